/*
 * Tests the deflate wrappers against Node's own zlib, which serves as an independent reference in
 * both directions. One compressible sample is packed once and then damaged, cut or extended to see
 * what each framing accepts. The inflateChunks tests cover what only piecewise reading can show:
 * early stops, the size limit and errors from the receiver.
 */
import { deflateRawSync, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflate, inflate, inflateChunks, InflateError, type DeflateFraming } from './deflate';

/** Rows of a picture-like pattern: compressible, but not trivially so. */
const sample = Uint8Array.from({ length: 200_000 }, (_, i) => ((i * 7) ^ (i >> 9)) & 0xff);
const zlib = new Uint8Array(deflateSync(sample));

/** Byte equality without a slow element-by-element diff. */
const same = (a: Uint8Array, b: Uint8Array) => expect(Buffer.compare(a, b)).toBe(0);

/**
 * Works on a copy, because `slice` on a Uint8Array duplicates the bytes and every test here shares
 * `zlib`.
 */
function damaged(change: (z: Uint8Array) => void): Uint8Array {
  const copy = zlib.slice();
  change(copy);
  return copy;
}

describe('deflate', () => {
  it.each([1, 6, 9] as const)('writes a zlib stream at level %i that zlib itself inflates', (level) => {
    const packed = deflate(sample, level);
    same(inflateSync(packed), sample);
    expect(packed.length).toBeLessThan(sample.length / 4);
  });

  it('works at level 6 unless told otherwise', () => {
    same(deflate(sample), deflate(sample, 6));
    // Different output at levels 9 and 1 shows that the level reaches the compressor; otherwise
    // the comparison above would pass for any default.
    expect(Buffer.compare(deflate(sample, 9), deflate(sample, 1))).not.toBe(0);
  });
});

describe('inflate: framings', () => {
  // Three zero bytes follow the stream. The checksum is taken from the last four bytes of the
  // data, so 'checked' compares one byte of the real Adler-32 and three zeros, and fails.
  const junkAfter = new Uint8Array(zlib.length + 3);
  junkAfter.set(zlib);
  const badAdler = damaged((z) => (z[z.length - 1]! ^= 1));
  const bare = new Uint8Array(deflateRawSync(sample));
  // The two header bytes, read as one big-endian number, must be divisible by 31. With 0x78 first,
  // 0x7820 is already 992 × 31, so the inner expression gives 31 and the outer remainder turns
  // that into 0. The header check then passes, and it is the dictionary bit that makes the strict
  // framings refuse.
  const dictionary = damaged((z) => {
    // FDICT set, and the header's check bits made right again.
    z[1] = 0x20 | ((31 - (((z[0]! << 8) | 0x20) % 31)) % 31);
  });

  // [case, data, what each framing makes of it: 'ok' (the sample), 'empty' or the start of the error]
  const cases: [string, Uint8Array, Record<DeflateFraming, string>][] = [
    ['a sound stream', zlib, { zlib: 'ok', checked: 'ok', lenient: 'ok' }],
    ['a wrong Adler-32', badAdler, { zlib: 'ok', checked: 'incorrect data check', lenient: 'ok' }],
    ['bytes after the stream', junkAfter, { zlib: 'ok', checked: 'incorrect data check', lenient: 'ok' }],
    [
      'no zlib header',
      bare,
      { zlib: 'incorrect header check', checked: 'incorrect header check', lenient: 'ok' },
    ],
    [
      'a preset dictionary',
      dictionary,
      { zlib: 'incorrect header check', checked: 'incorrect header check', lenient: 'ok' },
    ],
    [
      'a stream cut short',
      zlib.subarray(0, zlib.length - 100),
      { zlib: 'unexpected EOF', checked: 'unexpected EOF', lenient: 'unexpected EOF' },
    ],
    // As in PDF readers, an empty Flate stream is empty data.
    [
      'no data at all',
      new Uint8Array(0),
      { zlib: 'incorrect header check', checked: 'incorrect header check', lenient: 'empty' },
    ],
  ];
  const framings: DeflateFraming[] = ['zlib', 'checked', 'lenient'];

  // Crosses each case with each framing, so a failure names both.
  it.each(
    cases.flatMap(([label, data, outcome]) => framings.map((f) => [label, f, data, outcome[f]] as const)),
  )('%s, read %s', (_label, framing, data, outcome) => {
    if (outcome === 'ok') {
      same(inflate(data, { framing }), sample);
    } else if (outcome === 'empty') {
      expect(inflate(data, { framing })).toHaveLength(0);
    } else {
      expect(() => inflate(data, { framing })).toThrow(InflateError);
      // Only the start of the message is compared, as inflater errors keep the wording of the
      // library.
      expect(() => inflate(data, { framing })).toThrow(new RegExp(`^${outcome}`));
    }
  });
});

