// What the two notes screens (the list and the editor) share: the services they are built on and
// the database's status, which both show ("open in another tab or window" until this tab has it).
import type { DB, NotesDbStatus } from './db/DB';
import type { UnsavedNotesKeeper } from './unsavedNotes';
import { Store } from '../app/store';

/** The notes database as the screens use it: `DB` in the app, a fake in the tests. */
export type NotesDatabase = Pick<
  DB,
  'initDB' | 'getData' | 'insertData' | 'updateData' | 'deleteData' | 'onStatus'
>;

export interface NotesServices {
  db: NotesDatabase;
  /** Changes kept on the device as they are typed, until the database has stored them (see
   * unsavedNotes.ts). */
  unsaved: UnsavedNotesKeeper;
  /** The clock the notes' stamps are read from. */
  now(): Date;
  log(line: string): void;
}

export interface NotesScreenView {
  /** Undefined until the database has said whether this tab has it. */
  readonly status: NotesDbStatus | undefined;
}

/** A notes screen's store: follows the database's status while the screen is open. */
export class NotesScreenState<V extends NotesScreenView> extends Store<V> {
  private stopStatus: (() => void) | undefined;

  constructor(
    protected readonly services: NotesServices,
    initial: V,
  ) {
    super(initial);
  }

  override open(): () => void {
    const close = super.open();
    this.stopStatus?.();
    this.stopStatus = this.services.db.onStatus((status) => this.set({ status } as Partial<V>));
    return close;
  }

  override close(): void {
    this.stopStatus?.();
    this.stopStatus = undefined;
    super.close();
  }
}
