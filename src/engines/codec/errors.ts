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
  | 'too-large';

export class CodecError extends Error {
  readonly code: CodecErrorCode;

  constructor(code: CodecErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodecError';
    this.code = code;
  }
}

const CODES: readonly string[] = ['unsupported', 'invalid-size', 'too-small', 'too-large'];

/**
 * The code of a codec failure, also for one that crossed from the worker (which
 * arrives as a plain Error carrying name and code), or null for any other error.
 */
export function codecErrorCode(e: unknown): CodecErrorCode | null {
  if (e instanceof CodecError) return e.code;
  const shape = e as { name?: unknown; code?: unknown } | null;
  if (shape && shape.name === 'CodecError' && typeof shape.code === 'string' && CODES.includes(shape.code)) {
    return shape.code as CodecErrorCode;
  }
  return null;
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
