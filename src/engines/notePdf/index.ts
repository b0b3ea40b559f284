// The notes PDF writer: a note's title and text in, an A4 PDF out.
export * from './notePdf';
export { pdfLibFontkit } from './fontkitAdapter';
