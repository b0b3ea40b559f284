#!/usr/bin/python3
"""Native peer of bench/themes.bench.ts: the eighteen themes in OpenCV on one thread, with the
app engine's mappings (make_reference.apply_theme with literal_depths=False).

    themes_native.py prepare <photo> <width> <height> <out.rgb> <out.jpg>
        decode and resize the photo; write it as raw RGB and as a JPEG (quality 95)
    themes_native.py run <in.rgb> <width> <height> <reps> <out-dir>

    themes_native.py split <page.jpg> <jobs> <png-rows>
        what one worker of the app does with its share of a run: decode the JPEG once, then for
        each job (comma-separated) apply it and encode the result, PNG for the rows in <png-rows>
        (two-level results), JPEG at quality 92 for the others. A job is a row (0-based) or a part
        of a row, k@part/of+reach: the row's operation on that part's rows and `reach` rows more
        on each side; the first part's process encodes a result of the page's size

`run` prints one JSON line: per-row median milliseconds, peak RSS, the OpenCV version, and writes
the row-2 result to <out-dir>/native_theme_02.rgb so the benchmark can compare pixels. `split`
prints one JSON line: the milliseconds inside the process and its peak RSS; the benchmark starts
one process per worker at once and times them from outside, start-up included.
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


def split(jpeg, rows, png_rows):
    cv2.setNumThreads(1)
    start = time.perf_counter()
    bgr = cv2.imread(jpeg, cv2.IMREAD_COLOR)
    if bgr is None:
        sys.exit(f"cannot read {jpeg}")
    rgb = cv2.cvtColor(bgr, cv2.COLOR_BGR2RGB)
    height = rgb.shape[0]
    for job in rows:
        if isinstance(job, tuple):
            k, part, of, reach = job
            top, end = part * height // of, (part + 1) * height // of
            lo, hi = max(0, top - reach), min(height, end + reach)
            own = apply_theme(k, rgb[lo:hi], literal_depths=False)[top - lo : end - lo]
            if part > 0:
                continue
            result = np.zeros_like(rgb)
            result[top:end] = own
        else:
            k = job
            result = apply_theme(k, rgb, literal_depths=False)
        if result.ndim == 3:
            result = cv2.cvtColor(result, cv2.COLOR_RGB2BGR)
        if k in png_rows:
            cv2.imencode(".png", result)
        else:
            cv2.imencode(".jpg", result, [cv2.IMWRITE_JPEG_QUALITY, 92])
    ms = (time.perf_counter() - start) * 1000
    peak_kib = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
    print(json.dumps({"ms": ms, "peakRssKiB": peak_kib}))


def row_list(text):
    return [int(k) for k in text.split(",") if k != ""]


def job_list(text):
    jobs = []
    for item in text.split(","):
        if "@" in item:
            k, rest = item.split("@")
            part, rest = rest.split("/")
            of, reach = rest.split("+")
            jobs.append((int(k), int(part), int(of), int(reach)))
        elif item != "":
            jobs.append(int(item))
    return jobs


if __name__ == "__main__":
    mode = sys.argv[1] if len(sys.argv) > 1 else ""
    if mode == "prepare" and len(sys.argv) == 7:
        prepare(sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), sys.argv[5], sys.argv[6])
    elif mode == "run" and len(sys.argv) == 7:
        run(sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), int(sys.argv[5]), sys.argv[6])
    elif mode == "split" and len(sys.argv) == 5:
        split(sys.argv[2], job_list(sys.argv[3]), set(row_list(sys.argv[4])))
    else:
        sys.exit(__doc__)
