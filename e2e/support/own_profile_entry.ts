// Built into a script for a page (see `buildPageScript`): the signed-in student's own user record,
// who may see their dashboard, and friend actions, through the app's own cloud SDK and collections.
import { cloudDatabase, cloudInitialize } from '../../app/src/platform/cloud/cloud.ts';
import { ProviderContainer } from '../../app/src/platform/provider/container.ts';
import { friendsCollectionProvider } from '../../app/src/service/user/friends_collection.ts';
import { UserDoc } from '../../app/src/service/user/user_doc.ts';

cloudInitialize({ serverUrl: location.origin });

/** The id of the signed-in student's user record. */
export async function myUserId(): Promise<string> {
  const { uid } = (await (await fetch('/api/auth/me')).json()) as { uid: string };
  const users = await cloudDatabase().collection('lineUsers').where('firebaseUid', '==', uid).get();
  const id = users.docs[0]?.id;
  if (id === undefined) throw new Error('no user record for this session');
  return id;
}

/** Who may see the signed-in student's dashboard tab: "" only them, "friends" or "public". */
export async function setDashboardScope(scope: string): Promise<void> {
  const id = await myUserId();
  const user = UserDoc.fromDoc(await cloudDatabase().doc(`lineUsers/${id}`).get());
  const scopes = [...user.accessScopes];
  scopes[0] = scope;
  await cloudDatabase().doc(`lineUsers/${id}`).update({ accessScopes: scopes });
}

/** A friend action of the signed-in student about another student. */
export async function befriend(action: 'request' | 'accept', otherId: string): Promise<void> {
  await new ProviderContainer().read(friendsCollectionProvider).act(action, otherId);
}
