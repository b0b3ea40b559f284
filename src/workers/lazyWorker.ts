import { wrap, type Remote } from 'comlink';

/** Raised when a job ran past its time bound or its worker died (for instance out of memory). */
export class WorkerFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerFailedError';
  }
}

interface Slot<T> {
  worker: Worker;
  remote: Remote<T>;
  busy: number;
  broken: Promise<never>;
}

// A small pool of module workers for one engine. Workers start on the first call (so the engine's
// code loads only when its tool needs it), jobs go to the least busy worker, a worker that dies or
// runs past the time bound is terminated and replaced, and workers that sit idle are let go.
export class LazyWorkerPool<T> {
  private slots: Slot<T>[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private waiting: Array<() => void> = [];

  constructor(
    private readonly create: () => Worker,
    private readonly size = 1,
    /** Jobs a worker runs at once; more wait in line, which bounds the memory they hold. */
    private readonly perWorker = Infinity,
    private readonly idleMs = 30_000,
  ) {}

  /** Takes a place on a worker, waiting in line while every worker is full. The check and the
   * taking happen in one step, so calls made together cannot all slip past the limit. */
  private async reserve(): Promise<Slot<T>> {
    while (this.slots.length >= this.size && this.slots.every((s) => s.busy >= this.perWorker)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    const slot = this.pick();
    slot.busy += 1;
    return slot;
  }

  private spawn(): Slot<T> {
    const worker = this.create();
    const broken = new Promise<never>((_, reject) => {
      worker.addEventListener('error', (e) => {
        e.preventDefault();
        reject(new WorkerFailedError(e.message || 'The worker stopped unexpectedly.'));
      });
    });
    broken.catch(() => undefined);
    const slot: Slot<T> = { worker, remote: wrap<T>(worker), busy: 0, broken };
    this.slots.push(slot);
    return slot;
  }

  private pick(): Slot<T> {
    if (this.slots.length < this.size) {
      const free = this.slots.find((s) => s.busy === 0);
      return free ?? this.spawn();
    }
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private drop(slot: Slot<T>): void {
    slot.worker.terminate();
    this.slots = this.slots.filter((s) => s !== slot);
  }

  /** Runs one job on a worker. With a time bound, a job that takes longer ends its worker. */
  async run<R>(job: (remote: Remote<T>) => Promise<R>, timeoutMs?: number): Promise<R> {
    clearTimeout(this.idleTimer);
    const slot = await this.reserve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bounded =
      timeoutMs === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new WorkerFailedError('The job took too long.')), timeoutMs);
          });
    try {
      return await Promise.race([job(slot.remote), slot.broken, ...(bounded ? [bounded] : [])]);
    } catch (e) {
      if (e instanceof WorkerFailedError) this.drop(slot);
      throw e;
    } finally {
      clearTimeout(timer);
      slot.busy -= 1;
      this.waiting.shift()?.();
      this.scheduleIdle();
    }
  }

  private scheduleIdle(): void {
    if (this.slots.some((s) => s.busy > 0)) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.terminate(), this.idleMs);
  }

  terminate(): void {
    for (const slot of this.slots) slot.worker.terminate();
    this.slots = [];
  }
}
