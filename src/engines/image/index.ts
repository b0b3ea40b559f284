// Image bytes: format sniffing, sizes and EXIF orientation read from the headers alone, the crop
// geometry of the page editor, and the low-level pieces every engine reads and writes image data
// with: byte readers, PNG chunks and rows, JPEG segments, RIFF chunks, deflate.
export * from './imageInfo';
export * from './cropGeometry';
export * from './bytes';
export * from './deflate';
export * from './jpegSegments';
export * from './pngChunks';
export * from './pngRows';
export * from './riffChunks';
