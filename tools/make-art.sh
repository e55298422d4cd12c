#!/bin/sh
# Draws MORVA's own raster art with ImageMagick (Debian's imagemagick and
# fonts-karla). The outputs are committed; CI does not run this.
set -eu
cd "$(dirname "$0")/.."
FONT=assets/fonts/Karla-Bold.ttf
GREEN='#116B31'
LIGHT='#2E8B57'

# Logo: a play mark in a rounded tile beside the wordmark, on transparency.
convert -size 640x200 xc:none \
  -fill "$LIGHT" -draw "roundrectangle 10,10 190,190 36,36" \
  -fill white -draw "polygon 75,55 75,145 150,100" \
  -font "$FONT" -pointsize 120 -fill white \
  -annotate +215+145 'MORVA' \
  assets/images/logo.png

# Loading: twelve spokes fading round the dial; each frame turns the dial one spoke.
draw=""
j=0
while [ $j -lt 12 ]; do
  shade=$(( 255 - j * 18 ))
  draw="$draw fill rgb($shade,$shade,$shade) push graphic-context rotate $(( 360 - j * 30 )) roundrectangle -5,-46 5,-22 5,5 pop graphic-context"
  j=$((j + 1))
done
convert -size 120x120 xc:none -draw "translate 60,60 $draw" /tmp/morva-loading-base.png
frames=""
i=0
while [ $i -lt 12 ]; do
  convert /tmp/morva-loading-base.png -background none -virtual-pixel transparent \
    -distort SRT "$(( i * 30 ))" "/tmp/morva-loading-$i.png"
  frames="$frames /tmp/morva-loading-$i.png"
  i=$((i + 1))
done
convert -delay 8 -loop 0 -dispose background $frames assets/images/loading.gif
rm -f $frames /tmp/morva-loading-base.png

# Success: a green disc, then a check mark drawn in three strokes.
convert -size 160x160 xc:none -fill "$LIGHT" -draw "circle 80,80 80,8" /tmp/morva-ok-0.png
convert /tmp/morva-ok-0.png -stroke white -strokewidth 14 -fill none -draw "line 44,84 68,108" /tmp/morva-ok-1.png
convert /tmp/morva-ok-1.png -stroke white -strokewidth 14 -fill none -draw "line 68,108 92,84" /tmp/morva-ok-2.png
convert /tmp/morva-ok-2.png -stroke white -strokewidth 14 -fill none -draw "line 92,84 118,56" /tmp/morva-ok-3.png
convert -loop 0 -dispose background \
  -delay 10 /tmp/morva-ok-0.png /tmp/morva-ok-1.png /tmp/morva-ok-2.png -delay 120 /tmp/morva-ok-3.png \
  assets/images/success.gif
rm -f /tmp/morva-ok-*.png

# Android TV launcher banner, 320x180.
mkdir -p android/app/src/main/res/drawable
convert -size 320x180 "gradient:$LIGHT-$GREEN" \
  -fill white -draw "polygon 40,60 40,120 92,90" \
  -font "$FONT" -pointsize 58 -fill white -annotate +110+111 'MORVA' \
  android/app/src/main/res/drawable/tv_banner.png
