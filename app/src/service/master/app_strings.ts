import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { provider } from '../../platform/provider/kinds.ts';
import { translationLanguageServiceProvider } from '../translation/translation_language_service.ts';

const coachingPath = 'appStrings/coaching';

/** Texts of the app kept in the cloud and only read here. */
export class AppStringsCollection {
  constructor(private readonly ref: Ref<unknown>) {}

  /**
   * The coaching scenario in the app language ("data" Japanese, "en" English), decoded as JSON data;
   * none when the document does not exist.
   */
  async getCoachingScenario(): Promise<Record<string, unknown> | null> {
    const snapshot = await cloudDatabase().doc(coachingPath).get();
    const data = snapshot.data();
    if (data === undefined) return null;
    const key = this.ref.read(translationLanguageServiceProvider.notifier).languageIsJA() ? 'data' : 'en';
    const text = data[key];
    if (typeof text !== 'string') throw new TypeError(`${coachingPath}: "${key}" must be a JSON text`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new SyntaxError(`${coachingPath}: "${key}" is not JSON (${(error as Error).message})`);
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`${coachingPath}: "${key}" must hold a JSON object`);
    }
    return { ...(decoded as Record<string, unknown>) };
  }
}

/** Released when nobody uses it. */
export const appStringsCollectionProvider = provider.autoDispose(
  (ref) => new AppStringsCollection(ref),
  'appStringsCollectionProvider',
);
