// The splash screen's one flow: read the first-run flag from the preferences, then, 1.2 s after
// the answer, put the home screen (flag present) or the onboarding (first run) in its place.
import { Store } from '../app/store';

export const FIRST_RUN_KEY = 'my_int_key';
export const SPLASH_DELAY_MS = 1200;

export interface SplashServices {
  /** Whether the preferences store holds `key`; rejects when the store cannot be read. */
  containsPref(key: string): Promise<boolean>;
  lockPortrait(): Promise<void>;
  /** Runs `run` after `ms` milliseconds; returns the function that cancels it. */
  after(ms: number, run: () => void): () => void;
  log(line: string): void;
}

/** What the splash asks of the screen. */
export interface SplashUi {
  /** Whether the splash is still the top screen (nothing has been opened over it). */
  isTop(): boolean;
  showHome(): void;
  showOnboarding(): void;
}

export interface SplashView {
  /** Whether the first-run flag is stored; undefined until the preferences have answered. */
  readonly flag: boolean | undefined;
}

export class SplashState extends Store<SplashView> {
  /** Counts the openings, so that the answer to an earlier one is dropped. */
  private opening = 0;
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly services: SplashServices,
    private readonly ui: SplashUi,
  ) {
    super({ flag: undefined });
  }

  override open(): () => void {
    const close = super.open();
    this.opening += 1;
    void this.services.lockPortrait().catch((e: unknown) => this.services.log(String(e)));
    void this.readFlag(this.opening);
    return close;
  }

  override close(): void {
    super.close();
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private async readFlag(opening: number): Promise<void> {
    let available = false;
    try {
      available = await this.services.containsPref(FIRST_RUN_KEY);
    } catch (e) {
      // Without a readable store the app still starts, as on a first run.
      this.services.log(String(e));
    }
    if (!this.isOpen || opening !== this.opening) return;
    this.set({ flag: available });
    this.cancelTimer = this.services.after(SPLASH_DELAY_MS, () => {
      if (!this.ui.isTop()) return;
      if (available) this.ui.showHome();
      else this.ui.showOnboarding();
    });
  }
}
