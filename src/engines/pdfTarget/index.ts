// A PDF compressed to a size: the PDF compressor run at the image resolution that fits. Runs in
// the PDF compressor's worker and in Node; kept apart from targetSize so that the image codec's
// worker does not carry the PDF compressor.
export { compressPdfToTarget, TARGET_JPEG_QUALITY, type PdfTargetResult } from './pdfTarget';
