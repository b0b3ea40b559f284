// The ways a compression can be refused. Nothing is written when one of them is thrown; the
// screen shows the message.

export type PdfCompressErrorCode =
  /** Opening the PDF needs a password. */
  | 'password'
  /** Encrypted without an open password: readable, but it cannot be rewritten here. */
  | 'encrypted'
  /** Not a PDF, or one too damaged to read. */
  | 'damaged';

const MESSAGES: Record<PdfCompressErrorCode, string> = {
  password: 'This PDF is protected by a password.',
  encrypted: 'This PDF is encrypted, so it cannot be compressed.',
  damaged: 'This PDF is damaged and cannot be read.',
};

export class PdfCompressError extends Error {
  readonly code: PdfCompressErrorCode;

  constructor(code: PdfCompressErrorCode, options?: { cause?: unknown }) {
    super(MESSAGES[code], options);
    this.name = 'PdfCompressError';
    this.code = code;
  }
}

const CODES = Object.keys(MESSAGES) as PdfCompressErrorCode[];

/**
 * The code of a refusal, also for one that crossed from the worker: that arrives as a plain Error
 * that keeps only name and message, and each code has a message of its own.
 */
export function pdfCompressErrorCode(e: unknown): PdfCompressErrorCode | null {
  if (e instanceof PdfCompressError) return e.code;
  const shape = e as { name?: unknown; message?: unknown } | null;
  if (shape?.name !== 'PdfCompressError') return null;
  return CODES.find((code) => MESSAGES[code] === shape.message) ?? null;
}

export function pdfCompressMessage(code: PdfCompressErrorCode): string {
  return MESSAGES[code];
}
