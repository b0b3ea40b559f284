/*
 * Checks which values a `CoalescingSaver` hands to its store, in what order and when, and what it
 * reports on failure. Each test builds a saver around a fake store that records the values it
 * receives, then compares that record with the expected one and often reads `busy` to see that
 * nothing is left over. The first tests and those with a deferred send settle updates by hand
 * through `manualStore`; the spacing tests run on a fake clock instead, where time decides when an
 * update completes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescingSaver } from './autosave';

/** A store whose updates complete only when the test says so, in any order. */
function manualStore() {
  const sent: string[] = [];
  // Updates in flight, oldest first. `sent` keeps every value ever handed over, while an entry
  // leaves this list once it is completed.
  const open: Array<{ value: string; done: (ok: boolean) => void }> = [];
  const store = (value: string) =>
    new Promise<void>((resolve, reject) => {
      sent.push(value);
      open.push({ value, done: (ok) => (ok ? resolve() : reject(new Error(`failed ${value}`))) });
    });
  const complete = async (ok = true) => {
    // Takes the oldest update. With none in flight it throws, so a test that expects one more send
    // than the saver made fails here rather than passing quietly.
    const first = open.shift();
    if (!first) throw new Error('nothing in flight');
    first.done(ok);
    // Let the saver see the result.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { sent, open, store, complete };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so the saver has handled
 * any settled update by then.
 */
const flushMicrotasks = () => new Promise((r) => setTimeout(r, 0));

describe('CoalescingSaver', () => {
  it('sends the first change at once and, while it is on its way, only the newest one after it', async () => {
    const s = manualStore();
    const saver = new CoalescingSaver(s.store, { onFailure: () => undefined });
    saver.save('a');
    // Each save overwrites the one waiting value: 'ab' and 'abc' are replaced before 'a'
    // completes, so 'abcd' is all that is left to send.
    for (const v of ['ab', 'abc', 'abcd']) saver.save(v);
    await flushMicrotasks();
    expect(s.sent).toEqual(['a']);
    await s.complete();
    expect(s.sent).toEqual(['a', 'abcd']);
    saver.save('abcde');
    await s.complete();
    expect(s.sent).toEqual(['a', 'abcd', 'abcde']);
    await s.complete();
    expect(saver.busy).toBe(false);
    expect(s.open).toHaveLength(0);
  });

  it('keeps sending the newest text after a failed update, so a failure loses nothing typed later', async () => {
    const s = manualStore();
    const saver = new CoalescingSaver(s.store, { onFailure: () => undefined });
    saver.save('x');
    saver.save('xy');
    // The rejection of 'x' goes through the same settling step as a success, which is what
    // releases 'xy'.
    await s.complete(false);
    expect(s.sent).toEqual(['x', 'xy']);
  });

  it('flushNow sends the waiting text without waiting, and nothing is sent twice', async () => {
    const s = manualStore();
    const saver = new CoalescingSaver(s.store, { onFailure: () => undefined });
    saver.save('1');
    saver.save('12');
    saver.flushNow();
    await flushMicrotasks();
    // Two updates are now in flight at once. The first completion only brings the count from 2 to
    // 1; the second brings it to 0 and finds nothing waiting.
    expect(s.sent).toEqual(['1', '12']);
    await s.complete();
    await s.complete();
    expect(s.sent).toEqual(['1', '12']);
    expect(saver.busy).toBe(false);
  });

  // A success ends a run of failures, so false, true, false makes two runs and two reports, while
  // three failures in a row make one.
  it.each([
    { outcomes: [false, false, false], reports: 1 },
    { outcomes: [false, true, false], reports: 2 },
    { outcomes: [true, true], reports: 0 },
  ])('reports a run of failures once: $outcomes → $reports', async ({ outcomes, reports }) => {
    const s = manualStore();
    const failures: unknown[] = [];
    const saver = new CoalescingSaver(s.store, { onFailure: (e) => failures.push(e) });
    for (const [i, ok] of outcomes.entries()) {
      saver.save(String(i));
      await s.complete(ok);
    }
    expect(failures).toHaveLength(reports);
  });

  it('counts a store that throws at once as a failure and goes on', async () => {
    const failures: unknown[] = [];
    let calls = 0;
    const saver = new CoalescingSaver(
      (v: string) => {
        calls += 1;
        // Thrown before any promise exists. The saver must still lower its in-flight count, or
        // 'good' would wait forever and `calls` would stay at 1.
        if (v === 'bad') throw new Error('no database');
        return Promise.resolve();
      },
      { onFailure: (e) => failures.push(e) },
    );
    saver.save('bad');
    await flushMicrotasks();
    saver.save('good');
    await flushMicrotasks();
    expect(failures).toHaveLength(1);
    expect(calls).toBe(2);
    expect(saver.busy).toBe(false);
  });

  describe('with a deferred send', () => {
    /** A defer that runs the sends when the test says so (the frame after the keystroke). */
    function manualDefer() {
      const waiting: Array<() => void> = [];
      return {
        waiting,
        defer: (send: () => void) => void waiting.push(send),
        // `splice(0)` empties the list before running anything, so a send deferred during the run
        // waits for the next `run`.
        run: () => waiting.splice(0).forEach((f) => f()),
      };
    }

    it('sends only the newest change once the defer runs, one at a time, and nothing twice', async () => {
      const s = manualStore();
      const d = manualDefer();
      const saver = new CoalescingSaver(s.store, { onFailure: () => undefined, defer: d.defer });
      for (const v of ['a', 'ab', 'abc']) saver.save(v);
      expect(s.sent).toEqual([]);
      // One defer serves all three saves: the later ones only replace the waiting value, which is
      // read when the defer runs.
      expect(d.waiting).toHaveLength(1);
      expect(saver.busy).toBe(true);
      d.run();
      expect(s.sent).toEqual(['abc']);
      // While it is on its way, the newest change waits behind it, not for the defer.
      saver.save('abcd');
      expect(d.waiting).toHaveLength(0);
      await s.complete();
      expect(s.sent).toEqual(['abc', 'abcd']);
      await s.complete();
      expect(saver.busy).toBe(false);
    });

    it('flushNow sends a change still waiting for its defer, and the late defer sends nothing more', async () => {
      const s = manualStore();
      const d = manualDefer();
      const saver = new CoalescingSaver(s.store, { onFailure: () => undefined, defer: d.defer });
      saver.save('typed');
      saver.flushNow();
      expect(s.sent).toEqual(['typed']);
      // The defer fires while 'typed' is still in flight and with nothing waiting, so it has
      // nothing to send.
      d.run();
      await s.complete();
      expect(s.sent).toEqual(['typed']);
      expect(saver.busy).toBe(false);
    });
  });

  describe('with updates spaced apart', () => {
    // Both `setTimeout` and `Date` follow the fake clock, so `complete` from `manualStore` would
    // hang here unless the clock were advanced.
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    /** Saves each value at its time (ms from the start), the store answering at once unless it is
     * told how long it takes; what was sent by when. */
    async function typeAt(
      changes: Array<[ms: number, value: string]>,
      options: { spacingMs: number; storeMs?: number; until: number },
    ) {
      const sent: Array<[ms: number, value: string]> = [];
      const start = Date.now();
      const saver = new CoalescingSaver(
        (v: string) => {
          sent.push([Date.now() - start, v]);
          return new Promise<void>((r) => setTimeout(r, options.storeMs ?? 0));
        },
        { onFailure: () => undefined, spacingMs: options.spacingMs },
      );
      // The clock moves in steps of 10 ms, so a change is saved only if its time is a multiple of
      // 10 no later than `until`.
      for (let t = 0; t <= options.until; t += 10) {
        for (const [at, v] of changes) if (at === t) saver.save(v);
        // The async form lets promise callbacks run between timers. An update that completes at
        // 500 ms therefore sends the next one at 500 on the fake clock, not a step later.
        await vi.advanceTimersByTimeAsync(10);
      }
      return { sent, saver };
    }

    it.each([
      {
        what: 'typing faster than the spacing: the newest change goes once it has passed',
        changes: [
          [0, 'a'],
          [50, 'ab'],
          [100, 'abc'],
          [250, 'abcd'],
        ] as Array<[number, string]>,
        storeMs: 0,
        sent: [
          [0, 'a'],
          [300, 'abcd'],
        ],
      },
      {
        what: 'a change after a quiet spell goes at once',
        changes: [
          [0, 'a'],
          [400, 'ab'],
        ] as Array<[number, string]>,
        storeMs: 0,
        sent: [
          [0, 'a'],
          [400, 'ab'],
        ],
      },
      {
        what: 'an update slower than the spacing: the next goes as soon as it has completed',
        changes: [
          [0, 'a'],
          [100, 'ab'],
          [200, 'abc'],
        ] as Array<[number, string]>,
        storeMs: 500,
        sent: [
          [0, 'a'],
          [500, 'abc'],
        ],
      },
    ])('$what', async ({ changes, storeMs, sent }) => {
      // With a 300 ms spacing and a 500 ms store, the spacing ends at 300 while 'a' is still in
      // flight, so 'abc' goes on completion at 500. The run to 1500 leaves time for that update to
      // finish at 1000, which the `busy` check needs.
      const r = await typeAt(changes, { spacingMs: 300, storeMs, until: 1500 });
      expect(r.sent).toEqual(sent);
      expect(r.saver.busy).toBe(false);
    });

    it('flushNow sends a change waiting for the spacing at once, and nothing is sent twice', async () => {
      const sent: string[] = [];
      const saver = new CoalescingSaver(
        (v: string) => {
          sent.push(v);
          return Promise.resolve();
        },
        { onFailure: () => undefined, spacingMs: 300 },
      );
      saver.save('a');
      await vi.advanceTimersByTimeAsync(10);
      saver.save('ab');
      // 'a' has already completed, so it is the waiting 'ab' alone that keeps the saver busy.
      expect(saver.busy).toBe(true);
      saver.flushNow();
      expect(sent).toEqual(['a', 'ab']);
      // Runs past the spacing timer that sending 'ab' started again; it fires with nothing waiting
      // and must send nothing.
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent).toEqual(['a', 'ab']);
      expect(saver.busy).toBe(false);
    });
  });
});
