import { fileSize } from '../platform/files';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** A byte count as a short text in base-1024 units, e.g. 1152 → "1.13 KB". */
export function getFileSize(bytes: number | bigint): string;
/** A file's current size as a short text. */
export function getFileSize(file: { path: string }): Promise<string>;
export function getFileSize(arg: number | bigint | { path: string }): string | Promise<string> {
  if (typeof arg === 'object') return fileSize(arg.path).then((n) => getFileSize(n));
  const count = Number(arg);
  if (!(count > 0)) return '0 B';
  // The unit is chosen before rounding: 2^20 - 1 stays "1024.00 KB".
  const i = Math.floor(Math.log(count) / Math.log(1024));
  const value = count / Number(1024n ** BigInt(i));
  // toFixed rounds the exact binary value, taking the larger neighbour on a tie: 1.125 → "1.13".
  return `${value.toFixed(2)} ${UNITS[i]}`;
}
