/*
 * wasm SIMD (128-bit) versions of the libjpeg-turbo kernels that the app spends
 * its time in: RGB to YCbCr, the samples' centring, both integer forward DCTs (the
 * fast one, which the encoder uses below quality 96, and the accurate one) and the
 * quantizer and the Huffman coding of each block when encoding, the accurate integer
 * inverse DCT, the chroma upsampling of 4:2:2 and 4:2:0 pictures and YCbCr to RGB
 * when decoding. They compute exactly what libjpeg-turbo's
 * C code computes (same fixed-point constants, same rounding and wrapping), so the
 * JPEG bytes do not change.
 *
 * They take the names of libjpeg-turbo's Arm Neon kernels: the build uses
 * libjpeg-turbo's Neon dispatcher (jsimd.c, built through WITH_SIMDE) and links
 * these in place of the Neon sources; scripts/build-libjpeg-wasm.sh switches the
 * dispatcher's other Neon kernels off, so everything else runs libjpeg-turbo's C.
 */
#include "../jsimdint.h"

#include <wasm_simd128.h>

/* Columns of an 8 × 8 block of 16-bit values: out[j] lane i = in[i] lane j. */
static inline void transpose8x8(const v128_t r[8], v128_t c[8]) {
  v128_t t0 = wasm_i16x8_shuffle(r[0], r[1], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t1 = wasm_i16x8_shuffle(r[0], r[1], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t t2 = wasm_i16x8_shuffle(r[2], r[3], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t3 = wasm_i16x8_shuffle(r[2], r[3], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t t4 = wasm_i16x8_shuffle(r[4], r[5], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t5 = wasm_i16x8_shuffle(r[4], r[5], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t t6 = wasm_i16x8_shuffle(r[6], r[7], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t t7 = wasm_i16x8_shuffle(r[6], r[7], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t u0 = wasm_i32x4_shuffle(t0, t2, 0, 4, 1, 5);
  v128_t u1 = wasm_i32x4_shuffle(t0, t2, 2, 6, 3, 7);
  v128_t u2 = wasm_i32x4_shuffle(t1, t3, 0, 4, 1, 5);
  v128_t u3 = wasm_i32x4_shuffle(t1, t3, 2, 6, 3, 7);
  v128_t u4 = wasm_i32x4_shuffle(t4, t6, 0, 4, 1, 5);
  v128_t u5 = wasm_i32x4_shuffle(t4, t6, 2, 6, 3, 7);
  v128_t u6 = wasm_i32x4_shuffle(t5, t7, 0, 4, 1, 5);
  v128_t u7 = wasm_i32x4_shuffle(t5, t7, 2, 6, 3, 7);
  c[0] = wasm_i64x2_shuffle(u0, u4, 0, 2);
  c[1] = wasm_i64x2_shuffle(u0, u4, 1, 3);
  c[2] = wasm_i64x2_shuffle(u1, u5, 0, 2);
  c[3] = wasm_i64x2_shuffle(u1, u5, 1, 3);
  c[4] = wasm_i64x2_shuffle(u2, u6, 0, 2);
  c[5] = wasm_i64x2_shuffle(u2, u6, 1, 3);
  c[6] = wasm_i64x2_shuffle(u3, u7, 0, 2);
  c[7] = wasm_i64x2_shuffle(u3, u7, 1, 3);
}

/* The low 16 bits of each 32-bit lane of lo (lanes 0..3) and hi (lanes 4..7), as a C cast keeps them. */
static inline v128_t keep_low16(v128_t lo, v128_t hi) {
  return wasm_i16x8_shuffle(lo, hi, 0, 2, 4, 6, 8, 10, 12, 14);
}

/* The high 16 bits of each 32-bit lane. */
static inline v128_t keep_high16(v128_t lo, v128_t hi) {
  return wasm_i16x8_shuffle(lo, hi, 1, 3, 5, 7, 9, 11, 13, 15);
}

#define CONST_BITS  13
#define PASS1_BITS  2
#define K(x)  wasm_i32x4_splat(x)
#define MUL(a, c)  wasm_i32x4_mul(a, K(c))
#define DESCALE4(x, n)  wasm_i32x4_shr(wasm_i32x4_add(x, K(1 << ((n) - 1))), n)

/*
 * The odd part that the accurate DCT and its inverse share (LL&M figure 8): from
 * the four odd terms a..d, res[0] = a·c0 + z1 + z3, res[1] = b·c1 + z2 + z4,
 * res[2] = c·c2 + z2 + z3, res[3] = d·c3 + z1 + z4, as jfdctint.c and jidctint.c
 * compute them.
 */
static inline void odd_part(v128_t a, v128_t b, v128_t c, v128_t d, v128_t res[4]) {
  v128_t z1 = wasm_i32x4_add(a, d);
  v128_t z2 = wasm_i32x4_add(b, c);
  v128_t z3 = wasm_i32x4_add(a, c);
  v128_t z4 = wasm_i32x4_add(b, d);
  v128_t z5 = MUL(wasm_i32x4_add(z3, z4), 9633);     /* FIX_1_175875602 */
  z1 = MUL(z1, -7373);                               /* -FIX_0_899976223 */
  z2 = MUL(z2, -20995);                              /* -FIX_2_562915447 */
  z3 = wasm_i32x4_add(MUL(z3, -16069), z5);          /* -FIX_1_961570560 */
  z4 = wasm_i32x4_add(MUL(z4, -3196), z5);           /* -FIX_0_390180644 */
  res[0] = wasm_i32x4_add(MUL(a, 2446), wasm_i32x4_add(z1, z3));   /* FIX_0_298631336 */
  res[1] = wasm_i32x4_add(MUL(b, 16819), wasm_i32x4_add(z2, z4));  /* FIX_2_053119869 */
  res[2] = wasm_i32x4_add(MUL(c, 25172), wasm_i32x4_add(z2, z3));  /* FIX_3_072711026 */
  res[3] = wasm_i32x4_add(MUL(d, 12299), wasm_i32x4_add(z1, z4));  /* FIX_1_501321110 */
}

/*
 * The first two phases that both forward DCTs share: the sums and differences of
 * elements k and 7 - k (tmp0..tmp7), then of those sums (tmp10..tmp13), with ADD and
 * SUB in the lane width of the DCT at hand.
 */
#define FDCT_PHASES_1_2(ADD, SUB, d) \
  v128_t tmp0 = ADD(d[0], d[7]), tmp7 = SUB(d[0], d[7]); \
  v128_t tmp1 = ADD(d[1], d[6]), tmp6 = SUB(d[1], d[6]); \
  v128_t tmp2 = ADD(d[2], d[5]), tmp5 = SUB(d[2], d[5]); \
  v128_t tmp3 = ADD(d[3], d[4]), tmp4 = SUB(d[3], d[4]); \
  v128_t tmp10 = ADD(tmp0, tmp3), tmp13 = SUB(tmp0, tmp3); \
  v128_t tmp11 = ADD(tmp1, tmp2), tmp12 = SUB(tmp1, tmp2);

/*
 * One pass of jpeg_fdct_islow over four rows (pass 1) or four columns (pass 2)
 * at once: d[k] holds element k of each, as 32-bit values.
 */
static inline void fdct_pass(const v128_t d[8], v128_t out[8], int pass) {
  FDCT_PHASES_1_2(wasm_i32x4_add, wasm_i32x4_sub, d)
  int odd_bits = pass == 1 ? CONST_BITS - PASS1_BITS : CONST_BITS + PASS1_BITS;

  if (pass == 1) {
    out[0] = wasm_i32x4_shl(wasm_i32x4_add(tmp10, tmp11), PASS1_BITS);
    out[4] = wasm_i32x4_shl(wasm_i32x4_sub(tmp10, tmp11), PASS1_BITS);
  } else {
    out[0] = DESCALE4(wasm_i32x4_add(tmp10, tmp11), PASS1_BITS);
    out[4] = DESCALE4(wasm_i32x4_sub(tmp10, tmp11), PASS1_BITS);
  }
  v128_t z1 = MUL(wasm_i32x4_add(tmp12, tmp13), 4433);
  out[2] = DESCALE4(wasm_i32x4_add(z1, MUL(tmp13, 6270)), odd_bits);
  out[6] = DESCALE4(wasm_i32x4_add(z1, MUL(tmp12, -15137)), odd_bits);

  v128_t odd[4];
  odd_part(tmp4, tmp5, tmp6, tmp7, odd);
  out[7] = DESCALE4(odd[0], odd_bits);
  out[5] = DESCALE4(odd[1], odd_bits);
  out[3] = DESCALE4(odd[2], odd_bits);
  out[1] = DESCALE4(odd[3], odd_bits);
}

/* Both halves (lanes 0..3 and 4..7) of eight 16-bit vectors through one pass, back to 16 bits. */
static inline void fdct_pass16(const v128_t in[8], v128_t out[8], int pass) {
  v128_t lo[8], hi[8], olo[8], ohi[8];
  for (int k = 0; k < 8; k++) {
    lo[k] = wasm_i32x4_extend_low_i16x8(in[k]);
    hi[k] = wasm_i32x4_extend_high_i16x8(in[k]);
  }
  fdct_pass(lo, olo, pass);
  fdct_pass(hi, ohi, pass);
  for (int k = 0; k < 8; k++) out[k] = keep_low16(olo[k], ohi[k]);
}

GLOBAL(void)
jsimd_fdct_islow_neon(DCTELEM *data)
{
  v128_t rows[8], cols[8], pass1[8], rows1[8], out[8];
  for (int i = 0; i < 8; i++) rows[i] = wasm_v128_load(data + i * DCTSIZE);
  /* Pass 1 works along the rows: with the block transposed, lane i is row i. */
  transpose8x8(rows, cols);
  fdct_pass16(cols, pass1, 1);
  /* Pass 2 along the columns: lane j is column j again. */
  transpose8x8(pass1, rows1);
  fdct_pass16(rows1, out, 2);
  for (int i = 0; i < 8; i++) wasm_v128_store(data + i * DCTSIZE, out[i]);
}

/*
 * convsamp() of jcdctmgr.c: an 8 × 8 block of samples from the rows at start_col,
 * each less CENTERJSAMPLE, as the DCT's input.
 */
GLOBAL(void)
jsimd_convsamp_neon(JSAMPARRAY sample_data, JDIMENSION start_col, DCTELEM *workspace)
{
  for (int i = 0; i < DCTSIZE; i++) {
    v128_t bytes = wasm_v128_load64_zero(sample_data[i] + start_col);
    wasm_v128_store(workspace + i * DCTSIZE,
                    wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(bytes), wasm_i16x8_splat(CENTERJSAMPLE)));
  }
}

/*
 * The fast integer forward DCT, jpeg_fdct_ifast of jfdctfst.c, on eight rows or
 * columns at once. Its values are 16-bit (DCTELEM), wrapped as the C stores them;
 * MULTIPLY takes the full product of its 32-bit argument and the 8-bit constant and
 * drops the low 8 bits (no rounding), as jfdctfst.c does.
 */
#define IFAST_0_382683433  98
#define IFAST_0_541196100  139
#define IFAST_0_707106781  181
#define IFAST_1_306562965  334

static inline v128_t ifast_multiply32(v128_t lo, v128_t hi, int c) {
  return keep_low16(wasm_i32x4_shr(MUL(lo, c), 8), wasm_i32x4_shr(MUL(hi, c), 8));
}

/* MULTIPLY(x, c) of a DCTELEM x. */
static inline v128_t ifast_multiply(v128_t x, int c) {
  return ifast_multiply32(wasm_i32x4_extend_low_i16x8(x), wasm_i32x4_extend_high_i16x8(x), c);
}

/* MULTIPLY(a + b, c) or MULTIPLY(a - b, c): the sum of two DCTELEMs is taken in full, as C's int. */
static inline v128_t ifast_multiply_sum(v128_t a, v128_t b, int sign, int c) {
  v128_t alo = wasm_i32x4_extend_low_i16x8(a), ahi = wasm_i32x4_extend_high_i16x8(a);
  v128_t blo = wasm_i32x4_extend_low_i16x8(b), bhi = wasm_i32x4_extend_high_i16x8(b);
  if (sign > 0) return ifast_multiply32(wasm_i32x4_add(alo, blo), wasm_i32x4_add(ahi, bhi), c);
  return ifast_multiply32(wasm_i32x4_sub(alo, blo), wasm_i32x4_sub(ahi, bhi), c);
}

static inline void ifast_pass(const v128_t d[8], v128_t out[8]) {
  FDCT_PHASES_1_2(wasm_i16x8_add, wasm_i16x8_sub, d)

  /* Even part */
  out[0] = wasm_i16x8_add(tmp10, tmp11);
  out[4] = wasm_i16x8_sub(tmp10, tmp11);
  v128_t z1 = ifast_multiply_sum(tmp12, tmp13, 1, IFAST_0_707106781);
  out[2] = wasm_i16x8_add(tmp13, z1);
  out[6] = wasm_i16x8_sub(tmp13, z1);

  /* Odd part */
  tmp10 = wasm_i16x8_add(tmp4, tmp5);
  tmp11 = wasm_i16x8_add(tmp5, tmp6);
  tmp12 = wasm_i16x8_add(tmp6, tmp7);
  v128_t z5 = ifast_multiply_sum(tmp10, tmp12, -1, IFAST_0_382683433);
  v128_t z2 = wasm_i16x8_add(ifast_multiply(tmp10, IFAST_0_541196100), z5);
  v128_t z4 = wasm_i16x8_add(ifast_multiply(tmp12, IFAST_1_306562965), z5);
  v128_t z3 = ifast_multiply(tmp11, IFAST_0_707106781);
  v128_t z11 = wasm_i16x8_add(tmp7, z3);
  v128_t z13 = wasm_i16x8_sub(tmp7, z3);
  out[5] = wasm_i16x8_add(z13, z2);
  out[3] = wasm_i16x8_sub(z13, z2);
  out[1] = wasm_i16x8_add(z11, z4);
  out[7] = wasm_i16x8_sub(z11, z4);
}

GLOBAL(void)
jsimd_fdct_ifast_neon(DCTELEM *data)
{
  v128_t rows[8], cols[8], pass1[8], rows1[8], out[8];
  for (int i = 0; i < 8; i++) rows[i] = wasm_v128_load(data + i * DCTSIZE);
  /* Pass 1 along the rows (lane i is row i once transposed), pass 2 along the columns. */
  transpose8x8(rows, cols);
  ifast_pass(cols, pass1);
  transpose8x8(pass1, rows1);
  ifast_pass(rows1, out);
  for (int i = 0; i < 8; i++) wasm_v128_store(data + i * DCTSIZE, out[i]);
}

/*
 * quantize() of jcdctmgr.c: ((|x| + correction) × reciprocal) >> (16 + shift),
 * with x's sign put back. The shift comes from the table's scale entry,
 * 2^(16 - shift): the high half of y × scale is y >> shift.
 */
GLOBAL(void)
jsimd_quantize_neon(JCOEFPTR coef_block, DCTELEM *divisors, DCTELEM *workspace)
{
  const DCTELEM *recip = divisors;
  const DCTELEM *corr = divisors + DCTSIZE2;
  const DCTELEM *scale = divisors + DCTSIZE2 * 2;
  for (int i = 0; i < DCTSIZE2; i += 8) {
    v128_t x = wasm_v128_load(workspace + i);
    v128_t sign = wasm_i16x8_shr(x, 15);
    v128_t a = wasm_i16x8_add(wasm_i16x8_abs(x), wasm_v128_load(corr + i));
    v128_t r = wasm_v128_load(recip + i);
    v128_t y = keep_high16(wasm_u32x4_extmul_low_u16x8(a, r), wasm_u32x4_extmul_high_u16x8(a, r));
    v128_t s = wasm_v128_load(scale + i);
    v128_t z = keep_high16(wasm_u32x4_extmul_low_u16x8(y, s), wasm_u32x4_extmul_high_u16x8(y, s));
    wasm_v128_store(coef_block + i, wasm_i16x8_sub(wasm_v128_xor(z, sign), sign));
  }
}

/*
 * RGB to YCbCr, as rgb_ycc_convert() of jccolext.c computes it from its tables:
 * Y = (0.299 R + 0.587 G + 0.114 B) and the two chroma sums, in 16-bit fixed point,
 * with the same rounding terms, 16 pixels at a time and the rest one by one.
 */
#define FIX_Y_R   19595   /* FIX(0.29900) */
#define FIX_Y_G   38470   /* FIX(0.58700) */
#define FIX_Y_B    7471   /* FIX(0.11400) */
#define FIX_CB_R  11059   /* FIX(0.16874) */
#define FIX_CB_G  21709   /* FIX(0.33126) */
#define FIX_HALF  32768   /* FIX(0.50000) */
#define FIX_CR_G  27439   /* FIX(0.41869) */
#define FIX_CR_B   5329   /* FIX(0.08131) */
#define Y_ROUND     (1 << 15)
#define CBCR_ROUND  ((128 << 16) + (1 << 15) - 1)

static inline int y_of(int r, int g, int b) {
  return (FIX_Y_R * r + FIX_Y_G * g + FIX_Y_B * b + Y_ROUND) >> 16;
}
static inline int cb_of(int r, int g, int b) {
  return (-FIX_CB_R * r - FIX_CB_G * g + FIX_HALF * b + CBCR_ROUND) >> 16;
}
static inline int cr_of(int r, int g, int b) {
  return (FIX_HALF * r - FIX_CR_G * g - FIX_CR_B * b + CBCR_ROUND) >> 16;
}

/* Four 32-bit lanes of each of 16 bytes: q-th quarter. */
static inline v128_t quarter(v128_t bytes, int q) {
  v128_t half = q < 2 ? wasm_u16x8_extend_low_u8x16(bytes) : wasm_u16x8_extend_high_u8x16(bytes);
  return (q & 1) == 0 ? wasm_u32x4_extend_low_u16x8(half) : wasm_u32x4_extend_high_u16x8(half);
}

/* 16 lanes of 32-bit values in 0..255 back to bytes. */
static inline v128_t to_bytes(const v128_t v[4]) {
  return wasm_u8x16_narrow_i16x8(wasm_u16x8_narrow_i32x4(v[0], v[1]), wasm_u16x8_narrow_i32x4(v[2], v[3]));
}

static inline void ycc_of_16(v128_t r8, v128_t g8, v128_t b8, JSAMPROW y, JSAMPROW cb, JSAMPROW cr) {
  v128_t yv[4], cbv[4], crv[4];
  for (int q = 0; q < 4; q++) {
    v128_t r = quarter(r8, q), g = quarter(g8, q), b = quarter(b8, q);
    yv[q] = wasm_u32x4_shr(wasm_i32x4_add(wasm_i32x4_add(MUL(r, FIX_Y_R), MUL(g, FIX_Y_G)),
                                          wasm_i32x4_add(MUL(b, FIX_Y_B), K(Y_ROUND))), 16);
    cbv[q] = wasm_u32x4_shr(wasm_i32x4_add(wasm_i32x4_sub(MUL(b, FIX_HALF), wasm_i32x4_add(MUL(r, FIX_CB_R), MUL(g, FIX_CB_G))),
                                           K(CBCR_ROUND)), 16);
    crv[q] = wasm_u32x4_shr(wasm_i32x4_add(wasm_i32x4_sub(MUL(r, FIX_HALF), wasm_i32x4_add(MUL(g, FIX_CR_G), MUL(b, FIX_CR_B))),
                                           K(CBCR_ROUND)), 16);
  }
  wasm_v128_store(y, to_bytes(yv));
  wasm_v128_store(cb, to_bytes(cbv));
  wasm_v128_store(cr, to_bytes(crv));
}

/* Channel k of 16 packed 3-byte pixels in a, b, c (bytes 0..47). */
static inline v128_t channel3(v128_t a, v128_t b, v128_t c, int k) {
  switch (k) {
  case 0:
    return wasm_i8x16_shuffle(
      wasm_i8x16_shuffle(a, b, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0),
      c, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 20, 23, 26, 29);
  case 1:
    return wasm_i8x16_shuffle(
      wasm_i8x16_shuffle(a, b, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0),
      c, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 21, 24, 27, 30);
  default:
    return wasm_i8x16_shuffle(
      wasm_i8x16_shuffle(a, b, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0),
      c, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 19, 22, 25, 28, 31);
  }
}

/* Channel K of 16 packed 4-byte pixels in a, b, c, d. */
#define CHANNEL4(a, b, c, d, K) \
  wasm_i64x2_shuffle( \
    wasm_i8x16_shuffle(a, b, K, K + 4, K + 8, K + 12, K + 16, K + 20, K + 24, K + 28, 0, 0, 0, 0, 0, 0, 0, 0), \
    wasm_i8x16_shuffle(c, d, K, K + 4, K + 8, K + 12, K + 16, K + 20, K + 24, K + 28, 0, 0, 0, 0, 0, 0, 0, 0), \
    0, 2)

#define RGB_YCC_CONVERTER(name, RED, GREEN, BLUE, PIXELSIZE) \
  GLOBAL(void) \
  name(JDIMENSION img_width, JSAMPARRAY input_buf, JSAMPIMAGE output_buf, JDIMENSION output_row, \
       int num_rows) \
  { \
    while (--num_rows >= 0) { \
      JSAMPROW in = *input_buf++; \
      JSAMPROW y = output_buf[0][output_row]; \
      JSAMPROW cb = output_buf[1][output_row]; \
      JSAMPROW cr = output_buf[2][output_row]; \
      output_row++; \
      JDIMENSION col = 0; \
      for (; col + 16 <= img_width; col += 16, in += 16 * PIXELSIZE) { \
        v128_t a = wasm_v128_load(in), b = wasm_v128_load(in + 16), c = wasm_v128_load(in + 32); \
        v128_t r8, g8, b8; \
        if (PIXELSIZE == 3) { \
          r8 = channel3(a, b, c, RED); \
          g8 = channel3(a, b, c, GREEN); \
          b8 = channel3(a, b, c, BLUE); \
        } else { \
          v128_t d = wasm_v128_load(in + 48); \
          r8 = CHANNEL4(a, b, c, d, RED); \
          g8 = CHANNEL4(a, b, c, d, GREEN); \
          b8 = CHANNEL4(a, b, c, d, BLUE); \
        } \
        ycc_of_16(r8, g8, b8, y + col, cb + col, cr + col); \
      } \
      for (; col < img_width; col++, in += PIXELSIZE) { \
        int r = in[RED], g = in[GREEN], b = in[BLUE]; \
        y[col] = (JSAMPLE)y_of(r, g, b); \
        cb[col] = (JSAMPLE)cb_of(r, g, b); \
        cr[col] = (JSAMPLE)cr_of(r, g, b); \
      } \
    } \
  }

RGB_YCC_CONVERTER(jsimd_rgb_ycc_convert_neon, RGB_RED, RGB_GREEN, RGB_BLUE, RGB_PIXELSIZE)
RGB_YCC_CONVERTER(jsimd_extrgb_ycc_convert_neon, 0, 1, 2, 3)
RGB_YCC_CONVERTER(jsimd_extrgbx_ycc_convert_neon, 0, 1, 2, 4)
RGB_YCC_CONVERTER(jsimd_extbgr_ycc_convert_neon, 2, 1, 0, 3)
RGB_YCC_CONVERTER(jsimd_extbgrx_ycc_convert_neon, 2, 1, 0, 4)
RGB_YCC_CONVERTER(jsimd_extxbgr_ycc_convert_neon, 3, 2, 1, 4)
RGB_YCC_CONVERTER(jsimd_extxrgb_ycc_convert_neon, 1, 2, 3, 4)

/*
 * YCbCr to RGB, as ycc_rgb_convert() of jdcolext.c computes it from its tables:
 * R = Y + 1.402 Cr', G = Y - 0.34414 Cb' - 0.71414 Cr', B = Y + 1.772 Cb'
 * (Cb' = Cb - 128), in 16-bit fixed point with the same rounding, each limited to
 * 0..255. Layouts with four bytes a pixel are left to plain code (the app asks
 * for RGB only).
 */
#define FIX_R_CR  91881   /* FIX(1.40200) */
#define FIX_B_CB 116130   /* FIX(1.77200) */
#define FIX_G_CB  22554   /* FIX(0.34414) */
#define FIX_G_CR  46802   /* FIX(0.71414) */

static inline int clamp255(int v) {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/* 16 pixels' bytes c0, c1, c2 (at offsets 0, 1, 2 of each 3-byte pixel) stored packed. */
static inline void store3(JSAMPROW out, v128_t c0, v128_t c1, v128_t c2) {
  wasm_v128_store(out, wasm_i8x16_shuffle(
    wasm_i8x16_shuffle(c0, c1, 0, 16, 0, 1, 17, 0, 2, 18, 0, 3, 19, 0, 4, 20, 0, 5),
    c2, 0, 1, 16, 3, 4, 17, 6, 7, 18, 9, 10, 19, 12, 13, 20, 15));
  wasm_v128_store(out + 16, wasm_i8x16_shuffle(
    wasm_i8x16_shuffle(c0, c1, 21, 0, 6, 22, 0, 7, 23, 0, 8, 24, 0, 9, 25, 0, 10, 26),
    c2, 0, 21, 2, 3, 22, 5, 6, 23, 8, 9, 24, 11, 12, 25, 14, 15));
  wasm_v128_store(out + 32, wasm_i8x16_shuffle(
    wasm_i8x16_shuffle(c0, c1, 0, 11, 27, 0, 12, 28, 0, 13, 29, 0, 14, 30, 0, 15, 31, 0),
    c2, 26, 1, 2, 27, 4, 5, 28, 7, 8, 29, 10, 11, 30, 13, 14, 31));
}

/* 16 lanes of 32-bit values limited to 0..255, as bytes. */
static inline v128_t clamp_to_bytes(const v128_t v[4]) {
  return wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(v[0], v[1]), wasm_i16x8_narrow_i32x4(v[2], v[3]));
}

static inline void rgb_of_16(const JSAMPLE *y8p, const JSAMPLE *cb8p, const JSAMPLE *cr8p,
                             v128_t *r8, v128_t *g8, v128_t *b8) {
  v128_t y8 = wasm_v128_load(y8p), cb8 = wasm_v128_load(cb8p), cr8 = wasm_v128_load(cr8p);
  v128_t r[4], g[4], b[4];
  for (int q = 0; q < 4; q++) {
    v128_t y = quarter(y8, q);
    v128_t cb = wasm_i32x4_sub(quarter(cb8, q), K(128));
    v128_t cr = wasm_i32x4_sub(quarter(cr8, q), K(128));
    r[q] = wasm_i32x4_add(y, wasm_i32x4_shr(wasm_i32x4_add(MUL(cr, FIX_R_CR), K(1 << 15)), 16));
    g[q] = wasm_i32x4_add(y, wasm_i32x4_shr(wasm_i32x4_sub(wasm_i32x4_sub(K(1 << 15), MUL(cb, FIX_G_CB)),
                                                           MUL(cr, FIX_G_CR)), 16));
    b[q] = wasm_i32x4_add(y, wasm_i32x4_shr(wasm_i32x4_add(MUL(cb, FIX_B_CB), K(1 << 15)), 16));
  }
  *r8 = clamp_to_bytes(r);
  *g8 = clamp_to_bytes(g);
  *b8 = clamp_to_bytes(b);
}

#define YCC_RGB_CONVERTER(name, RED, GREEN, BLUE, ALPHA, PIXELSIZE) \
  GLOBAL(void) \
  name(JDIMENSION out_width, JSAMPIMAGE input_buf, JDIMENSION input_row, JSAMPARRAY output_buf, \
       int num_rows) \
  { \
    while (--num_rows >= 0) { \
      const JSAMPLE *y = input_buf[0][input_row]; \
      const JSAMPLE *cb = input_buf[1][input_row]; \
      const JSAMPLE *cr = input_buf[2][input_row]; \
      input_row++; \
      JSAMPROW out = *output_buf++; \
      JDIMENSION col = 0; \
      if (PIXELSIZE == 3) { \
        for (; col + 16 <= out_width; col += 16, out += 48) { \
          v128_t r8, g8, b8; \
          rgb_of_16(y + col, cb + col, cr + col, &r8, &g8, &b8); \
          if (RED == 0) store3(out, r8, g8, b8); \
          else store3(out, b8, g8, r8); \
        } \
      } \
      for (; col < out_width; col++, out += PIXELSIZE) { \
        int l = y[col], u = cb[col] - 128, v = cr[col] - 128; \
        out[RED] = (JSAMPLE)clamp255(l + ((FIX_R_CR * v + (1 << 15)) >> 16)); \
        out[GREEN] = (JSAMPLE)clamp255(l + ((-FIX_G_CB * u + (1 << 15) - FIX_G_CR * v) >> 16)); \
        out[BLUE] = (JSAMPLE)clamp255(l + ((FIX_B_CB * u + (1 << 15)) >> 16)); \
        if (ALPHA >= 0) out[ALPHA] = 255; \
      } \
    } \
  }

YCC_RGB_CONVERTER(jsimd_ycc_rgb_convert_neon, RGB_RED, RGB_GREEN, RGB_BLUE, -1, RGB_PIXELSIZE)
YCC_RGB_CONVERTER(jsimd_ycc_extrgb_convert_neon, 0, 1, 2, -1, 3)
YCC_RGB_CONVERTER(jsimd_ycc_extrgbx_convert_neon, 0, 1, 2, 3, 4)
YCC_RGB_CONVERTER(jsimd_ycc_extbgr_convert_neon, 2, 1, 0, -1, 3)
YCC_RGB_CONVERTER(jsimd_ycc_extbgrx_convert_neon, 2, 1, 0, 3, 4)
YCC_RGB_CONVERTER(jsimd_ycc_extxbgr_convert_neon, 3, 2, 1, 0, 4)
YCC_RGB_CONVERTER(jsimd_ycc_extxrgb_convert_neon, 1, 2, 3, 0, 4)

/*
 * jpeg_idct_islow of jidctint.c, four columns (pass 1) or four rows (pass 2) at a
 * time in 32-bit lanes, with its shortcuts for all-zero AC terms kept as they are:
 * they give the same values as the full sums except where those overflow, which
 * damaged data can make happen. The output goes through the same range limit,
 * which wraps the value to 10 bits before clamping it to 0..255.
 */
static inline void idct_pass(const v128_t d[8], v128_t out[8], int descale) {
  v128_t z2 = d[2], z3 = d[6];
  v128_t z1 = MUL(wasm_i32x4_add(z2, z3), 4433);
  v128_t tmp2 = wasm_i32x4_add(z1, MUL(z3, -15137));
  v128_t tmp3 = wasm_i32x4_add(z1, MUL(z2, 6270));
  v128_t tmp0 = wasm_i32x4_shl(wasm_i32x4_add(d[0], d[4]), CONST_BITS);
  v128_t tmp1 = wasm_i32x4_shl(wasm_i32x4_sub(d[0], d[4]), CONST_BITS);
  v128_t tmp10 = wasm_i32x4_add(tmp0, tmp3);
  v128_t tmp13 = wasm_i32x4_sub(tmp0, tmp3);
  v128_t tmp11 = wasm_i32x4_add(tmp1, tmp2);
  v128_t tmp12 = wasm_i32x4_sub(tmp1, tmp2);

  v128_t odd[4];
  odd_part(d[7], d[5], d[3], d[1], odd);
  tmp0 = odd[0];
  tmp1 = odd[1];
  tmp2 = odd[2];
  tmp3 = odd[3];

  out[0] = DESCALE4(wasm_i32x4_add(tmp10, tmp3), descale);
  out[7] = DESCALE4(wasm_i32x4_sub(tmp10, tmp3), descale);
  out[1] = DESCALE4(wasm_i32x4_add(tmp11, tmp2), descale);
  out[6] = DESCALE4(wasm_i32x4_sub(tmp11, tmp2), descale);
  out[2] = DESCALE4(wasm_i32x4_add(tmp12, tmp1), descale);
  out[5] = DESCALE4(wasm_i32x4_sub(tmp12, tmp1), descale);
  out[3] = DESCALE4(wasm_i32x4_add(tmp13, tmp0), descale);
  out[4] = DESCALE4(wasm_i32x4_sub(tmp13, tmp0), descale);
}

/* Rows 0..3 of a 4 × 4 block of 32-bit values become its columns. */
static inline void transpose4x4(v128_t *a, v128_t *b, v128_t *c, v128_t *d) {
  v128_t t0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5);
  v128_t t1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  v128_t t2 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5);
  v128_t t3 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i64x2_shuffle(t0, t2, 0, 2);
  *b = wasm_i64x2_shuffle(t0, t2, 1, 3);
  *c = wasm_i64x2_shuffle(t1, t3, 0, 2);
  *d = wasm_i64x2_shuffle(t1, t3, 1, 3);
}

/* range_limit[x & RANGE_MASK] of the IDCT: x wrapped to 10 bits, plus 128, held in 0..255. */
static inline v128_t idct_range_limit(v128_t x) {
  v128_t wrapped = wasm_i32x4_shr(wasm_i32x4_shl(x, 22), 22);
  return wasm_i32x4_min(wasm_i32x4_max(wasm_i32x4_add(wrapped, K(128)), K(0)), K(255));
}

GLOBAL(void)
jsimd_idct_islow_neon(void *dct_table, JCOEFPTR coef_block, JSAMPARRAY output_buf,
                      JDIMENSION output_col)
{
  const ISLOW_MULT_TYPE *quant = (const ISLOW_MULT_TYPE *)dct_table;
  /* ws[half][k]: row k of the workspace, columns 0..3 (half 0) or 4..7 (half 1). */
  v128_t ws[2][8];
  v128_t coef[8], ac = wasm_i16x8_splat(0);
  for (int k = 0; k < 8; k++) {
    coef[k] = wasm_v128_load(coef_block + k * DCTSIZE);
    if (k > 0) ac = wasm_v128_or(ac, coef[k]);
  }
  /* Pass 1, down the columns; a column whose AC terms are all zero takes DC << PASS1_BITS. */
  v128_t flat16 = wasm_i16x8_eq(ac, wasm_i16x8_splat(0));
  for (int half = 0; half < 2; half++) {
    v128_t d[8];
    for (int k = 0; k < 8; k++) {
      v128_t q = wasm_v128_load(quant + k * DCTSIZE);
      d[k] = half == 0 ? wasm_i32x4_extmul_low_i16x8(coef[k], q) : wasm_i32x4_extmul_high_i16x8(coef[k], q);
    }
    idct_pass(d, ws[half], CONST_BITS - PASS1_BITS);
    v128_t flat = half == 0 ? wasm_i32x4_extend_low_i16x8(flat16) : wasm_i32x4_extend_high_i16x8(flat16);
    v128_t dc = wasm_i32x4_shl(d[0], PASS1_BITS);
    for (int k = 0; k < 8; k++) ws[half][k] = wasm_v128_bitselect(dc, ws[half][k], flat);
  }

  /* Pass 2, along the rows: col[j][h] holds column j of rows 4h..4h+3. */
  v128_t col[8][2];
  for (int h = 0; h < 2; h++) {
    for (int half = 0; half < 2; half++) {
      v128_t a = ws[half][4 * h], b = ws[half][4 * h + 1], c = ws[half][4 * h + 2], d = ws[half][4 * h + 3];
      transpose4x4(&a, &b, &c, &d);
      col[4 * half][h] = a;
      col[4 * half + 1][h] = b;
      col[4 * half + 2][h] = c;
      col[4 * half + 3][h] = d;
    }
  }
  v128_t pixels16[8];
  v128_t out[2][8];
  for (int h = 0; h < 2; h++) {
    v128_t d[8], o[8], rest = wasm_i32x4_splat(0);
    for (int j = 0; j < 8; j++) {
      d[j] = col[j][h];
      if (j > 0) rest = wasm_v128_or(rest, d[j]);
    }
    idct_pass(d, o, CONST_BITS + PASS1_BITS + 3);
    /* A row whose terms 1..7 are all zero takes DESCALE(term 0, PASS1_BITS + 3). */
    v128_t flat = wasm_i32x4_eq(rest, wasm_i32x4_splat(0));
    v128_t dc = idct_range_limit(DESCALE4(d[0], PASS1_BITS + 3));
    for (int j = 0; j < 8; j++) out[h][j] = wasm_v128_bitselect(dc, idct_range_limit(o[j]), flat);
  }
  /* out[h][j] lane i is pixel j of row 4h + i: back to rows of 8 pixels. */
  for (int j = 0; j < 8; j++) pixels16[j] = wasm_i16x8_narrow_i32x4(out[0][j], out[1][j]);
  v128_t rows[8];
  transpose8x8(pixels16, rows);
  for (int i = 0; i < 8; i++) {
    v128_t bytes = wasm_u8x16_narrow_i16x8(rows[i], rows[i]);
    wasm_v128_store64_lane(output_buf[i] + output_col, bytes, 0);
  }
}

/*
 * One block's Huffman codes, as encode_one_block() of jchuff.c writes them: the DC
 * difference, then each non-zero AC coefficient in zigzag order with the run of zeros
 * before it (ZRL codes for runs over 15), and EOB unless the last coefficient is
 * non-zero. The coefficients are put in zigzag order with byte swizzles, and a
 * 64-bit map of the non-zero ones lets the loop step from one to the next.
 *
 * The bit buffer is jchuff.c's 64-bit one (scripts/build-libjpeg-wasm.sh makes it
 * 64-bit here), kept as its SIMD path keeps it: put_buffer holds the pending bits,
 * free_bits counts the room left, and bytes go out eight at a time, each 0xFF
 * followed by a stuffed 0.
 */
typedef struct {
  union {
    unsigned long long c;
    unsigned long long simd;
  } put_buffer;
  int free_bits;
  int last_dc_val[MAX_COMPS_IN_SCAN];
} huff_savable_state;

/* jchuff.c's working_state, of which this reads and writes cur.put_buffer and cur.free_bits. */
typedef struct {
  JOCTET *next_output_byte;
  size_t free_in_buffer;
  huff_savable_state cur;
  j_compress_ptr cinfo;
  unsigned int simd;
} huff_working_state;

/* Zigzag position k holds the coefficient at natural (row-major) index ZIGZAG[k]. */
static const unsigned char ZIGZAG[DCTSIZE2] = {
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48,
  41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23,
  30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63
};

/* Which rows of the block (bit r: row r) feed zigzag positions 8o..8o+7. */
static const unsigned char ZIGZAG_ROWS[8] = { 7, 31, 126, 15, 240, 126, 248, 224 };

/* zigzag_index[o][r]: the swizzle that takes row r's part of zigzag positions 8o..8o+7 (0x80 elsewhere: 0). */
static v128_t zigzag_index[8][8];
static int zigzag_ready;

static void make_zigzag_index(void) {
  for (int o = 0; o < 8; o++)
    for (int r = 0; r < 8; r++) {
      unsigned char idx[16];
      for (int l = 0; l < 8; l++) {
        int n = ZIGZAG[8 * o + l];
        idx[2 * l] = n / 8 == r ? 2 * (n % 8) : 0x80;
        idx[2 * l + 1] = n / 8 == r ? 2 * (n % 8) + 1 : 0x80;
      }
      zigzag_index[o][r] = wasm_v128_load(idx);
    }
  zigzag_ready = 1;
}

#define HUFF_BUF_BITS  64

#define EMIT_BYTE(b) { \
  buffer[0] = (JOCTET)(b); \
  buffer[1] = 0; \
  buffer -= -2 + ((JOCTET)(b) < 0xFF); \
}

/* The whole buffer out: byte by byte (stuffing) when one of its bytes is 0xFF, else at once. */
#define FLUSH() { \
  if (put_buffer & 0x8080808080808080ULL & ~(put_buffer + 0x0101010101010101ULL)) { \
    EMIT_BYTE(put_buffer >> 56) \
    EMIT_BYTE(put_buffer >> 48) \
    EMIT_BYTE(put_buffer >> 40) \
    EMIT_BYTE(put_buffer >> 32) \
    EMIT_BYTE(put_buffer >> 24) \
    EMIT_BYTE(put_buffer >> 16) \
    EMIT_BYTE(put_buffer >> 8) \
    EMIT_BYTE(put_buffer) \
  } else { \
    unsigned long long be = __builtin_bswap64(put_buffer); \
    __builtin_memcpy(buffer, &be, 8); \
    buffer += 8; \
  } \
}

#define PUT_BITS(code, size) { \
  free_bits -= (size); \
  if (free_bits < 0) { \
    put_buffer = (put_buffer << ((size) + free_bits)) | ((unsigned long long)(code) >> -free_bits); \
    FLUSH() \
    free_bits += HUFF_BUF_BITS; \
    put_buffer = (code); \
  } else { \
    put_buffer = (put_buffer << (size)) | (code); \
  } \
}

/* A Huffman code followed by the nbits low bits of value (an amplitude, or its complement when negative). */
#define PUT_CODE(code, size, value, nbits) { \
  unsigned int bits_ = ((unsigned int)(value) & ((1U << (nbits)) - 1)) | ((unsigned int)(code) << (nbits)); \
  int n_ = (nbits) + (size); \
  PUT_BITS(bits_, n_) \
}

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block_neon(void *state, JOCTET *buffer, JCOEFPTR block, int last_dc_val,
                                 void *dctbl, void *actbl)
{
  huff_working_state *st = (huff_working_state *)state;
  const c_derived_tbl *dc = (const c_derived_tbl *)dctbl;
  const c_derived_tbl *ac = (const c_derived_tbl *)actbl;
  if (!zigzag_ready) make_zigzag_index();

  v128_t rows[8], zz[8];
  for (int r = 0; r < 8; r++) rows[r] = wasm_v128_load(block + r * DCTSIZE);
  for (int o = 0; o < 8; o++) {
    v128_t v = wasm_i16x8_splat(0);
    for (int r = 0; r < 8; r++)
      if (ZIGZAG_ROWS[o] >> r & 1) v = wasm_v128_or(v, wasm_i8x16_swizzle(rows[r], zigzag_index[o][r]));
    zz[o] = v;
  }
  /* Bit k of nonzero: zigzag coefficient k is not 0. */
  unsigned long long nonzero = 0;
  for (int o = 0; o < 8; o += 2) {
    v128_t ne = wasm_i8x16_narrow_i16x8(wasm_v128_not(wasm_i16x8_eq(zz[o], wasm_i16x8_splat(0))),
                                        wasm_v128_not(wasm_i16x8_eq(zz[o + 1], wasm_i16x8_splat(0))));
    nonzero |= (unsigned long long)wasm_i8x16_bitmask(ne) << (8 * o);
  }
  short coef[DCTSIZE2];
  for (int o = 0; o < 8; o++) wasm_v128_store(coef + 8 * o, zz[o]);

  unsigned long long put_buffer = st->cur.put_buffer.simd;
  int free_bits = st->cur.free_bits;

  /* The DC difference (F.1.2.1): its bit count, then its bits (one less when negative). */
  int temp = block[0] - last_dc_val;
  int sign = temp >> 31;
  int magnitude = (temp + sign) ^ sign;
  int nbits = magnitude ? 32 - __builtin_clz((unsigned int)magnitude) : 0;
  PUT_CODE(dc->ehufco[nbits], dc->ehufsi[nbits], temp + sign, nbits)

  /* The AC coefficients (F.1.2.2). */
  unsigned long long left = nonzero & ~1ULL;
  int last = 0;
  const unsigned int code_zrl = ac->ehufco[0xf0];
  const int size_zrl = ac->ehufsi[0xf0];
  while (left != 0) {
    int k = __builtin_ctzll(left);
    left &= left - 1;
    int run = k - last - 1;
    last = k;
    temp = coef[k];
    sign = temp >> 31;
    magnitude = (temp + sign) ^ sign;
    nbits = 32 - __builtin_clz((unsigned int)magnitude);
    while (run > 15) {
      PUT_BITS(code_zrl, size_zrl)
      run -= 16;
    }
    int rs = (run << 4) + nbits;
    PUT_CODE(ac->ehufco[rs], ac->ehufsi[rs], temp + sign, nbits)
  }
  if (last != DCTSIZE2 - 1) PUT_BITS(ac->ehufco[0], ac->ehufsi[0])

  st->cur.put_buffer.simd = put_buffer;
  st->cur.free_bits = free_bits;
  return buffer;
}

/*
 * h2v1_fancy_upsample() of jdsample.c: each chroma sample becomes two, 3/4 of it and
 * 1/4 of its left neighbour (rounded with 1) then of its right one (rounded with 2).
 * 16 samples at a time; the first and last columns, and what is left of a row, as
 * the C code does them.
 */
GLOBAL(void)
jsimd_h2v1_fancy_upsample_neon(int max_v_samp_factor, JDIMENSION downsampled_width,
                               JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  JSAMPARRAY output_data = *output_data_ptr;
  JDIMENSION w = downsampled_width;
  for (int row = 0; row < max_v_samp_factor; row++) {
    const JSAMPLE *in = input_data[row];
    JSAMPROW out = output_data[row];
    out[0] = in[0];
    out[1] = (JSAMPLE)((in[0] * 3 + in[1] + 2) >> 2);
    JDIMENSION col = 1;
    for (; col + 17 <= w; col += 16) {
      v128_t prev = wasm_v128_load(in + col - 1);
      v128_t cur = wasm_v128_load(in + col);
      v128_t next = wasm_v128_load(in + col + 1);
      v128_t half[2][2];
      for (int h = 0; h < 2; h++) {
        v128_t c = h == 0 ? wasm_u16x8_extend_low_u8x16(cur) : wasm_u16x8_extend_high_u8x16(cur);
        v128_t p = h == 0 ? wasm_u16x8_extend_low_u8x16(prev) : wasm_u16x8_extend_high_u8x16(prev);
        v128_t n = h == 0 ? wasm_u16x8_extend_low_u8x16(next) : wasm_u16x8_extend_high_u8x16(next);
        v128_t c3 = wasm_i16x8_add(wasm_i16x8_add(c, c), c);
        half[h][0] = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c3, p), wasm_i16x8_splat(1)), 2);
        half[h][1] = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c3, n), wasm_i16x8_splat(2)), 2);
      }
      v128_t even = wasm_u8x16_narrow_i16x8(half[0][0], half[1][0]);
      v128_t odd = wasm_u8x16_narrow_i16x8(half[0][1], half[1][1]);
      wasm_v128_store(out + 2 * col, wasm_i8x16_shuffle(even, odd, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23));
      wasm_v128_store(out + 2 * col + 16,
                      wasm_i8x16_shuffle(even, odd, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31));
    }
    for (; col + 1 < w; col++) {
      int v = in[col] * 3;
      out[2 * col] = (JSAMPLE)((v + in[col - 1] + 1) >> 2);
      out[2 * col + 1] = (JSAMPLE)((v + in[col + 1] + 2) >> 2);
    }
    out[2 * col] = (JSAMPLE)((in[col] * 3 + in[col - 1] + 1) >> 2);
    out[2 * col + 1] = in[col];
  }
}

