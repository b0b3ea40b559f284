import { isStorageFull } from '../platform/files';

// What every tool says when the device has no room left for what it was saving.

/** "The device storage is full, so the PDF could not be saved. Free some space and try again." */
export function storageFullText(thing: string): string {
  return `The device storage is full, so ${thing} could not be saved. Free some space and try again.`;
}

/** The storage-full text for `thing` when the failure says the storage is full, else null. */
export function storageFullMessage(e: unknown, thing: string): string | null {
  return isStorageFull(e) ? storageFullText(thing) : null;
}
