import { unimplementedProvider } from '../provider/kinds.ts';
import type { SharedPreferences } from './shared_preferences.ts';

/** The key-value preferences instance, supplied at start-up. */
export const sharedPreferencesProvider =
  unimplementedProvider<SharedPreferences>('sharedPreferencesProvider');
