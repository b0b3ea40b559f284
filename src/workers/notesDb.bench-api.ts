// Methods of the notes database worker that only the benchmark build has (see notesDb.worker.ts).
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { NoteMap } from '../engines/notesDb';

export function notesBenchApi(open: () => Promise<Database>) {
  return {
    /** How long the bare query of every note takes on this connection, measured in the worker:
     * the reference for the list's load time. */
    async debugTimeBareSelect(): Promise<{ ms: number; rows: number }> {
      const db = await open();
      const start = performance.now();
      const rows = db.selectObjects('SELECT * FROM MYTable').length;
      return { ms: performance.now() - start, rows };
    },
    /** Fills the table in one transaction, in seconds rather than the many minutes that one
     * autocommit insert per note would take. */
    async debugInsertNotes(notes: NoteMap[]): Promise<void> {
      const db = await open();
      db.transaction(() => {
        for (const m of notes) {
          db.exec({
            sql: 'INSERT INTO MYTable (id, title, text, time, date) VALUES (?, ?, ?, ?, ?)',
            bind: [m.id, m.title, m.text, m.time, m.date],
          });
        }
      });
    },
  };
}
