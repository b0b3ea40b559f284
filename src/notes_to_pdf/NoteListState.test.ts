/*
 * Plays the user and the database around `NoteListState`: dialogs and editors are recorded instead
 * of shown, and the tests press their buttons by calling the recorded functions. The fake services
 * log their calls in `events`, which makes the order checkable: unsaved changes are stored first,
 * then the first rows are read, then the whole list. Most tests after the first load start from
 * `shown`, which opens the list, waits for it and empties the log. Holding and releasing the fake
 * database's answers exposes the moments between a request and its result.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataModel, NotesDbError } from '../engines/notesDb';
import type { NotesDbStatus } from './db/DB';
import {
  FIRST_ROWS,
  NoteListState,
  type AddNoteDialog,
  type DeleteNoteDialog,
  type NoteListUi,
} from './NoteListState';
import { fakeNotesServices, NOW_STAMPS, settle } from './testing/fakeNotes';

const FULL_ADD = 'The device storage is full, so the note could not be saved. Free some space and try again.';
const FULL_LOAD =
  'The device storage is full, so the notes could not be loaded. Free some space and try again.';
const FULL_DELETE =
  'The device storage is full, so the note could not be deleted. Free some space and try again.';
/**
 * A function rather than a shared constant, so each use gets its own error object and the identity
 * checks with `toBe` mean that very failure.
 */
const quota = () => new NotesDbError('database or disk is full', 'quota', 13);
const broken = () => new NotesDbError('disk I/O error', 'sqlite', 10);

/**
 * `kept` holds the changes that an earlier page remembered but did not get into the database;
 * `status` is what the database reports before the list opens.
 */
function setup({ status = 'ready', kept = [] }: { status?: NotesDbStatus; kept?: DataModel[] } = {}) {
  const fake = fakeNotesServices(kept);
  fake.db.setStatus(status);
  // Each entry is one dialog the state asked for, in order, so `add[1]` is the second "Add Data"
  // dialog of a test.
  const dialogs: { add: AddNoteDialog[]; del: DeleteNoteDialog[] } = { add: [], del: [] };
  const editors: Array<{ note: DataModel; onClosed: (latest: DataModel | undefined) => void }> = [];
  const ui: NoteListUi = {
    snack: vi.fn(),
    showAddDialog: (d) => void dialogs.add.push(d),
    showDeleteDialog: (d) => void dialogs.del.push(d),
    openEditor: (note, onClosed) => void editors.push({ note, onClosed }),
  };
  const state = new NoteListState(fake.services, ui);
  return { ...fake, ui, dialogs, editors, state };
}

/** A list opened on `titles` that has finished its first load. */
async function shown(...titles: string[]) {
  const s = setup();
  for (const t of titles) s.db.add(t, `${t} body`);
  s.state.open();
  await settle();
  // Emptied in place: the fake services go on writing to this same array, so a new one would miss
  // their later events.
  s.events.length = 0;
  return s;
}

const titles = (s: { state: NoteListState }) => s.state.getSnapshot().notes.map((n) => n.title);

