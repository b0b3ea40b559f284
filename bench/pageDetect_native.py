#!/usr/bin/python3
"""Native peer of bench/pageDetect.bench.ts: the page finder's and the flattener's OpenCV
operations in native OpenCV on one thread, on the same photo and with the same parameters as
src/engines/pageDetect (detectPage.ts, flattenPage.ts).

    pageDetect_native.py <photo.jpg> <reps> <x0> <y0> <x1> <y1> <x2> <y2> <x3> <y3>

The corners (top left, top right, bottom right, bottom left, pixels of the upright photo) are the
page's. Prints one JSON line of median milliseconds:
  detect: decode at 1/4 (libjpeg's scaled decode) + the finder's OpenCV calls (grey, close, blur,
          Sobel, two Canny maps, an Otsu mask, the evened picture's Canny map and Otsu mask,
          with their dilations, frames, contours, hulls and approxPolyDP); not the side checks,
          which are the app's own code and have no OpenCV counterpart;
  flatten: full decode + RGBA + warpPerspective + JPEG at quality 90 (OpenCV writes 4:2:0; the
          app's encoder writes 4:4:4), and each step on its own.
"""
import json
import statistics
import sys
import time

import cv2
import numpy as np


def outlines(edges_or_mask, mode, min_area):
    contours, _ = cv2.findContours(edges_or_mask, mode, cv2.CHAIN_APPROX_SIMPLE)
    quads = 0
    for c in contours:
        _, _, w, h = cv2.boundingRect(c)
        if w * h < min_area:
            continue
        hull = cv2.convexHull(c)
        if cv2.contourArea(hull) < min_area:
            continue
        perimeter = cv2.arcLength(hull, True)
        for step in range(1, 11):
            approx = cv2.approxPolyDP(hull, 0.01 * step * perimeter, True)
            if len(approx) <= 4:
                break
        quads += len(approx) == 4
    return quads


def detect(path):
    bgr = cv2.imread(path, cv2.IMREAD_REDUCED_COLOR_4)
    grey = cv2.cvtColor(bgr, cv2.COLOR_BGR2GRAY)
    height, width = grey.shape
    long = max(width, height)
    side = max(3, 2 * round(0.01 * long / 2) + 1)
    closed = cv2.morphologyEx(grey, cv2.MORPH_CLOSE, cv2.getStructuringElement(cv2.MORPH_RECT, (side, side)))
    smooth = cv2.GaussianBlur(closed, (5, 5), 0)
    min_area = 0.1 * width * height
    join = cv2.getStructuringElement(cv2.MORPH_RECT, (3, 3))
    dx = cv2.Sobel(smooth, cv2.CV_16S, 1, 0, ksize=3)
    dy = cv2.Sobel(smooth, cv2.CV_16S, 0, 1, ksize=3)

    def from_edges(edges):
        edges = cv2.dilate(edges, join)
        cv2.rectangle(edges, (0, 0), (width - 1, height - 1), 255, 1)
        return outlines(edges, cv2.RETR_LIST, min_area)

    def from_mask(picture):
        _, mask = cv2.threshold(picture, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
        return outlines(mask, cv2.RETR_EXTERNAL, min_area)

    for low, high in ((15, 45), (40, 120)):
        from_edges(cv2.Canny(dx, dy, low, high))
    from_mask(smooth)
    tiny = cv2.resize(smooth, ((width + 7) // 8, (height + 7) // 8), interpolation=cv2.INTER_AREA)
    tiny = cv2.GaussianBlur(tiny, (0, 0), 0.03 * long / 8)
    light = cv2.resize(tiny, (width, height), interpolation=cv2.INTER_LINEAR)
    even = cv2.divide(smooth, light, scale=128)
    from_edges(cv2.Canny(even, 20, 60))
    from_mask(even)


def flat_size(corners):
    tl, tr, br, bl = corners
    d = lambda a, b: float(np.hypot(*(a - b)))
    return max(1, round(max(d(tl, tr), d(bl, br)))), max(1, round(max(d(tl, bl), d(tr, br))))


def flatten(data, corners, times):
    t0 = time.perf_counter()
    bgr = cv2.imdecode(data, cv2.IMREAD_COLOR)
    rgba = cv2.cvtColor(bgr, cv2.COLOR_BGR2RGBA)
    t1 = time.perf_counter()
    width, height = flat_size(corners)
    to = np.float32([[-0.5, -0.5], [width - 0.5, -0.5], [width - 0.5, height - 0.5], [-0.5, height - 0.5]])
    transform = cv2.getPerspectiveTransform(np.float32(corners), to)
    flat = cv2.warpPerspective(rgba, transform, (width, height), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REPLICATE)
    t2 = time.perf_counter()
    ok, jpeg = cv2.imencode(".jpg", cv2.cvtColor(flat, cv2.COLOR_RGBA2BGR), [cv2.IMWRITE_JPEG_QUALITY, 90])
    t3 = time.perf_counter()
    for key, ms in (("decode", t1 - t0), ("warp", t2 - t1), ("encode", t3 - t2), ("total", t3 - t0)):
        times.setdefault(key, []).append(ms * 1000)
    return width, height


def main():
    if len(sys.argv) != 11:
        sys.exit(__doc__)
    cv2.setNumThreads(1)
    path, reps = sys.argv[1], int(sys.argv[2])
    corners = np.float64([float(v) for v in sys.argv[3:]]).reshape(4, 2)
    data = np.fromfile(path, np.uint8)
    detect(path)  # first calls set up OpenCV's tables; keep them out of the timings
    samples = []
    for _ in range(reps):
        t0 = time.perf_counter()
        detect(path)
        samples.append((time.perf_counter() - t0) * 1000)
    times = {}
    size = flatten(data, corners, {})
    for _ in range(reps):
        flatten(data, corners, times)
    out = {"opencv": cv2.__version__, "threads": cv2.getNumThreads(), "detect": statistics.median(samples), "size": size}
    out["flatten"] = {key: statistics.median(values) for key, values in times.items()}
    print(json.dumps(out))


if __name__ == "__main__":
    main()
