/*
 * Builds real archives in a temporary folder and has unzip and zipinfo read them back, so programs
 * other than the writer judge the format; both commands must be installed. Photo bytes go from a
 * source through writeStoredZip to a deliberately slow file sink. The abort and failure cases
 * check how the promise rejects, and the naming cases call zipEntryNames without touching a file.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../codec';
import { writeStoredZip, zipEntryNames, type ZipEntrySource } from './index';

// unzip reads the entries' UTF-8 names only in a UTF-8 locale.
const UTF8 = { ...process.env, LC_ALL: 'C.UTF-8' };
const dir = mkdtempSync(join(tmpdir(), 'foliobox-zip-'));
// Also clears the partial archives that the aborted and broken cases leave behind.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small JPEG of a gradient that differs by `seed`, so no two entries are alike. */
async function jpeg(seed: number, width = 96, height = 64): Promise<Uint8Array> {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // The mask wraps the sum: with seed 4, pixel 20 gives 140 + 160 = 300, stored as 44.
    pixels[i * 3] = (i * 7 + seed * 40) & 0xff;
    pixels[i * 3 + 1] = ((i / width) * 3 + seed) & 0xff;
    pixels[i * 3 + 2] = (seed * 91) & 0xff;
  }
  return encodeJpeg(pixels, width, height, 50);
}

/** The bytes in pieces of the given sizes, as a stream would bring them. */
function source(name: string, bytes: Uint8Array, piece: number): ZipEntrySource {
  return {
    name,
    async *chunks() {
      // subarray shares the photo's buffer and clamps its end, so 2500 bytes in pieces of 1000
      // come as 1000, 1000 and 500.
      for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece);
    },
  };
}

/** Writes the archive to a file through a sink that takes one chunk at a time, slowly. */
async function zipToFile(file: string, entries: ZipEntrySource[], signal?: AbortSignal): Promise<number> {
  const fd = openSync(file, 'w');
  let largest = 0;
  try {
    await writeStoredZip(
      entries,
      async (chunk) => {
        largest = Math.max(largest, chunk.length);
        // Finishing on a later turn makes the writer wait for the sink; one that did not would
        // return early and have its file closed before the last writes.
        await new Promise((r) => setTimeout(r, 0));
        writeSync(fd, chunk);
      },
      signal,
    );
  } finally {
    closeSync(fd);
  }
  return largest;
}

describe('a ZIP of stored photos', () => {
  it('passes unzip -t, lists the entries in order, stored, and gives each photo back unchanged', async () => {
    const photos = await Promise.all([0, 1, 2, 3, 4].map((i) => jpeg(i, 96 + i * 40, 64 + i * 30)));
    // These become IMG_0001.jpg, beach.jpg, IMG_0001 (2).jpg, été à Nîmes.jpg and passwd.jpg: a
    // clash, a folder, accents and a path upwards in one archive.
    const names = zipEntryNames(
      ['IMG_0001.JPG', 'holiday/beach.png', 'IMG_0001.jpeg', 'été à Nîmes.heic', '../../etc/passwd'],
      '.jpg',
    );
    const file = join(dir, 'photos.zip');
    // Pieces grow from 1000 bytes for the first photo to 2332 for the fifth (1000 + 4 × 333),
    // which stays under the limit checked next.
    const largest = await zipToFile(
      file,
      photos.map((p, i) => source(names[i] as string, p, 1000 + i * 333)),
    );
    // Streamed: no chunk much larger than a piece of one photo, never the archive whole.
    expect(largest).toBeLessThan(2000 + 1000);

    const test = spawnSync('unzip', ['-t', file], { encoding: 'utf8', env: UTF8 });
    expect(test.stdout).toContain('No errors detected');
    expect(test.status).toBe(0);
    const listing = execFileSync('zipinfo', ['-l', file], { encoding: 'utf8', env: UTF8 });
    // An entry's row opens with its mode string, "-" for a regular file, which sets it apart from
    // the header and totals.
    const rows = listing.split('\n').filter((l) => /^-/.test(l));
    // Nine columns precede the name; joining the rest restores names that contain spaces.
    expect(rows.map((r) => r.split(/\s+/).slice(9).join(' '))).toEqual(names);
    // "stor": no entry deflated, and the stored size is the photo's own.
    for (const [i, row] of rows.entries()) {
      const [, , , size, , stored, method] = row.split(/\s+/);
      expect(method).toBe('stor');
      expect(Number(size)).toBe(photos[i]?.length);
      expect(Number(stored)).toBe(photos[i]?.length);
    }
    for (const [i, name] of names.entries()) {
      // unzip takes the name as a wildcard pattern, so its special characters are escaped. With no
      // encoding set, the output is a Buffer and can be compared byte for byte.
      const back = execFileSync('unzip', ['-p', file, name.replace(/[[\]*?]/g, '\\$&')], { env: UTF8 });
      expect(Buffer.compare(back, Buffer.from(photos[i] as Uint8Array))).toBe(0);
    }
  });

  it('an archive with no entries is still a ZIP', async () => {
    const file = join(dir, 'empty.zip');
    await zipToFile(file, []);
    // The end record alone: 22 bytes that zipinfo reads as an empty archive.
    expect(readFileSync(file).length).toBe(22);
    expect(spawnSync('zipinfo', [file], { encoding: 'utf8' }).stdout).toMatch(/empty|0 files/i);
  });

  it('stops when aborted between photos, rejecting with the reason', async () => {
    const photos = await Promise.all([0, 1, 2].map((i) => jpeg(i)));
    const stop = new AbortController();
    const reason = new Error('cancelled by the user');
    let read = 0;
    const entries = photos.map((p, i) => ({
      ...source(`p${i}.jpg`, p, 500),
      async *chunks() {
        read += 1;
        // Aborts while the second photo is being read; the writer notices once that chunk has
        // drained, before opening the third source, so read ends at 2.
        if (i === 1) stop.abort(reason);
        yield p;
      },
    }));
    await expect(zipToFile(join(dir, 'aborted.zip'), entries, stop.signal)).rejects.toBe(reason);
    expect(read).toBe(2);
  });

  it('a source that fails fails the archive', async () => {
    const broken: ZipEntrySource = {
      name: 'a.jpg',
      // eslint-disable-next-line require-yield
      async *chunks() {
        // Thrown at the first read, when the entry has already been added to the archive.
        throw new Error('the file is gone');
      },
    };
    await expect(zipToFile(join(dir, 'broken.zip'), [broken])).rejects.toThrow('the file is gone');
  });
});

