#!/bin/sh
# Makes the committed live-stream loops once (Debian's ffmpeg): three loops that differ in
# pattern and tone, each at three heights, cut into 2-second MPEG-TS segments; and one loop with
# alternate audio and subtitles (see the second part). The server only serves these files; it
# never runs ffmpeg.
set -eu
cd "$(dirname "$0")"
out=live
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
seconds=12
renditions="180p:320:180:120k 360p:640:360:250k 540p:960:540:400k"
rm -rf "$out"
for loop in 0 1 2; do
  case $loop in
    0) video="testsrc2=size=960x540:rate=25"; tone=440 ;;
    1) video="smptebars=size=960x540:rate=25"; tone=660 ;;
    2) video="rgbtestsrc=size=960x540:rate=25"; tone=880 ;;
  esac
  for rendition in $renditions; do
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

# The loop with tracks: video alone at the three heights (HD bars, the loop's second burnt in),
# audio alone in two languages told apart by pitch (English 400 Hz, Spanish 1200 Hz), and WebVTT
# subtitles cut like the video, one cue per segment. Every output starts at the same time, so
# the subtitles' timestamp map is the video's first PTS.
tracks="$out/tracks"
for rendition in $renditions; do
  IFS=: read -r name width height rate <<END
$rendition
END
  mkdir -p "$tracks/$name"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "smptehdbars=size=960x540:rate=25,drawtext=fontfile=$font:text='$name  %{eif\\:t\\:d} s':fontsize=h/10:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=h/10" \
    -t "$seconds" -an \
    -vf "scale=$width:$height" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast \
    -b:v "$rate" -maxrate "$rate" -bufsize "$rate" -g 50 -keyint_min 50 -sc_threshold 0 \
    -f segment -segment_time 2 -segment_format mpegts -reset_timestamps 0 \
    "$tracks/$name/%d.ts"
done
for audio in en:400 es:1200; do
  IFS=: read -r language tone <<END
$audio
END
  mkdir -p "$tracks/audio/$language"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "sine=frequency=$tone:sample_rate=48000" \
    -t "$seconds" -vn -c:a aac -b:a 48k -ac 2 \
    -f segment -segment_time 2 -segment_format mpegts -reset_timestamps 0 \
    "$tracks/audio/$language/%d.ts"
done
pts=$(ffprobe -v error -select_streams v:0 -show_entries packet=pts -of default=noprint_wrappers=1:nokey=1 "$tracks/180p/0.ts" | head -n 1)
for subtitles in "en:One Two Three Four Five Six" "es:Uno Dos Tres Cuatro Cinco Seis"; do
  language=${subtitles%%:*}
  mkdir -p "$tracks/subtitles/$language"
  n=0
  for word in ${subtitles#*:}; do
    # Segment n shows its one cue for the whole of its two seconds.
    printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:%s,LOCAL:00:00:00.000\n\n00:00:%02d.000 --> 00:00:%02d.000\n%s\n' \
      "$pts" $((n * 2)) $((n * 2 + 2)) "$word" > "$tracks/subtitles/$language/$n.vtt"
    n=$((n + 1))
  done
done
du -sh "$out"
