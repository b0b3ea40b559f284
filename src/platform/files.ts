import { isNative } from './native';

// The app's directories and files, as path texts. In the browser every directory is a folder of
// the origin private file system (OPFS); inside the Android app Capacitor's Filesystem plugin
// reaches the real directories.

const WEB_ROOTS = {
  temporary: '/opfs/cache',
  documents: '/opfs/documents',
  databases: '/opfs/databases',
  downloads: '/storage/emulated/0/Download',
} as const;

type WebRoot = keyof typeof WEB_ROOTS;
const OPFS_FOLDER: Record<WebRoot, string> = {
  temporary: 'cache',
  documents: 'documents',
  databases: 'databases',
  downloads: 'Download',
};

/** Why a file operation failed: 'full' when the device's storage has no room for the write. */
export type FileSystemErrorCode = 'full' | 'not-found' | 'invalid-path' | 'failed';

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly code: FileSystemErrorCode = 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

// The browser refuses a write beyond the origin's quota with a QuotaExceededError (a DOMException,
// or an Error of that name once it has crossed from a worker). Android's Filesystem plugin reports
// a full disk as a failed operation carrying the system's ENOSPC text.
const NO_SPACE = /ENOSPC|No space left on device/i;

/** Whether the failure says that the device's storage is full: the one test every tool uses. */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof FileSystemError) return e.code === 'full';
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && NO_SPACE.test(message);
}

/** The failure as this module's error: a full storage becomes code 'full'. */
function asFileSystemError(e: unknown, path: string): unknown {
  if (e instanceof FileSystemError || !isStorageFull(e)) return e;
  return new FileSystemError(`The device storage is full: ${path}`, path, 'full', { cause: e });
}

let persistAsked = false;
function askToPersist(): void {
  if (persistAsked) return;
  persistAsked = true;
  // Without it the browser may evict the app's files and notes under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);
}

async function nativeDir(directory: 'CACHE' | 'DOCUMENTS' | 'DATA' | 'EXTERNAL_STORAGE'): Promise<string> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const dir = {
    CACHE: Directory.Cache,
    DOCUMENTS: Directory.Data,
    DATA: Directory.Library,
    EXTERNAL_STORAGE: Directory.ExternalStorage,
  }[directory];
  const { uri } = await Filesystem.getUri({ directory: dir, path: '' });
  return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
}

export async function temporaryDirectory(): Promise<string> {
  return isNative() ? nativeDir('CACHE') : WEB_ROOTS.temporary;
}

export async function documentsDirectory(): Promise<string> {
  return isNative() ? nativeDir('DOCUMENTS') : WEB_ROOTS.documents;
}

/** The device's public Downloads folder, or null when the platform has none. */
export async function downloadsDirectory(): Promise<string | null> {
  if (!isNative()) return WEB_ROOTS.downloads;
  return `${await nativeDir('EXTERNAL_STORAGE')}/Download`;
}

// Files the user picked stay where they are: the page list refers to them by a path under the
// temporary directory that resolves to the picked File, so nothing is copied until a page that
// must outlast this run asks for it (`keepPickedFile`). Each picked file gets a folder of its own
// with a name never used before, so a later run cannot pick a new file onto a kept one's path.
const picked = new Map<string, File>();

/** The folder of the temporary directory that holds the picked files. */
export const PICKED_FOLDER = 'picked';

export async function registerPickedFile(file: File): Promise<string> {
  const safeName = file.name.replace(/[/\\]/g, '_') || 'file';
  const path = `${await temporaryDirectory()}/${PICKED_FOLDER}/${crypto.randomUUID()}/${safeName}`;
  picked.set(path, file);
  return path;
}

/** A picked file is held only by this page: this writes its bytes to its own path, so the next
 * start of the app finds the file there. Any other path is left as it is. */
export async function keepPickedFile(path: string): Promise<void> {
  const file = picked.get(path);
  if (!file) return;
  await writeFile(path, file);
  picked.delete(path);
}

interface WebLocation {
  root: WebRoot;
  segments: string[];
}

function locate(path: string): WebLocation {
  for (const root of Object.keys(WEB_ROOTS) as WebRoot[]) {
    const prefix = WEB_ROOTS[root];
    if (path === prefix || path.startsWith(`${prefix}/`)) {
      const segments = path
        .slice(prefix.length)
        .split('/')
        .filter((s) => s !== '');
      // A path is only ever one of the app's own; ".." must not lead out of its directory.
      if (segments.some((s) => s === '.' || s === '..')) {
        throw new FileSystemError(`Invalid path: ${path}`, path, 'invalid-path');
      }
      return { root, segments };
    }
  }
  throw new FileSystemError(`No such directory: ${path}`, path, 'invalid-path');
}