describe('entry names from picked files', () => {
  // Each row holds a title, the picked names and the expected ones. Clashes ignore case but the
  // output keeps it: A.JPG finds a.jpg and a (2).jpg taken and becomes A (3).jpg.
  it.each<[string, string[], string[]]>([
    [
      'the extension becomes .jpg',
      ['IMG_0001.JPG', 'scan.png', 'noext'],
      ['IMG_0001.jpg', 'scan.jpg', 'noext.jpg'],
    ],
    [
      'no folder part, whichever separator',
      ['DCIM/Camera/a.jpg', 'C:\\Users\\me\\b.jpg', '/abs/c.jpg'],
      ['a.jpg', 'b.jpg', 'c.jpg'],
    ],
    [
      'no way up out of the folder',
      ['../../x.jpg', '..', '...jpg', 'a..b.jpg'],
      ['x.jpg', 'photo.jpg', 'photo (2).jpg', 'a.b.jpg'],
    ],
    [
      'hidden or blank names get a name',
      ['.hidden.jpg', '   .jpg', '', '.'],
      ['hidden.jpg', 'photo.jpg', 'photo (2).jpg', 'photo (3).jpg'],
    ],
    [
      'characters file systems refuse, and controls, become _',
      ['a:b*c?.jpg', 'new\nline.jpg', 'x<y>|"z.jpg', 'rtl\u202egpj.exe'],
      ['a_b_c_.jpg', 'new_line.jpg', 'x_y___z.jpg', 'rtl_gpj.jpg'],
    ],
    [
      'the same name twice, also by case or by extension, is told apart',
      ['a.jpg', 'a.jpg', 'A.JPG', 'a.png', 'a (2).jpg'],
      ['a.jpg', 'a (2).jpg', 'A (3).jpg', 'a (4).jpg', 'a (2) (2).jpg'],
    ],
    ['names from other scripts stay', ['été à Nîmes.heic', '写真.jpg'], ['été à Nîmes.jpg', '写真.jpg']],
  ])('%s', (_, names, expected) => {
    expect(zipEntryNames(names, '.jpg')).toEqual(expected);
  });

  it('a very long name is cut to 255 bytes of UTF-8, never inside a character, and stays unique', () => {
    // Each é takes two bytes, so the stem alone is 600. With ".jpg" 125 of them fit (250 + 4 =
    // 254), and with " (2).jpg" 123 (246 + 8 = 254).
    const long = `${'é'.repeat(300)}.jpg`;
    const [first, second] = zipEntryNames([long, long], '.jpg');
    for (const name of [first, second] as string[]) {
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
      expect(name).toMatch(/^é+( \(2\))?\.jpg$/);
    }
    expect(second).toMatch(/ \(2\)\.jpg$/);
  });
});
