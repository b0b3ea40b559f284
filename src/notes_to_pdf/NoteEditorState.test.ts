/*
 * Drives `NoteEditorState` without a screen, against a fake database whose answers can be held
 * back or made to fail. The fake services write their calls into one `events` list, so the tests
 * can check the order of remembering, updating, forgetting and closing across services. `setup`
 * opens the editor on a stored note and hands back the levers: `hidePage`, `close` and the
 * captured PDF exports. `settle` gives pending promises time to run, so what is checked before it
 * has happened synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataModel, NotesDbError } from '../engines/notesDb';
import { NoteEditorState, type NoteEditorServices, type NoteEditorUi } from './NoteEditorState';
import { fakeNotesServices, NOW_STAMPS, settle } from './testing/fakeNotes';

const FULL_SAVE = 'The device storage is full, so your changes are not being saved. Free some space.';

/**
 * One call of the export service, kept pending: the test decides with `finish` when the PDF is
 * done, and uses `ui` as the real export would.
 */
interface ExportCall {
  title: string;
  body: string;
  ui: Parameters<NoteEditorServices['exportPdf']>[2];
  finish(): void;
}

/**
 * Fields left out stay undefined on the note being edited, while the stored row gets empty
 * strings. This is how a note without a title reaches the editor.
 */
function setup(
  fields: { title?: string; text?: string } = { title: 'Diary', text: '' },
  saveSpacingMs?: number,
) {
  const fake = fakeNotesServices();
  fake.db.setStatus('ready');
  // The first row added gets id 1, which is the `1` in the expected events.
  const stored = fake.db.add(fields.title ?? '', fields.text ?? '');
  const note = new DataModel({ ...stored, title: fields.title, text: fields.text });
  const exports: ExportCall[] = [];
  let pageHidden: (() => void) | undefined;
  const services: NoteEditorServices = {
    ...fake.services,
    exportPdf: (title, body, ui) =>
      new Promise<void>((finish) => void exports.push({ title, body, ui, finish })),
    // Stopping the calls clears the listener, so `hidePage` after a close does nothing, as with
    // the real page event.
    onPageHidden: (listener) => {
      pageHidden = listener;
      return () => (pageHidden = undefined);
    },
    saveSpacingMs,
  };
  const ui: NoteEditorUi = { snack: vi.fn(), alert: vi.fn() };
  // Logged in the same list as the database calls, so that a test can see whether the last update
  // was issued before the list was told.
  const onClosed = vi.fn((_latest: DataModel | undefined) => void fake.events.push('closed'));
  const state = new NoteEditorState(note, services, ui, onClosed);
  const close = state.open();
  return { ...fake, ui, exports, state, close, onClosed, hidePage: () => pageHidden?.() };
}

describe('NoteEditorState: storing as it is typed', () => {
  it("keeps every change at once and stores the newest with this moment's stamps, one update at a time", async () => {
    const s = setup();
    s.db.hold();
    for (const text of ['a', 'ab', 'abc']) s.state.textChanged(text);
    // The first change finds the saver idle and goes out at once. The next two are remembered, but
    // their updates wait behind the one being held.
    expect(s.events).toEqual(['remember 1 a', 'update 1 a', 'remember 1 ab', 'remember 1 abc']);
    s.db.release();
    await settle();
    s.db.release();
    await settle();
    // `ab` gets no update of its own: `abc` replaced it while it waited. A text is forgotten only
    // after its own update has succeeded.
    expect(s.events.slice(4)).toEqual(['forget 1 a', 'update 1 abc', 'forget 1 abc']);
    expect(s.db.rows).toEqual([new DataModel({ id: 1, title: 'Diary', text: 'abc', ...NOW_STAMPS })]);
  });

  it('sends the waiting change at once when the page goes away, and when the editor closes', async () => {
    for (const leave of ['page hidden', 'closed'] as const) {
      const s = setup();
      s.db.hold();
      s.state.textChanged('x');
      s.state.textChanged('xy');
      if (leave === 'page hidden') s.hidePage();
      else s.close();
      // The second update is issued although the first is still unanswered: leaving cannot wait
      // for an answer that may come too late.
      expect(s.events.filter((e) => e.startsWith('update'))).toEqual(['update 1 x', 'update 1 xy']);
      if (leave === 'closed') {
        // The list hears of the close only once the last change is on its way.
        expect(s.events.at(-1)).toBe('closed');
        expect(s.onClosed).toHaveBeenCalledOnce();
        expect(s.onClosed.mock.calls[0]?.[0]?.text).toBe('xy');
        // Both are without effect by now: the close removed the page listener, and a second
        // `close` returns early because the editor is no longer open.
        s.hidePage();
        s.close();
        expect(s.onClosed).toHaveBeenCalledOnce();
      }
      s.db.release();
      await settle();
      expect(s.db.rows[0]?.text).toBe('xy');
    }
  });

  it('sends a change waiting for the spacing between updates at once when the page goes away or the editor closes', async () => {
    for (const leave of ['page hidden', 'closed'] as const) {
      // Far longer than the test: only leaving can send the change.
      const s = setup(undefined, 60_000);
      s.state.textChanged('x');
      await settle();
      s.state.textChanged('xy');
      // The update of `x` has been answered by now, so the spacing alone holds `xy` back.
      await settle();
      expect(s.events.filter((e) => e.startsWith('update'))).toEqual(['update 1 x']);
      if (leave === 'page hidden') s.hidePage();
      else s.close();
      expect(s.events.filter((e) => e.startsWith('update'))).toEqual(['update 1 x', 'update 1 xy']);
      await settle();
      expect(s.db.rows[0]?.text).toBe('xy');
      // Ends the round in which only the page was hidden; after a close it does nothing.
      s.close();
    }
  });

  it('hands on the edit the field is about to make and where the caret is; keeps the whole note when the page goes away', () => {
    const s = setup();
    const remembered: Array<[string | undefined, number | undefined]> = [];
    // Wrapped because the fake's events do not show the caret; the original is still called, so
    // the event order stays complete.
    const remember = s.services.unsaved.remember;
    s.services.unsaved.remember = (n, caret) => {
      remembered.push([n.text, caret]);
      remember(n, caret);
    };
    s.state.textChanged('ab', 2);
    s.state.textWillChange({ at: 2, del: 0, ins: 'c' });
    s.hidePage();
    // One entry only: the edit foretold by `textWillChange` goes to `foresee` and does not count
    // as a changed note until `textChanged` follows.
    expect(remembered).toEqual([['ab', 2]]);
    // The foreseen edit reads as id 1, position 2, 0 characters deleted, `c` inserted. Hiding the
    // page adds no update, since `ab` was already on its way.
    expect(s.events.slice(-2)).toEqual(['foresee 1 2 0 c', 'keepNow']);
  });

  it.each([
    { error: new NotesDbError('database or disk is full', 'quota', 13), text: FULL_SAVE },
    { error: new NotesDbError('disk I/O error', 'sqlite', 10), text: 'Your changes could not be saved.' },
  ])(
    'a failed update is logged and told once, "$text"; after the close only logged',
    async ({ error, text }) => {
      const s = setup();
      s.db.failNext.updateData = error;
      s.state.textChanged('a');
      await settle();
      // Failing again straight after a failure must add neither a message nor a log line, or every
      // key typed on a full device would bring another.
      s.db.failNext.updateData = error;
      s.state.textChanged('ab');
      await settle();
      expect(s.ui.snack).toHaveBeenCalledExactlyOnceWith(text);
      expect(s.lines).toEqual([String(error)]);

      // This update succeeds and ends the run of failures, so the next failure is reported anew.
      // It arrives after the close, so it reaches the log but not the snackbar.
      s.state.textChanged('abc');
      await settle();
      s.db.failNext.updateData = error;
      s.state.textChanged('abcd');
      s.close();
      await settle();
      expect(s.lines).toEqual([String(error), String(error)]);
      expect(s.ui.snack).toHaveBeenCalledOnce();
    },
  );

  it('follows the database status while open, and not after', () => {
    const s = setup();
    s.db.setStatus('waiting-elsewhere');
    expect(s.state.getSnapshot().status).toBe('waiting-elsewhere');
    s.close();
    s.db.setStatus('ready');
    expect(s.state.getSnapshot().status).toBe('waiting-elsewhere');
    expect(s.db.statusListeners).toBe(0);
  });
});

