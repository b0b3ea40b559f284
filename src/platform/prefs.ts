import { Preferences } from '@capacitor/preferences';

// The key-value preferences store. Capacitor keeps it in SharedPreferences on Android and in
// localStorage on the web; values are stored as text, integers as their decimal form.
export interface Prefs {
  containsKey(key: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<void>;
}

const store: Prefs = {
  async containsKey(key) {
    const { value } = await Preferences.get({ key });
    return value !== null;
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
};

export async function getPrefs(): Promise<Prefs> {
  return store;
}
