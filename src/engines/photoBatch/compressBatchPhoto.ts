import { compressImage, uprightImageSize } from '../codec';
import { batchSizeTexts, type BatchSettings } from './batchSettings';

/** One photo of a batch: the single-photo compressor's work (upright, nearest-neighbour resize,
 * baseline JPEG, EXIF kept when not turned) at the size and encoding the settings give. */
export async function compressBatchPhoto(
  bytes: Uint8Array,
  settings: BatchSettings,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const { widthText, heightText } = batchSizeTexts(await uprightImageSize(bytes), settings.resize);
  return compressImage(bytes, widthText, heightText, settings.encoding.quality);
}
