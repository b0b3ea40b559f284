// The "My Notes" list: its notes as the database last gave them, adding a note by its title,
// deleting one after a long press, and opening one in the editor. The screen renders the
// snapshot and forwards the user's taps; the dialogs and the editor come in through `NoteListUi`.
import { DataModel, noteStamps } from '../engines/notesDb';
import { notesFailureText } from './notesMessages';
import { NotesScreenState, type NotesScreenView, type NotesServices } from './NotesScreenState';

export const EMPTY_TITLE_TOAST = 'Please Fill the Required Details';

/** A dialog's button whose work may fail: the dialog then stays open and shows `failureText`. */
export interface DialogWork<A extends unknown[]> {
  /** Resolves once the work is done; false keeps the dialog open. */
  run(...args: A): Promise<boolean | void>;
  failureText(error: unknown): string;
}

/** "Add Data": its OK button, with the title as typed (undefined while nothing was typed) and the
 * dialog's own toast; and its Cancel button. */
export interface AddNoteDialog extends DialogWork<
  [title: string | undefined, toast: (text: string) => void]
> {
  /** Closes the dialog as a tap outside it does: nothing is added, and its OK adds nothing more. */
  cancel(): void;
}

/** The "Do you want to delete this item?" dialog: its "Yes" button. */
export type DeleteNoteDialog = DialogWork<[]>;

/** What the list asks of the screen. */
export interface NoteListUi {
  /** A short message at the bottom of the list. */
  snack(text: string): void;
  showAddDialog(dialog: AddNoteDialog): void;
  showDeleteDialog(dialog: DeleteNoteDialog): void;
  /** Opens the editor on `note`; it calls `onClosed` once it has closed, with the note as it left
   * it (undefined when nothing was changed). */
  openEditor(note: DataModel, onClosed: (latest: DataModel | undefined) => void): void;
}

export interface NoteListView extends NotesScreenView {
  readonly notes: readonly DataModel[];
  /** True until the first load has brought the notes. */
  readonly loading: boolean;
}

const INITIAL: NoteListView = { status: undefined, notes: [], loading: true };

/** Rows read first, so that a long list shows its first screen (and more) at once. */
export const FIRST_ROWS = 50;

export class NoteListState extends NotesScreenState<NoteListView> {
  /** Loads issued so far; each load is numbered in the order it was issued. */
  private loadsIssued = 0;
  /** Answers of loads numbered below this are older than what the list shows, and are dropped. */
  private oldestFresh = 0;

  constructor(
    services: NotesServices,
    private readonly ui: NoteListUi,
  ) {
    super(services, INITIAL);
  }

  /** The screen is in the page: the first load starts at once. The first screenful of rows is
   * shown as soon as it is read; the rest follows. */
  override open(): () => void {
    const close = super.open();
    const { db } = this.services;
    const first = this.storeKept().then(() => db.getData(FIRST_ROWS));
    void this.show(first);
    // A failed first read has been told already; the rest is not tried.
    void this.show(
      first.then(
        (notes) => (notes.length < FIRST_ROWS ? null : db.getData()),
        () => null,
      ),
    );
    return close;
  }

  /** Changes that a closed page could not store are stored before the list is read, so the list
   * shows them; but only once this tab has the database, as until then another tab may still be
   * changing them. */
  private async storeKept(): Promise<void> {
    const { db, unsaved, log } = this.services;
    let ready = false;
    db.onStatus((s) => (ready = s === 'ready'))();
    if (!ready) await db.initDB().catch(() => undefined);
    await unsaved.storeAll(db, (e) => log(String(e)));
  }

  /** Shows what `load` answers; null leaves the list as it is. */
  private async show(load: Promise<DataModel[] | null>): Promise<void> {
    const number = this.loadsIssued++;
    try {
      const notes = await load;
      if (notes === null || number < this.oldestFresh) return;
      this.set({ notes, loading: false });
    } catch (e) {
      this.services.log(String(e));
      if (this.isOpen) this.ui.snack(notesFailureText('load', e));
    }
  }

  /** The reload. Reloads may overlap; the database answers them in the order they were issued, so
   * the last one to arrive is the newest. */
  reload(): Promise<void> {
    return this.show(this.services.db.getData());
  }

  /** The add button: "Add Data" asks for the title. */
  add = (): void => {
    let cancelled = false;
    this.ui.showAddDialog({
      run: async (title, toast) => {
        if (!cancelled) return this.insert(title, toast);
      },
      cancel: () => void (cancelled = true),
      failureText: (e) => notesFailureText('add', e),
    });
  };

  private async insert(title: string | undefined, toast: (text: string) => void): Promise<boolean | void> {
    if (title === undefined || title === '') {
      toast(EMPTY_TITLE_TOAST);
      return false;
    }
    const { db, now, log } = this.services;
    // Both stamps from one reading of the clock; the title exactly as typed.
    const note = new DataModel({ title, text: '', ...noteStamps(now()) });
    try {
      await db.insertData(note);
    } catch (e) {
      log(String(e));
      throw e;
    }
    void this.reload();
  }

  /** A tap on a row. The editor works on a copy of the note; when it closes, the list shows what
   * the editor left at once, so that a row tapped again straight away opens on it even while the
   * database is still storing it, and then reloads. */
  openNote = (index: number): void => {
    const entry = this.getSnapshot().notes[index];
    if (!entry) return;
    this.services.log(String(entry.id));
    const copy = new DataModel({
      id: entry.id,
      title: entry.title,
      text: entry.text,
      date: entry.date,
      time: entry.time,
    });
    this.ui.openEditor(copy, (latest) => {
      if (latest) this.showEdited(latest);
      void this.reload();
    });
  };

  /** Puts the editor's last version of a note in place of the one shown. Loads issued before it
   * may still answer with the older text; only the reload that follows counts. */
  private showEdited(latest: DataModel): void {
    const { notes } = this.getSnapshot();
    const at = notes.findIndex((n) => n.id === latest.id);
    if (at < 0) return;
    const shown = notes.slice();
    shown[at] = latest;
    this.oldestFresh = this.loadsIssued;
    this.set({ notes: shown });
  }

  /** A long press on a row: the delete dialog, which stays open until the note is gone. */
  askDelete = (index: number): void => {
    const id = this.getSnapshot().notes[index]?.id;
    if (id === undefined) return;
    this.ui.showDeleteDialog({
      run: () => this.delete(id),
      failureText: (e) => notesFailureText('delete', e),
    });
  };

  private async delete(id: number): Promise<void> {
    const { db, log } = this.services;
    try {
      log(String(await db.deleteData(id)));
    } catch (e) {
      log(String(e));
      throw e;
    }
    void this.reload();
  }
}
