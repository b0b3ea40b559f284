#!/usr/bin/python3
"""Native peer of bench/themes.bench.ts: the eighteen themes in OpenCV on one thread, with the
app engine's mappings (make_reference.apply_theme with literal_depths=False).

    themes_native.py prepare <photo> <width> <height> <out.rgb> <out.jpg>
        decode and resize the photo; write it as raw RGB and as a JPEG (quality 95)
    themes_native.py run <in.rgb> <width> <height> <reps> <out-dir>

`run` prints one JSON line: per-row median milliseconds, peak RSS, the OpenCV version, and writes
the row-2 result to <out-dir>/native_theme_02.rgb so the benchmark can compare pixels.
"""
import json
import os
import resource
import statistics
import sys
import time

import cv2
import numpy as np

sys.dont_write_bytecode = True  # keep the test fixtures' folder free of caches
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "test", "fixtures", "themes"))
from make_reference import apply_theme  # noqa: E402


def prepare(photo, width, height, out_raw, out_jpeg):
    bgr = cv2.imread(photo, cv2.IMREAD_COLOR)
    if bgr is None:
        sys.exit(f"cannot read {photo}")
    bgr = cv2.resize(bgr, (width, height), interpolation=cv2.INTER_AREA)
    cv2.cvtColor(bgr, cv2.COLOR_BGR2RGB).tofile(out_raw)
    cv2.imwrite(out_jpeg, bgr, [cv2.IMWRITE_JPEG_QUALITY, 95])


def run(raw, width, height, reps, out_dir):
    cv2.setNumThreads(1)
    rgb = np.fromfile(raw, np.uint8).reshape(height, width, 3)
    for k in range(18):  # first calls set up OpenCV's tables; keep them out of the timings
        apply_theme(k, rgb[:64, :64], literal_depths=False)
    times = []
    for k in range(18):
        samples = []
        for _ in range(reps):
            start = time.perf_counter()
            result = apply_theme(k, rgb, literal_depths=False)
            samples.append((time.perf_counter() - start) * 1000)
        times.append(statistics.median(samples))
        if k == 1:
            result.tofile(os.path.join(out_dir, "native_theme_02.rgb"))
    peak_kib = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
    print(json.dumps({"opencv": cv2.__version__, "threads": cv2.getNumThreads(), "ms": times, "peakRssKiB": peak_kib}))


if __name__ == "__main__":
    mode = sys.argv[1] if len(sys.argv) > 1 else ""
    if mode == "prepare" and len(sys.argv) == 7:
        prepare(sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), sys.argv[5], sys.argv[6])
    elif mode == "run" and len(sys.argv) == 7:
        run(sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), int(sys.argv[5]), sys.argv[6])
    else:
        sys.exit(__doc__)
