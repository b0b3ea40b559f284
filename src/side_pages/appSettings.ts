// The app's switches, kept in the preferences store: whether pages added to the scanner have
// their edges found at once, and whether exported PDFs keep where a photo was taken. Each has a
// default that holds until the user changes it on the Settings screen.
import { getPrefs, type Prefs } from '../platform/prefs';

export type SettingName = 'findPageEdges' | 'keepPhotoLocation';

export const SETTING_DEFAULTS: Readonly<Record<SettingName, boolean>> = {
  findPageEdges: true,
  keepPhotoLocation: false,
};

/** The preferences key of each switch. */
export const SETTING_KEYS: Readonly<Record<SettingName, string>> = {
  findPageEdges: 'setting_find_page_edges',
  keepPhotoLocation: 'setting_keep_photo_location',
};

export type SwitchPrefs = Pick<Prefs, 'getBool' | 'setBool'>;

export interface AppSettings {
  get(name: SettingName): Promise<boolean>;
  set(name: SettingName, value: boolean): Promise<void>;
}

/** The switches over a preferences store; a switch never set reads as its default. */
export function appSettings(prefs: () => Promise<SwitchPrefs>): AppSettings {
  return {
    async get(name) {
      return (await (await prefs()).getBool(SETTING_KEYS[name])) ?? SETTING_DEFAULTS[name];
    },
    async set(name, value) {
      await (await prefs()).setBool(SETTING_KEYS[name], value);
    },
  };
}

const deviceSettings = appSettings(getPrefs);

/** The switch's value as kept on the device, or its default. */
export function getSetting(name: SettingName): Promise<boolean> {
  return deviceSettings.get(name);
}

/** Keeps the switch's value on the device. */
export function setSetting(name: SettingName, value: boolean): Promise<void> {
  return deviceSettings.set(name, value);
}
