// Averaging pictures down by area: bytes in, bytes out. Used by the PDF compressor and by the
// image compressor's search for a target size.
export { AreaDownsampler, downsample } from './areaAverage';
