import { EngineError, registerEngineError } from '../errors';

/**
 * 'quota': the device's storage is full, so the note could not be written.
 * 'sqlite': any other failure of the database.
 */
export type NotesDbErrorCode = 'quota' | 'sqlite';

export class NotesDbError extends EngineError<NotesDbErrorCode> {
  constructor(
    message: string,
    code: NotesDbErrorCode,
    /** SQLite's (extended) result code, when SQLite reported the failure. */
    readonly resultCode?: number,
  ) {
    super('NotesDbError', code, message);
  }
}
registerEngineError('NotesDbError', NotesDbError);
