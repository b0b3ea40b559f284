import type { PDFDocument, PDFFont } from 'pdf-lib';
import { pdfLibFontkit } from './fontkitAdapter';

// The fonts behind Helvetica, each fetched and embedded (as a subset) only when the note has
// characters for it: DejaVu Sans (and its bold) for the other alphabets, Arabic and Hebrew; Noto
// Sans SC, JP and KR for Chinese, Japanese and Korean; Noto Emoji for emoji, in black and white.

export type NoteFontName =
  'DejaVuSans' | 'DejaVuSans-Bold' | 'NotoSansSC' | 'NotoSansJP' | 'NotoSansKR' | 'NotoEmoji';
/** Gives the bytes of a font file (TrueType or WOFF); the engine itself reads no files. */
export type FontLoader = (name: NoteFontName) => Promise<Uint8Array>;

const HANGUL = /\p{sc=Hangul}/u;
const KANA = /[\p{sc=Hiragana}\p{sc=Katakana}\u30fc]/u;
// Han, Bopomofo, and the punctuation, symbols and full-width forms that go with them.
const CJK =
  /[\p{sc=Han}\p{sc=Bopomofo}\p{sc=Hangul}\p{sc=Hiragana}\p{sc=Katakana}\u3000-\u303f\u30a0-\u30ff\u3190-\u319f\u31c0-\u31ef\u3200-\u33ff\ufe30-\ufe4f\uff00-\uffef]/u;
// Emoji drawn as emoji: those shown so by default, and sequences asking for it.
const EMOJI = /[\p{Emoji_Presentation}\p{Emoji_Modifier}\p{Regional_Indicator}\ufe0f\u20e3]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;

/** Whether the note's text is Japanese, whose Han characters then take their Japanese forms. */
export const isJapanese = (text: string) => KANA.test(text);

/**
 * The fonts that may show `cluster`, best first, after Helvetica. Scripts that a font cannot have
 * are never looked for in it, so that a note fetches no font it has no use for.
 */
export function fontsFor(cluster: string, text: NoteFontName, japanese: boolean): NoteFontName[] {
  const han: NoteFontName[] = japanese ? ['NotoSansJP', 'NotoSansSC'] : ['NotoSansSC', 'NotoSansJP'];
  if (EMOJI.test(cluster)) return ['NotoEmoji', text];
  if (HANGUL.test(cluster)) return ['NotoSansKR', ...han];
  if (KANA.test(cluster)) return ['NotoSansJP', 'NotoSansSC'];
  if (CJK.test(cluster)) return [...han, 'NotoSansKR'];
  if (PICTOGRAPH.test(cluster)) return [text, 'NotoEmoji'];
  return [text];
}

/** The fonts of one document, each loaded and embedded once, whichever face uses it. */
export class NoteFonts {
  private readonly embedded = new Map<NoteFontName, Promise<{ font: PDFFont; covered: Set<number> }>>();
  private readonly loaded = new Map<PDFFont, { name: NoteFontName; covered: Set<number> }>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly load: FontLoader,
  ) {}

  get(name: NoteFontName): Promise<{ font: PDFFont; covered: Set<number> }> {
    let entry = this.embedded.get(name);
    if (!entry) {
      entry = this.load(name).then(async (bytes) => {
        this.doc.registerFontkit(pdfLibFontkit);
        const font = await this.doc.embedFont(bytes, { subset: true });
        const covered = new Set(font.getCharacterSet());
        this.loaded.set(font, { name, covered });
        return { font, covered };
      });
      this.embedded.set(name, entry);
    }
    return entry;
  }

  nameOf(font: PDFFont): NoteFontName | undefined {
    return this.loaded.get(font)?.name;
  }

  /** Whether `font`, one of these, shows `text`. */
  has(font: PDFFont, text: string): boolean {
    const covered = this.loaded.get(font)?.covered;
    return covered !== undefined && covers(covered, text);
  }

  /** The first of `names` that shows every visible character of `cluster`, loading as it goes. */
  async first(cluster: string, names: readonly NoteFontName[]): Promise<PDFFont | undefined> {
    for (const name of names) {
      const { font, covered } = await this.get(name);
      if (covers(covered, cluster)) return font;
    }
    return undefined;
  }
}

/** Whether a font's characters include the visible ones of `text`; invisible ones draw nothing. */
function covers(covered: ReadonlySet<number>, text: string): boolean {
  for (const ch of text) if (!covered.has(ch.codePointAt(0)!) && !IGNORABLE.test(ch)) return false;
  return true;
}
