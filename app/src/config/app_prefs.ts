import { SharedPreferences } from '../platform/prefs/shared_preferences.ts';

/** The thin wrapper through which every preference is read and written; it holds no state. */
export class AppPrefs {
  /** The stored text, or empty when absent or not a text. */
  async getString(key: string): Promise<string> {
    const prefs = await SharedPreferences.getInstance();
    const value = await prefs.get(key);
    return typeof value === 'string' ? value : '';
  }

  /** The stored flag, or false when absent or not a flag. */
  async getBool(key: string): Promise<boolean> {
    const prefs = await SharedPreferences.getInstance();
    const value = await prefs.get(key);
    return typeof value === 'boolean' ? value : false;
  }

  async setString(key: string, value: string): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.set(key, value);
  }
}
