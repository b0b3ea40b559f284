/*
 * Exercises the keeping of unsaved note changes with localStorage held in a Map and journals held
 * as strings. The first group covers the localStorage copies alone. The second types into a
 * keeper, then mostly builds another keeper over the same journals and storage to play the next
 * start of the app. That second keeper is needed because storeAll passes over journals of notes
 * its own keeper is still typing. Results are read from the updates a fake database records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataModel, encodeRecord, replayJournal, type ReplayedNote } from '../engines/notesDb';
import type { DB } from './db/DB';
import {
  createUnsavedNotesKeeper,
  forgetUnsaved,
  rememberUnsaved,
  storeUnsaved,
  type NoteJournals,
} from './unsavedNotes';

/** localStorage as the browser gives it, over a Map. */
class MemoryStorage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  /**
   * Keys come in insertion order, so removing an entry moves the later ones down by one index; an
   * index past the end gives null.
   */
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

const note = (id: number, text: string) =>
  new DataModel({ id, title: `Note ${id}`, text, date: 'Dec 5, 2024', time: 'Thursday, 03:07 PM' });

/**
 * A zero timeout runs after the promise callbacks already queued, so the forgetting or dropping
 * chained to a resolved update has happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let storage: MemoryStorage;
beforeEach(() => {
  // A new storage for each test, since several tests count its entries and leftovers would change
  // the numbers.
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

describe('unsaved note changes', () => {
  it('forgets a change once it is stored, but not a newer one kept meanwhile', () => {
    rememberUnsaved(note(1, 'a'));
    rememberUnsaved(note(1, 'ab'));
    // The kept entry is compared as a whole with the stored note: it holds 'ab' by now, so a store
    // of 'a' does not match and the entry stays.
    forgetUnsaved(note(1, 'a'));
    expect(storage.length).toBe(1);
    forgetUnsaved(note(1, 'ab'));
    expect(storage.length).toBe(0);
  });

  it('stores every kept change, forgets the stored ones and keeps a failed one for next time', async () => {
    rememberUnsaved(note(1, 'one'));
    rememberUnsaved(note(2, 'two'));
    rememberUnsaved(note(3, 'three'));
    const stored: DataModel[] = [];
    const db = {
      updateData: (n: DataModel) => {
        stored.push(n);
        // Only note 2 is refused, which shows that one failure neither stops the loop nor keeps
        // the other two from being forgotten.
        return n.id === 2 ? Promise.reject(new Error('disk full')) : Promise.resolve(true as const);
      },
    } as unknown as DB;
    const failures: unknown[] = [];
    storeUnsaved(db, (e) => failures.push(e));
    // storeUnsaved returns as soon as the updates are issued, so their outcomes have to be waited
    // for here.
    await flush();
    expect(stored.map((n) => [n.id, n.text, n.date, n.time])).toEqual([
      [1, 'one', 'Dec 5, 2024', 'Thursday, 03:07 PM'],
      [2, 'two', 'Dec 5, 2024', 'Thursday, 03:07 PM'],
      [3, 'three', 'Dec 5, 2024', 'Thursday, 03:07 PM'],
    ]);
    expect(failures).toHaveLength(1);
    expect(storage.length).toBe(1);
    expect(storage.key(0)).toMatch(/2$/);
  });

  it('drops a kept entry that is not a note and says so, without storing anything', async () => {
    // Valid JSON with a number for the title: the parse succeeds and the failure comes from
    // turning the map into a note.
    storage.setItem('foliobox-unsaved-note-7', '{"id":7,"title":5}');
    storage.setItem('other-key', 'left alone');
    const db = { updateData: vi.fn() } as unknown as DB;
    const failures: unknown[] = [];
    storeUnsaved(db, (e) => failures.push(e));
    await flush();
    expect(db.updateData).not.toHaveBeenCalled();
    expect(failures).toHaveLength(1);
    expect(storage.getItem('other-key')).toBe('left alone');
    expect(storage.length).toBe(1);
  });
});

/** The journals' worker over strings, in the records' real format; `cut` ends the process. */
class MemoryJournals implements NoteJournals {
  files = new Map<number, string>();
  lines: string[] = [];
  /**
   * A base replaces the whole file, while an edit appends to it. Both bodies finish during the
   * call itself, having no await, so tests can look at the files straight after typing.
   */
  async base(id: number, record: Parameters<NoteJournals['base']>[1]) {
    this.lines.push(encodeRecord(record));
    this.files.set(id, encodeRecord(record));
  }
  async edit(id: number, record: Parameters<NoteJournals['edit']>[1]) {
    this.lines.push(encodeRecord(record));
    this.files.set(id, (this.files.get(id) ?? '') + encodeRecord(record));
  }
  async drop(id: number) {
    this.files.delete(id);
  }
  async readAll(): Promise<ReplayedNote[]> {
    // A journal that replays to undefined yields no note and is left out.
    return [...this.files.values()].map((f) => replayJournal(f)).filter((r) => r !== undefined);
  }
}

