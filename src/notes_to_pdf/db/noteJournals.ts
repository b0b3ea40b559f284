import { WorkerPool } from '../../workers/pool';
import type { NoteJournalWorkerApi } from '../../workers/noteJournal.worker';
import type { NoteJournals } from '../unsavedNotes';

// The journals of the notes being typed, in their own worker: the database's worker is busy for
// the length of each update, and an edit must reach the disk within a few milliseconds.

/** The journals' worker, or undefined where the browser has no workers or no OPFS. (Synchronous
 * access handles exist in workers only, so the page cannot tell whether it has them: a worker
 * without them fails each record, and says so in the debug log.) */
export function noteJournals(): NoteJournals | undefined {
  if (typeof Worker === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
    return undefined;
  const pool = new WorkerPool<NoteJournalWorkerApi>({
    name: 'note journals',
    create: () =>
      new Worker(new URL('../../workers/noteJournal.worker.ts', import.meta.url), {
        type: 'module',
        name: 'note-journals',
      }),
    // One worker, so the records of a note are written in the order they were typed.
    size: 1,
    perWorker: Infinity,
    idleMs: Infinity,
    timeoutMs: 60_000,
  });
  return {
    base: (id, record) => pool.run((r) => r.base(id, record)),
    edit: (id, record) => pool.run((r) => r.edit(id, record)),
    drop: (id) => pool.run((r) => r.drop(id)),
    readAll: () => pool.run((r) => r.readAll()),
  };
}
