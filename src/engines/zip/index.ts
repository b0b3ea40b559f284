// ZIP archives of stored entries, streamed; and the entry names for the user's own files.
export { writeStoredZip, type ZipEntrySource, type ZipSink } from './storedZip';
export { safeStem, zipEntryNames } from './entryNames';