describe('NoteListState: the first load', () => {
  it('stores the changes a closed page kept, then shows every note', async () => {
    const kept = new DataModel({ id: 1, title: 'Errands', text: 'typed before the reload', ...NOW_STAMPS });
    const s = setup({ kept: [kept] });
    // Gets id 1, the id of the kept change, so the update lands on this row.
    s.db.add('Errands');
    expect(s.state.getSnapshot()).toMatchObject({ loading: true, notes: [] });
    s.state.open();
    // With a single row the limited read already brings the whole list, so no second read follows.
    // The update comes before the read; otherwise the list would show the text from before the
    // reload.
    await settle();
    // The database is already open in this tab: no wait for it.
    expect(s.events).toEqual(['storeUnsaved', 'update 1 typed before the reload', 'getData 50']);
    expect(s.state.getSnapshot()).toMatchObject({ status: 'ready', loading: false });
    expect(s.state.getSnapshot().notes.map((n) => n.text)).toEqual(['typed before the reload']);
  });

  it('shows the first rows as soon as they are read, then every note; a failed first read is told once', async () => {
    const s = setup();
    // 50 + 5 = 55 rows, more than the first read asks for, so a second read without a limit is
    // needed.
    for (let i = 1; i <= FIRST_ROWS + 5; i++) s.db.add(`Note ${i}`);
    s.db.hold();
    s.state.open();
    await settle();
    s.db.release();
    // Holding again at once lets the first read's answer through but keeps the second one back, so
    // the state between the two can be looked at.
    s.db.hold();
    await settle();
    // Loading counts as over with the first 50 rows; the remaining 5 appear without the spinner
    // coming back.
    expect(s.state.getSnapshot()).toMatchObject({ loading: false });
    expect(s.state.getSnapshot().notes).toHaveLength(FIRST_ROWS);
    s.db.release();
    await settle();
    expect(s.events).toEqual(['storeUnsaved', `getData ${FIRST_ROWS}`, 'getData']);
    expect(s.state.getSnapshot().notes).toHaveLength(FIRST_ROWS + 5);

    const failing = setup();
    for (let i = 1; i <= FIRST_ROWS + 5; i++) failing.db.add(`Note ${i}`);
    failing.db.failNext.getData = broken();
    failing.state.open();
    await settle();
    // After a failed first read the full read is not tried, so the same fault cannot be told
    // twice.
    expect(failing.events).toEqual(['storeUnsaved', `getData ${FIRST_ROWS}`]);
    expect(failing.ui.snack).toHaveBeenCalledOnce();
  });

  it('loads the notes only once the changes a killed page left have been read back and issued', async () => {
    const s = setup();
    s.db.add('Errands');
    let readBack: () => void = () => undefined;
    // Replaces the fake's version, which is why `storeUnsaved` is missing from the events below.
    // The promise stays pending until `readBack` is called.
    s.services.unsaved.storeAll = (db) =>
      new Promise<void>((resolve) => {
        readBack = () => {
          // The update is only issued, not awaited. That is enough for the list, whose read is
          // issued after it and shows its text.
          void db.updateData(new DataModel({ id: 1, title: 'Errands', text: 'journal', ...NOW_STAMPS }));
          resolve();
        };
      });
    s.state.open();
    await settle();
    // Reading already here could show the row without the text that is still being read back.
    expect(s.events).toEqual([]);
    readBack();
    await settle();
    expect(s.events).toEqual(['update 1 journal', 'getData 50']);
    expect(s.state.getSnapshot().notes.map((n) => n.text)).toEqual(['journal']);
  });

  it('while another tab holds the database: says so, stores nothing, and loads once this tab has it', async () => {
    const kept = new DataModel({ id: 1, title: 'From the first tab', text: 'x', ...NOW_STAMPS });
    const s = setup({ status: 'waiting-elsewhere', kept: [kept] });
    s.db.add('From the first tab');
    s.state.open();
    await settle();
    // Both hold at once: waiting for the other tab does not end the loading, so a screen has to
    // look at the status first.
    expect(s.state.getSnapshot()).toMatchObject({ status: 'waiting-elsewhere', loading: true });
    // Only the request for the database has gone out. The kept changes stay where they are until
    // this tab can write them.
    expect(s.events).toEqual(['initDB']);

    s.db.setStatus('ready');
    await settle();
    expect(s.events).toEqual(['initDB', 'storeUnsaved', 'update 1 x', 'getData 50']);
    expect(s.state.getSnapshot()).toMatchObject({ status: 'ready', loading: false });
    expect(titles(s)).toEqual(['From the first tab']);
  });

  it.each([
    { error: quota(), text: FULL_LOAD },
    { error: broken(), text: 'The notes could not be loaded. Please try again.' },
  ])('a failed load is logged and told: "$text"', async ({ error, text }) => {
    const s = setup();
    s.db.failNext.getData = error;
    s.state.open();
    await settle();
    expect(s.ui.snack).toHaveBeenCalledExactlyOnceWith(text);
    expect(s.lines).toContain(String(error));
    // `loading` stays true after a failure, so `CreatePdfNotes` does not show its "No notes yet"
    // picture for notes that merely could not be read.
    expect(s.state.getSnapshot()).toMatchObject({ loading: true, notes: [] });
  });

  it('answers and status changes that arrive after the screen closed change nothing and tell nothing', async () => {
    // Both kinds of late answer are tried, rows and an error, since each could reach the closed
    // screen in its own way: one through the snapshot, the other through the snackbar.
    for (const fails of [false, true]) {
      const s = setup({ status: 'waiting-elsewhere' });
      s.db.add('Late');
      if (fails) s.db.failNext.getData = quota();
      const close = s.state.open();
      s.db.hold();
      const before = s.state.getSnapshot();
      const listener = vi.fn();
      s.state.subscribe(listener);
      close();
      expect(s.db.statusListeners).toBe(0);
      s.db.setStatus('ready');
      await settle();
      s.db.release();
      await settle();
      // Shows that the case is real: the opening sequence ran on after the close and its read was
      // issued, so an answer did arrive and was ignored.
      expect(s.events).toContain('getData 50');
      // The same object, not just an equal one, so nothing was set in between.
      expect(s.state.getSnapshot()).toBe(before);
      expect(s.ui.snack).not.toHaveBeenCalled();
      expect(listener).not.toHaveBeenCalled();
    }
  });
});

