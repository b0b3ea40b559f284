// The PDF compressor's engine: bytes in, bytes out. Runs in a worker (compressPdf.worker.ts) and in Node.
export { compressPdf, type CompressResult } from './compressPdf';
export {
  PdfCompressError,
  pdfCompressErrorCode,
  pdfCompressMessage,
  type PdfCompressErrorCode,
} from './errors';
export { QUALITY_SETTINGS, qualitySettings, type CompressQuality } from './quality';
export { setPdfjsWorkerSrc } from './pdfjsCheck';
