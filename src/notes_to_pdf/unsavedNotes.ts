import {
  DataModel,
  sameEdit,
  textEdit,
  type BaseRecord,
  type EditRecord,
  type ReplayedNote,
  type TextEdit,
} from '../engines/notesDb';
import type { DB } from './db/DB';
import { dropKept, keepSync, keptKeys, readKept } from '../platform/syncStore';

// The page can go away (tab closed, app swiped off, reload) while the last change of a note is
// still on its way to the database worker, which then ends without carrying it out. So every
// change is also kept here, synchronously, until the database has stored it; the next time this
// browser opens the notes database, whatever is still kept is stored first.

const PREFIX = 'foliobox-unsaved-note-';

function key(note: DataModel): string | null {
  return note.id === undefined ? null : `${PREFIX}${note.id}`;
}

/** Keeps the change until `forgetUnsaved` is told it has been stored. */
export function rememberUnsaved(note: DataModel): void {
  const k = key(note);
  if (k === null) return;
  // With no room here either, the database's own answer tells the user.
  keepSync(k, JSON.stringify(note.toMap()));
}

/** Drops the kept change, unless a newer change of the same note has been kept since. */
export function forgetUnsaved(note: DataModel): void {
  const k = key(note);
  if (k !== null && readKept(k) === JSON.stringify(note.toMap())) dropKept(k);
}

/**
 * Issues the store of every kept change. Call it only once the database is open in this tab: no
 * other tab can be editing then, so what is kept is the newest text there is.
 */
export function storeUnsaved(db: Pick<DB, 'updateData'>, onFailure: (e: unknown) => void): void {
  for (const k of keptKeys(PREFIX)) {
    let note: DataModel;
    try {
      note = DataModel.fromMap(JSON.parse(readKept(k) ?? 'null') as Record<string, unknown>);
    } catch (e) {
      dropKept(k);
      onFailure(e);
      continue;
    }
    db.updateData(note).then(() => forgetUnsaved(note), onFailure);
  }
}

/** The change of each note that the editor is typing, kept on the device as it is typed, until the
 * database has stored it; see `createUnsavedNotesKeeper`. */
export interface UnsavedNotesKeeper {
  /** Keeps this change. `caret`, where the caret stands after it, makes finding what changed cheap. */
  remember(note: DataModel, caret?: number): void;
  /** The field is about to make `edit` in note `id`: written at once, ahead of the field's own
   * work on it (tens of milliseconds in a long text); `remember` then checks it. */
  foresee(id: number, edit: TextEdit, stamps: { date: string; time: string }): void;
  /** The database has stored `note`: what was kept up to it is not needed any more. */
  forget(note: DataModel): void;
  /** The page is going away: keeps the newest change of every note synchronously as well. */
  keepNow(): void;
  /** Issues the store of every change a page left unsaved; resolves once all are issued. */
  storeAll(db: Pick<DB, 'updateData'>, onFailure: (e: unknown) => void): Promise<void>;
}

/** The journals' worker (noteJournal.worker.ts) as the keeper uses it. */
export interface NoteJournals {
  base(id: number, record: BaseRecord): Promise<void>;
  edit(id: number, record: EditRecord): Promise<void>;
  drop(id: number): Promise<void>;
  readAll(): Promise<ReplayedNote[]>;
}

/** Characters on each side of an edit compared with the text before it (see madeAsForeseen). */
const EDIT_CONTEXT = 32;

/** Whether `after` is `before` with `edit` made: the length, the inserted characters and the
 * characters around them agree. With the caret just after the edit (the caller checks it) this is
 * enough for a keystroke, which changes one place; anything else (a paste, a correction) is not
 * foreseen and is found by comparing the texts. */
function madeAsForeseen(edit: TextEdit, before: string, after: string): boolean {
  const { at, del, ins } = edit;
  if (after.length !== before.length - del + ins.length || !after.startsWith(ins, at)) return false;
  const from = Math.max(0, at - EDIT_CONTEXT);
  return (
    after.slice(from, at) === before.slice(from, at) &&
    after.startsWith(before.slice(at + del, at + del + EDIT_CONTEXT), at + ins.length)
  );
}

/** A new base after this many edits keeps a journal quick to replay. */
const EDITS_PER_BASE = 256;

const SEQ_PREFIX = 'foliobox-unsaved-seq-';

interface Typing {
  note: DataModel;
  seq: number;
  /** Edits since the last base. */
  edits: number;
  /** Whether localStorage holds a copy of this note (see keepNow). */
  kept: boolean;
  /** The edit written ahead, which the next change should be. */
  foreseen?: TextEdit;
}

