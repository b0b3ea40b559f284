// The area averaging that images are made smaller with, shared with the image compressor.
export { AreaDownsampler, downsample } from '../resample';
