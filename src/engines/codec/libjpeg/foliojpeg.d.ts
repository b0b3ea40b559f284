// The module that foliojpeg.js (emscripten's loader, written by
// scripts/build-libjpeg-wasm.sh) makes of foliojpeg.wasm: the entry points of
// native/libjpeg/foliojpeg.c, and the heap their pointers point into. The heap
// views are replaced when memory grows: read them after each call.

export interface FolioJpeg {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  _malloc(size: number): number;
  _free(at: number): void;
  /** 0, or -1 with the reason in fj_error. */
  _fj_encode(
    pixels: number,
    width: number,
    height: number,
    components: number,
    quality: number,
    subsamp: number,
  ): number;
  _fj_jpeg(): number;
  _fj_jpeg_size(): number;
  _fj_free_jpeg(): void;
  /** Writes width, height and channels (1 or 3) at `info`; 0, or -1. */
  _fj_read_header(jpeg: number, size: number, info: number): number;
  _fj_decode(
    jpeg: number,
    size: number,
    pixels: number,
    width: number,
    height: number,
    channels: number,
  ): number;
  /** A NUL-terminated message in the heap. */
  _fj_error(): number;
}

export type FolioJpegFactory = (options: { wasmBinary: ArrayBuffer }) => Promise<FolioJpeg>;

declare const factory: FolioJpegFactory;
export default factory;
