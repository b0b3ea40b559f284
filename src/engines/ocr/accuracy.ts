// How many of a text's words the recognition found: the share of the true words that the
// recognised text holds as many times (a bag of words), case and surrounding punctuation ignored.
// Order is left out on purpose: the order in which pdftotext reads a page of columns is that of
// the PDF's drawing, which is often not the reading order, while the words themselves are sure.
// The figure the tests and the benchmark report, the same for the app's engine and its native peer.

export function words(text: string): string[] {
  return text
    .split(/\s+/)
    .map((w) => w.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((w) => w.length > 0);
}

/** Percentage (0..100) of the true text's words found in the recognised text. */
export function wordAccuracy(truth: string, recognised: string): number {
  const expected = words(truth);
  if (expected.length === 0) return words(recognised).length === 0 ? 100 : 0;
  const found = new Map<string, number>();
  for (const w of words(recognised)) found.set(w, (found.get(w) ?? 0) + 1);
  let matched = 0;
  for (const w of expected) {
    const n = found.get(w) ?? 0;
    if (n > 0) {
      matched++;
      found.set(w, n - 1);
    }
  }
  return (100 * matched) / expected.length;
}
