import { compressImage, uprightImageSize } from '../codec';
import { compressImageToTarget } from '../targetSize';
import { batchSizeTexts, type BatchSettings } from './batchSettings';

/** One photo of a batch: the single-photo compressor's work (upright, baseline JPEG, EXIF kept
 * when not turned) at the size and encoding the settings give. With a target in bytes, the result
 * is at most that, or a TargetSizeError "unreachable" says how small the photo got. */
export async function compressBatchPhoto(
  bytes: Uint8Array,
  settings: BatchSettings,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const { widthText, heightText } = batchSizeTexts(await uprightImageSize(bytes), settings.resize);
  const { encoding } = settings;
  if (encoding.by === 'quality') return compressImage(bytes, widthText, heightText, encoding.quality);
  const {
    bytes: jpeg,
    width,
    height,
  } = await compressImageToTarget(bytes, widthText, heightText, encoding.bytes);
  return { bytes: jpeg, width, height };
}
