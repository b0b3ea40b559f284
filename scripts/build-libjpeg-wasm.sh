#!/bin/sh
# Builds the app's JPEG codec, src/engines/codec/libjpeg/foliojpeg.wasm and its loader
# foliojpeg.js, from libjpeg-turbo at a pinned commit and native/libjpeg/foliojpeg.c,
# with Debian bookworm's emscripten. Run from the
# repository root:
#   sh scripts/build-libjpeg-wasm.sh [libjpeg-turbo git clone]
# Without the path it clones libjpeg-turbo from GitHub. The output is the same, byte for
# byte, on every run with this commit and this emscripten.
#
# The hot kernels are the app's own, in wasm SIMD (native/libjpeg/jsimd-wasm.c), so
# the codec needs a browser with wasm SIMD (Chrome and Android WebView 91 and later).
# They reach libjpeg-turbo through its Arm Neon dispatcher, which its WITH_SIMDE
# option builds for any target. Needs emscripten, cmake and perl:
#   apt-get install emscripten cmake
set -eu

LIBJPEG_TURBO_COMMIT=8a99315babe7fe946bef539c125f26b9e6aad8ab # 3.2.0
LIBJPEG_TURBO_DATE=20260701
EMSCRIPTEN_VERSION=3.1.6

root=$(pwd)
out="$root/src/engines/codec/libjpeg"
work=$(mktemp -d /tmp/foliojpeg-build.XXXXXX)
[ -n "${KEEP_BUILD:-}" ] || trap 'rm -rf "$work"' EXIT

emcc --version | head -n 1 | grep -q " $EMSCRIPTEN_VERSION " || {
  echo "Needs emscripten $EMSCRIPTEN_VERSION (Debian bookworm's package)." >&2
  exit 1
}

clone=${1:-}
if [ -z "$clone" ]; then
  clone="$work/clone"
  git clone --quiet https://github.com/libjpeg-turbo/libjpeg-turbo.git "$clone"
fi
mkdir "$work/src"
git -C "$clone" archive "$LIBJPEG_TURBO_COMMIT" | tar -x -C "$work/src"

# libjpeg-turbo's own Neon kernels, translated to wasm SIMD through SIMD Everywhere,
# run several times slower than its C here; instead of them only the app's wasm
# kernels are linked, and the dispatcher's Neon branches for every other kernel are
# switched off (they run libjpeg-turbo's C).
WASM_KERNELS="jsimd_convsamp_neon jsimd_fdct_ifast_neon jsimd_fdct_islow_neon jsimd_quantize_neon
  jsimd_rgb_ycc_convert_neon jsimd_extrgb_ycc_convert_neon jsimd_extrgbx_ycc_convert_neon
  jsimd_extbgr_ycc_convert_neon jsimd_extbgrx_ycc_convert_neon jsimd_extxbgr_ycc_convert_neon
  jsimd_extxrgb_ycc_convert_neon
  jsimd_ycc_rgb_convert_neon jsimd_ycc_extrgb_convert_neon jsimd_ycc_extrgbx_convert_neon
  jsimd_ycc_extbgr_convert_neon jsimd_ycc_extbgrx_convert_neon jsimd_ycc_extxbgr_convert_neon
  jsimd_ycc_extxrgb_convert_neon jsimd_idct_islow_neon jsimd_h2v1_fancy_upsample_neon
  jsimd_h2v2_fancy_upsample_neon jsimd_huff_encode_one_block_neon"
cp "$root/native/libjpeg/jsimd-wasm.c" "$work/src/simd/arm/jsimd-wasm.c"
perl -0pi -e 's/set\(SIMD_SOURCES arm\/jccolor-neon\.c.*?\)/set(SIMD_SOURCES arm\/jsimd-wasm.c)/s' \
  "$work/src/simd/CMakeLists.txt"
