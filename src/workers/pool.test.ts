/*
 * Exercises `WorkerPool` with fake workers that answer over a real message channel, so calls and
 * errors cross a boundary as they would in the app. `pool` builds a pool with test defaults and
 * remembers it, and `FakeWorker.made` records the workers in the order they were created. Tests
 * read that list to tell whether a worker was reused, replaced or terminated. Both lists are
 * shared by the tests and emptied after each one. Short real timers drive the idle and timeout
 * cases, so the waits have to stay longer than the limits they test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EngineError, registerEngineError } from '../engines/errors';
import { WorkerJobError, WorkerPool } from './pool';
import { ChannelWorker } from './testing/channelWorker';

/**
 * `detail` is a field beyond the code and message, there to show that an error's own fields
 * survive the crossing.
 */
class TestEngineError extends EngineError<'bad-input' | 'too-big'> {
  constructor(
    code: 'bad-input' | 'too-big',
    message: string,
    readonly detail?: number,
  ) {
    super('TestEngineError', code, message);
  }
}
registerEngineError('TestEngineError', TestEngineError);

/**
 * A call to this never settles by itself, so a job using it ends only by what the pool does: a
 * timeout, a crash or an abort.
 */
const never = () => new Promise<never>(() => {});

/** The API a fake worker answers, as a real one would over Comlink. */
const api = {
  echo: async (x: number) => x,
  /** Answers after `ms`, recording the order calls began in. */
  slow: async (x: number, ms: number) => {
    await new Promise((r) => setTimeout(r, ms));
    return x;
  },
  hang: never,
  fail: async (code: 'bad-input' | 'too-big') => {
    throw new TestEngineError(code, `failed: ${code}`, 42);
  },
  failPlain: async () => {
    // The same text as one of the crash messages below, but thrown inside a call: here the caller
    // gets the RangeError itself, not a `WorkerJobError`.
    throw new RangeError('Array buffer allocation failed');
  },
  throwString: async () => {
    throw 'not an error';
  },
};
type Api = typeof api;

/** A worker on a real MessageChannel, speaking Comlink with the app's error transport. */
class FakeWorker extends ChannelWorker {
  static made: FakeWorker[] = [];
  constructor() {
    super(api);
    FakeWorker.made.push(this);
  }
}

let pools: WorkerPool<Api>[] = [];
function pool(
  options: {
    size?: number;
    perWorker?: number;
    timeoutMs?: number;
    idleMs?: number;
    onEnd?: () => void;
  } = {},
) {
  // `options` is spread last, so a test's own values replace the defaults.
  const p = new WorkerPool<Api>({
    name: 'test',
    create: () => new FakeWorker(),
    timeoutMs: 5_000,
    ...options,
  });
  pools.push(p);
  return p;
}
// Disposing comes before the lists are cleared, so no worker or timer of one test runs on into the
// next.
afterEach(() => {
  for (const p of pools) p.dispose();
  pools = [];
  FakeWorker.made = [];
});

/**
 * Turns the outcome into a string, so an unexpected success or a foreign error shows up in the
 * failed assertion instead of passing for a pool error.
 */
const reasonOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof WorkerJobError ? e.code : `other: ${String(e)}`),
  );

