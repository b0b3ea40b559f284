/*
 * Runs the notes database against real SQLite in memory and looks at it from both sides: through
 * its own operations, and through the raw connection for the statements run, the stored schema and
 * provoked failures. The WebAssembly module is loaded once before the tests and shared, while each
 * test opens a database of its own. The later groups depend on the queue inside NotesDb, where
 * operations run in call order and a failed one must not stop those behind it. The last group
 * checks how a full storage is told apart from other errors.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataModel } from './DataModel';
import { NotesDbError } from './NotesDbError';
import { NotesDb } from './notesDb';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

// Written out by hand: this is the text devices already hold in sqlite_master.
const CREATION =
  '          CREATE TABLE MYTable(\n          id INTEGER PRIMARY KEY AUTOINCREMENT,\n          title TEXT NOT NULL,\n' +
  '          text TEXT NOT NULL,\n          date TEXT NOT NULL,\n          time TEXT NOT NULL\n          )\n          ';

/**
 * Every call gives a separate, empty database, so ids start at 1 in each test.
 */
const memoryDb = (): Database => new sqlite3.oo1.DB(':memory:', 'c');

/** Records the text of every statement SQLite runs on the connection. */
function traceStatements(db: Database): string[] {
  const seen: string[] = [];
  const { capi, wasm } = sqlite3;
  // The binding takes the callback's context pointer too, which its type declaration leaves out.
  const traceV2 = capi.sqlite3_trace_v2 as unknown as (
    db: Database,
    mask: number,
    callback: (type: number, ctx: number, stmt: number, sql: number) => number,
    ctx: number,
  ) => number;
  traceV2(
    db,
    capi.SQLITE_TRACE_STMT,
    (_type, _ctx, _stmt, sql) => {
      seen.push(wasm.cstrToJs(sql) ?? '');
      return 0;
    },
    0,
  );
  // The array is handed back while still empty and grows as statements run, so a test must compare
  // it before running anything it doesn't want listed.
  return seen;
}

/** A copy of the database file's bytes opened as a new connection, as after an app restart. */
function reopen(db: Database): Database {
  const { capi, wasm } = sqlite3;
  const bytes = capi.sqlite3_js_db_export(db);
  const copy = memoryDb();
  const p = wasm.allocFromTypedArray(bytes);
  // FREEONCLOSE hands the allocated bytes over to SQLite, so they must not be freed here;
  // RESIZEABLE lets the copy grow when notes are added.
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  expect(capi.sqlite3_deserialize(copy, 'main', p, bytes.length, bytes.length, flags)).toBe(0);
  return copy;
}

/**
 * An undefined title is allowed on purpose: it is bound as null, which the table's NOT NULL rule
 * refuses.
 */
const note = (title: string | undefined, text = '', id?: number) =>
  new DataModel({ id, title, text, date: 'Dec 5, 2024', time: 'Thursday, 03:07 PM' });

const rows = (notes: DataModel[]) => notes.map((n) => ({ ...n }));

describe('opening the notes database', () => {
  it('creates the table with its exact text and schema version 1 on a new database, in one transaction', async () => {
    const db = memoryDb();
    const seen = traceStatements(db);
    await NotesDb.open(sqlite3, db);
    expect(seen).toEqual(['PRAGMA user_version', 'BEGIN', CREATION, 'PRAGMA user_version = 1', 'COMMIT']);
    expect(db.selectValue('PRAGMA user_version')).toBe(1);
    // SQLite keeps the statement from CREATE to its last token, hence the trim. The name filter
    // leaves out sqlite_sequence, the table AUTOINCREMENT brings with it.
    expect(
      db.selectObjects("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'"),
    ).toEqual([{ type: 'table', name: 'MYTable', sql: CREATION.trim() }]);
  });

  it('runs no creation when the database already has its version, and keeps the notes', async () => {
    const first = memoryDb();
    const notes = await NotesDb.open(sqlite3, first);
    await notes.insertData(note('kept'));

    // Covers both a copy of the stored bytes on a new connection and a second opening of the same
    // connection.
    for (const db of [reopen(first), first]) {
      const seen = traceStatements(db);
      const again = await NotesDb.open(sqlite3, db);
      // Must come before getData, whose SELECT would be added to the same list.
      expect(seen).toEqual(['PRAGMA user_version']);
      expect((await again.getData()).map((n) => n.title)).toEqual(['kept']);
    }
  });

  it('fails to open a closed connection', async () => {
    const db = memoryDb();
    db.close();
    await expect(NotesDb.open(sqlite3, db)).rejects.toBeInstanceOf(NotesDbError);
  });
});

