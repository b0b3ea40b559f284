import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DataModel, NotesDb, type NoteMap } from '../engines/notesDb';
import { exposeApi } from './transport';
import { notesBenchApi } from './notesDb.bench-api';

// The one connection to "Notes.db" for this run of the app. The pool's access handles are
// exclusive to one worker in the whole browser, so tabs of the app take turns through a Web Lock:
// the holder serves the notes, any other tab waits (and says so) until the holder goes away.

export type NotesDbStatus = 'waiting-elsewhere' | 'ready';

const LOCK_NAME = 'foliobox-notes-db';
// The pool lives in the databases directory's own folder; its files sit under ".opaque" there.
const POOL_DIRECTORY = 'databases';
const DB_PATH = '/Notes.db';
// A tab that has just closed may still hold its handles for a moment after its lock is released.
const OPEN_ATTEMPTS = 10;
const OPEN_RETRY_MS = 250;

let status: NotesDbStatus | undefined;
const watchers = new Set<(s: NotesDbStatus) => unknown>();
function setStatus(s: NotesDbStatus): void {
  status = s;
  for (const watch of watchers) void watch(s);
}

// What the storage below SQLite refused: SQLite itself only sees a plain I/O error. The pool
// reports what was thrown (a QuotaExceededError, a busy handle) to sqlite3's error logger only.
let storageFailure: unknown;
const isQuotaExceeded = (e: unknown) => e instanceof DOMException && e.name === 'QuotaExceededError';
function noteStorageFailure(e: unknown): void {
  // The pool's own complaint about a refused write comes after the quota failure behind it.
  if (!isQuotaExceeded(storageFailure)) storageFailure = e;
}
const takeStorageFailure = (): unknown => {
  const e = storageFailure;
  storageFailure = undefined;
  return e;
};
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    const failure = args.find((a) => typeof a === 'object' && a !== null && 'name' in a);
    if (failure !== undefined) noteStorageFailure(failure);
    console.error(...args);
  },
};

// Chromium does not throw when a write goes beyond the quota: it answers with its file error
// "no space" (-8) cast to an unsigned count. A short count means the same.
const CHROMIUM_NO_SPACE = 2 ** 32 - 8;
type SyncWrite = (this: unknown, buffer: ArrayBuffer | ArrayBufferView, options?: { at?: number }) => number;
const syncHandle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: { write: SyncWrite } } })
  .FileSystemSyncAccessHandle;
if (syncHandle) {
  const write = syncHandle.prototype.write;
  syncHandle.prototype.write = function (buffer, options) {
    const written = write.call(this, buffer, options);
    if (written < buffer.byteLength || written === CHROMIUM_NO_SPACE) {
      noteStorageFailure(new DOMException('The storage quota has been exceeded.', 'QuotaExceededError'));
    }
    return written;
  };
}

let lockHeld: Promise<void> | undefined;
function holdLock(): Promise<void> {
  lockHeld ??= new Promise<void>((granted, refused) => {
    // Held until this worker ends, which releases it for the next tab.
    const keep = () => new Promise<never>(() => undefined);
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) {
          granted();
          return keep();
        }
        setStatus('waiting-elsewhere');
        navigator.locks
          .request(LOCK_NAME, () => {
            granted();
            return keep();
          })
          .catch(refused);
        return undefined;
      })
      .catch(refused);
  });
  return lockHeld;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isBusyHandle = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError');

async function installPool(sqlite3: Sqlite3Static) {
  const options = {
    directory: POOL_DIRECTORY,
    // Without it a failed start deletes the pool's directory, and the notes with it.
    preserveOnInitFailure: true,
    // Lets a later attempt try again instead of repeating the first failure.
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (attempt >= OPEN_ATTEMPTS || !isBusyHandle(e)) throw e;
      await sleep(OPEN_RETRY_MS);
    }
  }
}

// The open connection itself, for the benchmark build's methods only.
let connection: Database | undefined;

async function openNotes(): Promise<NotesDb> {
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb(DB_PATH);
  try {
    const notes = await NotesDb.open(sqlite3, db, { takeStorageFailure });
    connection = db;
    setStatus('ready');
    return notes;
  } catch (e) {
    db.close();
    throw e;
  }
}

// Opened once; a failed open is tried again by the next operation rather than failing forever.
let opening: Promise<NotesDb> | undefined;
function notes(): Promise<NotesDb> {
  opening ??= openNotes().catch((e: unknown) => {
    opening = undefined;
    throw e;
  });
  return opening;
}
void notes().catch(() => undefined);

async function run<T>(work: (n: NotesDb) => Promise<T>): Promise<T> {
  return work(await notes());
}

const api = {
  watchStatus(watch: (s: NotesDbStatus) => unknown): void {
    watchers.add(watch);
    if (status !== undefined) void watch(status);
  },
  initDB: (): Promise<void> => run(async () => undefined),
  getData: (limit?: number): Promise<NoteMap[]> =>
    run(async (n) => (await n.getData(limit)).map((m) => m.toMap())),
  insertData: (map: NoteMap): Promise<true> => run((n) => n.insertData(DataModel.fromMap(map))),
  updateData: (map: NoteMap): Promise<true> => run((n) => n.updateData(DataModel.fromMap(map))),
  deleteData: (id: number): Promise<true> => run((n) => n.deleteData(id)),
};

export type NotesDbWorkerApi = typeof api;

// The benchmark build (vite build --mode bench) adds methods of its own; the app's build drops them
// (the mode is a constant there, so the import goes unused). Added before the API is exposed and
// without awaiting anything: a message that came in before then would go unanswered.
if (import.meta.env.MODE === 'bench') {
  Object.assign(
    api,
    notesBenchApi(() => run(async () => connection as Database)),
  );
}

exposeApi(api);
