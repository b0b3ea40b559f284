// Fakes of the services the notes screens run on, for their unit tests: a notes database in
// memory whose answers can be held back and released, and an unsaved-notes keeper that records
// what it was told. Every call lands in one list of events, so a test can check their order.
import type { NotesDbStatus } from '../db/DB';
import { DataModel } from '../../engines/notesDb';
import type { NotesDatabase, NotesServices } from '../NotesScreenState';
import type { UnsavedNotesKeeper } from '../unsavedNotes';

/** 5 December 2024, 15:07 local time: "Dec 5, 2024" and "Thursday, 03:07 PM". */
export const NOW = new Date(2024, 11, 5, 15, 7);
export const NOW_STAMPS = { date: 'Dec 5, 2024', time: 'Thursday, 03:07 PM' };

type Op = 'getData' | 'insertData' | 'updateData' | 'deleteData';

export class FakeNotesDb implements NotesDatabase {
  rows: DataModel[] = [];
  /** The next call of each operation named here fails with the given error. */
  readonly failNext: Partial<Record<Op, unknown>> = {};
  private nextId = 1;
  private status: NotesDbStatus | undefined;
  private readonly listeners = new Set<(s: NotesDbStatus) => void>();
  private readonly whenReady: Array<() => void> = [];
  private held: Array<() => void> | null = null;

  constructor(private readonly events: string[]) {}

  /** Answers from now on wait for `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Gives the held answers, in the order they were asked for, and stops holding. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const answer of held) answer();
  }

  get statusListeners(): number {
    return this.listeners.size;
  }

  setStatus(s: NotesDbStatus): void {
    this.status = s;
    for (const l of this.listeners) l(s);
    if (s === 'ready') for (const resolve of this.whenReady.splice(0)) resolve();
  }

  add(title: string, text = ''): DataModel {
    const note = new DataModel({ id: this.nextId++, title, text, ...NOW_STAMPS });
    this.rows.push(note);
    return note;
  }

  initDB(): Promise<void> {
    this.events.push('initDB');
    if (this.status === 'ready') return Promise.resolve();
    return new Promise((resolve) => this.whenReady.push(resolve));
  }

  getData(limit?: number): Promise<DataModel[]> {
    return this.answer('getData', limit === undefined ? 'getData' : `getData ${limit}`, () =>
      this.rows.slice(0, limit),
    );
  }

  insertData(note: DataModel): Promise<true> {
    return this.answer('insertData', `insert ${note.title}`, () => {
      this.rows.push(new DataModel({ ...note, id: this.nextId++ }));
      return true;
    });
  }

  updateData(note: DataModel): Promise<true> {
    return this.answer('updateData', `update ${note.id} ${note.text}`, () => {
      this.rows = this.rows.map((r) => (r.id === note.id ? note : r));
      return true;
    });
  }

  deleteData(id: number): Promise<true> {
    return this.answer('deleteData', `delete ${id}`, () => {
      this.rows = this.rows.filter((r) => r.id !== id);
      return true;
    });
  }

  onStatus(listener: (s: NotesDbStatus) => void): () => void {
    this.listeners.add(listener);
    if (this.status !== undefined) listener(this.status);
    return () => this.listeners.delete(listener);
  }

  private answer<T>(op: Op, event: string, work: () => T): Promise<T> {
    this.events.push(event);
    return new Promise<T>((resolve, reject) => {
      const give = () => {
        if (op in this.failNext) {
          const error = this.failNext[op];
          delete this.failNext[op];
          reject(error);
        } else resolve(work());
      };
      if (this.held) this.held.push(give);
      else give();
    });
  }
}

/** The notes services over a FakeNotesDb; `kept` are the changes a closed page left unsaved. */
export function fakeNotesServices(kept: DataModel[] = []) {
  const events: string[] = [];
  const lines: string[] = [];
  const db = new FakeNotesDb(events);
  const unsaved: UnsavedNotesKeeper = {
    remember: (n) => void events.push(`remember ${n.id} ${n.text}`),
    forget: (n) => void events.push(`forget ${n.id} ${n.text}`),
    foresee: (id, edit) => void events.push(`foresee ${id} ${edit.at} ${edit.del} ${edit.ins}`),
    keepNow: () => void events.push('keepNow'),
    storeAll: async (to, onFailure) => {
      events.push('storeUnsaved');
      for (const n of kept) to.updateData(n).catch(onFailure);
    },
  };
  const services: NotesServices = { db, unsaved, now: () => NOW, log: (line) => void lines.push(line) };
  return { db, events, lines, services };
}

/** Lets every answer already given reach its caller. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
