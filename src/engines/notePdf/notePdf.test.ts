/*
 * Builds real PDFs with the note writer and checks them from the outside: the command-line tools
 * `pdftotext` and `pdftoppm` read back text, word boxes and pixels, and pdf-lib reopens the bytes
 * for page sizes, drawing operators and ToUnicode maps. Each test goes through `build`, which
 * saves a numbered file in one temporary directory and reports which fonts the writer asked for.
 * Both tools must be on the PATH. The writer's margin, sizes and colours are repeated here as
 * plain numbers, so a change to its layout has to be carried over.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { A4, buildNotePdf, type NoteFontName } from './notePdf';

/**
 * An ES module has no `require` of its own; this one finds the font files by Node's package
 * lookup, wherever the packages are installed.
 */
const require = createRequire(import.meta.url);
const dir = mkdtempSync(join(tmpdir(), 'note-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so that a test that builds several notes overwrites none of them.
 */
let files = 0;

// The files the app serves for each font (see the note PDF worker).
const FONT_FILES: Record<NoteFontName, string> = {
  DejaVuSans: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf',
  'DejaVuSans-Bold': 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf',
  NotoSansSC: '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff',
  NotoSansJP: '@fontsource/noto-sans-jp/files/noto-sans-jp-japanese-400-normal.woff',
  NotoSansKR: '@fontsource/noto-sans-kr/files/noto-sans-kr-korean-400-normal.woff',
  NotoEmoji: '@fontsource/noto-emoji/files/noto-emoji-emoji-400-normal.woff',
};

/**
 * Each build gets its own list. A name is noted at every request, so a font fetched twice would be
 * listed twice, and comparing the whole list also checks that the two faces share one load.
 */
function fontLoader() {
  const loaded: NoteFontName[] = [];
  const load = async (name: NoteFontName) => {
    loaded.push(name);
    return new Uint8Array(readFileSync(require.resolve(FONT_FILES[name])));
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

/**
 * The final `-` sends the text to standard output instead of a file beside the PDF.
 */
const pdftotext = (path: string, ...args: string[]) =>
  execFileSync('pdftotext', ['-enc', 'UTF-8', ...args, path, '-'], { encoding: 'utf8' });
/**
 * A form feed ends every page, the last included, so "a\fb\f" splits into "a", "b" and an empty
 * string, which is dropped.
 */
const pagesText = (path: string) => pdftotext(path).split('\f').slice(0, -1);
/**
 * Lines broken by the layout come back as line breaks that nobody typed, so every run of white
 * space counts as one space. Where a line broke, or how many spaces stood there, must be tested by
 * other means.
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * A word's box in points, with y growing downwards from the top of the page, the opposite of the
 * PDF's own coordinates.
 */
interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}
/**
 * One array of words for each page; what precedes the first page tag is cut off. The text stays as
 * the HTML has it, so an ampersand would read as its entity.
 */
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

// pdftotext marks the runs it turns back into reading order with embedding marks of its own, and
// the PDF has direction marks of no width: neither is text that was typed.
const readingOrder = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e]/g, '');

/** How many dark pixels lie inside a word's box, on the page drawn at 72 dpi. */
function inkIn(path: string, box: Word): number {
  // At 72 dpi one pixel is one point, so word boxes serve as pixel positions without scaling. Only
  // page 1 is drawn: the box must come from there.
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', '72', '-f', '1', '-l', '1', path]);
  // Decoding as Latin-1 gives one character per byte, so the length of the match is also the
  // offset of the pixels. The pattern takes exactly one white-space byte after 255, since the next
  // byte is already a pixel.
  const header = pgm
    .subarray(0, 20)
    .toString('latin1')
    .match(/^P5\s+(\d+)\s+(\d+)\s+255\s/)!;
  const width = +header[1]!;
  const pixels = pgm.subarray(header[0].length);
  let dark = 0;
  // One byte per pixel, row after row. Rounding outwards takes in pixels that the box only
  // touches. The heading's red (244, 67, 54) turns into a grey of about 119, under 128, so
  // headings count as ink too.
  for (let y = Math.floor(box.yMin); y < Math.ceil(box.yMax); y++)
    for (let x = Math.floor(box.xMin); x < Math.ceil(box.xMax); x++) if (pixels[y * width + x]! < 128) dark++;
  return dark;
}

async function contentOps(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes);
  // A page holds either one content stream or an array of references to several; `lookup` returns
  // a stream as it is and resolves a reference, so both cases share the code below.
  const contents = doc.getPage(0).node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
  return streams
    .map((s) => doc.context.lookup(s as PDFRef))
    .map((s) => new TextDecoder().decode(decodePDFRawStream(s as PDFRawStream).decode()))
    .join('\n');
}

