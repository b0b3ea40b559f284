// The image codec in its own module worker, so decoding and encoding never block
// the screen. Result bytes are transferred, not copied.
import { expose, transfer, transferHandlers } from 'comlink';
import './codecWasm';
import { compressImage, decodeImage, encodeJpeg, resizeTarget, uprightImageSize } from '../engines/codec';
import type { EncodeJpegOptions } from '../engines/codec';

// Comlink passes only message, name and stack of a thrown Error; the screen needs
// the code too, so it travels along (and lands on the Error the caller receives).
const standardThrow = transferHandlers.get('throw');
if (standardThrow) {
  transferHandlers.set('throw', {
    canHandle: standardThrow.canHandle,
    deserialize: standardThrow.deserialize,
    serialize(thrown: unknown) {
      const [serialized, transferables] = standardThrow.serialize(thrown);
      const error = (thrown as { value?: unknown }).value;
      const code = (error as { code?: unknown } | undefined)?.code;
      if (error instanceof Error && typeof code === 'string') {
        (serialized as { value: Record<string, unknown> }).value.code = code;
      }
      return [serialized, transferables];
    },
  });
}

const api = {
  async compressImage(bytes: Uint8Array, widthText: string, heightText: string, quality: number) {
    const result = await compressImage(bytes, widthText, heightText, quality);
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

expose(api);
