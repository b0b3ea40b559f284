import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DataModel } from './DataModel';
import { NotesDbError } from './NotesDbError';

// The notes table as the app has always created it; existing databases on devices hold exactly
// this text in sqlite_master, so it stays as it is, whitespace included.
export const CREATE_TABLE_STATEMENT =
  '          CREATE TABLE MYTable(\n' +
  '          id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  '          title TEXT NOT NULL,\n' +
  '          text TEXT NOT NULL,\n' +
  '          date TEXT NOT NULL,\n' +
  '          time TEXT NOT NULL\n' +
  '          )\n' +
  '          ';

export const SCHEMA_VERSION = 1;

// Every column, named so that a row can be read by position (faster than by name).
const SELECT_ALL = 'SELECT id, title, text, time, date FROM MYTable';
// Columns in the order of the note's map form.
const INSERT = 'INSERT INTO MYTable (id, title, text, time, date) VALUES (?, ?, ?, ?, ?)';
const UPDATE = 'UPDATE MYTable SET title = ?, text = ?, date = ?, time = ? WHERE id = ?';
const DELETE = 'DELETE From MYTable WHERE id=?';

export interface NotesDbOptions {
  /**
   * Returns, and forgets, the last failure met by the storage below SQLite. SQLite itself only
   * sees "disk I/O error" when the browser refuses a write for lack of quota; this tells the two apart.
   */
  takeStorageFailure?: () => unknown;
}

const isQuotaExceeded = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';

/**
 * The notes database over one open SQLite connection. Operations run one at a time in the order
 * they were called, and each one settles only once its statement has completed, with the
 * statement's own failure when there is one.
 */
export class NotesDb {
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly options: NotesDbOptions,
  ) {}

  /**
   * Prepares the connection for the notes: on a new, empty database (user_version 0) creates the
   * table and sets the schema version, as one transaction so that a crash cannot leave a table
   * without its version. On a database that has its version, runs nothing else.
   */
  static async open(sqlite3: Sqlite3Static, db: Database, options: NotesDbOptions = {}): Promise<NotesDb> {
    const notes = new NotesDb(sqlite3, db, options);
    await notes.run(() => {
      if (db.selectValue('PRAGMA user_version') !== 0) return;
      db.transaction(() => {
        db.exec(CREATE_TABLE_STATEMENT);
        db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    });
    return notes;
  }

  /** Every note, in the table's order (ascending id, so the oldest first); with `limit`, only
   * the first that many. */
  getData(limit?: number): Promise<DataModel[]> {
    return this.run(() => {
      const stmt = this.db.prepare(limit === undefined ? SELECT_ALL : `${SELECT_ALL} LIMIT ?`);
      if (limit !== undefined) stmt.bind([Math.max(0, Math.floor(limit))]);
      try {
        const notes: DataModel[] = [];
        while (stmt.step()) {
          const [id, title, text, time, date] = stmt.get([]);
          notes.push(DataModel.fromMap({ id, title, text, time, date }));
        }
        return notes;
      } finally {
        stmt.finalize();
      }
    });
  }

  /** Stores a new row; a note without an id gets the next id, never one a deleted note had. */
  insertData(note: DataModel): Promise<true> {
    const m = note.toMap();
    return this.run(() => {
      this.db.exec({ sql: INSERT, bind: [m.id, m.title, m.text, m.time, m.date] });
      return true as const;
    });
  }

  updateData(note: DataModel): Promise<true> {
    if (note.id === undefined) {
      return Promise.reject(new TypeError('A note must have an id to be updated.'));
    }
    const bind = [note.title ?? null, note.text ?? null, note.date, note.time, note.id];
    return this.run(() => {
      this.db.exec({ sql: UPDATE, bind });
      return true as const;
    });
  }

  deleteData(id: number): Promise<true> {
    return this.run(() => {
      this.db.exec({ sql: DELETE, bind: [id] });
      return true as const;
    });
  }

  private run<T>(work: () => T): Promise<T> {
    const result = this.tail.then(() => {
      this.options.takeStorageFailure?.();
      try {
        return work();
      } catch (e) {
        throw this.failure(e);
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private failure(e: unknown): Error {
    if (e instanceof TypeError || e instanceof NotesDbError) return e;
    const resultCode = e instanceof this.sqlite3.SQLite3Error ? e.resultCode : undefined;
    const storageFailure = this.options.takeStorageFailure?.();
    const full =
      (resultCode !== undefined && (resultCode & 0xff) === this.sqlite3.capi.SQLITE_FULL) ||
      isQuotaExceeded(storageFailure) ||
      isQuotaExceeded(e);
    if (full) {
      return new NotesDbError(
        'The device storage is full, so the note could not be saved. Free some space and try again.',
        'quota',
        resultCode,
      );
    }
    return new NotesDbError(e instanceof Error ? e.message : String(e), 'sqlite', resultCode);
  }
}
