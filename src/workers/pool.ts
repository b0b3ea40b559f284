// The one worker pool of the app. Each kind of worker (codec, themes, notes database, PDF writers,
// PDF compressor…) gets an instance with a size of its own. Workers start on the first call, so an
// engine's code loads only when its tool needs it; jobs are handed out in the order they came, to
// an idle worker first, a new one while the pool may grow, then the least busy one with room;
// idle workers are let go (their wasm heaps never shrink). Every job has a time bound and may be
// cancelled. When a worker ends for any reason — a job ran past its bound, it ran out of memory,
// it crashed, it was cancelled — every job it held rejects with a WorkerJobError saying why, and
// the jobs still waiting get a fresh worker.
import { wrap, type Endpoint, type Remote } from 'comlink';
import { EngineError, registerEngineError } from '../engines/errors';
import { HOLD_LIFE_LOCK, installErrorTransport } from './transport';

installErrorTransport();

/** Why a job did not finish. */
export type WorkerEndReason = 'timeout' | 'out-of-memory' | 'crashed' | 'cancelled';

export class WorkerJobError extends EngineError<WorkerEndReason> {
  constructor(
    code: WorkerEndReason,
    message: string,
    /** What the browser said, when it said something (a worker's error event). */
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    super('WorkerJobError', code, message, options);
  }
}
registerEngineError('WorkerJobError', WorkerJobError);

/** What the pool needs of a worker: Comlink's endpoint, its error events, and terminate. A real
 * Worker is one; tests pass a double over a MessageChannel. */
export interface WorkerPort extends Endpoint {
  terminate(): void;
}

export interface WorkerPoolOptions<T> {
  /** Names the workers in messages. */
  name: string;
  create: () => WorkerPort;
  /** How many workers at most. */
  size?: number;
  /** Jobs one worker runs at once; more wait in line, which bounds the memory they hold. */
  perWorker?: number;
  /** Workers idle this long are let go; Infinity keeps them for the whole run. */
  idleMs?: number;
  /** The time bound of a job that names none. */
  timeoutMs: number;
  /** Called once on each new worker, before its first job (e.g. to subscribe to its events). */
  onStart?: (remote: Remote<T>) => void;
  /** Called each time a worker has been let go or has ended, for whatever reason. */
  onEnd?: () => void;
}

export interface JobOptions {
  /** Overrides the pool's time bound for this job. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** On abort: 'end-worker' (the default) stops the worker at once, which stops the work;
   * 'let-finish' rejects the job at once but lets the worker finish it and stay. */
  onAbort?: 'end-worker' | 'let-finish';
  /** A job that throws ends its worker too: for engines a failure may leave in a bad state (an
   * allocation that failed inside a wasm heap). */
  endWorkerOnError?: boolean;
}

interface Held {
  fail(error: WorkerJobError): void;
}

interface Slot<T> {
  port: WorkerPort;
  remote: Remote<T>;
  held: Set<Held>;
  /** Calls still under way on the worker, also those whose caller was answered already. */
  busy: number;
}

interface Waiting<T> {
  start(slot: Slot<T>): void;
  fail(error: WorkerJobError): void;
}

const END_TEXT: Record<WorkerEndReason, string> = {
  timeout: 'took too long',
  'out-of-memory': 'ran out of memory',
  crashed: 'stopped unexpectedly',
  cancelled: 'was cancelled',
};

function eventText(event: Event): string {
  const message = (event as ErrorEvent).message;
  return typeof message === 'string' && message ? message : event.type;
}

/** Reason for a worker's error event: the browser says "out of memory" in several ways. */
export function reasonOfEvent(event: Event): WorkerEndReason {
  return /out of memory|allocation failed|cannot allocate|memory limit/i.test(eventText(event))
    ? 'out-of-memory'
    : 'crashed';
}