describe('WorkerPool', () => {
  it('says each time a worker goes: let go when idle, ended by a failure, or all at once', async () => {
    const left: number[] = [];
    // `onEnd` notes how many workers remain at the moment it is called, so two idle workers
    // leaving give 1, then 0.
    const p: WorkerPool<Api> = pool({ size: 2, idleMs: 30, onEnd: () => left.push(p.workers) });
    await Promise.all([1, 2].map((x) => p.run((w) => w.slow(x, 10))));
    await new Promise((r) => setTimeout(r, 80));
    expect(left).toEqual([1, 0]);
    // `endWorkerOnError` makes an ordinary failure cost the worker, hence the extra 0; without it
    // a failed job leaves its worker running.
    await expect(reasonOf(p.run((w) => w.fail('bad-input'), { endWorkerOnError: true }))).resolves.toBe(
      'other: TestEngineError: failed: bad-input',
    );
    expect(left).toEqual([1, 0, 0]);
    await Promise.all([1, 2].map((x) => p.run((w) => w.slow(x, 10))));
    p.dispose();
    expect(left).toEqual([1, 0, 0, 1, 0]);
  });

  it('starts workers only when a job comes, and up to its size', async () => {
    const p = pool({ size: 2 });
    expect(FakeWorker.made).toHaveLength(0);
    await expect(Promise.all([1, 2, 3].map((x) => p.run((w) => w.slow(x, 20))))).resolves.toEqual([1, 2, 3]);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('runs waiting jobs in the order they came', async () => {
    const p = pool({ size: 1, perWorker: 1 });
    const order: number[] = [];
    // The jobs last 15, 3, 12, 6 and 9 ms, so running them side by side would finish job 1 first;
    // one at a time, they end in the order they came.
    await Promise.all([5, 1, 4, 2, 3].map((x) => p.run(async (w) => order.push(await w.slow(x, x * 3)))));
    expect(order).toEqual([5, 1, 4, 2, 3]);
  });

  it('rejects every job its worker held when one runs out of time, and starts a fresh worker', async () => {
    const p = pool({ size: 1, perWorker: 2 });
    const late = p.run((w) => w.hang(), { timeoutMs: 50 });
    // Its own limit is a minute, so an early rejection can only come from the other job's 50 ms
    // limit.
    const other = p.run((w) => w.hang(), { timeoutMs: 60_000 });
    const queuedAfter = p.run((w) => w.echo(7), { timeoutMs: 60_000 });
    expect(await reasonOf(late)).toBe('timeout');
    // Ending a worker fires no event; the other job on it must settle all the same.
    expect(await reasonOf(other)).toBe('timeout');
    await expect(late).rejects.toThrow(/took longer than/);
    await expect(other).rejects.toThrow(/another job on it took too long/);
    // The job that waited for room runs on the fresh worker.
    await expect(queuedAfter).resolves.toBe(7);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
  });

  it('gives a waiting job a fresh worker after the one ahead of it timed out', async () => {
    const p = pool({ size: 1, perWorker: 1 });
    const late = p.run((w) => w.hang(), { timeoutMs: 50 });
    const next = p.run((w) => w.echo(3));
    expect(await reasonOf(late)).toBe('timeout');
    await expect(next).resolves.toBe(3);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it.each([
    ['Uncaught RuntimeError: memory access out of bounds', 'crashed'],
    ['Out of memory', 'out-of-memory'],
    ['Array buffer allocation failed', 'out-of-memory'],
  ])('a worker error event (%s) rejects its jobs as %s', async (message, reason) => {
    // Room for four jobs puts both hanging calls on one worker, so a single crash has to settle
    // the two of them.
    const p = pool({ size: 1, perWorker: 4 });
    const jobs = [p.run((w) => w.hang()), p.run((w) => w.hang())];
    await new Promise((r) => setTimeout(r, 10));
    FakeWorker.made[0]!.crash(message);
    expect(await Promise.all(jobs.map(reasonOf))).toEqual([reason, reason]);
    await expect(p.run((w) => w.echo(1))).resolves.toBe(1);
  });

  it('cancels a job: before it starts, and while it runs (ending its worker)', async () => {
    const p = pool({ size: 1, perWorker: 1 });
    const running = new AbortController();
    const waiting = new AbortController();
    const first = p.run((w) => w.hang(), { signal: running.signal });
    // Still queued behind `first` when it is aborted; `third` must then run although the job ahead
    // of it has gone.
    const second = p.run((w) => w.echo(2), { signal: waiting.signal });
    const third = p.run((w) => w.echo(3));
    waiting.abort();
    expect(await reasonOf(second)).toBe('cancelled');
    running.abort();
    expect(await reasonOf(first)).toBe('cancelled');
    await expect(third).resolves.toBe(3);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    // A signal aborted before `run` is called cancels the job too.
    const already = new AbortController();
    already.abort();
    expect(await reasonOf(p.run((w) => w.echo(4), { signal: already.signal }))).toBe('cancelled');
  });

  it("'let-finish' answers a cancelled caller at once but keeps the worker", async () => {
    const p = pool({ size: 1, perWorker: 1 });
    const abort = new AbortController();
    // The caller hears of the abort at once, while the 40 ms call goes on; the next job then runs
    // on that same worker, so the count of workers made stays at 1.
    const job = p.run((w) => w.slow(1, 40), { signal: abort.signal, onAbort: 'let-finish' });
    abort.abort();
    expect(await reasonOf(job)).toBe('cancelled');
    await expect(p.run((w) => w.echo(2))).resolves.toBe(2);
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('warms up to its size, runs the jobs that come on those workers, and lets them go unused', async () => {
    const p = pool({ size: 2, idleMs: 20 });
    // Asking for 5 is capped at the size of 2, and the second call finds both workers there and
    // adds none.
    p.warm(5);
    p.warm();
    expect(FakeWorker.made).toHaveLength(2);
    await expect(Promise.all([1, 2, 3].map((x) => p.run((w) => w.slow(x, 5))))).resolves.toEqual([1, 2, 3]);
    expect(FakeWorker.made).toHaveLength(2);
    // One worker is wanted and two exist, so nothing is started.
    p.warm(1);
    expect(FakeWorker.made).toHaveLength(2);
    // No job follows the last `warm`, so the 20 ms idle limit passes and both workers go.
    await new Promise((r) => setTimeout(r, 60));
    expect(p.workers).toBe(0);
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
  });

  it('lets idle workers go and starts new ones later', async () => {
    const p = pool({ size: 1, idleMs: 20 });
    await p.run((w) => w.echo(1));
    expect(p.workers).toBe(1);
    await new Promise((r) => setTimeout(r, 60));
    expect(p.workers).toBe(0);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    // A pool with no workers left is still usable: the next job starts one.
    await expect(p.run((w) => w.echo(2))).resolves.toBe(2);
  });
});

describe('error transport', () => {
  it('an engine error arrives as its own class, with its code and fields', async () => {
    const p = pool();
    const thrown = await p.run((w) => w.fail('too-big')).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(TestEngineError);
    // `detail` is set by the subclass alone, so finding 42 here shows that more than the name,
    // code and message came across.
    expect(thrown).toMatchObject({
      name: 'TestEngineError',
      code: 'too-big',
      message: 'failed: too-big',
      detail: 42,
    });
  });

  it.each([
    [
      'a built-in error keeps its class',
      (w: Api) => w.failPlain(),
      RangeError,
      'Array buffer allocation failed',
    ],
    ['a thrown string becomes an Error', (w: Api) => w.throwString(), Error, 'not an error'],
  ])('%s', async (_, call, cls, message) => {
    // A fresh pool for each row, so `made[0]` is the worker that ran the failing call.
    const p = pool();
    const thrown = await p.run((w) => call(w as unknown as Api)).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(cls);
    expect((thrown as Error).message).toBe(message);
    // A failed job is not the worker's fault: it stays.
    expect(FakeWorker.made[0]!.terminated).toBe(false);
  });
});
