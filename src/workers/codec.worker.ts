// The image codec in its own module worker, so decoding and encoding never block
// the screen. Result bytes are transferred, not copied.
import { transfer } from 'comlink';
import './codecWasm';
import { compressImage, decodeImage, encodeJpeg, resizeTarget, uprightImageSize } from '../engines/codec';
import type { EncodeJpegOptions } from '../engines/codec';
import { compressImageToTarget } from '../engines/targetSize';
import { exposeApi } from './transport';

const api = {
  async compressImage(bytes: Uint8Array, widthText: string, heightText: string, quality: number) {
    const result = await compressImage(bytes, widthText, heightText, quality);
    return transfer(result, [result.bytes.buffer]);
  },
  /** The best JPEG of at most `targetBytes`, no larger than the two texts give. */
  async compressImageToTarget(bytes: Uint8Array, widthText: string, heightText: string, targetBytes: number) {
    const result = await compressImageToTarget(bytes, widthText, heightText, targetBytes);
    return transfer(result, [result.bytes.buffer]);
  },
  async decodeImage(bytes: Uint8Array) {
    const image = await decodeImage(bytes);
    return transfer(image, [image.data.buffer]);
  },
  async encodeJpeg(
    pixels: Uint8Array,
    width: number,
    height: number,
    quality: number,
    options?: EncodeJpegOptions,
  ) {
    const jpeg = await encodeJpeg(pixels, width, height, quality, options);
    return transfer(jpeg, [jpeg.buffer]);
  },
  uprightImageSize,
  resizeTarget,
};

export type CodecWorkerApi = typeof api;

exposeApi(api);
