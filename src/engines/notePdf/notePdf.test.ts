import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { A4, buildNotePdf, type NoteFontName } from './notePdf';

const require = createRequire(import.meta.url);
const dir = mkdtempSync(join(tmpdir(), 'note-pdf-'));
let files = 0;

function fontLoader() {
  const loaded: NoteFontName[] = [];
  const load = async (name: NoteFontName) => {
    loaded.push(name);
    return new Uint8Array(readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${name}.ttf`)));
  };
  return { load, loaded };
}

async function build(title: string, body: string) {
  const fonts = fontLoader();
  const bytes = await buildNotePdf(title, body, fonts.load);
  const path = join(dir, `note-${++files}.pdf`);
  writeFileSync(path, bytes);
  return { bytes, path, loaded: fonts.loaded };
}

const pdftotext = (path: string, ...args: string[]) =>
  execFileSync('pdftotext', ['-enc', 'UTF-8', ...args, path, '-'], { encoding: 'utf8' });
const pagesText = (path: string) => pdftotext(path).split('\f').slice(0, -1);
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}
function words(path: string): Word[][] {
  const html = pdftotext(path, '-bbox');
  return html
    .split('<page ')
    .slice(1)
    .map((page) =>
      [
        ...page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map((m) => ({ xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]!, text: m[5]! })),
    );
}

const RIGHT_EDGE = A4[0] - 30;
const lorem = (i: number) =>
  `Paragraph ${i}: the quick brown fox jumps over the lazy dog while the committee reviews ` +
  `the minutes of meeting number ${i} and agrees that every action item has an owner and a date.`;

describe('the note PDF', () => {
  it('carries a long note over A4 pages, with the heading once and every word inside the margins', async () => {
    const title = 'Quarterly Review';
    const body = Array.from({ length: 60 }, (_, i) => lorem(i + 1)).join('\n');
    const { bytes, path, loaded } = await build(title, body);

    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(3);
    for (const page of doc.getPages())
      expect(page.getMediaBox()).toEqual({ x: 0, y: 0, width: A4[0], height: A4[1] });

    const pages = pagesText(path);
    expect(squash(pages.join('\n'))).toBe(squash(`${title}\n${body}`));
    expect(pages.filter((p) => p.includes(title))).toHaveLength(1);
    expect(pages[0]!.trimStart().startsWith(title)).toBe(true);

    for (const page of words(path)) {
      for (const w of page) {
        expect(w.xMin).toBeGreaterThanOrEqual(30 - 0.5);
        expect(w.xMax).toBeLessThanOrEqual(RIGHT_EDGE + 0.5);
        expect(w.yMin).toBeGreaterThanOrEqual(30 - 0.5);
        expect(w.yMax).toBeLessThanOrEqual(A4[1] - 30 + 0.5);
      }
    }
    // Helvetica shows all of it: no Unicode font is fetched or embedded.
    expect(loaded).toEqual([]);
  });

  it.each([
    { name: 'Cyrillic', title: 'Заметки', body: 'Съешь же ещё этих мягких французских булок, да выпей чаю.' },
    {
      name: 'Greek',
      title: 'Σημειώσεις',
      body: 'Ξεσκεπάζω την ψυχοφθόρα βδελυγμία. Αυτό είναι ελληνικό κείμενο.',
    },
    {
      name: 'Czech',
      title: 'Poznámky',
      body: 'Příliš žluťoučký kůň úpěl ďábelské ódy. Řeřicha, ůžasné, Ďáblice.',
    },
    {
      name: 'euro and curly quotes',
      title: '“Budget” ‘2025’',
      body: 'It costs 12 € — “quoted” and ‘single’ … ok',
    },
    {
      name: 'mixed lines and scripts',
      title: 'Mix: Ωmega “Ж”',
      body: 'Line one — naïve café\n\nΑβγ def Жзи ghi ř\n  indented ůžasný €5',
    },
  ])('keeps the text of a note in $name exactly', async ({ title, body }) => {
    const { path } = await build(title, body);
    expect(squash(pdftotext(path))).toBe(squash(`${title}\n${body}`));
  });

  it('marks characters that neither font has, and keeps the text around them', async () => {
    const { path } = await build('漢 Title', 'Before 漢字 after, then Ωμέγα.');
    expect(squash(pdftotext(path))).toBe('\uFFFD Title Before \uFFFD\uFFFD after, then Ωμέγα.');
  });

  it('embeds the Unicode fonts only for the faces that need them', async () => {
    expect((await build('Plain “title” €', 'Plain body ‘quoted’')).loaded).toEqual([]);
    expect((await build('Plain', 'Тело')).loaded).toEqual(['DejaVuSans']);
    expect((await build('Заголовок', 'Plain')).loaded).toEqual(['DejaVuSans-Bold']);
  });

  it.each([
    { name: 'Latin', word: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.repeat(8) },
    { name: 'Cyrillic', word: 'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЭЮЯ'.repeat(8) },
  ])('breaks a $name word longer than a line and keeps all of it, in order', async ({ word }) => {
    const body = `Before ${word} after`;
    const { path } = await build('Long', body);
    const page = words(path)[0]!;
    const bodyWords = page.filter((w) => w.yMin > 80);
    expect(new Set(bodyWords.map((w) => w.yMin)).size).toBeGreaterThan(2);
    for (const w of page) expect(w.xMax).toBeLessThanOrEqual(RIGHT_EDGE + 0.5);
    expect(pdftotext(path).replace(/\s+/g, '')).toBe(`Long${body}`.replace(/\s+/g, ''));
  });

  it("keeps the body's own line breaks and empty lines", async () => {
    const { path } = await build('Lines', 'first\n\n\nsecond\r\nthird');
    const ys = Object.fromEntries(words(path)[0]!.map((w) => [w.text, w.yMin]));
    const pitch = ys.third! - ys.second!;
    expect(pitch).toBeCloseTo(18.5 * 1.2, 0);
    expect(ys.second! - ys.first!).toBeCloseTo(3 * pitch, 0);
  });

  it('sets the heading in red Helvetica-Bold 28 with a 2 pt underline, centred; the body in black Helvetica 18.5', async () => {
    const { bytes, path } = await build('Centred Title', 'Body text');
    const doc = await PDFDocument.load(bytes);
    const page = doc.getPage(0);
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
    const ops = streams
      .map((s) => doc.context.lookup(s as PDFRef))
      .map((s) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode()))
      .join('\n');
    const fontDict = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    const baseFont = (key: string) =>
      fontDict.lookup(PDFName.of(key), PDFDict).get(PDFName.of('BaseFont'))!.toString();

    const red = '0.9568627450980393 0.2627450980392157 0.21176470588235294';
    const heading = ops.match(new RegExp(`${red} rg\\s+/(\\S+) 28 Tf`));
    expect(heading).not.toBeNull();
    expect(baseFont(heading![1]!)).toBe('/Helvetica-Bold');
    expect(ops).toMatch(new RegExp(`${red} RG\\s+2 w`));
    const bodyOps = ops.match(/0 0 0 rg\s+\/(\S+) 18\.5 Tf/);
    expect(bodyOps).not.toBeNull();
    expect(baseFont(bodyOps![1]!)).toBe('/Helvetica');

    const [first, second] = words(path)[0]!;
    expect((first!.xMin + second!.xMax) / 2).toBeCloseTo(A4[0] / 2, 0);
    expect(second!.yMax - first!.yMin).toBeLessThan(40);
  });

  it('makes one page with the heading for an empty body', async () => {
    const { bytes, path } = await build('Only a title', '');
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
    expect(squash(pdftotext(path))).toBe('Only a title');
  });
});
