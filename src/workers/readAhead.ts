/**
 * Reads held ahead of the workers that will take them: a job's input (a picture's bytes) is read
 * while the workers are still busy with the jobs before, so that a worker set free starts at once.
 * At most `limit` reads are under way or waiting for a worker; the next reads wait for room,
 * which bounds the memory they hold.
 */
export class ReadAhead {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  /** Reads `read`, then runs `start` with what it read; `start` calls `handOver` as its job
   * reaches a worker (when nothing is read ahead of it any more). */
  async run<I, R>(read: () => Promise<I>, start: (input: I, handOver: () => void) => Promise<R>): Promise<R> {
    // A place is handed straight to the next read waiting, or given back.
    if (this.held < this.limit) this.held += 1;
    else await new Promise<void>((room) => this.waiting.push(room));
    let holding = true;
    const handOver = () => {
      if (!holding) return;
      holding = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.held -= 1;
    };
    try {
      return await start(await read(), handOver);
    } finally {
      handOver();
    }
  }
}