describe('NoteListState: adding a note', () => {
  // Undefined is a field never touched, the empty string one that was typed in and cleared again.
  it.each([undefined, ''])('a title of %j gets the toast and keeps the dialog open', async (title) => {
    const s = await shown();
    s.state.add();
    const toast = vi.fn();
    // Resolving to `false` is what tells the dialog to stay open.
    expect(await s.dialogs.add[0]!.run(title, toast)).toBe(false);
    expect(toast).toHaveBeenCalledExactlyOnceWith('Please Fill the Required Details');
    expect(s.events).toEqual([]);
  });

  it('Cancel closes "Add Data" adding nothing, not even by a late OK; the next dialog adds again', async () => {
    const s = await shown('First');
    s.state.add();
    const cancelled = s.dialogs.add[0]!;
    cancelled.cancel();
    const toast = vi.fn();
    await cancelled.run('Typed, then cancelled', toast);
    // Without the cancel a missing title would bring the toast, so this shows that the
    // cancellation is looked at before the title.
    await cancelled.run(undefined, toast);
    await settle();
    expect(s.events).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
    expect(titles(s)).toEqual(['First']);

    // Cancelling belongs to the one dialog, not to the list: a new `add` brings a dialog whose OK
    // works.
    s.state.add();
    await s.dialogs.add[1]!.run('Second', toast);
    await settle();
    expect(s.events).toEqual(['insert Second', 'getData']);
    expect(titles(s)).toEqual(['First', 'Second']);
  });

  it("stores the title exactly as typed, with an empty body and this moment's stamps, then reloads", async () => {
    const s = await shown('First');
    // The quote and the trailing spaces would reveal any escaping or trimming on the way to the
    // database call.
    const title = `Robert'); DROP TABLE MYTable;--   `;
    s.state.add();
    const toast = vi.fn();
    await s.dialogs.add[0]!.run(title, toast);
    await settle();
    expect(toast).not.toHaveBeenCalled();
    expect(s.events).toEqual([`insert ${title}`, 'getData']);
    expect(s.db.rows.at(-1)).toMatchObject({ title, text: '', ...NOW_STAMPS });
    expect(titles(s)).toEqual(['First', title]);
  });

  it.each([
    { error: quota(), text: FULL_ADD },
    { error: broken(), text: 'The note could not be saved. Please try again.' },
  ])('a failed insert keeps the dialog open with "$text" and reloads nothing', async ({ error, text }) => {
    const s = await shown('First');
    s.db.failNext.insertData = error;
    s.state.add();
    const dialog = s.dialogs.add[0]!;
    // The rejection has to reach the dialog, which then asks `failureText` for the words to show.
    // Swallowing it in the state would look like success.
    await expect(dialog.run('Too long', vi.fn())).rejects.toBe(error);
    expect(dialog.failureText(error)).toBe(text);
    expect(s.lines).toContain(String(error));
    // Gives a wrongly started reload the time to show up in the events before they are checked.
    await settle();
    expect(s.events).toEqual(['insert Too long']);
    // The same dialog tried again once there is room.
    await dialog.run('Fits again', vi.fn());
    await settle();
    expect(titles(s)).toEqual(['First', 'Fits again']);
  });
});

