/*
 * Maps a failed notes operation to the sentence shown to the user: one table serves a full device,
 * the other every other failure. Both are keyed by what was being done, so a new action does not
 * compile until each table has its text.
 */
import { NotesDbError } from '../engines/notesDb';

// Short texts that tell the user what went wrong with the notes and what to do about it.

export type NotesAction = 'add' | 'delete' | 'save' | 'load';

const FULL: Record<NotesAction, string> = {
  add: 'The device storage is full, so the note could not be saved. Free some space and try again.',
  delete: 'The device storage is full, so the note could not be deleted. Free some space and try again.',
  save: 'The device storage is full, so your changes are not being saved. Free some space.',
  load: 'The device storage is full, so the notes could not be loaded. Free some space and try again.',
};

const OTHER: Record<NotesAction, string> = {
  add: 'The note could not be saved. Please try again.',
  delete: 'The note could not be deleted. Please try again.',
  save: 'Your changes could not be saved.',
  load: 'The notes could not be loaded. Please try again.',
};

export function notesFailureText(action: NotesAction, error: unknown): string {
  // A plain Error carrying a 'quota' code still gets the general text, because the class is
  // checked before the code is read.
  return error instanceof NotesDbError && error.code === 'quota' ? FULL[action] : OTHER[action];
}

export const OPEN_ELSEWHERE = 'Foliobox is open in another tab or window. Close it to use your notes here.';
