/** A TIFF directory as UTIF reads it: tag values under "t" + tag number. */
export interface UtifDirectory {
  [tag: string]: unknown;
}

interface Utif {
  decode(buffer: ArrayBuffer, options?: { parseMN?: boolean; debug?: boolean }): UtifDirectory[];
  decodeImage(buffer: ArrayBuffer, page: UtifDirectory, pages: UtifDirectory[]): void;
  toRGBA8(page: UtifDirectory): Uint8Array;
}

declare const UTIF: Utif;
export default UTIF;
