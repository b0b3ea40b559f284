// The scanner's PDF writer: pictures in, one A4 page each out.
export * from './embedImage';
export * from './scanPdf';
export * from './textLayer';
export type { PdfPiece } from './pdfParts';
