/*
 * Drives a ReadAhead by hand: reads and worker jobs hang on promises the tests settle themselves,
 * so the order in which reads start can be checked. Each test acts through the harness, awaits
 * settle, then compares the list of started reads.
 */
import { describe, expect, it } from 'vitest';
import { later, settle } from '../../test/later';
import { ReadAhead } from './readAhead';

/** Jobs over a ReadAhead of 2: each read and each worker answers when the test says. */
function harness(limit = 2) {
  const ahead = new ReadAhead(limit);
  const reads = new Map<number, ReturnType<typeof later<string>>>();
  const handOvers = new Map<number, () => void>();
  const started: number[] = [];
  const job = (n: number) =>
    ahead.run(
      () => {
        started.push(n);
        const read = later<string>();
        reads.set(n, read);
        return read.promise;
      },
      (input, handOver) => {
        const done = later<string>();
        // Set only once read n has resolved and `start` has run, so a test must resolve the read
        // and settle before calling it.
        handOvers.set(n, () => {
          handOver();
          done.resolve(`${input} done`);
        });
        return done.promise;
      },
    );
  return { job, reads, handOvers, started };
}

describe('ReadAhead', () => {
  it('reads at most its limit ahead; the next read starts only as a job reaches its worker', async () => {
    const h = harness();
    const jobs = [1, 2, 3, 4].map(h.job);
    await settle();
    expect(h.started).toEqual([1, 2]);
    h.reads.get(1)!.resolve('one');
    h.reads.get(2)!.resolve('two');
    await settle();
    // Read, but still waiting for a worker: the places stay taken.
    expect(h.started).toEqual([1, 2]);
    // Job 2 goes first although job 1 was read first: whichever job hands over, its place passes
    // to read 3.
    h.handOvers.get(2)!();
    await settle();
    expect(h.started).toEqual([1, 2, 3]);
    h.handOvers.get(1)!();
    await settle();
    expect(h.started).toEqual([1, 2, 3, 4]);
    // Reads 3 and 4 are never resolved, so awaiting all four jobs would hang.
    await expect(Promise.all(jobs.slice(0, 2))).resolves.toEqual(['one done', 'two done']);
  });

  it('a read that fails gives its place back and rejects its job alone', async () => {
    const h = harness(1);
    const first = h.job(1);
    const second = h.job(2);
    await settle();
    // `start` never runs for job 1, so its place comes back through the `finally` in `run`.
    h.reads.get(1)!.reject(new Error('the file is gone'));
    await expect(first).rejects.toThrow('the file is gone');
    await settle();
    expect(h.started).toEqual([1, 2]);
    h.reads.get(2)!.resolve('two');
    await settle();
    h.handOvers.get(2)!();
    await expect(second).resolves.toBe('two done');
    // Nothing is held any more: a new job reads at once.
    void h.job(3);
    await settle();
    expect(h.started).toEqual([1, 2, 3]);
  });
});
