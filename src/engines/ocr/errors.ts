import { EngineError, registerEngineError } from '../errors';

export type OcrErrorCode = 'bad-data' | 'bad-picture' | 'failed';

/** Recognition refused: trained data that does not load, a picture it cannot read. */
export class OcrError extends EngineError<OcrErrorCode> {
  constructor(code: OcrErrorCode, message: string) {
    super('OcrError', code, message);
  }
}
registerEngineError('OcrError', OcrError);