describe('inflateChunks', () => {
  it('hands the data over in pieces that add up to all of it', () => {
    const pieces: Uint8Array[] = [];
    // `void` discards the length that `push` returns; only a returned `false` stops the reading.
    inflateChunks(zlib, (chunk) => void pieces.push(chunk));
    expect(pieces.length).toBeGreaterThan(1);
    same(Buffer.concat(pieces), sample);
  });

  it('stops once told to, and then reads and checks nothing more', () => {
    let seen = 0;
    // The stream is cut short well after the point where reading stops: that goes unnoticed.
    inflateChunks(
      zlib.subarray(0, zlib.length - 100),
      (chunk) => {
        seen += chunk.length;
        return seen < 10_000;
      },
      { framing: 'checked' },
    );
    // The stop takes effect between chunks, so the count may overshoot 10,000 but must stay short
    // of the whole sample.
    expect(seen).toBeGreaterThanOrEqual(10_000);
    expect(seen).toBeLessThan(sample.length);

    let calls = 0;
    inflateChunks(zlib, () => {
      calls++;
      return false;
    });
    expect(calls).toBe(1);
  });

  it('refuses output past the limit as too large, and takes output up to it', () => {
    // The limit is inclusive: one byte less than the sample fails, its exact length passes.
    expect(() => inflate(zlib, { limit: sample.length - 1 })).toThrow(
      expect.objectContaining({ name: 'InflateError', tooLarge: true }),
    );
    same(inflate(zlib, { limit: sample.length }), sample);
  });

  // Deflate can expand about 1032 times, so a single 4096-byte input piece may yield around 4 MiB.
  // The chunk that crosses the limit is dropped before the receiver sees it, which is why
  // `received` cannot exceed the limit.
  it('stops a bomb near the limit, without inflating it all', () => {
    const bomb = new Uint8Array(deflateSync(new Uint8Array(64 * 1024 * 1024)));
    let received = 0;
    expect(() =>
      inflateChunks(bomb, (chunk) => void (received += chunk.length), { limit: 1024 * 1024 }),
    ).toThrow(expect.objectContaining({ tooLarge: true }));
    expect(received).toBeLessThanOrEqual(1024 * 1024);
  });

  // The receiver runs inside the inflater's `push`, whose errors get wrapped as InflateError. Its
  // own error is therefore kept aside and thrown after the loop, still a RangeError.
  it('lets what the receiver throws come through unchanged', () => {
    const own = new RangeError('mine');
    expect(() =>
      inflateChunks(zlib, () => {
        throw own;
      }),
    ).toThrow(own);
  });

  it('marks damage as not too large', () => {
    // Bytes 10 to 39 lie behind the two header bytes, so the header check passes and the error
    // comes from the inflater itself.
    expect(() => inflate(damaged((z) => z.fill(0xff, 10, 40)))).toThrow(
      expect.objectContaining({ name: 'InflateError', tooLarge: false }),
    );
  });
});
