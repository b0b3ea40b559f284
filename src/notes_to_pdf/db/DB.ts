import { proxy, type Remote } from 'comlink';
import { DataModel } from '../../engines/notesDb';
import { WorkerPool } from '../../workers/pool';
import type { NotesDbStatus, NotesDbWorkerApi } from '../../workers/notesDb.worker';

export type { NotesDbStatus } from '../../workers/notesDb.worker';

// Every DB object of the app talks to one database worker, started by the first operation and
// kept for the rest of the run, so the screens share one connection and one order of statements.

let status: NotesDbStatus | undefined;
const listeners = new Set<(s: NotesDbStatus) => void>();
const pending = new Set<Promise<unknown>>();

function setStatus(s: NotesDbStatus): void {
  status = s;
  for (const listener of listeners) listener(s);
}

/** A statement takes milliseconds; one that takes a minute has hung. */
const STATEMENT_BOUND_MS = 60_000;
/** Opening may wait for another tab of the app to let go of the database. */
const OPEN_BOUND_MS = 30 * 60_000;

const pool = new WorkerPool<NotesDbWorkerApi>({
  name: 'notes database',
  create: () =>
    new Worker(new URL('../../workers/notesDb.worker.ts', import.meta.url), {
      type: 'module',
      name: 'notes-db',
    }),
  // One connection, its statements in the order they were issued; a worker that fails is replaced
  // by the next operation.
  size: 1,
  perWorker: Infinity,
  idleMs: Infinity,
  timeoutMs: STATEMENT_BOUND_MS,
  onStart: (remote) => void remote.watchStatus(proxy(setStatus)),
});

function issue<T>(call: (remote: Remote<NotesDbWorkerApi>) => Promise<T>, timeoutMs?: number): Promise<T> {
  const result = pool.run(call, { timeoutMs });
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  pending.add(settled);
  void settled.then(() => pending.delete(settled));
  return result;
}

/**
 * The notes database. Holds no state of its own: any number of DB objects may exist, and all of
 * them carry out their statements one at a time, in the order the operations were called. Each
 * operation settles once its statement has completed, rejecting with the statement's failure
 * (a NotesDbError; its code is 'quota' when the device storage is full), or a WorkerJobError when
 * the database worker stopped.
 */
export class DB {
  /** Resolves once the database is open (after another tab has let go of it, if need be). */
  initDB(): Promise<void> {
    return issue((r) => r.initDB(), OPEN_BOUND_MS);
  }

  /** Every note, oldest first; with `limit`, only the first that many. */
  async getData(limit?: number): Promise<DataModel[]> {
    const maps = await issue((r) => r.getData(limit), OPEN_BOUND_MS);
    return maps.map((m) => DataModel.fromMap(m));
  }

  insertData(note: DataModel): Promise<true> {
    return issue((r) => r.insertData(note.toMap()));
  }

  updateData(note: DataModel): Promise<true> {
    return issue((r) => r.updateData(note.toMap()));
  }

  deleteData(id: number): Promise<true> {
    return issue((r) => r.deleteData(id));
  }

  /**
   * Calls `listener` with 'waiting-elsewhere' while another tab or window of the app holds the
   * database, and with 'ready' once this one has it open; at once with the current state, if
   * there is one. Returns the function that stops the calls.
   */
  onStatus(listener: (s: NotesDbStatus) => void): () => void {
    listeners.add(listener);
    if (status !== undefined) listener(status);
    return () => listeners.delete(listener);
  }

  /** Resolves when every statement issued so far has completed, whether it succeeded or not. */
  async flush(): Promise<void> {
    await Promise.all(pending);
  }
}
