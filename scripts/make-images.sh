#!/usr/bin/env bash
# Regenerates the app's own pictures (banner, loading animation, icons) with ImageMagick.
# The results are committed; this is only needed to change them.
set -euo pipefail
cd "$(dirname "$0")/../public/assets/imgs"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# Header banner: wordmark on the app's dark colour with a magenta wave.
convert -size 1080x200 xc:'#222222' \
  -fill '#ef1960' -draw "path 'M 0,170 C 200,120 320,200 540,150 S 880,110 1080,160 L 1080,200 L 0,200 Z'" \
  -font "$FONT" -pointsize 96 -fill '#f4f4f4' -gravity center -annotate +0-10 'Tarvelo' \
  -quality 85 bannertarvelo.jpg

# Loading picture: a ring of eight dots turning, on transparent ground.
frames=()
for i in 0 1 2 3 4 5 6 7; do
  args=()
  for j in 0 1 2 3 4 5 6 7; do
    a=$(echo "($j*45)*3.14159/180" | bc -l)
    x=$(printf '%.0f' "$(echo "48+30*s($a)" | bc -l)")
    y=$(printf '%.0f' "$(echo "48-30*c($a)" | bc -l)")
    d=$(( (j - i + 8) % 8 ))
    # GIF has no partial transparency: fade the trail towards the overlay's dark instead.
    r=$(printf '%.0f' "$(echo "30 + (239-30)*(1 - $d/9)" | bc -l)")
    g=$(printf '%.0f' "$(echo "30 + (25-30)*(1 - $d/9)" | bc -l)")
    b=$(printf '%.0f' "$(echo "34 + (96-34)*(1 - $d/9)" | bc -l)")
    args+=(-fill "rgb($r,$g,$b)" -draw "circle $x,$y $((x+7)),$y")
  done
  convert -size 96x96 xc:none "${args[@]}" "/tmp/tarvelo-frame-$i.png"
  frames+=("/tmp/tarvelo-frame-$i.png")
done
convert -delay 10 -loop 0 -dispose previous "${frames[@]}" loading.gif
rm -f /tmp/tarvelo-frame-*.png

# App icons.
for size in 192 512; do
  convert -size ${size}x${size} xc:'#222222' -fill '#ef1960' \
    -draw "circle $((size/2)),$((size/2)) $((size/2)),$((size/8))" \
    -font "$FONT" -pointsize $((size/2)) -fill '#f4f4f4' -gravity center -annotate +0+0 'T' \
    icon-$size.png
done
