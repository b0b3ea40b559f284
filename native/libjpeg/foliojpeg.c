/*
 * The app's JPEG entry points on libjpeg-turbo's TurboJPEG API, built to wasm by
 * scripts/build-libjpeg-wasm.sh. Plain functions on buffers from malloc: the caller
 * copies its bytes in, calls, and copies the result out.
 *
 * The calls and flags are those the app has always used (tjCompress2 and
 * tjDecompress2, no flags), so the encoder writes the same bytes and the decoder
 * refuses the same damaged files (TurboJPEG fails a decode on any libjpeg warning).
 */
#include <stdlib.h>
#include <string.h>
#include <emscripten/emscripten.h>
#include <turbojpeg.h>

/* Why the last call failed, as TurboJPEG put it. */
static char last_error[200];

static int fail(tjhandle handle) {
  strncpy(last_error, handle ? tjGetErrorStr2(handle) : tjGetErrorStr2(NULL), sizeof last_error - 1);
  last_error[sizeof last_error - 1] = 0;
  if (handle) tjDestroy(handle);
  return -1;
}

EMSCRIPTEN_KEEPALIVE const char *fj_error(void) { return last_error; }

/* The last encode's output, which the caller reads and then hands back to fj_free_jpeg. */
static unsigned char *jpeg_out;
static unsigned long jpeg_out_size;

/*
 * Encodes width × height samples of `components` (1: grey, 3: RGB) bytes each at
 * `quality` (0..100) as a baseline JPEG with `subsamp` (TJSAMP_444 or TJSAMP_420;
 * grey pictures always TJSAMP_GRAY). Returns 0, or -1 when TurboJPEG refused.
 */
EMSCRIPTEN_KEEPALIVE int fj_encode(const unsigned char *pixels, int width, int height,
                                   int components, int quality, int subsamp) {
  tjhandle handle = tjInitCompress();
  if (handle == NULL) return fail(NULL);
  int format = components == 1 ? TJPF_GRAY : TJPF_RGB;
  int sampling = components == 1 ? TJSAMP_GRAY : subsamp;
  jpeg_out = NULL;
  jpeg_out_size = 0;
  int status = tjCompress2(handle, pixels, width, 0, height, format, &jpeg_out, &jpeg_out_size,
                           sampling, quality, 0);
  if (status < 0) {
    tjFree(jpeg_out);
    jpeg_out = NULL;
    jpeg_out_size = 0;
    return fail(handle);
  }
  tjDestroy(handle);
  return 0;
}

EMSCRIPTEN_KEEPALIVE unsigned char *fj_jpeg(void) { return jpeg_out; }

EMSCRIPTEN_KEEPALIVE unsigned long fj_jpeg_size(void) { return jpeg_out_size; }

EMSCRIPTEN_KEEPALIVE void fj_free_jpeg(void) {
  tjFree(jpeg_out);
  jpeg_out = NULL;
  jpeg_out_size = 0;
}

/*
 * Reads a JPEG's frame header into info[0..2]: width, height and the channels it
 * decodes to (1 for a grey JPEG, else 3). Returns 0, or -1 when it is not readable.
 */
EMSCRIPTEN_KEEPALIVE int fj_read_header(const unsigned char *jpeg, unsigned long size, int *info) {
  tjhandle handle = tjInitDecompress();
  if (handle == NULL) return fail(NULL);
  int width, height, subsamp, colorspace;
  if (tjDecompressHeader3(handle, jpeg, size, &width, &height, &subsamp, &colorspace) < 0)
    return fail(handle);
  tjDestroy(handle);
  info[0] = width;
  info[1] = height;
  info[2] = colorspace == TJCS_GRAY ? 1 : 3;
  return 0;
}

/*
 * Decodes a JPEG in full into `pixels` (width × height × channels bytes, as
 * fj_read_header gave them). Returns 0, or -1 on any error or warning.
 */
EMSCRIPTEN_KEEPALIVE int fj_decode(const unsigned char *jpeg, unsigned long size,
                                   unsigned char *pixels, int width, int height, int channels) {
  tjhandle handle = tjInitDecompress();
  if (handle == NULL) return fail(NULL);
  int format = channels == 1 ? TJPF_GRAY : TJPF_RGB;
  if (tjDecompress2(handle, jpeg, size, pixels, width, 0, height, format, 0) < 0) return fail(handle);
  tjDestroy(handle);
  return 0;
}