/**
 * Every change is written to the note's journal as it is typed, as the few characters it changed:
 * localStorage reaches the disk only seconds after it is written, so it does not outlive a browser
 * that is killed (as Android kills an app in the background); the journal's worker writes each edit
 * to a file at once. When the page is going away the whole note goes to localStorage as well, since
 * the journal's worker may end before the last edits reach it; a number that grows with every
 * change, kept beside it, says which of the two is newer at the next start.
 */
export function createUnsavedNotesKeeper(journals: NoteJournals | undefined, log: (line: string) => void) {
  const typing = new Map<number, Typing>();
  let lastSeq = 0;
  const nextSeq = () => (lastSeq = Math.max(lastSeq + 1, Date.now()));
  const failed = (e: unknown) => log(`The journal of a note failed: ${String(e)}`);
  const seqKey = (id: number) => `${SEQ_PREFIX}${id}`;

  const keeper: UnsavedNotesKeeper = {
    remember(note, caret) {
      const id = note.id;
      if (id === undefined) return;
      const seq = nextSeq();
      const before = typing.get(id);
      const now: Typing = { note, seq, edits: before ? before.edits + 1 : 0, kept: before?.kept ?? false };
      typing.set(id, now);
      if (!journals) return;
      if (!before || now.edits >= EDITS_PER_BASE) {
        now.edits = 0;
        journals.base(id, { seq, note: note.toMap() }).catch(failed);
        return;
      }
      const was = before.note.text ?? '';
      const text = note.text ?? '';
      const foreseen = before.foreseen;
      // The usual keystroke: the field did what it said it would, already written. Checked around
      // the edit alone, as finding the edit anew compares the whole text on every key.
      if (foreseen && caret === foreseen.at + foreseen.ins.length && madeAsForeseen(foreseen, was, text))
        return;
      const edit = textEdit(was, text, caret);
      if (foreseen && sameEdit(foreseen, edit)) return;
      const stamps = { date: note.date, time: note.time };
      if (foreseen) {
        // Not what the field said it would do: undo the edit written ahead, then write this one.
        const undo = {
          at: foreseen.at,
          del: foreseen.ins.length,
          ins: was.slice(foreseen.at, foreseen.at + foreseen.del),
        };
        journals.edit(id, { seq, ...undo, ...stamps }).catch(failed);
      }
      journals.edit(id, { seq: nextSeq(), ...edit, ...stamps }).catch(failed);
      now.seq = lastSeq;
    },
    foresee(id, edit, stamps) {
      const t = typing.get(id);
      // Before the first change the journal has no base yet, which `remember` writes.
      if (!t || !journals || edit.at + edit.del > (t.note.text ?? '').length) return;
      t.foreseen = edit;
      journals.edit(id, { seq: nextSeq(), ...edit, ...stamps }).catch(failed);
    },
    forget(note) {
      const id = note.id;
      if (id === undefined) return;
      const now = typing.get(id);
      // The copy in localStorage is read back only when there is one: that costs the whole text.
      if (now?.kept) forgetUnsaved(note);
      if (!now || now.note.text !== note.text) return;
      typing.delete(id);
      dropKept(seqKey(id));
      journals?.drop(id).catch(failed);
    },
    keepNow() {
      for (const [id, t] of typing) {
        rememberUnsaved(t.note);
        keepSync(seqKey(id), String(t.seq));
        t.kept = true;
      }
    },
    async storeAll(db, onFailure) {
      const left = journals ? await journals.readAll().catch((e: unknown) => (onFailure(e), [])) : [];
      for (const { seq, note: map } of left) {
        const id = map.id;
        if (id === null || typing.has(id)) continue;
        const keptSeq = Number(readKept(seqKey(id)) ?? -1);
        // The copy the page kept as it went away holds changes the journal did not receive.
        if (readKept(`${PREFIX}${id}`) !== null && keptSeq >= seq) {
          void journals?.drop(id).catch(failed);
          continue;
        }
        dropKept(`${PREFIX}${id}`);
        dropKept(seqKey(id));
        let note: DataModel;
        try {
          note = DataModel.fromMap(map);
        } catch (e) {
          onFailure(e);
          continue;
        }
        db.updateData(note).then(() => {
          if (!typing.has(id)) void journals?.drop(id).catch(failed);
        }, onFailure);
      }
      storeUnsaved(db, onFailure);
      for (const k of keptKeys(SEQ_PREFIX)) {
        if (readKept(`${PREFIX}${k.slice(SEQ_PREFIX.length)}`) === null) dropKept(k);
      }
    },
  };
  return keeper;
}
