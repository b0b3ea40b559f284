import { DataModel } from '../engines/notesDb';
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

/** The three steps above, as the notes screens are given them. */
export interface UnsavedNotesKeeper {
  remember(note: DataModel): void;
  forget(note: DataModel): void;
  storeAll(db: Pick<DB, 'updateData'>, onFailure: (e: unknown) => void): void;
}

export const unsavedNotes: UnsavedNotesKeeper = {
  remember: rememberUnsaved,
  forget: forgetUnsaved,
  storeAll: storeUnsaved,
};