describe('NoteEditorState: the PDF', () => {
  // The second case starts with stored text and clears it: the live body decides, not the note as
  // it was handed over.
  it.each([
    { fields: { title: 'Diary', text: '' }, typed: [] },
    { fields: { title: 'Diary', text: 'old' }, typed: ['old', ''] },
  ])('an empty body ($typed) gets the alert and no PDF', ({ fields, typed }) => {
    const s = setup(fields);
    for (const t of typed) s.state.textChanged(t);
    // Not awaited: the check for an empty body runs before the first `await`, so the alert has
    // been given when the call returns.
    void s.state.exportPdf();
    expect(s.ui.alert).toHaveBeenCalledExactlyOnceWith('Please Write Something');
    expect(s.exports).toEqual([]);
    expect(s.state.getSnapshot().exporting).toBe(false);
  });

  it.each([
    {
      fields: { title: 'Quarterly review', text: 'stored body' },
      typed: [],
      title: 'Quarterly review',
      body: 'stored body',
    },
    { fields: { text: 'x' }, typed: ['x', 'xy'], title: '', body: 'xy' },
  ])('makes the PDF of "$title" with the body as it is now', async ({ fields, typed, title, body }) => {
    const s = setup(fields);
    for (const t of typed) s.state.textChanged(t);
    // Awaiting here would hang, as the export ends only when `finish` is called further down.
    const running = s.state.exportPdf();
    expect(s.state.getSnapshot().exporting).toBe(true);
    // A second tap while the PDF is being made starts nothing.
    await s.state.exportPdf();
    expect(s.exports.map((e) => [e.title, e.body])).toEqual([[title, body]]);
    s.exports[0]!.finish();
    await running;
    expect(s.state.getSnapshot().exporting).toBe(false);
    // The flag was cleared when the first export ended, so a new tap is accepted.
    void s.state.exportPdf();
    expect(s.exports).toHaveLength(2);
  });

  it("passes the export's messages on while open; after the close it is told so and tells nothing", async () => {
    const s = setup({ title: 'Diary', text: 'body' });
    const running = s.state.exportPdf();
    const { ui, finish } = s.exports[0]!;
    expect(ui.isOpen()).toBe(true);
    ui.snack('The PDF could not be opened for printing.');
    expect(s.ui.snack).toHaveBeenCalledExactlyOnceWith('The PDF could not be opened for printing.');
    s.close();
    expect(ui.isOpen()).toBe(false);
    ui.snack('The PDF could not be saved. Please try again.');
    finish();
    await running;
    expect(s.ui.snack).toHaveBeenCalledOnce();
    // The export has ended, but a closed editor's snapshot no longer changes, so `exporting` keeps
    // the value it had at the close.
    expect(s.state.getSnapshot().exporting).toBe(true);
  });
});
