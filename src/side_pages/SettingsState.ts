// The Settings screen as a plain class: the switches as kept, read when the screen opens, and each
// change kept as it is made. A change that cannot be kept is taken back, so the screen never shows
// a value the device does not hold.
import { Store } from '../app/store';
import { DEFAULT_TEXT_LANGUAGE, SETTING_DEFAULTS, type AppSettings, type SettingName } from './appSettings';
import type { OcrLanguage } from '../engines/ocr';

export interface SettingsView {
  /** The switches; null until they have been read. */
  readonly values: Readonly<Record<SettingName, boolean>> | null;
  /** The language pages' text is read in; null until it has been read. */
  readonly language: OcrLanguage | null;
}

const NAMES = Object.keys(SETTING_DEFAULTS) as SettingName[];

export class SettingsState extends Store<SettingsView> {
  private loading = false;

  constructor(
    private readonly settings: AppSettings,
    private readonly log: (line: string) => void,
  ) {
    super({ values: null, language: null });
  }

  override open(): () => void {
    const close = super.open();
    if (!this.loading) {
      this.loading = true;
      void this.load();
    }
    return close;
  }

  async toggle(name: SettingName, value: boolean): Promise<void> {
    const values = this.getSnapshot().values;
    if (!values || values[name] === value) return;
    this.set({ values: { ...values, [name]: value } });
    try {
      await this.settings.set(name, value);
    } catch (e) {
      this.log(`The setting could not be kept: ${String(e)}`);
      const now = this.getSnapshot().values;
      if (now) this.set({ values: { ...now, [name]: !value } });
    }
  }

  async chooseLanguage(language: OcrLanguage): Promise<void> {
    const before = this.getSnapshot().language;
    if (before === null || before === language) return;
    this.set({ language });
    try {
      await this.settings.setLanguage(language);
    } catch (e) {
      this.log(`The setting could not be kept: ${String(e)}`);
      this.set({ language: before });
    }
  }

  private async load(): Promise<void> {
    void this.settings
      .getLanguage()
      .catch((e: unknown) => {
        this.log(`The setting could not be read: ${String(e)}`);
        return DEFAULT_TEXT_LANGUAGE;
      })
      .then((language) => this.set({ language }));
    const read = await Promise.all(
      NAMES.map(async (name) => {
        try {
          return await this.settings.get(name);
        } catch (e) {
          this.log(`The setting could not be read: ${String(e)}`);
          return SETTING_DEFAULTS[name];
        }
      }),
    );
    this.set({
      values: Object.fromEntries(NAMES.map((n, i) => [n, read[i]])) as Record<SettingName, boolean>,
    });
  }
}
