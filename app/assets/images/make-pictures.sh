#!/bin/sh
# Draws the app's pictures with ImageMagick: the sign-in screen's meditating figure and button marks, and
# the details screen's phase-time icons.
# Run from anywhere: sh app/assets/images/make-pictures.sh
set -e
cd "$(dirname "$0")"

convert -size 600x600 xc:none -stroke none \
  -fill '#CAF0F8' -draw "circle 300,300 300,40" \
  -fill '#ADE8F4' -draw "circle 300,300 300,90" \
  -fill '#90E0EF' -draw "ellipse 300,520 210,38 0,360" \
  -fill '#0096C7' -draw "circle 300,150 300,102" \
  -fill '#00B4D8' -draw "path 'M 300,210 C 250,210 225,250 222,300 L 215,410 C 215,430 385,430 385,410 L 378,300 C 375,250 350,210 300,210 Z'" \
  -fill '#00B4D8' -draw "path 'M 235,260 C 190,300 170,360 190,420 L 215,415 C 205,370 220,320 255,295 Z'" \
  -fill '#00B4D8' -draw "path 'M 365,260 C 410,300 430,360 410,420 L 385,415 C 395,370 380,320 345,295 Z'" \
  -fill '#0077B6' -draw "path 'M 120,470 C 140,420 230,400 300,430 C 370,400 460,420 480,470 C 480,500 400,505 300,480 C 200,505 120,500 120,470 Z'" \
  -fill '#48CAE4' -draw "circle 190,430 190,408" -draw "circle 410,430 410,408" \
  -strip meditation.png

# A "G" of four coloured arcs with a crossbar.
convert -size 256x256 xc:none -stroke none \
  -fill '#EA4335' -draw "path 'M 128,28 A 100,100 0 0 0 41,78 L 78,106 A 56,56 0 0 1 168,92 L 200,60 A 100,100 0 0 0 128,28 Z'" \
  -fill '#FBBC05' -draw "path 'M 41,78 A 100,100 0 0 0 41,178 L 78,150 A 56,56 0 0 1 78,106 Z'" \
  -fill '#34A853' -draw "path 'M 41,178 A 100,100 0 0 0 204,192 L 170,164 A 56,56 0 0 1 78,150 Z'" \
  -fill '#4285F4' -draw "path 'M 204,192 A 100,100 0 0 0 228,128 L 228,108 L 128,108 L 128,148 L 182,148 A 56,56 0 0 1 170,164 Z'" \
  -strip google.png

# An apple silhouette with a leaf.
convert -size 256x256 xc:none -stroke none -fill '#111111' \
  -draw "path 'M 128,84 C 100,62 48,66 38,120 C 28,176 70,236 100,236 C 114,236 118,228 128,228 C 138,228 142,236 156,236 C 186,236 226,178 218,124 C 208,66 156,62 128,84 Z'" \
  -draw "path 'M 130,76 C 128,48 146,24 172,20 C 174,48 156,72 130,76 Z'" \
  -strip apple.png

# The details screen's phase-time icons, white on transparent (60×60): a ring holding an up arrow (inhale),
# two bars (hold) or a down arrow (exhale).
ring="-fill none -stroke white -strokewidth 4 -draw 'circle 30,30 30,6'"
icon() {
  eval convert -size 60x60 xc:none $ring -stroke none -fill white "$@"
}
icon -draw "'polygon 30,13 46,31 35,31 35,46 25,46 25,31 14,31'" -strip breath-in.png
icon -draw "'rectangle 20,18 26,42'" -draw "'rectangle 34,18 40,42'" -strip breath-hold.png
icon -draw "'polygon 30,47 46,29 35,29 35,14 25,14 25,29 14,29'" -strip breath-out.png

# The home screen's pictures, in the same flat palette.
# The group-session card's mark (shown 50×50): three breathing figures side by side, the middle one in front.
convert -size 200x200 xc:none -stroke none \
  -fill '#ADE8F4' -draw "circle 50,78 50,56" -draw "path 'M 14,150 C 14,112 86,112 86,150 Z'" \
  -fill '#ADE8F4' -draw "circle 150,78 150,56" -draw "path 'M 114,150 C 114,112 186,112 186,150 Z'" \
  -fill '#FFFFFF' -draw "circle 100,66 100,38" -draw "path 'M 52,166 C 52,112 148,112 148,166 Z'" \
  -fill '#FFFFFF' -draw "ellipse 100,170 64,10 0,360" \
  -strip team.png

