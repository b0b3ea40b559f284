import { transfer } from 'comlink';
import { exposeApi } from './transport';
import dejaVuSansBoldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import dejaVuSansUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import notoEmojiUrl from '@fontsource/noto-emoji/files/noto-emoji-emoji-400-normal.woff?url';
import notoSansJpUrl from '@fontsource/noto-sans-jp/files/noto-sans-jp-japanese-400-normal.woff?url';
import notoSansKrUrl from '@fontsource/noto-sans-kr/files/noto-sans-kr-korean-400-normal.woff?url';
import notoSansScUrl from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff?url';
import { buildNotePdf, type NoteFontName } from '../engines/notePdf';

// Builds a note's PDF off the UI thread. The fonts are the app's own files (WOFF, as the Noto
// packages ship them: fontkit reads them as they are), each fetched only for a note that needs it,
// once per worker.

const FONT_URLS: Record<NoteFontName, string> = {
  DejaVuSans: dejaVuSansUrl,
  'DejaVuSans-Bold': dejaVuSansBoldUrl,
  NotoSansSC: notoSansScUrl,
  NotoSansJP: notoSansJpUrl,
  NotoSansKR: notoSansKrUrl,
  NotoEmoji: notoEmojiUrl,
};

const fonts = new Map<NoteFontName, Promise<Uint8Array>>();

function loadFont(name: NoteFontName): Promise<Uint8Array> {
  let bytes = fonts.get(name);
  if (!bytes) {
    bytes = fetch(FONT_URLS[name]).then(async (response) => {
      if (!response.ok) throw new Error(`Could not load the font ${name} (HTTP ${response.status}).`);
      return new Uint8Array(await response.arrayBuffer());
    });
    // A failed fetch is tried again by the next export.
    bytes.catch(() => fonts.delete(name));
    fonts.set(name, bytes);
  }
  return bytes;
}

const api = {
  async buildNotePdf(title: string, body: string): Promise<Uint8Array> {
    const pdf = await buildNotePdf(title, body, loadFont);
    return transfer(pdf, [pdf.buffer]);
  },
};

export type NotePdfWorkerApi = typeof api;

exposeApi(api);
