// Compressing to a size: a photo or a PDF made as good as fits a number of bytes. Runs in the
// compressors' workers and in Node.
export { compressImageToTarget, type ImageTargetResult } from './imageTarget';
export { compressPdfToTarget, TARGET_JPEG_QUALITY, type PdfTargetResult } from './pdfTarget';
export { searchImageTarget, searchPdfTarget, type Made } from './search';
export { TargetSizeError, unreachableSmallest, type TargetSizeErrorCode } from './errors';
