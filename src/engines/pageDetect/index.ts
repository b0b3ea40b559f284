// Document capture on OpenCV: finds the page in a photo and undoes the perspective.
export * from './detectPage';
export * from './errors';
export * from './flattenPage';
export { orderCorners, type Corners, type Point } from './geometry';
export * from './photo';
export { cropPixels, type PagePixels } from './pixels';
export * from './handles';
