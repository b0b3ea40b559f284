import { debugLog } from '../platform/log';
import { DB } from './db/DB';
import type { NotesServices } from './NotesScreenState';
import { unsavedNotes } from './unsavedNotes';

/** The services the notes screens run on in the app. */
export function notesServices(): NotesServices {
  return { db: new DB(), unsaved: unsavedNotes, now: () => new Date(), log: debugLog };
}