function recordingDb() {
  const stored: DataModel[] = [];
  const db = {
    updateData: (n: DataModel) => {
      stored.push(n);
      return Promise.resolve(true as const);
    },
  } as unknown as DB;
  return { db, stored };
}

describe('the journal of a note being typed', () => {
  it('holds the whole note once, then only the characters each keystroke changed', () => {
    const journals = new MemoryJournals();
    const keeper = createUnsavedNotesKeeper(journals, () => undefined);
    const long = 'x'.repeat(100_000);
    // The first change of a note has nothing to be compared with, so it goes out as the base with
    // all 100,000 characters; the three after it are edits.
    keeper.remember(note(1, long), long.length);
    keeper.remember(note(1, `${long}a`), long.length + 1);
    keeper.remember(note(1, `${long}ab`), long.length + 2);
    keeper.remember(note(1, `${long}b`), long.length + 1);
    expect(journals.lines[0]!.length).toBeGreaterThan(long.length);
    for (const line of journals.lines.slice(1)) expect(line.length).toBeLessThan(200);
    // Nothing goes to localStorage while typing: that would copy the whole text on every key.
    expect(storage.length).toBe(0);
  });

  it('an edit written ahead of the field is written once; one the field did otherwise is set right', async () => {
    const journals = new MemoryJournals();
    const keeper = createUnsavedNotesKeeper(journals, () => undefined);
    const stamps = { date: 'Dec 5, 2024', time: 'Thursday, 03:07 PM' };
    keeper.remember(note(7, 'teh'), 3);
    keeper.foresee(7, { at: 3, del: 0, ins: ' ' }, stamps);
    // Caret 4 is the foreseen position 3 plus one inserted character, and the text agrees, so
    // nothing more is written: one base and one edit make two lines.
    keeper.remember(note(7, 'teh '), 4);
    expect(journals.lines).toHaveLength(2);
    // An autocorrection instead of the space that was foreseen.
    keeper.foresee(7, { at: 4, del: 0, ins: 'c' }, stamps);
    // Length 5 and caret 5 both fit the foreseen 'c', but the characters before it are now 'the '
    // and not 'teh '. The keeper therefore journals an undo (delete one at 4) and then the real
    // change.
    keeper.remember(note(7, 'the c'), 5);
    // Killed here: a foreseen edit the field never made is in the journal too.
    keeper.foresee(7, { at: 5, del: 0, ins: 'a' }, stamps);
    const { db, stored } = recordingDb();
    await createUnsavedNotesKeeper(journals, () => undefined).storeAll(db, () => undefined);
    // Replay cannot tell that the last 'a' never reached the field, so one extra character is
    // accepted in exchange for not losing a keystroke.
    expect(stored.map((n) => n.text)).toEqual(['the ca']);
  });

  // The field's result has the length the foreseen edit gives, so only the characters and the
  // caret (where the field leaves it) tell.
  const far = `${'p'.repeat(200)}${'q'.repeat(200)}`;
  // As foreseen, this leaves the caret at 11. The first case ends at 301 and fails on the caret;
  // the 'y' case ends at 11 too and fails only on the inserted character.
  const typedAhead = { at: 10, del: 0, ins: 'x' };
  it.each([
    [
      'the character typed ahead, in another place',
      typedAhead,
      `${far.slice(0, 300)}x${far.slice(300)}`,
      301,
    ],
    [
      'a character deleted in another place',
      { at: 10, del: 1, ins: '' },
      far.slice(0, 300) + far.slice(301),
      300,
    ],
    ['another character in the same place', typedAhead, `${far.slice(0, 10)}y${far.slice(10)}`, 11],
    ['the character typed ahead, as foreseen', typedAhead, `${far.slice(0, 10)}x${far.slice(10)}`, 11],
  ])('%s: the journal leaves the text the field has', async (_label, foreseen, made, caret) => {
    const journals = new MemoryJournals();
    const keeper = createUnsavedNotesKeeper(journals, () => undefined);
    // The caret plays no part here, as a first change is written as a base without looking for an
    // edit.
    keeper.remember(note(9, far), 0);
    keeper.foresee(9, foreseen, { date: 'Dec 5, 2024', time: 'Thursday, 03:07 PM' });
    keeper.remember(note(9, made), caret);
    const { db, stored } = recordingDb();
    await createUnsavedNotesKeeper(journals, () => undefined).storeAll(db, () => undefined);
    expect(stored.map((n) => n.text)).toEqual([made]);
  });

  it('a killed page: the next start stores the note as the journal leaves it, then empties the journal', async () => {
    const journals = new MemoryJournals();
    const typing = createUnsavedNotesKeeper(journals, () => undefined);
    // 'B' becomes the base and the rest edits, the last of them adding five characters at once.
    for (const text of ['B', 'Bu', 'Buy', 'Buy milk']) typing.remember(note(4, text), text.length);
    const restarted = createUnsavedNotesKeeper(journals, () => undefined);
    const { db, stored } = recordingDb();
    await restarted.storeAll(db, (e) => {
      throw e;
    });
    expect(stored.map((n) => [n.id, n.text])).toEqual([[4, 'Buy milk']]);
    // storeAll resolves once the updates are issued; the journal is dropped only after an update
    // has succeeded, hence the extra wait.
    await flush();
    expect(journals.files.size).toBe(0);
  });

  it('once the database has the newest text, the journal goes; an older store leaves it', () => {
    const journals = new MemoryJournals();
    const keeper = createUnsavedNotesKeeper(journals, () => undefined);
    keeper.remember(note(2, 'a'), 1);
    keeper.remember(note(2, 'ab'), 2);
    // The newest text is 'ab', so a store of 'a' returns before the drop; dropping here would lose
    // the 'b' if the page were then killed.
    keeper.forget(note(2, 'a'));
    expect(journals.files.size).toBe(1);
    keeper.forget(note(2, 'ab'));
    expect(journals.files.size).toBe(0);
  });

  it('a closed page: the copy kept as it went away wins over a journal that missed the last keys', async () => {
    const journals = new MemoryJournals();
    const keeper = createUnsavedNotesKeeper(journals, () => undefined);
    keeper.remember(note(5, 'ab'), 2);
    // The journal's worker ended before this key reached it.
    const edit = journals.edit.bind(journals);
    // The edit resolves as if written, so the keeper has no sign that the journal still ends at
    // 'ab'.
    journals.edit = () => Promise.resolve();
    keeper.remember(note(5, 'abc'), 3);
    // Keeps 'abc' together with its change number, which is higher than that of the base in the
    // journal. The next start then drops the journal and stores the kept copy, so 'ab' is not
    // stored as well.
    keeper.keepNow();
    journals.edit = edit;
    const { db, stored } = recordingDb();
    await createUnsavedNotesKeeper(journals, () => undefined).storeAll(db, () => undefined);
    expect(stored.map((n) => n.text)).toEqual(['abc']);
  });

  it('a page hidden, then typed in again and killed: the journal wins over the older kept copy', async () => {
    const journals = new MemoryJournals();
    const keeper = createUnsavedNotesKeeper(journals, () => undefined);
    keeper.remember(note(6, 'ab'), 2);
    keeper.keepNow();
    // This edit gets a higher number than the one kept beside 'ab', even within the same
    // millisecond, so the journal counts as newer.
    keeper.remember(note(6, 'abc'), 3);
    const { db, stored } = recordingDb();
    await createUnsavedNotesKeeper(journals, () => undefined).storeAll(db, () => undefined);
    expect(stored.map((n) => n.text)).toEqual(['abc']);
    await flush();
    // The older copy has to go: were it left, storing the kept changes afterwards would put 'ab'
    // back over 'abc'.
    expect(storage.getItem('foliobox-unsaved-note-6')).toBeNull();
  });
});
