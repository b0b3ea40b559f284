import { Preferences } from '@capacitor/preferences';

// The key-value preferences store. Capacitor keeps it in SharedPreferences on Android and in
// localStorage on the web; values are stored as text, integers as their decimal form, switches as "true" or "false".
export interface Prefs {
  containsKey(key: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<void>;
  /** The switch kept under `key`: null when none was kept (or the value is not a switch's). */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The text kept under `key`: null when none was kept. */
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
}

const store: Prefs = {
  async containsKey(key) {
    const { value } = await Preferences.get({ key });
    return value !== null;
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: String(value) });
  },
  async getText(key) {
    return (await Preferences.get({ key })).value;
  },
  async setText(key, value) {
    await Preferences.set({ key, value });
  },
};

export async function getPrefs(): Promise<Prefs> {
  return store;
}
