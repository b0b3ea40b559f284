// The page editor's document looks (greyscale, black & white, colour document), on OpenCV.
export * from './applyLooks';
