// The PDF compressor's engine: bytes in, bytes out. Runs in a worker (workers/pdfCompress.worker.ts) and in Node.
export { compressPdf, imageHelperCount, type CompressOptions, type CompressResult } from './compressPdf';
export {
  PdfCompressError,
  pdfCompressErrorCode,
  pdfCompressMessage,
  type PdfCompressErrorCode,
} from './errors';
export { runRecode, type RecodedImage, type RecodeJob, type RecodeSettings } from './imageRecode';
export { QUALITY_SETTINGS, qualitySettings, type CompressQuality } from './quality';
export { setPdfjsWorkerSrc } from './pdfjsCheck';
