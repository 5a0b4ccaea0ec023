#!/bin/sh
# Small WAV files written by sox, the speech reader's fixtures. Each is made from raw samples with
# known values (the tests hold the same values); no dither, so sox keeps them exactly.
set -eu
out="$(dirname "$0")/../../src/avatar/render/__fixtures__/wav"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# 8-bit unsigned, mono: 0, 64, 128, 200, 255
printf '\000\100\200\310\377' > "$tmp/u8.raw"
sox -D -t raw -r 8000 -e unsigned -b 8 -c 1 "$tmp/u8.raw" "$out/mono-8bit.wav"

# 16-bit signed, mono: 0, 1000, -1000, 32767, -32768, 12345
printf '\000\000\350\003\030\374\377\177\000\200\071\060' > "$tmp/s16.raw"
sox -D -t raw -r 16000 -e signed -b 16 -c 1 "$tmp/s16.raw" "$out/mono-16bit.wav"

# 16-bit signed, stereo, frames (left, right): (100, -100), (32767, -32768), (-2, 3)
printf '\144\000\234\377\377\177\000\200\376\377\003\000' > "$tmp/s16s.raw"
sox -D -t raw -r 22050 -e signed -b 16 -c 2 "$tmp/s16s.raw" "$out/stereo-16bit.wav"

# 24-bit signed, mono, written by sox in the extensible header: 0, 8388607, -8388608, 1193046
printf '\000\000\000\377\377\177\000\000\200\126\064\022' > "$tmp/s24.raw"
sox -D -t raw -r 48000 -e signed -b 24 -c 1 "$tmp/s24.raw" "$out/mono-24bit-extensible.wav"
