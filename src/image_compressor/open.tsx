import type { Navigator } from '../app/navigator';
import { ImageCompressor } from './ImageCompressor';

/** Pushes the image compressor's screen on the root stack. */
export function open(nav: Navigator): void {
  nav.push('ImageCompressor', <ImageCompressor />);
}