KERNELS="$WASM_KERNELS" perl "$root/native/libjpeg/only-wasm-kernels.pl" "$work/src/simd/jsimd.c"
# Huffman coding keeps its bits in a 64-bit buffer, as on 64-bit machines: wasm has
# 64-bit integers, and the bytes written are the same.
sed -i 's/defined(__x86_64__) \&\& defined(__ILP32__)/(defined(__x86_64__) \&\& defined(__ILP32__)) || defined(__wasm32__)/' \
  "$work/src/src/jchuff.c" "$work/src/src/jdhuff.h"
[ "$(grep -c "__wasm32__" "$work/src/src/jchuff.c" "$work/src/src/jdhuff.h" | grep -c ":[1-9]")" -eq 2 ] || {
  echo "jchuff.c or jdhuff.h is not what this script expects." >&2
  exit 1
}

# The bit lengths of Huffman-coded values come from wasm's clz instruction, as on Arm,
# rather than from a 64 KiB table.
sed -i 's/defined(_M_ARM64EC)$/defined(_M_ARM64EC) || defined(__wasm__)/' "$work/src/src/jpeg_nbits.h"
grep -q "__wasm__" "$work/src/src/jpeg_nbits.h" || {
  echo "jpeg_nbits.h is not what this script expects." >&2
  exit 1
}

# -mfpu=neon makes libjpeg-turbo's cpu check (jsimdcpu.c) report Neon, that is, the
# kernels above. Paths of this build are kept out of the output.
flags="-O3 -msimd128 -mfpu=neon -ffile-prefix-map=$work=. -ffile-prefix-map=$root=."

# CMake cannot read type sizes from emscripten's test programs (it finds size_t to be
# 9 bytes), so wasm32's are given.
cd "$work"
emcmake cmake -S src -B build -G "Unix Makefiles" \
  -DCMAKE_BUILD_TYPE=Release \
  -DCMAKE_C_FLAGS_RELEASE="$flags -DNDEBUG" \
  -DBUILD="$LIBJPEG_TURBO_DATE" \
  -DENABLE_SHARED=0 -DENABLE_STATIC=1 \
  -DWITH_SIMD=1 -DWITH_SIMDE=1 -DREQUIRE_SIMD=1 \
  -DWITH_TURBOJPEG=1 -DWITH_JAVA=0 \
  -DSIZE_T=4 -DHAVE_SIZE_T=1 -DUNSIGNED_LONG=4 -DHAVE_UNSIGNED_LONG=1 >cmake.log
cmake --build build --target turbojpeg-static -j "$(nproc)" >make.log

# The heap may grow to 768 MiB, CODEC_HEAP_MIB in src/engines/codec/jpeg.ts (which says what
# that holds); past it malloc fails and the codec reports the picture as too large for its memory.
# Debian's emscripten takes acorn from Debian's node modules, also under another node.
NODE_PATH=/usr/share/nodejs emcc $flags -DNDEBUG -I src/src -I build \
  "$root/native/libjpeg/foliojpeg.c" build/libturbojpeg.a \
  -o "$work/foliojpeg.js" \
  -s MODULARIZE=1 -s EXPORT_ES6=1 -s EXPORT_NAME=foliojpeg \
  -s ENVIRONMENT=web,worker -s FILESYSTEM=0 -s ASSERTIONS=0 \
  -s MALLOC=emmalloc -s ALLOW_MEMORY_GROWTH=1 -s INITIAL_MEMORY=16mb -s MAXIMUM_MEMORY=768mb \
  -s EXPORTED_FUNCTIONS=_malloc,_free -s EXPORTED_RUNTIME_METHODS=[] \
  -s DYNAMIC_EXECUTION=0 -s TEXTDECODER=2

mkdir -p "$out"
cp "$work/foliojpeg.wasm" "$out/foliojpeg.wasm"
chmod 644 "$out/foliojpeg.wasm"
cp "$work/foliojpeg.js" "$out/foliojpeg.js"
sha256sum "$out/foliojpeg.wasm" "$out/foliojpeg.js"
