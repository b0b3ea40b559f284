import { proxy, wrap, type Remote } from 'comlink';
import { DataModel } from '../../engines/notesDb';
import type { NotesDbStatus, NotesDbWorkerApi } from '../../workers/notesDb.worker';
import { fromWireError, NotesDbError, type WireError } from '../../engines/notesDb';

export type { NotesDbStatus } from '../../workers/notesDb.worker';

// Every DB object of the app talks to one database worker, started by the first operation and
// kept for the rest of the run, so the screens share one connection and one order of statements.

interface Connection {
  remote: Remote<NotesDbWorkerApi>;
  stopped: Promise<never>;
}

let connection: Connection | undefined;
let status: NotesDbStatus | undefined;
const listeners = new Set<(s: NotesDbStatus) => void>();
const pending = new Set<Promise<unknown>>();

function setStatus(s: NotesDbStatus): void {
  status = s;
  for (const listener of listeners) listener(s);
}

function connect(): Connection {
  if (connection) return connection;
  const worker = new Worker(new URL('../../workers/notesDb.worker.ts', import.meta.url), {
    type: 'module',
    name: 'notes-db',
  });
  const remote = wrap<NotesDbWorkerApi>(worker);
  const stopped = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      worker.terminate();
      // The next operation starts a fresh worker.
      if (connection?.remote === remote) connection = undefined;
      reject(new NotesDbError(`The notes database stopped: ${e.message || 'the worker failed'}`, 'stopped'));
    });
  });
  stopped.catch(() => undefined);
  void remote.watchStatus(proxy(setStatus));
  connection = { remote, stopped };
  return connection;
}

const isWireError = (e: unknown): e is WireError =>
  typeof e === 'object' &&
  e !== null &&
  !(e instanceof Error) &&
  typeof (e as WireError).message === 'string';

function issue<T>(call: (remote: Remote<NotesDbWorkerApi>) => Promise<T>): Promise<T> {
  const { remote, stopped } = connect();
  const result = Promise.race([call(remote), stopped]).catch((e: unknown) => {
    throw isWireError(e) ? fromWireError(e) : e;
  });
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
 * (a NotesDbError; its code is 'quota' when the device storage is full).
 */
export class DB {
  /** Resolves once the database is open (after another tab has let go of it, if need be). */
  initDB(): Promise<void> {
    return issue((r) => r.initDB());
  }

  /** Every note, oldest first. */
  async getData(): Promise<DataModel[]> {
    const maps = await issue((r) => r.getData());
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