# The air-quality card: a sky with wind lines drifting across the hills. Each wind line is a thin ribbon
# (the curve there and back), as this ImageMagick closes a stroked open path.
ribbon() { # x0 y0 c1x c1y c2x c2y x1 y1 thickness
  t=$9
  echo "path 'M $1,$2 C $3,$4 $5,$6 $7,$8 L $7,$(($8 + t)) C $5,$(($6 + t)) $3,$(($4 + t)) $1,$(($2 + t)) Z'"
}
convert -size 600x300 gradient:'#48CAE4'-'#0096C7' -stroke none \
  -fill '#0077B6' -draw "path 'M 0,230 C 120,180 220,200 320,225 C 420,250 520,205 600,190 L 600,300 L 0,300 Z'" \
  -fill '#023E8A' -draw "path 'M 0,265 C 140,235 260,250 380,270 C 470,285 540,263 600,250 L 600,300 L 0,300 Z'" \
  -fill '#CAF0F8' -draw "$(ribbon 30 70 150 30 270 110 440 66 12)" \
  -draw "$(ribbon 150 130 270 90 390 170 570 126 12)" \
  -draw "$(ribbon 20 185 100 167 180 207 300 181 9)" \
  -strip air_index.png

# The weather card: the sun and a cloud in the corners of a blue sky, so the card's texts stand clear.
convert -size 600x300 gradient:'#0077B6'-'#48CAE4' -stroke none \
  -fill '#FFB703' -draw "circle 500,70 500,10" \
  -fill '#FFD166' -draw "circle 500,70 500,28" \
  -fill '#FFFFFF' -draw "circle 470,262 470,236" -draw "circle 515,248 515,212" -draw "circle 560,265 560,240" \
  -draw "roundrectangle 445,258 600,300 20,20" \
  -fill '#CAF0F8' -draw "circle 70,80 70,56" -draw "circle 112,66 112,34" -draw "circle 152,84 152,60" \
  -draw "roundrectangle 46,74 176,108 17,17" \
  -strip weather.png

# The activity card: a week of bars rising over a calendar strip.
convert -size 800x300 gradient:'#00B4D8'-'#0077B6' -stroke none \
  -fill '#CAF0F8' -draw "roundrectangle 90,180 150,260 10,10" -draw "roundrectangle 190,130 250,260 10,10" \
  -draw "roundrectangle 290,200 350,260 10,10" -draw "roundrectangle 390,90 450,260 10,10" \
  -draw "roundrectangle 490,150 550,260 10,10" -draw "roundrectangle 590,60 650,260 10,10" \
  -fill '#90E0EF' -draw "roundrectangle 690,120 750,260 10,10" \
  -fill '#FFFFFF' -draw "rectangle 60,262 780,270" \
  -fill '#FFD166' -draw "circle 620,40 620,26" \
  -strip activities.png

# The air-quality dialog's background: soft bands of air flowing over one another.
convert -size 800x400 gradient:'#0077B6'-'#00B4D8' -stroke none \
  -fill '#0096C7' -draw "path 'M 0,120 C 160,60 320,180 480,120 C 600,75 700,90 800,130 L 800,400 L 0,400 Z'" \
  -fill '#48CAE4' -draw "path 'M 0,220 C 180,160 340,280 520,220 C 640,180 720,190 800,230 L 800,400 L 0,400 Z'" \
  -fill '#90E0EF' -draw "path 'M 0,320 C 200,260 360,370 560,310 C 660,280 740,290 800,320 L 800,400 L 0,400 Z'" \
  -fill '#CAF0F8' -draw "$(ribbon 80 70 200 30 300 110 420 66 6)" \
  -draw "$(ribbon 420 170 540 130 640 210 760 166 6)" \
  -strip air_flow.png

# The avatar shown when the user has no photo: a head and shoulders in a ring.
convert -size 256x256 xc:none -stroke none \
  -fill '#CAF0F8' -draw "circle 128,128 128,2" \
  -fill '#00B4D8' -draw "circle 128,100 128,54" \
  -draw "path 'M 44,220 C 56,160 200,160 212,220 C 190,246 66,246 44,220 Z'" \
  -strip avatar.png