/** The ToUnicode maps of the document's embedded fonts. */
async function toUnicodeMaps(bytes: Uint8Array): Promise<string[]> {
  // Decodes every stream, font programs included, and keeps those with the operator that lists
  // glyph-to-text pairs; this works as long as pdf-lib can decode all the filters used.
  const doc = await PDFDocument.load(bytes);
  return doc.context
    .enumerateIndirectObjects()
    .map(([, obj]) => obj)
    .filter((obj): obj is PDFRawStream => obj instanceof PDFRawStream)
    .map((stream) => new TextDecoder().decode(decodePDFRawStream(stream).decode()))
    .filter((text) => text.includes('beginbfchar'));
}

const RIGHT_EDGE = A4[0] - 30;
/**
 * The number makes each paragraph unique, so a lost, repeated or swapped one changes the extracted
 * text.
 */
const lorem = (i: number) =>
  `Paragraph ${i}: the quick brown fox jumps over the lazy dog while the committee reviews ` +
  `the minutes of meeting number ${i} and agrees that every action item has an owner and a date.`;

describe('the note PDF', () => {
  it('carries a long note over A4 pages, with the heading once and every word inside the margins', async () => {
    const title = 'Quarterly Review';
    const body = Array.from({ length: 60 }, (_, i) => lorem(i + 1)).join('\n');
    const { bytes, path, loaded } = await build(title, body);

    const doc = await PDFDocument.load(bytes);
    // At a pitch of 22.2 pt, 32 body lines fit under the heading and 35 on a later page. Sixty
    // unbroken paragraphs would fit on two pages, so a third shows that they were wrapped.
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
    // Czech words mix letters Helvetica has (í, š) with ones it lacks (ř, ů): a word drawn in two
    // fonts must still come back as one.
    const { path } = await build(title, body);
    expect(squash(pdftotext(path))).toBe(squash(`${title}\n${body}`));
  });

  it('marks characters that no font has, and keeps the text around them', async () => {
    const { path, loaded } = await build('ॐ Title', 'Before नमन after, then Ωμέγα.');
    // One replacement character stands for each cluster, here three for the three Devanagari
    // letters.
    expect(squash(pdftotext(path))).toBe('\uFFFD Title Before \uFFFD\uFFFD\uFFFD after, then Ωμέγα.');
    // No font of Chinese, Japanese, Korean or emoji is fetched to look for Devanagari.
    expect(loaded.sort()).toEqual(['DejaVuSans', 'DejaVuSans-Bold']);
  });

  it('keeps a note in Chinese, Japanese, Korean, Arabic, Hebrew and emoji, character for character and in order', async () => {
    const title = '你好世界 שלום 👍';
    const body = '你好世界 こんにちは 안녕하세요 مرحبا 👍\nשלום';
    const { path, loaded } = await build(title, body);
    expect(squash(readingOrder(pdftotext(path)))).toBe(squash(`${title}\n${body}`));
    // The kana make the whole note Japanese, so NotoSansSC comes up only as a fallback, after
    // another font turned out to lack a character.
    expect(loaded.sort()).toEqual([
      'DejaVuSans',
      'DejaVuSans-Bold',
      'NotoEmoji',
      'NotoSansJP',
      'NotoSansKR',
      'NotoSansSC',
    ]);
    // Every word is drawn (no blank glyphs), and the Hebrew paragraph starts at the right margin.
    const page = words(path)[0]!;
    // Three words in the title, five in the first line of the body and one in the second.
    expect(page).toHaveLength(9);
    for (const w of page) expect(inkIn(path, w), w.text).toBeGreaterThan(20);
    const hebrew = page[page.length - 1]!;
    expect(hebrew.xMax).toBeCloseTo(RIGHT_EDGE, 0);
  });

  it.each([
    {
      name: 'a Hebrew word and brackets in English',
      title: 'Mixed',
      body: 'Say שלום, friend. Then (שלום עולם) again!',
    },
    { name: 'Arabic, heading included', title: 'تحية طيبة', body: 'السلام عليكم، ورحمة الله. شكرا' },
    { name: 'Persian with a zero-width non-joiner', title: 'Note', body: 'من می‌خواهم بروم.' },
    {
      name: 'Latin words, numbers and brackets in Hebrew',
      title: 'רשימה לשבוע',
      body: 'שלום world 123 עולם\nשלום (עולם) סוף.',
    },
    { name: 'emoji in Hebrew', title: 'רשימה לשבוע', body: 'משפחה 👨‍👩‍👧 כאן, יד 👍🏽 שם' },
  ])('keeps right-to-left text in reading order: $name', async ({ title, body }) => {
    const { path } = await build(title, body);
    expect(squash(readingOrder(pdftotext(path)))).toBe(squash(`${title}\n${body}`));
  });

  it('shapes Arabic: the letters join, lam and alef into one glyph', async () => {
    const { bytes } = await build('Note', 'السلام');
    const cmaps = await toUnicodeMaps(bytes);
    // One glyph of the subset stands for lam and alef, listed as text extraction reads them back.
    expect(cmaps.some((cmap) => cmap.includes('<06270644>'))).toBe(true);
  });

  it.each([
    { name: 'Chinese', body: '会议记录：下周一开会。', fonts: ['NotoSansSC'] },
    // Japanese: its Han characters take their Japanese forms.
    { name: 'Japanese', body: 'こんにちは、世界', fonts: ['NotoSansJP'] },
    { name: 'Korean', body: '안녕하세요 여러분', fonts: ['NotoSansKR'] },
    { name: 'emoji', body: 'Great 👍 job ❤️', fonts: ['NotoEmoji'] },
    { name: 'emoji sequences', body: 'Family 👨‍👩‍👧 hand 👍🏽 flag 🇯🇵 key 1️⃣', fonts: ['NotoEmoji'] },
    { name: 'Hebrew', body: 'שלום', fonts: ['DejaVuSans'] },
    { name: 'a Chinese heading', title: '会议', body: 'Plain', fonts: ['NotoSansSC'] },
  ])(
    'fetches only the font that $name needs, and keeps the text',
    async ({ title = 'Plain', body, fonts }) => {
      const { path, loaded } = await build(title, body);
      // Not sorted: the list must hold this one name, once.
      expect(loaded).toEqual(fonts);
      expect(squash(readingOrder(pdftotext(path)))).toBe(squash(`${title}\n${body}`));
    },
  );

  it('draws the heading bold in a font that has no bold of its own, and the body plain', async () => {
    const { bytes } = await build('会议', '会议');
    const ops = await contentOps(bytes);
    const red = '0.9568627450980393 0.2627450980392157 0.21176470588235294';
    // Mode 2 fills and outlines; the line width is 28 × 0.03 = 0.84. The pattern ties both to the
    // heading's text, which follows at once.
    expect(ops).toMatch(new RegExp(`2 Tr\\s+0\\.84 w\\s+${red} RG\\s+q\\s+BT\\s+${red} rg\\s+/\\S+ 28 Tf`));
    // A single match means the body sets no mode; the heading's is undone by restoring the
    // graphics state.
    expect(ops.match(/ Tr/g)).toHaveLength(1);
  });

  it('breaks Chinese between characters, filling every line to the margin', async () => {
    const chinese = '我们今天开会讨论了下个季度的预算和计划，每个人都要在周五之前提交自己的报告。'.repeat(3);
    const { path } = await build('长', `Before ${chinese}`);
    // Words of one line stand within half a line of each other (their boxes follow their fonts).
    const rows: Word[][] = [];
    // The first word is the heading.
    for (const w of words(path)[0]!.slice(1)) {
      const row = rows.find((r) => Math.abs(r[0]!.yMin - w.yMin) < 11);
      if (row) row.push(w);
      else rows.push([w]);
    }
    expect(rows.length).toBeGreaterThan(2);
    // The first line goes on after "Before"; each full line ends within a character of the margin.
    expect(rows[0]!.map((w) => w.text).join('')).toMatch(/^Before我们/);
    // The last row may be short, so it is left out.
    for (const row of rows.slice(0, -1)) {
      const right = Math.max(...row.map((w) => w.xMax));
      expect(right).toBeLessThanOrEqual(RIGHT_EDGE + 0.5);
      // This depends on where the lines happen to break: a comma cannot start a line and takes the
      // character before it along, which could leave a gap of nearly two characters.
      expect(right).toBeGreaterThan(RIGHT_EDGE - 18.5);
    }
    expect(pdftotext(path).replace(/\s+/g, '')).toBe(`长Before${chinese}`);
  });

  it('embeds the Unicode fonts only for the faces that need them', async () => {
    // Helvetica's own character set includes the curly quotes and the euro sign.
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
    // The body starts 30 + 33.6 + 20 = 83.6 pt from the top, so 80 parts it from the heading.
    const bodyWords = page.filter((w) => w.yMin > 80);
    expect(new Set(bodyWords.map((w) => w.yMin)).size).toBeGreaterThan(2);
    for (const w of page) expect(w.xMax).toBeLessThanOrEqual(RIGHT_EDGE + 0.5);
    expect(pdftotext(path).replace(/\s+/g, '')).toBe(`Long${body}`.replace(/\s+/g, ''));
  });

  it("keeps the body's own line breaks and empty lines", async () => {
    const { path } = await build('Lines', 'first\n\n\nsecond\r\nthird');
    const ys = Object.fromEntries(words(path)[0]!.map((w) => [w.text, w.yMin]));
    const pitch = ys.third! - ys.second!;
    // 18.5 × 1.2 = 22.2 pt. Were `\r\n` read as two breaks, an empty line would double this
    // distance.
    expect(pitch).toBeCloseTo(18.5 * 1.2, 0);
    // Three line breaks leave two empty paragraphs, each as tall as a line: 3 × 22.2 = 66.6 pt.
    expect(ys.second! - ys.first!).toBeCloseTo(3 * pitch, 0);
  });

  it('sets the heading in red Helvetica-Bold 28 with a 2 pt underline, centred; the body in black Helvetica 18.5', async () => {
    const { bytes, path } = await build('Centred Title', 'Body text');
    const doc = await PDFDocument.load(bytes);
    const page = doc.getPage(0);
    const ops = await contentOps(bytes);
    const fontDict = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    // The operators name a font by its key in the page's resources; this finds the real name
    // behind the key.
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
    // Both words share a line: a wrapped heading would add 33.6 pt to the height of one word.
    expect(second!.yMax - first!.yMin).toBeLessThan(40);
  });

  it('makes one page with the heading for an empty body', async () => {
    // An empty body still gives one paragraph with one empty line, which moves the position down
    // but draws nothing.
    const { bytes, path } = await build('Only a title', '');
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
    expect(squash(pdftotext(path))).toBe('Only a title');
  });
});
