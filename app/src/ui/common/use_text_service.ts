import { useWatch } from '../../platform/provider/react.tsx';
import {
  type TranslationLanguageService,
  translationLanguageServiceProvider,
} from '../../service/translation/translation_language_service.ts';

/** The text-id lookup; the component re-renders when the table or the language changes. */
export function useTextService(): TranslationLanguageService {
  useWatch(translationLanguageServiceProvider);
  return useWatch(translationLanguageServiceProvider.notifier);
}