/* Column sums of h2v2_fancy_upsample(), 3 × nearer row + further row, of 16 samples: halves 0..7 and 8..15. */
static inline void colsums_16(const JSAMPLE *nearer, const JSAMPLE *further, v128_t out[2]) {
  v128_t a = wasm_v128_load(nearer), b = wasm_v128_load(further);
  v128_t alo = wasm_u16x8_extend_low_u8x16(a), ahi = wasm_u16x8_extend_high_u8x16(a);
  out[0] = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_add(alo, alo), alo), wasm_u16x8_extend_low_u8x16(b));
  out[1] = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_add(ahi, ahi), ahi), wasm_u16x8_extend_high_u8x16(b));
}

/*
 * h2v2_fancy_upsample() of jdsample.c, for 4:2:0 pictures: each output row from its
 * nearer chroma row (3/4) and the one above or below (1/4), then each column sum
 * twice, with 3/4 of it and 1/4 of its left neighbour (rounded with 8) or right one
 * (rounded with 7), over 16. 16 samples at a time; the first and last columns, and
 * what is left of a row, as the C code does them.
 */
GLOBAL(void)
jsimd_h2v2_fancy_upsample_neon(int max_v_samp_factor, JDIMENSION downsampled_width,
                               JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  JSAMPARRAY output_data = *output_data_ptr;
  JDIMENSION w = downsampled_width;
  int inrow = 0, outrow = 0;
  while (outrow < max_v_samp_factor) {
    for (int v = 0; v < 2; v++) {
      const JSAMPLE *in0 = input_data[inrow];
      const JSAMPLE *in1 = v == 0 ? input_data[inrow - 1] : input_data[inrow + 1];
      JSAMPROW out = output_data[outrow++];
      int this_sum = in0[0] * 3 + in1[0], next_sum = in0[1] * 3 + in1[1];
      out[0] = (JSAMPLE)((this_sum * 4 + 8) >> 4);
      out[1] = (JSAMPLE)((this_sum * 3 + next_sum + 7) >> 4);
      JDIMENSION col = 1;
      for (; col + 17 <= w; col += 16) {
        v128_t prev[2], cur[2], next[2], even16[2], odd16[2];
        colsums_16(in0 + col - 1, in1 + col - 1, prev);
        colsums_16(in0 + col, in1 + col, cur);
        colsums_16(in0 + col + 1, in1 + col + 1, next);
        for (int h = 0; h < 2; h++) {
          v128_t c3 = wasm_i16x8_add(wasm_i16x8_add(cur[h], cur[h]), cur[h]);
          even16[h] = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c3, prev[h]), wasm_i16x8_splat(8)), 4);
          odd16[h] = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(c3, next[h]), wasm_i16x8_splat(7)), 4);
        }
        v128_t even = wasm_u8x16_narrow_i16x8(even16[0], even16[1]);
        v128_t odd = wasm_u8x16_narrow_i16x8(odd16[0], odd16[1]);
        wasm_v128_store(out + 2 * col,
                        wasm_i8x16_shuffle(even, odd, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23));
        wasm_v128_store(out + 2 * col + 16,
                        wasm_i8x16_shuffle(even, odd, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31));
      }
      int last_sum = in0[col - 1] * 3 + in1[col - 1];
      this_sum = in0[col] * 3 + in1[col];
      for (; col + 1 < w; col++) {
        next_sum = in0[col + 1] * 3 + in1[col + 1];
        out[2 * col] = (JSAMPLE)((this_sum * 3 + last_sum + 8) >> 4);
        out[2 * col + 1] = (JSAMPLE)((this_sum * 3 + next_sum + 7) >> 4);
        last_sum = this_sum;
        this_sum = next_sum;
      }
      out[2 * col] = (JSAMPLE)((this_sum * 3 + last_sum + 8) >> 4);
      out[2 * col + 1] = (JSAMPLE)((this_sum * 4 + 7) >> 4);
    }
    inrow++;
  }
}
