// Image bytes: format sniffing, sizes and EXIF orientation read from the headers alone.
export * from './imageInfo';
export * from './cropGeometry';
