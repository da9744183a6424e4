#!/bin/sh
# Makes the committed live-stream loops once (Debian's ffmpeg): three loops that differ in
# pattern and tone, each at three heights, cut into 2-second MPEG-TS segments. The server only
# serves these files; it never runs ffmpeg.
set -eu
cd "$(dirname "$0")"
out=live
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
seconds=12
rm -rf "$out"
for loop in 0 1 2; do
  case $loop in
    0) video="testsrc2=size=960x540:rate=25"; tone=440 ;;
    1) video="smptebars=size=960x540:rate=25"; tone=660 ;;
    2) video="rgbtestsrc=size=960x540:rate=25"; tone=880 ;;
  esac
  for rendition in 180p:320:180:120k 360p:640:360:250k 540p:960:540:400k; do
    IFS=: read -r name width height rate <<END
$rendition
END
    dir="$out/$loop/$name"
    mkdir -p "$dir"
    ffmpeg -hide_banner -loglevel error -y \
      -f lavfi -i "$video,drawtext=fontfile=$font:text='$name':fontsize=h/8:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=h-th-h/10" \
      -f lavfi -i "sine=frequency=$tone:sample_rate=48000" \
      -t "$seconds" -map 0:v -map 1:a \
      -vf "scale=$width:$height" \
      -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast \
      -b:v "$rate" -maxrate "$rate" -bufsize "$rate" -g 50 -keyint_min 50 -sc_threshold 0 \
      -c:a aac -b:a 48k -ac 2 \
      -f segment -segment_time 2 -segment_format mpegts -reset_timestamps 0 \
      "$dir/%d.ts"
  done
done
du -sh "$out"
