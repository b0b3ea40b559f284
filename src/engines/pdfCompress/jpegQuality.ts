// About what quality a JPEG was written at, read from its luma quantization table: libjpeg scales
// the standard table (JPEG Annex K) by 5000/q percent below quality 50 and by 200 − 2q above,
// so the table's sum against the standard one's gives q back. Other encoders use other tables;
// for them this is a likeness, which is all it is used for.
import { jpegSegments } from '../image';

const STANDARD_LUMA_SUM = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
].reduce((s, v) => s + v, 0);

/** The quality (1..100) the JPEG's first quantization table stands for; null without one. */
export function jpegQualityOf(jpeg: Uint8Array): number | null {
  for (const seg of jpegSegments(jpeg)) {
    if (seg.marker === 0xda) break; // the tables come before the first scan
    if (seg.marker !== 0xdb) continue;
    // A DQT segment: 2 bytes of length, then tables of 1 byte of precision and id, and 64 entries.
    let at = seg.start + 4;
    const end = Math.min(seg.end, jpeg.length);
    while (at < end) {
      const precision = jpeg[at]! >> 4;
      const id = jpeg[at]! & 0x0f;
      const size = precision ? 128 : 64;
      if (at + 1 + size > end) return null;
      if (id === 0) {
        let sum = 0;
        for (let i = 0; i < 64; i++) {
          sum += precision ? (jpeg[at + 1 + 2 * i]! << 8) | jpeg[at + 2 + 2 * i]! : jpeg[at + 1 + i]!;
        }
        const scale = (100 * sum) / STANDARD_LUMA_SUM;
        const q = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
        return Math.min(100, Math.max(1, Math.round(q)));
      }
      at += 1 + size;
    }
  }
  return null;
}
