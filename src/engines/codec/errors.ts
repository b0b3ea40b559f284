import { EngineError, registerEngineError } from '../errors';

// The ways a compression can be refused. The screen turns each code into a short
// message for the user; nothing is written when one of them is thrown.

/** Largest picture, in pixels, that the app decodes or produces (about 400 MB as RGBA). */
export const MAX_PIXELS = 100_000_000;

export type CodecErrorCode =
  /** Not a picture the app can read: unknown format, damaged or truncated data. */
  | 'unsupported'
  /** Neither a width nor a height was given (empty or not a number). */
  | 'invalid-size'
  /** The target works out below 1 × 1 pixel. */
  | 'too-small'
  /** The source or the target has more than MAX_PIXELS pixels. */
  | 'too-large'
  /** The picture is within the limits, but decoding or encoding it needs more memory than the
   * JPEG codec may take (CODEC_HEAP_MIB). */
  | 'out-of-memory';

export class CodecError extends EngineError<CodecErrorCode> {
  constructor(code: CodecErrorCode, message: string, options?: { cause?: unknown }) {
    super('CodecError', code, message, options);
  }
}
registerEngineError('CodecError', CodecError);

/** The code of a codec failure (also one that crossed from the worker), or null for any other error. */
export function codecErrorCode(e: unknown): CodecErrorCode | null {
  return e instanceof CodecError ? e.code : null;
}

/** Refuses a picture whose pixel count exceeds the limit, before anything is allocated for it. */
export function checkPixelLimit(width: number, height: number, what: string): void {
  if (width * height > MAX_PIXELS) {
    throw new CodecError(
      'too-large',
      `The ${what} has ${width} × ${height} pixels, more than the ${MAX_PIXELS / 1_000_000} megapixels this app can handle.`,
    );
  }
}

/** Wraps whatever a decoder library threw into the app's "cannot read" failure. */
export function unreadable(format: string, cause?: unknown): CodecError {
  if (cause instanceof CodecError) return cause;
  return new CodecError(
    'unsupported',
    `This ${format} file is damaged or uses a variant the app cannot read.`,
    {
      cause,
    },
  );
}
