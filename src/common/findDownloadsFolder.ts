import { downloadsDirectory } from '../platform/files';

/** The device's public Downloads folder, or null when the platform gives none. */
export function findDownloadsFolder(): Promise<string | null> {
  return downloadsDirectory();
}
