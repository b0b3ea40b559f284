import { EngineError, registerEngineError } from '../errors';

// The ways the page finder and the flattener refuse their input.

export type PageDetectErrorCode =
  /** The pixels do not match the size given, or the size is not a picture's. */
  | 'bad-image'
  /** The corners are not four points of a convex page inside (or near) the picture. */
  | 'bad-corners'
  /** The browser could not decode the picture. */
  | 'unreadable';

export class PageDetectError extends EngineError<PageDetectErrorCode> {
  constructor(code: PageDetectErrorCode, message: string, options?: { cause?: unknown }) {
    super('PageDetectError', code, message, options);
  }
}
registerEngineError('PageDetectError', PageDetectError);
