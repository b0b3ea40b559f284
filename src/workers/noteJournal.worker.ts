import {
  encodeRecord,
  replayJournal,
  type BaseRecord,
  type EditRecord,
  type ReplayedNote,
} from '../engines/notesDb';
import { exposeApi } from './transport';

// The journals of the notes being typed (see engines/notesDb/noteJournal.ts), in OPFS files that
// this worker writes through synchronous access handles: a write is in the operating system's hands
// when it returns, so it outlives the browser being killed a moment later, which the page's
// localStorage (written to disk seconds later) and the database worker (busy for the length of an
// update of a long note) do not. Each note has two files, used in turn: a new base goes into the
// other one, and the older is emptied only once the new base is written, so a process ended in the
// middle of a write always leaves one whole journal.

// The parts of OPFS used here, declared as the worker sees them (the page's DOM types lack them).
interface SyncFile {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
}
interface Folder {
  getFileHandle(
    name: string,
    options: { create: boolean },
  ): Promise<{ createSyncAccessHandle(): Promise<SyncFile> }>;
  keys(): AsyncIterable<string>;
}

const DIRECTORY = 'unsaved-notes';
const SIDES = ['a', 'b'] as const;

interface Journal {
  files: [SyncFile, SyncFile];
  /** The file the edits go to. */
  current: 0 | 1;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const journals = new Map<number, Promise<Journal>>();

let directory: Promise<Folder> | undefined;
function folder(): Promise<Folder> {
  directory ??= navigator.storage
    .getDirectory()
    .then(
      (root) => root.getDirectoryHandle(DIRECTORY, { create: true }) as Promise<unknown> as Promise<Folder>,
    );
  return directory;
}

async function openJournal(id: number): Promise<Journal> {
  const dir = await folder();
  const files = await Promise.all(
    SIDES.map(async (side) =>
      (await dir.getFileHandle(`${id}.${side}`, { create: true })).createSyncAccessHandle(),
    ),
  );
  const [a, b] = files as [SyncFile, SyncFile];
  return { files: [a, b], current: b.getSize() > a.getSize() ? 1 : 0 };
}

function journal(id: number): Promise<Journal> {
  let j = journals.get(id);
  if (!j) {
    j = openJournal(id);
    // A failed open is tried again by the next record.
    j.catch(() => journals.delete(id));
    journals.set(id, j);
  }
  return j;
}

// No flush: what a write has handed to the operating system outlives the browser's end, and a
// flush waits for the disk itself, which takes far longer than the next keystroke leaves.
function append(file: SyncFile, line: string): void {
  file.write(encoder.encode(line), { at: file.getSize() });
}

function read(file: SyncFile): string {
  const bytes = new Uint8Array(file.getSize());
  file.read(bytes, { at: 0 });
  return decoder.decode(bytes);
}

// Records are written in the order they came: each waits for the one before.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const done = queue.then(work);
  queue = done.catch(() => undefined);
  return done;
}

const api = {
  /** Starts the note's journal again from the whole note. */
  base: (id: number, record: BaseRecord): Promise<void> =>
    inTurn(async () => {
      const j = await journal(id);
      const next = j.current === 0 ? 1 : 0;
      j.files[next].truncate(0);
      append(j.files[next], encodeRecord(record));
      j.files[j.current].truncate(0);
      j.current = next;
    }),
  edit: (id: number, record: EditRecord): Promise<void> =>
    inTurn(async () => {
      const j = await journal(id);
      append(j.files[j.current], encodeRecord(record));
    }),
  /** The database has stored the note as the journal ends: the journal is not needed any more. */
  drop: (id: number): Promise<void> =>
    inTurn(async () => {
      const j = await journal(id);
      for (const f of j.files) f.truncate(0);
    }),
  /** Every journal left behind, each as the note it ends with. */
  readAll: (): Promise<ReplayedNote[]> =>
    inTurn(async () => {
      const ids = new Set<number>();
      for await (const name of (await folder()).keys()) {
        const id = Number(name.split('.')[0]);
        if (Number.isSafeInteger(id)) ids.add(id);
      }
      const notes: ReplayedNote[] = [];
      for (const id of ids) {
        const j = await journal(id);
        const replayed = j.files
          .map((f) => replayJournal(read(f)))
          .filter((r) => r !== undefined)
          .sort((x, y) => y.seq - x.seq)[0];
        if (replayed) notes.push(replayed);
      }
      return notes;
    }),
};

export type NoteJournalWorkerApi = typeof api;

exposeApi(api);