async function opfsDir(
  root: WebRoot,
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  askToPersist();
  let dir = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(OPFS_FOLDER[root], {
    create: true,
  });
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { root, segments } = locate(path);
  const name = segments.pop();
  if (name === undefined) throw new FileSystemError(`Not a file: ${path}`, path);
  try {
    const dir = await opfsDir(root, segments, create);
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') {
      throw new FileSystemError(`File not found: ${path}`, path, 'not-found');
    }
    throw e;
  }
}

/** The file's bytes as a Blob, without reading them into memory yet. */
export async function readBlob(path: string): Promise<Blob> {
  const pickedFile = picked.get(path);
  if (pickedFile) return pickedFile;
  if (isNative()) return new Blob([(await readNative(path)) as Uint8Array<ArrayBuffer>]);
  return (await opfsFile(path, false)).getFile();
}

export async function readFile(path: string): Promise<Uint8Array> {
  const blob = await readBlob(path);
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    throw new FileSystemError(`Could not read ${path}: ${(e as Error).message}`, path);
  }
}

export async function fileSize(path: string): Promise<number> {
  return (await readBlob(path)).size;
}

export async function mkdirs(path: string): Promise<void> {
  try {
    if (isNative()) {
      const { Filesystem } = await import('@capacitor/filesystem');
      await Filesystem.mkdir({ path: `file://${path}`, recursive: true }).catch((e: Error) => {
        if (!/exist/i.test(e.message)) throw e;
      });
      return;
    }
    const { root, segments } = locate(path);
    await opfsDir(root, segments, true);
  } catch (e) {
    throw asFileSystemError(e, path);
  }
}

/** Creates the file or replaces its content, whole or not at all: a write that fails (a full
 * storage above all, a FileSystemError with code 'full') leaves no part of the new content, and a
 * file it replaced keeps its old one. A file written into Downloads is also handed to the browser
 * as a download, so it reaches the user's own Downloads folder. */
export async function writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
  const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  try {
    if (isNative()) await writeNative(path, blob);
    else await writeOpfs(path, blob);
  } catch (e) {
    throw asFileSystemError(e, path);
  }
  picked.delete(path);
  if (isNative()) return;
  if (locate(path).root === 'downloads') offerDownload(blob, path.slice(path.lastIndexOf('/') + 1));
}

/** A Blob is read here and its bytes written, a slice at a time: handed to the stream as a Blob
 * (a file's slice above all), Chromium may answer a full storage with a NotReadableError, which
 * would hide the one error that tells the user what to do. */
const BLOB_SLICE = 4 * 2 ** 20;
async function writeBlobAsBytes(writable: FileSystemWritableFileStream, blob: Blob): Promise<void> {
  for (let at = 0; at < blob.size; at += BLOB_SLICE) {
    const bytes = new Uint8Array(await blob.slice(at, at + BLOB_SLICE).arrayBuffer());
    await writable.write(bytes);
  }
}

/** The browser writes a new content beside the file and swaps it in on close, so a file it
 * replaces stays whole when the write fails; a file the write created is removed again. */
async function writeOpfs(path: string, blob: Blob): Promise<void> {
  const existed = await opfsFile(path, false).then(
    () => true,
    () => false,
  );
  try {
    const writable = await (await opfsFile(path, true)).createWritable();
    try {
      await writeBlobAsBytes(writable, blob);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  } catch (e) {
    if (!existed) await removeEntry(path).catch(() => undefined);
    throw e;
  }
}

/** Whether the path names a file that can be read (a picked file, or one on the device). */
export async function fileExists(path: string): Promise<boolean> {
  if (picked.has(path)) return true;
  try {
    if (isNative()) {
      const { Filesystem } = await import('@capacitor/filesystem');
      return (await Filesystem.stat({ path: `file://${path}` })).type === 'file';
    }
    await opfsFile(path, false);
    return true;
  } catch {
    return false;
  }
}

export interface DirectoryEntry {
  readonly name: string;
  readonly folder: boolean;
}

/** What a directory holds, one level deep; nothing when it does not exist. */
export async function listDirectory(path: string): Promise<DirectoryEntry[]> {
  if (isNative()) {
    const { Filesystem } = await import('@capacitor/filesystem');
    try {
      const { files } = await Filesystem.readdir({ path: `file://${path}` });
      return files.map((f) => ({ name: f.name, folder: f.type === 'directory' }));
    } catch {
      return [];
    }
  }
  const { root, segments } = locate(path);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await opfsDir(root, segments, false);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return [];
    throw e;
  }
  const entries: DirectoryEntry[] = [];
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    entries.push({ name: handle.name, folder: handle.kind === 'directory' });
  }
  return entries;
}

