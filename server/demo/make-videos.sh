#!/bin/sh
# Makes the three demo ads from ffmpeg's synthetic sources (no third-party
# footage). Needs Debian's ffmpeg and fonts-dejavu. The outputs are committed;
# run again only to change them.
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

label() {
  echo "drawtext=fontfile=$FONT:text='$1':fontcolor=white:fontsize=40:box=1:boxcolor=black@0.6:boxborderw=12:x=(w-text_w)/2:y=(h-text_h)/2,drawtext=fontfile=$FONT:text='%{pts\\:hms}':fontcolor=white:fontsize=20:x=12:y=h-th-12"
}

# 1: H.264/AAC MP4, 6 s
ffmpeg -y -hide_banner -loglevel error \
  -f lavfi -i "testsrc2=size=640x360:rate=25:duration=6" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=6" \
  -vf "$(label 'MORVA demo ad 1')" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -crf 32 \
  -c:a aac -b:a 48k -movflags +faststart -shortest demo-ad-1.mp4

# 2: VP9/Opus WebM, 7 s
ffmpeg -y -hide_banner -loglevel error \
  -f lavfi -i "smptehdbars=size=640x360:rate=25:duration=7" \
  -f lavfi -i "sine=frequency=660:sample_rate=48000:duration=7" \
  -vf "$(label 'MORVA demo ad 2')" \
  -c:v libvpx-vp9 -b:v 300k -deadline good -cpu-used 2 -pix_fmt yuv420p \
  -c:a libopus -b:a 48k -shortest demo-ad-2.webm

# 3: H.264/AAC MP4, 8 s
ffmpeg -y -hide_banner -loglevel error \
  -f lavfi -i "mandelbrot=size=640x360:rate=25" \
  -f lavfi -i "sine=frequency=330:sample_rate=44100:duration=8" \
  -vf "$(label 'MORVA demo ad 3')" -t 8 \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -crf 32 \
  -c:a aac -b:a 48k -movflags +faststart -shortest demo-ad-3.mp4

ls -l demo-ad-*