export class WorkerPool<T> {
  readonly name: string;
  readonly size: number;
  private readonly perWorker: number;
  private readonly idleMs: number;
  private readonly timeoutMs: number;
  private readonly create: () => WorkerPort;
  private readonly onStart?: (remote: Remote<T>) => void;
  private readonly onEnd?: () => void;
  private slots: Slot<T>[] = [];
  private waiting: Waiting<T>[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: WorkerPoolOptions<T>) {
    this.name = options.name;
    this.size = Math.max(1, Math.floor(options.size ?? 1));
    this.perWorker = Math.max(1, options.perWorker ?? 1);
    this.idleMs = options.idleMs ?? 30_000;
    this.timeoutMs = options.timeoutMs;
    this.create = options.create;
    this.onStart = options.onStart;
    this.onEnd = options.onEnd;
  }

  /** Workers running now (for tests and the memory bench). */
  get workers(): number {
    return this.slots.length;
  }

  /**
   * Runs `job` on a worker and settles as it does; rejects with a WorkerJobError when the worker
   * ends before (time bound, crash, out of memory, cancelled), and with whatever the job throws
   * otherwise (an engine's error arrives as its own class).
   */
  run<R>(job: (remote: Remote<T>) => Promise<R>, options: JobOptions = {}): Promise<R> {
    const { signal } = options;
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    return new Promise<R>((resolve, reject) => {
      if (signal?.aborted) {
        reject(this.cancelled(signal.reason));
        return;
      }
      let done = false;
      const cleanUps: Array<() => void> = [];
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        for (const cleanUp of cleanUps) cleanUp();
        settle();
      };
      const waiting: Waiting<T> = {
        fail: (error) => finish(() => reject(error)),
        start: (slot) => {
          const held: Held = { fail: (error) => finish(() => reject(error)) };
          slot.held.add(held);
          slot.busy += 1;
          const timer = setTimeout(
            () => this.end(slot, 'timeout', held, `took longer than ${Math.round(timeoutMs / 1000)} s`),
            timeoutMs,
          );
          const onAbort = () => {
            if (options.onAbort === 'let-finish') held.fail(this.cancelled(signal?.reason));
            else this.end(slot, 'cancelled', held);
          };
          signal?.addEventListener('abort', onAbort, { once: true });
          cleanUps.push(() => {
            clearTimeout(timer);
            signal?.removeEventListener('abort', onAbort);
            slot.held.delete(held);
          });
          const released = () => {
            if (!this.slots.includes(slot)) return;
            slot.busy -= 1;
            this.dispatch();
          };
          Promise.resolve()
            .then(() => job(slot.remote))
            .then(
              (value) => {
                finish(() => resolve(value));
                released();
              },
              (error: unknown) => {
                finish(() => reject(error));
                if (options.endWorkerOnError) this.end(slot, 'crashed', held, 'failed');
                else released();
              },
            );
        },
      };
      if (signal) {
        const dropWaiting = () => {
          const i = this.waiting.indexOf(waiting);
          if (i >= 0) {
            this.waiting.splice(i, 1);
            waiting.fail(this.cancelled(signal.reason));
          }
        };
        signal.addEventListener('abort', dropWaiting, { once: true });
        cleanUps.push(() => signal.removeEventListener('abort', dropWaiting));
      }
      this.waiting.push(waiting);
      this.dispatch();
    });
  }

  /** Starts idle workers up to `count` (at most the pool's size) for jobs about to come, so that
   * those do not wait for a worker's code to load; unused, they are let go like any idle worker. */
  warm(count = this.size): void {
    try {
      while (this.slots.length < Math.min(count, this.size)) this.spawn();
    } catch {
      // The jobs, when they come, say why no worker starts.
    }
    this.dispatch();
  }

  /** Lets every worker go now; jobs they held reject as cancelled, waiting jobs start new ones. */
  dispose(): void {
    clearTimeout(this.idleTimer);
    for (const slot of [...this.slots]) this.end(slot, 'cancelled', undefined, 'was stopped');
  }

  private cancelled(cause: unknown): WorkerJobError {
    return new WorkerJobError('cancelled', `The ${this.name} job ${END_TEXT.cancelled}.`, undefined, {
      cause,
    });
  }

  private dispatch(): void {
    clearTimeout(this.idleTimer);
    while (this.waiting.length > 0) {
      let slot: Slot<T> | undefined;
      try {
        slot = this.freeSlot();
      } catch (e) {
        // No worker could be made (no Worker in this browser, a script that cannot load).
        const detail = e instanceof Error ? e.message : String(e);
        this.waiting.shift()!.fail(
          new WorkerJobError('crashed', `The ${this.name} worker could not start: ${detail}`, detail, {
            cause: e,
          }),
        );
        continue;
      }
      if (!slot) break;
      this.waiting.shift()!.start(slot);
    }
    if (this.waiting.length === 0 && this.slots.every((s) => s.busy === 0) && this.slots.length > 0) {
      if (Number.isFinite(this.idleMs)) {
        this.idleTimer = setTimeout(() => {
          for (const slot of [...this.slots]) if (slot.busy === 0) this.drop(slot);
        }, this.idleMs);
      }
    }
  }

  private freeSlot(): Slot<T> | undefined {
    const idle = this.slots.find((s) => s.busy === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    const open = this.slots.filter((s) => s.busy < this.perWorker);
    return open.length ? open.reduce((a, b) => (b.busy < a.busy ? b : a)) : undefined;
  }

  private spawn(): Slot<T> {
    const port = this.create();
    const slot: Slot<T> = { port, remote: wrap<T>(port), held: new Set(), busy: 0 };
    const broke = (event: Event) => {
      event.preventDefault?.();
      this.end(slot, reasonOfEvent(event), undefined, `stopped: ${eventText(event)}`, eventText(event));
    };
    port.addEventListener('error', broke as EventListener);
    port.addEventListener('messageerror', broke as EventListener);
    this.slots.push(slot);
    this.watchLife(slot);
    this.onStart?.(slot.remote);
    return slot;
  }

  /**
   * A worker can end without an event (closed by the browser, killed for its memory): it then holds
   * no Web Lock any more. The worker takes a lock of its own as it starts; the pool waits for the
   * same lock, which it gets only once the worker is gone, and ends the slot at that moment.
   */
  private watchLife(slot: Slot<T>): void {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    if (!locks) return;
    const name = `foliobox-worker-${this.name}-${crypto.randomUUID()}`;
    const hold = (slot.remote as unknown as Record<string, (n: string) => Promise<boolean>>)[HOLD_LIFE_LOCK];
    void hold?.(name).then(
      (held) => {
        if (!held || !this.slots.includes(slot)) return;
        void locks.request(name, async () => {
          this.end(slot, 'crashed', undefined, 'stopped unexpectedly');
        });
      },
      () => undefined,
    );
  }

  /** Terminates a worker without failing anything (it holds no job). */
  private drop(slot: Slot<T>): void {
    this.slots = this.slots.filter((s) => s !== slot);
    slot.port.terminate();
    this.onEnd?.();
  }

  /**
   * Ends a worker: it is terminated, every job it held rejects with `reason` (the job that caused
   * it with `detail`, the others saying it was another job's), and waiting jobs get a new worker.
   */
  private end(slot: Slot<T>, reason: WorkerEndReason, culprit?: Held, what?: string, said?: string): void {
    if (!this.slots.includes(slot)) return;
    this.drop(slot);
    for (const held of [...slot.held]) {
      const own = culprit === undefined || held === culprit;
      const message = own
        ? `The ${this.name} job ${what ?? END_TEXT[reason]}.`
        : `The ${this.name} worker was stopped because another job on it ${END_TEXT[reason]}.`;
      held.fail(new WorkerJobError(reason, message, said));
    }
    this.dispatch();
  }
}
