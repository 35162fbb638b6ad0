#!/usr/bin/env bash
# Renders the stand-in's pictures from their SVG sources.
# A source named NAME.EXT.svg in labcloud/public/image-src/ becomes NAME.EXT in labcloud/public/image/
# (EXT is png or jpg). Needs rsvg-convert and ImageMagick, and the Noto Sans CJK fonts for the Chinese
# lettering (Debian: apt-get install -y librsvg2-bin imagemagick fonts-noto-cjk). pngquant and optipng
# shrink the PNGs when present. The voice sample is made with espeak-ng and ffmpeg when both are present.
# Usage: scripts/draw-images.sh [NAME.EXT ...]   (no names: everything)
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
src=$root/labcloud/public/image-src
out=$root/labcloud/public/image

for tool in rsvg-convert convert; do
  command -v "$tool" >/dev/null || { echo "draw-images: $tool is missing" >&2; exit 1; }
done
[ -n "$(fc-list 'Noto Sans CJK SC')" ] || { echo "draw-images: the font Noto Sans CJK SC is missing (fonts-noto-cjk)" >&2; exit 1; }

mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

if [ $# -gt 0 ]; then
  names=("$@")
else
  names=()
  for f in "$src"/*.svg; do names+=("$(basename "$f" .svg)"); done
fi

for name in "${names[@]}"; do
  svg=$src/$name.svg
  [ -f "$svg" ] || { echo "draw-images: no source $svg" >&2; exit 1; }
  case $name in
    *.jpg)
      rsvg-convert -b white "$svg" -o "$tmp/x.png"
      convert "$tmp/x.png" -strip -sampling-factor 4:2:0 -interlace JPEG -quality 80 "$out/$name"
      ;;
    *.png)
      rsvg-convert "$svg" -o "$tmp/x.png"
      if command -v pngquant >/dev/null; then
        pngquant --force --strip --quality 70-95 --output "$tmp/y.png" "$tmp/x.png" 2>/dev/null || cp "$tmp/x.png" "$tmp/y.png"
      else
        cp "$tmp/x.png" "$tmp/y.png"
      fi
      command -v optipng >/dev/null && optipng -quiet -o2 -strip all "$tmp/y.png"
      cp "$tmp/y.png" "$out/$name"
      ;;
    *) echo "draw-images: $name: the output must end in .png or .jpg" >&2; exit 1 ;;
  esac
done

# The voice message sample: a short Mandarin sentence, AAC in an m4a box.
if [ $# -eq 0 ]; then
  if command -v espeak-ng >/dev/null && command -v ffmpeg >/dev/null; then
    espeak-ng -v cmn -s 195 -w "$tmp/voice.wav" "$(cat "$src/voice-sample.txt")"
    ffmpeg -loglevel error -y -i "$tmp/voice.wav" -af "silenceremove=start_periods=1:start_threshold=-50dB,areverse,silenceremove=start_periods=1:start_threshold=-50dB,areverse,apad=pad_dur=0.15" -ac 1 -ar 22050 -c:a aac -b:a 48k -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:a +bitexact "$out/voice-sample.m4a"
  else
    echo "draw-images: espeak-ng or ffmpeg missing, voice-sample.m4a left as it is" >&2
  fi
fi
echo "draw-images: ${#names[@]} pictures in $out"
