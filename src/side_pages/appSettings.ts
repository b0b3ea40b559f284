// The app's settings, kept in the preferences store: whether pages added to the scanner have
// their edges found at once, whether exported PDFs keep where a photo was taken, whether the
// scanner's PDFs carry the pages' text and in which language it is read. Each has a default that
// holds until the user changes it on the Settings screen.
import { getPrefs, type Prefs } from '../platform/prefs';
import { isOcrLanguage, type OcrLanguage } from '../engines/ocr';

export type SettingName = 'findPageEdges' | 'keepPhotoLocation' | 'searchablePdf';

export const SETTING_DEFAULTS: Readonly<Record<SettingName, boolean>> = {
  findPageEdges: true,
  keepPhotoLocation: false,
  searchablePdf: true,
};

/** The preferences key of each switch. */
export const SETTING_KEYS: Readonly<Record<SettingName, string>> = {
  findPageEdges: 'setting_find_page_edges',
  keepPhotoLocation: 'setting_keep_photo_location',
  searchablePdf: 'setting_searchable_pdf',
};

export const TEXT_LANGUAGE_KEY = 'setting_text_language';
export const DEFAULT_TEXT_LANGUAGE: OcrLanguage = 'eng';

export type SwitchPrefs = Pick<Prefs, 'getBool' | 'setBool' | 'getText' | 'setText'>;

export interface AppSettings {
  get(name: SettingName): Promise<boolean>;
  set(name: SettingName, value: boolean): Promise<void>;
  /** The language the scanner reads pages' text in. */
  getLanguage(): Promise<OcrLanguage>;
  setLanguage(language: OcrLanguage): Promise<void>;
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
    async getLanguage() {
      const kept = await (await prefs()).getText(TEXT_LANGUAGE_KEY);
      // A language kept by a build that shipped it, and no longer does, reads as the default.
      return isOcrLanguage(kept) ? kept : DEFAULT_TEXT_LANGUAGE;
    },
    async setLanguage(language) {
      await (await prefs()).setText(TEXT_LANGUAGE_KEY, language);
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

/** The language the scanner reads pages' text in, as kept on the device. */
export function getTextLanguage(): Promise<OcrLanguage> {
  return deviceSettings.getLanguage();
}

export function setTextLanguage(language: OcrLanguage): Promise<void> {
  return deviceSettings.setLanguage(language);
}
