// Compressing to a size: the searches for the best result that fits a number of bytes, and the
// photo made that way. Runs in the compressors' workers and in Node.
export { compressImageToTarget, type ImageTargetResult } from './imageTarget';
export {
  searchImageTarget,
  searchPdfTarget,
  type ImageSearchOptions,
  type Made,
  type PdfSearchOptions,
} from './search';
export { TargetSizeError, unreachableSmallest, type TargetSizeErrorCode } from './errors';
