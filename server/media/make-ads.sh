#!/bin/sh
# Makes the committed ad clip once (Debian's ffmpeg): 10 seconds that say they are an ad, with the
# seconds left burnt in, so a skip at 5 s and the quartiles can be seen. MP4 with the index first
# (faststart), so a player starts before the whole file is in. The server only serves the file.
set -eu
cd "$(dirname "$0")"
out=ads
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
seconds=10
mkdir -p "$out"
# The gradient's colours and line are given outright (its seed alone does not fix them), and
# bitexact with one encoder thread keeps the bytes the same at every run of the same ffmpeg.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "gradients=size=640x360:rate=25:seed=20240:n=3:c0=0x1d3557:c1=0xe63946:c2=0xf4a261:x0=0:y0=0:x1=639:y1=359:speed=0.03" \
  -f lavfi -i "sine=frequency=523:sample_rate=48000:beep_factor=4" \
  -t "$seconds" -map 0:v -map 1:a \
  -vf "drawtext=fontfile=$font:text='AD':fontsize=h/3:fontcolor=white:borderw=6:bordercolor=black:x=(w-tw)/2:y=h/6,drawtext=fontfile=$font:text='Advertisement %{eif\:ceil($seconds-t)\:d} s':fontsize=h/12:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-tw)/2:y=h-th-h/8" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset veryfast -threads 1 \
  -b:v 200k -maxrate 250k -bufsize 400k -g 50 -keyint_min 50 -sc_threshold 0 \
  -c:a aac -b:a 64k -ac 2 \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  -movflags +faststart \
  "$out/ad.mp4"
du -h "$out/ad.mp4"