/** Deletes a file, or a folder with everything in it; a path that is already gone is no error. */
export async function removeEntry(path: string): Promise<void> {
  picked.delete(path);
  if (isNative()) {
    const { Filesystem } = await import('@capacitor/filesystem');
    const uri = `file://${path}`;
    const stat = await Filesystem.stat({ path: uri }).catch(() => null);
    if (!stat) return;
    if (stat.type === 'directory') await Filesystem.rmdir({ path: uri, recursive: true });
    else await Filesystem.deleteFile({ path: uri });
    return;
  }
  const { root, segments } = locate(path);
  const name = segments.pop();
  if (name === undefined) throw new FileSystemError(`Not a file: ${path}`, path);
  try {
    await (await opfsDir(root, segments, false)).removeEntry(name, { recursive: true });
  } catch (e) {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  }
}

export function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function readNative(path: string): Promise<Uint8Array<ArrayBuffer>> {
  const { Capacitor } = await import('@capacitor/core');
  const response = await fetch(Capacitor.convertFileSrc(`file://${path}`));
  if (!response.ok) throw new FileSystemError(`Could not read ${path}`, path);
  return new Uint8Array(await response.arrayBuffer());
}

/** The bytes as base64, the form the Filesystem plugin takes binary data in. */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** How much a writer gathers before it hands a piece to the device. */
const WRITE_PIECE_BYTES = 1 << 20;

/** A file written piece by piece, whole or not at all (see `createFileWriter`). */
export interface FileWriter {
  /** Adds bytes at the end; the writer keeps its own copy of what it has not written yet. */
  write(chunk: Uint8Array): Promise<void>;
  /** Gives the file its name with everything written; it replaces a file of that name. */
  close(): Promise<void>;
  /** Throws away what was written; a file of that name keeps its old content. */
  abort(): Promise<void>;
}

/** The device's own writer, which also takes Blobs: one goes to the device as it is, after what
 * was gathered before it. */
export interface DeviceFileWriter extends FileWriter {
  write(chunk: Uint8Array | Blob): Promise<void>;
}

