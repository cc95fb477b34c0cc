import { logger } from '../../logger.ts';
import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { CollectionReference } from '../../platform/cloud/references.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { provider } from '../../platform/provider/kinds.ts';
import { loginUserProvider } from '../../ui/common/login_user_controller.ts';
import { FcmTokenDoc, tokenFingerprint } from './fcm_doc.ts';

/** The platform this app registers its tokens for. */
const deviceName = 'android';

/** What the registry needs of the signed-in user context. */
type LoginUserView = {
  readonly current?: { readonly id: string } | null;
  readonly realUser?: { readonly id: string } | null;
};

/** The registry of push tokens in `fcmTokens`, one document per (user, token). */
export class FcmCollection {
  constructor(private readonly ref: Ref<unknown>) {}

  private collection(): CollectionReference {
    return cloudDatabase().collection('fcmTokens');
  }

  private loginUser(): LoginUserView {
    return this.ref.read(loginUserProvider);
  }

  /**
   * Registers the device's current token for the signed-in user: drops the document of `oldToken`
   * and adds one for `newToken` unless the user has it already. Tokens are logged only as fingerprints.
   */
  async checkToken(newToken: string, oldToken: string): Promise<void> {
    if (newToken === oldToken) return;
    const me = this.loginUser().realUser;
    if (me == null) {
      logger.e('user none?');
      return;
    }
    const tokens = await this.listTokens();
    if (oldToken !== '') {
      const old = tokens.find((doc) => doc.token === oldToken);
      if (old !== undefined) {
        await this.delete(old.id);
        logger.e(`delete token:${tokenFingerprint(oldToken)}`);
      }
    }
    if (newToken !== '' && !tokens.some((doc) => doc.token === newToken)) {
      const now = new Date();
      await this.update(
        new FcmTokenDoc({
          id: this.getNewId(),
          userId: me.id,
          device: deviceName,
          token: newToken,
          created: now,
          updated: now,
        }),
      );
      logger.e(`add token:${tokenFingerprint(newToken)}`);
    }
  }

  /** Writes the document whole under its id. */
  async update(doc: FcmTokenDoc): Promise<void> {
    await this.collection().doc(doc.id).set(doc.toJson());
  }

  async delete(id: string): Promise<void> {
    await this.collection().doc(id).delete();
  }

  getNewId(): string {
    return this.collection().doc().id;
  }

  /** The viewed user's tokens; empty without a viewed user. */
  private async listTokens(): Promise<FcmTokenDoc[]> {
    const current = this.loginUser().current;
    if (current == null) {
      logger.e('user none?');
      return [];
    }
    const result = await this.collection().where('user', '==', current.id).get();
    return result.docs.map((doc) => FcmTokenDoc.fromDoc(doc));
  }
}

/** Released when nobody holds it. */
export const fcmCollectionProvider = provider.autoDispose(
  (ref) => new FcmCollection(ref),
  'fcmCollectionProvider',
);
