// The notes database engine (SQLite), its rows and its errors. Runs in the notes database worker.
export * from './DataModel';
export * from './notesDb';
export * from './NotesDbError';
export * from './stamps';
export * from './noteJournal';
