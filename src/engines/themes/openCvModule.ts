// Only ever imported dynamically (see loadOpenCv): importing this module starts opencv.js.
import cv from '@techstark/opencv-js';

export default cv;
