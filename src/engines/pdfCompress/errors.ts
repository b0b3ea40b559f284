import { EngineError, registerEngineError } from '../errors';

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

export class PdfCompressError extends EngineError<PdfCompressErrorCode> {
  constructor(code: PdfCompressErrorCode, options?: { cause?: unknown }) {
    super('PdfCompressError', code, MESSAGES[code], options);
  }
}
registerEngineError('PdfCompressError', PdfCompressError);

/** The code of a refusal (also one that crossed from the worker), or null for any other error. */
export function pdfCompressErrorCode(e: unknown): PdfCompressErrorCode | null {
  return e instanceof PdfCompressError ? e.code : null;
}

export function pdfCompressMessage(code: PdfCompressErrorCode): string {
  return MESSAGES[code];
}
