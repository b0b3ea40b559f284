/**
 * 'quota': the device's storage is full, so the note could not be written.
 * 'sqlite': any other failure of the database.
 * 'stopped': the database worker stopped unexpectedly.
 */
export type NotesDbErrorCode = 'quota' | 'sqlite' | 'stopped';

export class NotesDbError extends Error {
  constructor(
    message: string,
    readonly code: NotesDbErrorCode,
    /** SQLite's (extended) result code, when SQLite reported the failure. */
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'NotesDbError';
  }
}

/** How a failure crosses from the database worker to the app: Error objects lose their fields. */
export interface WireError {
  name: string;
  message: string;
  code?: NotesDbErrorCode;
  resultCode?: number;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof NotesDbError) {
    return { name: e.name, message: e.message, code: e.code, resultCode: e.resultCode };
  }
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

export function fromWireError(w: WireError): Error {
  if (w.name === 'TypeError') return new TypeError(w.message);
  return new NotesDbError(w.message, w.code ?? 'sqlite', w.resultCode);
}
