import { transfer } from 'comlink';
import { exposeApi } from './transport';
import dejaVuSansBoldUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url';
import dejaVuSansUrl from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url';
import { buildNotePdf, type NoteFontName } from '../engines/notePdf';

// Builds a note's PDF off the UI thread. The Unicode fonts are fetched only for a note that
// needs them, once per worker.

const FONT_URLS: Record<NoteFontName, string> = {
  DejaVuSans: dejaVuSansUrl,
  'DejaVuSans-Bold': dejaVuSansBoldUrl,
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