describe('notes operations', () => {
  const open = async () => {
    const db = memoryDb();
    return { db, notes: await NotesDb.open(sqlite3, db) };
  };

  it('reads back what was inserted, field for field, with ids from the database', async () => {
    const { notes } = await open();
    expect(await notes.getData()).toEqual([]);
    const written = [note('First', 'body\n\nwith lines'), note('   '), note('Ünïcødé ✓', 'Ωμέγα')];
    for (const n of written) expect(await notes.insertData(n)).toBe(true);
    const read = await notes.getData();
    expect(read.every((n) => n instanceof DataModel)).toBe(true);
    // The spread copies an undefined id, so the real one has to come after it to win.
    expect(rows(read)).toEqual(written.map((n, i) => ({ ...n, id: i + 1 })));
  });

  it('stores titles with quotes and SQL metacharacters literally', async () => {
    const { db, notes } = await open();
    const titles = [
      "Robert'); DROP TABLE MYTable;--",
      `"double" 'single' \`back\``,
      '%_ LIKE \\ ; -- /* */ ?1 :name @x $y',
      "' OR '1'='1",
      'NUL\u0000inside',
    ];
    for (const t of titles) await notes.insertData(note(t, t));
    // The first title got id 1, so this replaces that row alone, and the expected lists below keep
    // the others from index 1 on.
    await notes.updateData(note("x'); DELETE FROM MYTable; --", 'changed', 1));
    const read = await notes.getData();
    expect(read.map((n) => n.title)).toEqual(["x'); DELETE FROM MYTable; --", ...titles.slice(1)]);
    expect(read.map((n) => n.text)).toEqual(['changed', ...titles.slice(1)]);
    expect(db.selectValue('SELECT count(*) FROM MYTable')).toBe(titles.length);
  });

  it('reads the first rows alone when asked for a number of them, oldest first', async () => {
    const { notes } = await open();
    for (const t of ['a', 'b', 'c', 'd']) await notes.insertData(note(t));
    // The gap at id 2 shows that the limit counts rows, not ids: a limit of 2 must give ids 1 and
    // 3.
    await notes.deleteData(2);
    const titles = async (limit?: number) => (await notes.getData(limit)).map((n) => n.title);
    expect(await titles(2)).toEqual(['a', 'c']);
    expect(await titles(10)).toEqual(['a', 'c', 'd']);
    // Zero is a real limit and reads nothing; only an absent limit reads the whole table.
    expect(await titles(0)).toEqual([]);
    expect(await titles()).toEqual(['a', 'c', 'd']);
  });

  it('never gives out the id of a deleted note again', async () => {
    const { notes } = await open();
    for (const t of ['a', 'b', 'c']) await notes.insertData(note(t));
    // SQLite remembers the highest id it gave out, even once the table is empty. Here 'd' gets 4
    // after 3 is deleted, and 'e' gets 5; without AUTOINCREMENT they would get 3 and 1.
    await notes.deleteData(3);
    await notes.insertData(note('d'));
    await notes.deleteData(1);
    await notes.deleteData(2);
    await notes.deleteData(4);
    await notes.insertData(note('e'));
    expect(rows(await notes.getData())).toEqual([{ ...note('e'), id: 5 }]);
  });

  it('carries out operations in the order they were called, without waiting in between', async () => {
    const { notes } = await open();
    // Nothing is awaited between the calls, so the order comes from the queue alone: the first
    // read must see both inserts and none of the updates issued after it.
    const issued: Promise<unknown>[] = [notes.insertData(note('one')), notes.insertData(note('two'))];
    const afterInserts = notes.getData();
    // Typing: one update per keystroke, the last one must be what is stored.
    for (let i = 1; i <= 50; i++) issued.push(notes.updateData(note('one', 'x'.repeat(i), 1)));
    issued.push(notes.deleteData(2), notes.insertData(note('three')));
    const final = notes.getData();
    expect((await afterInserts).map((n) => n.title)).toEqual(['one', 'two']);
    expect(rows(await final)).toEqual([
      { ...note('one', 'x'.repeat(50)), id: 1 },
      { ...note('three'), id: 3 },
    ]);
    expect(await Promise.all(issued)).toEqual(issued.map(() => true));
  });

  it('answers true to an update or delete of a missing id and changes nothing', async () => {
    const { notes } = await open();
    await notes.insertData(note('only', 'body'));
    const before = rows(await notes.getData());
    // An UPDATE or DELETE that matches no row is no error in SQL, so true means that the statement
    // completed, not that a note changed.
    expect(await notes.updateData(note('ghost', 'ghost', 99))).toBe(true);
    expect(await notes.deleteData(99)).toBe(true);
    expect(rows(await notes.getData())).toEqual(before);
  });

  it('rejects an update of a note without an id instead of reporting success', async () => {
    const { notes } = await open();
    // The id is checked before the operation is queued. Bound as null it would match no row, and
    // the lost edit would be answered with true.
    await expect(notes.updateData(note('no id'))).rejects.toBeInstanceOf(TypeError);
  });

  it('stamps an update with the stamps it was given', async () => {
    const { notes } = await open();
    await notes.insertData(note('t', 'old'));
    const edit = new DataModel({
      id: 1,
      title: 't',
      text: 'new',
      date: 'Jan 2, 2025',
      time: 'Thursday, 12:00 AM',
    });
    // UPDATE binds date before time, the reverse of the map form, so the two differing stamps
    // would reveal a swap.
    await notes.updateData(edit);
    expect(rows(await notes.getData())).toEqual([{ ...edit }]);
  });

  it('rejects a failing insert with the statement error, and later operations still run', async () => {
    const { notes } = await open();
    // Both inserts are queued before the first one fails. The queue's tail swallows that
    // rejection, while the caller's own promise still carries it.
    const failing = notes.insertData(note(undefined, 'no title'));
    const next = notes.insertData(note('fine'));
    await expect(failing).rejects.toMatchObject({
      name: 'NotesDbError',
      code: 'sqlite',
      resultCode: sqlite3.capi.SQLITE_CONSTRAINT_NOTNULL,
      message: expect.stringContaining('NOT NULL constraint failed: MYTable.title'),
    });
    expect(await next).toBe(true);
    expect((await notes.getData()).map((n) => n.title)).toEqual(['fine']);
  });

  it('rejects every operation once the connection is closed', async () => {
    const { db, notes } = await open();
    db.close();
    await expect(notes.insertData(note('late'))).rejects.toBeInstanceOf(NotesDbError);
    await expect(notes.updateData(note('late', '', 1))).rejects.toBeInstanceOf(NotesDbError);
    await expect(notes.deleteData(1)).rejects.toBeInstanceOf(NotesDbError);
    await expect(notes.getData()).rejects.toBeInstanceOf(NotesDbError);
  });

  it('fails the read when a stored row is malformed', async () => {
    const { db, notes } = await open();
    // A blob satisfies NOT NULL, and a TEXT column stores it unconverted, so it is refused only on
    // reading, by fromMap. That TypeError reaches the caller as it is, not wrapped in a
    // NotesDbError.
    db.exec("INSERT INTO MYTable (title, text, date, time) VALUES (x'00ff', '', 'd', 't')");
    await expect(notes.getData()).rejects.toThrow(TypeError);
  });
});

