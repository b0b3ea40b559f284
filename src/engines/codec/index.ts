// The image codec: bytes in, bytes out. Runs in a worker (workers/codec.worker.ts) and in Node.
export { compressImage, encodeJpeg, type EncodeJpegOptions } from './compress';
export { decodeImage, encodePng, imagePageSizes, readImageHeader, uprightImageSize } from './decode';
export { addsEndOfImage, checkJpeg, withEndOfImage } from './jpeg';
export { CodecError, codecErrorCode, MAX_PIXELS, type CodecErrorCode } from './errors';
export { resizeTarget } from './resize';
export type { DecodedImage, RawImage } from './types';
export { flattenOnWhite, orientedSize, resampleUpright } from './resize';
export { setCodecWasmUrls } from './wasm';
