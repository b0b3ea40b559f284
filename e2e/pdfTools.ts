/*
 * Brings files out of the app's browser storage and turns PDFs into values a test can compare:
 * page sizes, grey pixels, the drawn area and text. The storage functions run inside the page,
 * where OPFS is reachable, and return plain serialisable values. The PDF functions write the
 * buffer to a temporary folder, run poppler's command-line tools on it, and delete the folder even
 * when a tool fails. Those tools must be installed on the machine running the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** Reads a file of the app's OPFS folders ("documents", "Download", ...) back into the test. */
export async function readOpfs(page: Page, folder: string, ...path: string[]): Promise<Buffer | null> {
  // The bytes cross from the page to the test as base64 text, which page.evaluate can return.
  const b64 = await page.evaluate(
    async ([f, parts]) => {
      try {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(f as string);
        const names = parts as string[];
        for (const p of names.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
        const file = await (await dir.getFileHandle(names[names.length - 1] as string)).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        let s = '';
        // Each byte becomes one call argument, and engines limit how many a call may take. A file
        // of 70,000 bytes goes in three calls: 32,768, 32,768 and 4,464.
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      } catch {
        return null;
      }
    },
    [folder, path] as const,
  );
  // Compared with null rather than tested for truth, because an empty file gives an empty string
  // and should become an empty Buffer.
  return b64 === null ? null : Buffer.from(b64, 'base64');
}

/** The names in a folder of the app's OPFS folders, sorted; none when the folder is not there. */
export async function listOpfs(page: Page, folder: string, ...path: string[]): Promise<string[]> {
  return page.evaluate(
    async ([f, parts]) => {
      try {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(f as string);
        for (const p of parts as string[]) dir = await dir.getDirectoryHandle(p);
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        // Sorted by code unit, as a plain sort() in a test does, so the two lists can be compared
        // directly.
        return names.sort();
      } catch {
        return [];
      }
    },
    [folder, path] as const,
  );
}

export interface PageRender {
  widthPt: number;
  heightPt: number;
  /** Bounding box of the drawn (non-white) area, in points from the top left. */
  box: { x: number; y: number; width: number; height: number } | null;
  /** The page in grey levels at `dpi`. */
  grey: { width: number; height: number; data: Uint8Array };
}

/**
 * Assumes one byte per pixel. For a header "P5\n198 280\n255\n" the match is 15 characters long,
 * so the pixels start at byte 15.
 */
function parsePgm(buf: Buffer): { width: number; height: number; data: Uint8Array } {
  const header = buf.subarray(0, 50).toString('latin1');
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
  if (!m) throw new Error('not a PGM');
  const width = Number(m[1]);
  const height = Number(m[2]);
  return { width, height, data: new Uint8Array(buf.subarray(m[0].length, m[0].length + width * height)) };
}

/** Renders every page with poppler's pdftoppm and measures it. */
export function renderPdf(pdf: Buffer, dpi = 24): PageRender[] {
  const dir = mkdtempSync(join(tmpdir(), 'foliobox-pdf-'));
  try {
    return renderIn(dir, pdf, dpi);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function renderIn(dir: string, pdf: Buffer, dpi: number): PageRender[] {
  const file = join(dir, 'doc.pdf');
  writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', file], { encoding: 'utf8' });
  const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
  // pdftoppm pads page numbers to equal width, so sorting the names gives page order and index i
  // fits sizes[i].
  execFileSync('pdftoppm', ['-r', String(dpi), '-gray', file, join(dir, 'p')]);
  const pages = readdirSync(dir)
    .filter((f) => f.endsWith('.pgm'))
    .sort();
  return pages.map((name, i) => {
    const grey = parsePgm(readFileSync(join(dir, name)));
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < grey.height; y++) {
      for (let x = 0; x < grey.width; x++) {
        // Near-white levels from 245 up count as blank.
        if ((grey.data[y * grey.width + x] ?? 255) < 245) {
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
    }
    // At 24 dpi a pixel is 3 points. Drawn columns 10 to 19 give x = 30 and width (19 - 10 + 1) *
    // 3 = 30, both end columns included.
    const k = 72 / dpi;
    const [w = 0, h = 0] = sizes[i] ?? [];
    return {
      widthPt: w,
      heightPt: h,
      box: x1 < 0 ? null : { x: x0 * k, y: y0 * k, width: (x1 - x0 + 1) * k, height: (y1 - y0 + 1) * k },
      grey,
    };
  });
}

export function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'foliobox-txt-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
