// The eighteen themes of the page editor, on OpenCV.
export * from './applyThemes';
export * from './openCv';
export * from './themeTable';
