// The pictures of the scanner's pages: which can become pages and how each goes into the PDF,
// checked by the same code for the grid and the export. No PDF library: the grid's workers load it.
export * from './pageError';
export * from './pagePicture';
export * from './pngPage';
export * from './jpegEnding';
