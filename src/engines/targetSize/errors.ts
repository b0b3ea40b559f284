import { EngineError, registerEngineError } from '../errors';

export type TargetSizeErrorCode =
  /** Nothing the search tried came out at or under the target. */
  'unreachable';

export class TargetSizeError extends EngineError<TargetSizeErrorCode> {
  constructor(
    code: TargetSizeErrorCode,
    /** The smallest result the search reached, in bytes. */
    readonly smallest: number,
    message = `The smallest result was ${smallest} bytes.`,
  ) {
    super('TargetSizeError', code, message);
  }
}
registerEngineError('TargetSizeError', TargetSizeError);

/** The smallest size reached, when `e` says the target could not be met; null otherwise. */
export function unreachableSmallest(e: unknown): number | null {
  return e instanceof TargetSizeError && e.code === 'unreachable' ? e.smallest : null;
}
