/*
 * Drives SplashState through fake time: the store answers after a chosen delay, and the next
 * screen is expected 1200 ms after that answer. setup wires the state to a fake store, timers and
 * screen callbacks, and returns them so a test can change an answer midway. Tests then move the
 * clock to just before and just after each expected moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RUN_KEY, SplashState, type SplashServices } from './SplashState';

/**
 * An answer is either a flag or a failed read, never both.
 */
type Answer = { flag: boolean } | { error: Error };

/** A splash whose preferences store gives `answer` after `delayMs`; timers are the fake ones. */
function setup(answer: Answer, delayMs = 0) {
  const lines: string[] = [];
  const services: SplashServices = {
    containsPref: vi.fn(
      (key: string) =>
        new Promise<boolean>((resolve, reject) =>
          setTimeout(() => {
            // The flag is given only for the first-run key; asking for another key would resolve
            // to false and lead to the onboarding.
            if ('error' in answer) reject(answer.error);
            else resolve(key === FIRST_RUN_KEY && answer.flag);
          }, delayMs),
        ),
    ),
    lockPortrait: vi.fn(async () => undefined),
    after: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    log: (line) => void lines.push(line),
  };
  const ui = { isTop: vi.fn(() => true), showHome: vi.fn(), showOnboarding: vi.fn() };
  const state = new SplashState(services, ui);
  // Computed anew on each call. Homes are listed before onboardings whatever order they came in,
  // so it shows which screens and how many, not their sequence.
  const shown = () => [
    ...ui.showHome.mock.calls.map(() => 'home'),
    ...ui.showOnboarding.mock.calls.map(() => 'onboarding'),
  ];
  return { state, services, ui, lines, shown };
}

describe('SplashState', () => {
  // Fake timers go in before setup runs, so the store's delay and the after service both follow
  // the test's clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { store: 'holds the flag', answer: { flag: true }, flag: true, next: 'home' },
    { store: 'lacks the flag', answer: { flag: false }, flag: false, next: 'onboarding' },
    {
      store: 'cannot be read',
      answer: { error: new Error('no preferences') },
      flag: false,
      next: 'onboarding',
    },
  ])('the store $store: $next, 1.2 s after the answer', async ({ answer, flag, next }) => {
    const s = setup(answer, 300);
    s.state.open();
    // The key is spelt out instead of using FIRST_RUN_KEY, so renaming the stored key fails here;
    // installed apps would otherwise look like first runs.
    expect(s.services.containsPref).toHaveBeenCalledExactlyOnceWith('my_int_key');
    expect(s.services.lockPortrait).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(299);
    expect(s.state.getSnapshot().flag).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.getSnapshot().flag).toBe(flag);
    // The wait counts from the answer, not from opening: answered at 300 ms, the next screen is
    // due at 1500, and this step stops at 1499.
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown()).toEqual([next]);
    expect(s.lines).toEqual('error' in answer ? [String(answer.error)] : []);
    // A further five seconds would reveal a second replacement.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.shown()).toEqual([next]);
  });

  it('replaces nothing when another screen has been opened over it meanwhile', async () => {
    const s = setup({ flag: true });
    s.state.open();
    // Changed after open, so the check has to happen when the wait ends and not at the start.
    s.ui.isTop.mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.ui.isTop).toHaveBeenCalled();
    expect(s.shown()).toEqual([]);
  });

  // The store answers at 500 ms. Closing at 100 drops the answer, so the flag stays undefined;
  // closing at 1000 keeps the flag but cancels the step due at 1700.
  it.each([
    { closedAfterMs: 100, flag: undefined },
    { closedAfterMs: 1000, flag: true },
  ])('closed $closedAfterMs ms after it opened: nothing more happens', async ({ closedAfterMs, flag }) => {
    const s = setup({ flag: true }, 500);
    const close = s.state.open();
    await vi.advanceTimersByTimeAsync(closedAfterMs);
    close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state.getSnapshot().flag).toBe(flag);
    expect(s.shown()).toEqual([]);
  });

  it('opened, closed and opened again at once: only the last opening leads on, once', async () => {
    const s = setup({ flag: false }, 500);
    // The second pair of parentheses calls the close function that open returned.
    s.state.open()();
    s.state.open();
    // Both openings ask the store at time 0, so the step is due at 500 + 1200 = 1700 ms.
    await vi.advanceTimersByTimeAsync(1699);
    expect(s.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown()).toEqual(['onboarding']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.shown()).toEqual(['onboarding']);
  });

  it('a failed orientation lock is logged and changes nothing else', async () => {
    const s = setup({ flag: true });
    // Must precede open, which is where the lock is requested.
    vi.mocked(s.services.lockPortrait).mockRejectedValue(new Error('not supported'));
    s.state.open();
    await vi.advanceTimersByTimeAsync(1200);
    expect(s.lines).toEqual(['Error: not supported']);
    expect(s.shown()).toEqual(['home']);
  });
});
