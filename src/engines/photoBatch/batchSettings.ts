// The one set of settings a batch of photos is compressed with.

/** How each photo's size is chosen: a width or a height in pixels (the other side follows the
 * photo's own proportions), or a share of the photo's own size. */
export type BatchResize =
  | { readonly by: 'width'; readonly pixels: number }
  | { readonly by: 'height'; readonly pixels: number }
  | { readonly by: 'percent'; readonly percent: number };

/** How each photo is encoded: at a fixed JPEG quality, or as the best JPEG of at most a number of
 * bytes (the quality searched, and the picture made smaller only where quality alone cannot). */
export type BatchEncoding =
  { readonly by: 'quality'; readonly quality: number } | { readonly by: 'target'; readonly bytes: number };

export interface BatchSettings {
  readonly resize: BatchResize;
  readonly encoding: BatchEncoding;
}

/** The width and height texts of the single-photo compressor that give the same size for a photo
 * of the given upright size. */
export function batchSizeTexts(
  upright: { width: number; height: number },
  resize: BatchResize,
): { widthText: string; heightText: string } {
  switch (resize.by) {
    case 'width':
      return { widthText: String(resize.pixels), heightText: '' };
    case 'height':
      return { widthText: '', heightText: String(resize.pixels) };
    case 'percent': {
      const side = (n: number) => String(Math.max(1, Math.round((n * resize.percent) / 100)));
      return { widthText: side(upright.width), heightText: side(upright.height) };
    }
  }
}