describe('NoteListState: deleting a note', () => {
  it('asks first, then deletes the pressed note, logs the answer and reloads', async () => {
    const s = await shown('Shopping list', 'Keep me');
    s.state.askDelete(0);
    // Asking alone leaves the database untouched; the delete is issued only by `run`.
    expect(s.events).toEqual([]);
    await s.dialogs.del[0]!.run();
    await settle();
    expect(s.events).toEqual(['delete 1', 'getData']);
    // The database's answer to the delete, logged as text.
    expect(s.lines).toContain('true');
    expect(titles(s)).toEqual(['Keep me']);
  });

  it('a failed delete is logged and keeps the dialog open with its text', async () => {
    const s = await shown('Shopping list');
    const error = quota();
    s.db.failNext.deleteData = error;
    s.state.askDelete(0);
    const dialog = s.dialogs.del[0]!;
    await expect(dialog.run()).rejects.toBe(error);
    expect(dialog.failureText(error)).toBe(FULL_DELETE);
    expect(s.lines).toContain(String(error));
    await settle();
    expect(titles(s)).toEqual(['Shopping list']);
    expect(s.events).toEqual(['delete 1']);
  });

  it('a row past the end, or a note without an id, asks nothing', async () => {
    const s = await shown('Only');
    // The list has one row, so index 1 is just past its end.
    s.state.askDelete(1);
    // Put into the fake directly, as adding a row the usual way would give it an id. Without one
    // there is nothing to name the row to delete.
    s.db.rows = [new DataModel({ title: 'Not stored', ...NOW_STAMPS })];
    await s.state.reload();
    s.state.askDelete(0);
    expect(s.dialogs.del).toEqual([]);
  });
});

describe('NoteListState: opening a note', () => {
  it('hands the editor a copy of the tapped note and reloads when the editor closes', async () => {
    const s = await shown('Diary', 'Other');
    s.state.openNote(0);
    const [{ note, onClosed }] = s.editors as [(typeof s.editors)[0]];
    const shownNote = s.state.getSnapshot().notes[0];
    // A separate object with equal fields, so changes made to the editor's note cannot alter the
    // row on the screen.
    expect(note).not.toBe(shownNote);
    expect(note).toEqual(shownNote);
    expect(s.lines).toEqual(['1']);

    s.db.rows[0] = new DataModel({ ...s.db.rows[0]!, text: 'written in the editor' });
    // Undefined means that the editor reports no change. The list reloads all the same and so
    // picks up what the database holds now.
    onClosed(undefined);
    await settle();
    expect(s.events).toEqual(['getData']);
    expect(s.state.getSnapshot().notes[0]?.text).toBe('written in the editor');
  });

  it("shows the editor's last text at once, so a row tapped again before the reload opens on it; older answers are dropped", async () => {
    const s = await shown('Diary', 'Other');
    // A load issued before the editor closed, answering only after it: it has the old text.
    const stale = s.state.getSnapshot().notes.map((n) => new DataModel({ ...n }));
    let answerStale: () => void = () => undefined;
    const getData = s.db.getData.bind(s.db);
    // Answers only when the test says so. The reload below has to be issued while this replacement
    // is in place; the real fake is put back right after it.
    s.db.getData = () => new Promise((resolve) => (answerStale = () => resolve(stale)));
    const earlier = s.state.reload();
    s.db.getData = getData;

    s.state.openNote(0);
    const [{ onClosed }] = s.editors as [(typeof s.editors)[0]];
    const latest = new DataModel({ ...s.db.rows[0]!, text: 'typed just now', ...NOW_STAMPS });
    // Holds back the reload that the close starts, so the text checked next can only come from
    // `latest` itself.
    s.db.hold();
    onClosed(latest);
    expect(s.state.getSnapshot().notes.map((n) => n.text)).toEqual(['typed just now', 'Other body']);
    s.state.openNote(0);
    expect(s.editors[1]?.note.text).toBe('typed just now');

    // The old answer arrives after the close has changed the list. Taking it over would bring back
    // the text from before the edit.
    answerStale();
    await earlier;
    expect(s.state.getSnapshot().notes[0]?.text).toBe('typed just now');
    // No real editor ran here, so the row is written by hand before the held reload is allowed to
    // answer.
    s.db.rows[0] = latest;
    s.db.release();
    await settle();
    expect(s.state.getSnapshot().notes.map((n) => n.text)).toEqual(['typed just now', 'Other body']);
  });

  it('a row past the end opens nothing', async () => {
    const s = await shown('Diary');
    // Index 3 in a list of one row finds no note, so no editor is asked for.
    s.state.openNote(3);
    expect(s.editors).toEqual([]);
  });
});