describe('a full storage', () => {
  it('is reported with the code "quota" when SQLite finds the database full', async () => {
    const db = memoryDb();
    const notes = await NotesDb.open(sqlite3, db);
    // Three pages hold the schema and the empty tables; at SQLite's default page size of 4096
    // bytes, a text of 100,000 characters needs more than twenty further pages.
    db.exec('PRAGMA max_page_count = 3');
    await expect(notes.insertData(note('big', 'x'.repeat(100_000)))).rejects.toMatchObject({
      code: 'quota',
      resultCode: sqlite3.capi.SQLITE_FULL,
    });
  });

  it('is told apart from other I/O errors by the storage failure the browser raised', async () => {
    const db = memoryDb();
    let storageFailure: unknown;
    // The hook forgets a failure once it is read. NotesDb calls it before each operation to drop
    // an old failure, and again when one fails, so a failure counts only for the operation that
    // met it.
    const notes = await NotesDb.open(sqlite3, db, {
      takeStorageFailure: () => {
        const e = storageFailure;
        storageFailure = undefined;
        return e;
      },
    });
    // The VFS meets the browser's refusal, and SQLite reports a plain I/O error.
    const writeFails = (failure: unknown) => {
      // Replaced only after opening, which needs the real exec to create the table. The failure is
      // set inside the call because one set earlier would be dropped as the operation starts.
      db.exec = () => {
        storageFailure = failure;
        throw new sqlite3.SQLite3Error(sqlite3.capi.SQLITE_IOERR_WRITE);
      };
    };
    writeFails(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await expect(notes.insertData(note('a'))).rejects.toMatchObject({ code: 'quota' });
    // The result code is the same as before, so the name of the browser's exception alone decides
    // between 'quota' and 'sqlite'.
    writeFails(new DOMException('A requested file or directory could not be found.', 'NotFoundError'));
    await expect(notes.insertData(note('b'))).rejects.toMatchObject({ code: 'sqlite' });
  });
});
