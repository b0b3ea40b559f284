import { debugLog } from '../platform/log';
import { DB } from './db/DB';
import { noteJournals } from './db/noteJournals';
import type { NotesServices } from './NotesScreenState';
import { createUnsavedNotesKeeper } from './unsavedNotes';

/** One keeper for both screens: the list stores what the editor could not. */
const unsavedNotes = createUnsavedNotesKeeper(noteJournals(), debugLog);

/** The services the notes screens run on in the app. */
export function notesServices(): NotesServices {
  return { db: new DB(), unsaved: unsavedNotes, now: () => new Date(), log: debugLog };
}
