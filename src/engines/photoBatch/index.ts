// A batch of photos compressed with one set of settings, one photo at a time per worker.
export { batchSizeTexts, type BatchEncoding, type BatchResize, type BatchSettings } from './batchSettings';
export { compressBatchPhoto } from './compressBatchPhoto';
