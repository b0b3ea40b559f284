// What a compression did to a file's size, as the "Done" dialogs say it: "1.09 MB → 343 KB (69 %
// smaller)". Sizes are in base-1024 units, as everywhere else in the app, with three significant
// digits and no trailing zeros.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in three significant digits: 343 KB, 1.09 MB, 2.4 MB, 512 B. */
export function shortSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let i = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  let value = bytes / 1024 ** i;
  // 1023.7 KB rounds to 1020 KB in three digits; past 999.5 the next unit reads better. Bytes
  // stay whole.
  if (i > 0 && value >= 999.5 && i < UNITS.length - 1) {
    i += 1;
    value /= 1024;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  const text = i === 0 ? String(Math.round(value)) : String(Number(value.toFixed(digits)));
  return `${text} ${UNITS[i]}`;
}

/** "before → after (N % smaller)", or "larger" when the result grew. */
export function sizeChangeText(before: number, after: number): string {
  const sizes = `${shortSize(before)} → ${shortSize(after)}`;
  if (before <= 0 || after === before) return `${sizes} (same size)`;
  const change = Math.abs(1 - after / before) * 100;
  // A change that rounds to nothing still says which way it went.
  const percent = change < 1 ? 'under 1 %' : `${Math.round(change)} %`;
  return `${sizes} (${percent} ${after < before ? 'smaller' : 'larger'})`;
}