interface PieceWriter {
  piece(bytes: Uint8Array | Blob): Promise<void>;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** The plugin writes in place, so a full disk would leave half a file: the pieces go to a new
 * name beside the file, the first written and the others appended, one base64 text a piece (never
 * one text of the whole file), and the part takes the file's name only once it is whole. */
async function nativePieceWriter(path: string): Promise<PieceWriter> {
  const { Filesystem } = await import('@capacitor/filesystem');
  const target = `file://${path}`;
  const part = `file://${path.slice(0, path.lastIndexOf('/') + 1)}.${crypto.randomUUID()}.part`;
  let started = false;
  const append = async (bytes: Uint8Array) => {
    const data = toBase64(bytes);
    if (started) await Filesystem.appendFile({ path: part, data });
    else await Filesystem.writeFile({ path: part, data, recursive: true });
    started = true;
  };
  return {
    async piece(bytes) {
      if (!(bytes instanceof Blob)) return append(bytes);
      // A Blob is read a piece at a time, so that no text of all of it is made.
      for (let at = 0; at < bytes.size; at += WRITE_PIECE_BYTES) {
        await append(new Uint8Array(await bytes.slice(at, at + WRITE_PIECE_BYTES).arrayBuffer()));
      }
    },
    async commit() {
      if (!started) await Filesystem.writeFile({ path: part, data: '', recursive: true });
      // Should the plugin refuse to rename onto a file that exists, the old file goes first.
      await Filesystem.rename({ from: part, to: target }).catch(async () => {
        await Filesystem.deleteFile({ path: target });
        await Filesystem.rename({ from: part, to: target });
      });
    },
    async discard() {
      await Filesystem.deleteFile({ path: part }).catch(() => undefined);
    },
  };
}

/** The browser writes beside the file and swaps the new content in on close; a file the writer
 * created is removed again when the write is thrown away. */
async function opfsPieceWriter(path: string): Promise<PieceWriter> {
  const existed = await opfsFile(path, false).then(
    () => true,
    () => false,
  );
  let writable: FileSystemWritableFileStream;
  try {
    writable = await (await opfsFile(path, true)).createWritable();
  } catch (e) {
    if (!existed) await removeEntry(path).catch(() => undefined);
    throw e;
  }
  return {
    piece: (bytes) =>
      bytes instanceof Blob
        ? writeBlobAsBytes(writable, bytes)
        : writable.write(bytes as Uint8Array<ArrayBuffer>),
    commit: () => writable.close(),
    async discard() {
      await writable.abort().catch(() => undefined);
      if (!existed) await removeEntry(path).catch(() => undefined);
    },
  };
}

/**
 * Writes a file in pieces, for content too large to hold whole: create or replace, whole or not
 * at all, like `writeFile`. A write or close that fails (a full storage above all, a
 * FileSystemError with code 'full') throws away what was written before it rejects. A file
 * written into Downloads is also handed to the browser as a download once it is whole.
 */
export async function createFileWriter(path: string): Promise<DeviceFileWriter> {
  let device: PieceWriter;
  try {
    device = isNative() ? await nativePieceWriter(path) : await opfsPieceWriter(path);
  } catch (e) {
    throw asFileSystemError(e, path);
  }
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  let ended = false;
  const fail = async (e: unknown): Promise<never> => {
    ended = true;
    gathered = [];
    await device.discard();
    throw asFileSystemError(e, path);
  };
  const flush = async () => {
    if (gatheredBytes === 0) return;
    const piece = new Uint8Array(gatheredBytes);
    let at = 0;
    for (const chunk of gathered) {
      piece.set(chunk, at);
      at += chunk.length;
    }
    gathered = [];
    gatheredBytes = 0;
    await device.piece(piece);
  };
  return {
    async write(chunk) {
      if (ended) throw new FileSystemError(`The file is already closed: ${path}`, path);
      if (chunk instanceof Blob) {
        await flush().catch(fail);
        await device.piece(chunk).catch(fail);
        return;
      }
      gathered.push(chunk.slice());
      gatheredBytes += chunk.length;
      if (gatheredBytes >= WRITE_PIECE_BYTES) await flush().catch(fail);
    },
    async close() {
      if (ended) throw new FileSystemError(`The file is already closed: ${path}`, path);
      try {
        await flush();
        await device.commit();
      } catch (e) {
        await fail(e);
      }
      ended = true;
      picked.delete(path);
      if (!isNative() && locate(path).root === 'downloads') {
        offerDownload(await readBlob(path), path.slice(path.lastIndexOf('/') + 1));
      }
    },
    async abort() {
      if (ended) return;
      ended = true;
      gathered = [];
      await device.discard();
    },
  };
}

/** A file that a worker writes through its synchronous access (the browser's fastest write), whole
 * or not at all like `createFileWriter`: `handle` is a new file beside the path's, which takes the
 * path's name, replacing the file there, on `commit`; `discard` throws it away. */
export interface WorkerFile {
  readonly handle: FileSystemFileHandle;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** A file for a worker to write at `path`; null where the files are not the browser's (inside the
 * Android app), the browser cannot write one from a worker, or the path is in Downloads. */
export async function workerFile(path: string): Promise<WorkerFile | null> {
  if (isNative() || typeof FileSystemFileHandle === 'undefined') return null;
  if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return null;
  const { root, segments } = locate(path);
  const name = segments.pop();
  if (name === undefined) throw new FileSystemError(`Not a file: ${path}`, path);
  if (root === 'downloads') return null;
  const part = `.${crypto.randomUUID()}.part`;
  let dir: FileSystemDirectoryHandle;
  let handle: FileSystemFileHandle;
  try {
    dir = await opfsDir(root, segments, true);
    handle = await dir.getFileHandle(part, { create: true });
  } catch (e) {
    throw asFileSystemError(e, path);
  }
  const discard = () => dir.removeEntry(part).catch(() => undefined);
  const move = (handle as FileSystemFileHandle & { move?: (name: string) => Promise<void> }).move;
  if (typeof move !== 'function') {
    await discard();
    return null;
  }
  return {
    handle,
    async commit() {
      try {
        // The browser replaces a file of that name; one that would not has the old file go first.
        await move.call(handle, name).catch(async () => {
          await dir.removeEntry(name).catch(() => undefined);
          await move.call(handle, name);
        });
      } catch (e) {
        await discard();
        throw asFileSystemError(e, path);
      }
      picked.delete(path);
    },
    discard,
  };
}

/** A whole content written in pieces, so no text of the whole file is ever made. */
async function writeNative(path: string, blob: Blob): Promise<void> {
  const device = await nativePieceWriter(path);
  try {
    for (let at = 0; at < blob.size; at += WRITE_PIECE_BYTES) {
      await device.piece(new Uint8Array(await blob.slice(at, at + WRITE_PIECE_BYTES).arrayBuffer()));
    }
    await device.commit();
  } catch (e) {
    await device.discard();
    throw e;
  }
}
