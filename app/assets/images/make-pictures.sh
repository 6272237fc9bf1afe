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

# ---- the first-run road: onboarding carousel, questionnaire and completion screen ------------------------

# Onboarding pages (600×900): flat scenes in the app's blues.
# 1: a sun rising over calm water.
convert -size 600x900 gradient:'#CAF0F8-#90E0EF' -stroke none \
  -fill '#FFE08A' -draw "circle 300,430 300,300" \
  -fill '#48CAE4' -draw "rectangle 0,470 600,900" \
  -fill '#00B4D8' -draw "path 'M 0,540 C 120,510 200,570 300,540 C 400,510 480,570 600,540 L 600,900 L 0,900 Z'" \
  -fill '#0096C7' -draw "path 'M 0,640 C 140,610 220,670 320,640 C 420,610 500,670 600,640 L 600,900 L 0,900 Z'" \
  -fill '#0077B6' -draw "path 'M 0,750 C 150,720 230,780 330,750 C 430,720 510,780 600,750 L 600,900 L 0,900 Z'" \
  -fill '#FFFFFF' -draw "ellipse 140,200 80,26 0,360" -draw "ellipse 190,185 60,30 0,360" \
  -draw "ellipse 460,140 70,22 0,360" -draw "ellipse 500,128 50,26 0,360" \
  -strip -quality 82 onboarding1.jpg

# 2: the breathing shape, petals opening around a centre.
convert -size 600x900 xc:'#03045E' -stroke none \
  -fill '#0077B6' -draw "circle 300,450 300,190" \
  -fill '#0096C7' -draw "ellipse 300,330 70,130 0,360" -draw "ellipse 300,570 70,130 0,360" \
  -draw "ellipse 180,450 130,70 0,360" -draw "ellipse 420,450 130,70 0,360" \
  -fill '#48CAE4' -draw "ellipse 300,450 60,100 0,360" -draw "ellipse 300,450 100,60 0,360" \
  -fill '#CAF0F8' -draw "circle 300,450 300,410" \
  -fill '#90E0EF' -draw "circle 110,140 110,132" -draw "circle 500,210 500,204" -draw "circle 460,760 460,752" \
  -draw "circle 140,780 140,774" \
  -strip -quality 82 onboarding2.jpg

# 3 (PNG): three figures breathing together in a circle.
person() { # x y colour
  echo "-fill $3 -draw 'circle $1,$(($2 - 90)) $1,$(($2 - 132))' -draw \"path 'M $(($1 - 60)),$(($2 + 70)) C $(($1 - 60)),$(($2 - 20)) $(($1 + 60)),$(($2 - 20)) $(($1 + 60)),$(($2 + 70)) Z'\""
}
eval convert -size 600x900 xc:none -stroke none \
  -fill "'#CAF0F8'" -draw "'circle 300,470 300,200'" \
  -fill "'#ADE8F4'" -draw "'ellipse 300,620 240,60 0,360'" \
  "$(person 170 560 "'#0096C7'")" "$(person 430 560 "'#0077B6'")" "$(person 300 500 "'#00B4D8'")" \
  -fill none -stroke "'#48CAE4'" -strokewidth 6 -draw "'circle 300,470 300,230'" \
  -strip onboarding3.png

# 4: a week plan, three marks a day.
plan="-fill '#FFFFFF' -draw 'roundrectangle 80,180 520,760 30,30' -fill '#00B4D8' -draw 'roundrectangle 80,180 520,280 30,30' -draw 'rectangle 80,240 520,280'"
for d in 0 1 2 3 4 5 6; do
  y=$((320 + d * 62))
  plan="$plan -fill '#CAF0F8' -draw 'roundrectangle 120,$y 480,$((y + 40)) 12,12'"
  plan="$plan -fill '#0096C7' -draw 'circle 190,$((y + 20)) 190,$((y + 8))' -fill '#48CAE4' -draw 'circle 300,$((y + 20)) 300,$((y + 8))' -fill '#0077B6' -draw 'circle 410,$((y + 20)) 410,$((y + 8))'"
done
eval convert -size 600x900 gradient:"'#90E0EF-#0077B6'" -stroke none $plan -strip -quality 82 onboarding4.jpg

# 5: minutes growing week by week, bars and a rising line.
bars=""
for i in 0 1 2 3 4 5 6; do
  x=$((90 + i * 64)); h=$((90 + i * 55))
  bars="$bars -fill '#00B4D8' -draw 'roundrectangle $x,$((720 - h)) $((x + 40)),720 10,10'"
done
eval convert -size 600x900 xc:"'#CAF0F8'" -stroke none \
  -fill "'#FFFFFF'" -draw "'roundrectangle 50,200 550,780 30,30'" $bars \
  -fill none -stroke "'#03045E'" -strokewidth 8 -draw "\"path 'M 110,600 L 174,560 L 238,530 L 302,470 L 366,430 L 430,360 L 494,300'\"" \
  -stroke none -fill "'#03045E'" -draw "'circle 494,300 494,284'" \
  -strip -quality 82 onboarding5.jpg

# The questionnaire's banner: a wave mark and the name.
convert -size 900x240 xc:none -stroke none \
  -fill '#00B4D8' -draw "circle 120,120 120,20" \
  -fill '#FFFFFF' -draw "path 'M 55,115 C 80,85 100,85 120,115 C 140,145 160,145 185,115 L 185,140 C 160,170 140,170 120,140 C 100,110 80,110 55,140 Z'" \
  -fill '#03045E' -font DejaVu-Sans-Bold -pointsize 120 -gravity West -annotate +260+0 'Zephyra' \
  -strip zephyrabanner.png

# Gender tiles (300×300, transparent): a woman, a man, a rabbit and an owl, drawn flat.
convert -size 300x300 xc:none -stroke none \
  -fill '#6D4C41' -draw "ellipse 150,120 78,86 0,360" -draw "rectangle 72,120 228,230" \
  -fill '#FFCCBC' -draw "circle 150,118 150,62" \
  -fill '#D81B60' -draw "path 'M 70,300 C 70,220 110,190 150,190 C 190,190 230,220 230,300 Z'" \
  -fill '#FFCCBC' -draw "rectangle 135,170 165,195" \
  -fill '#3E2723' -draw "circle 130,115 130,108" -draw "circle 170,115 170,108" \
  -strip woman.png
convert -size 300x300 xc:none -stroke none \
  -fill '#FFCCBC' -draw "circle 150,118 150,60" \
  -fill '#4E342E' -draw "path 'M 92,110 C 92,50 208,50 208,110 C 190,80 110,80 92,110 Z'" \
  -fill '#1565C0' -draw "path 'M 65,300 C 65,215 105,188 150,188 C 195,188 235,215 235,300 Z'" \
  -fill '#FFCCBC' -draw "rectangle 135,170 165,192" \
  -fill '#3E2723' -draw "circle 130,118 130,111" -draw "circle 170,118 170,111" \
  -strip man.png
convert -size 300x300 xc:none -stroke none \
  -fill '#FFFFFF' -draw "ellipse 115,70 22,62 0,360" -draw "ellipse 185,70 22,62 0,360" \
  -fill '#F8BBD0' -draw "ellipse 115,75 10,45 0,360" -draw "ellipse 185,75 10,45 0,360" \
  -fill '#FFFFFF' -draw "ellipse 150,235 90,65 0,360" -draw "circle 150,160 150,95" \
  -fill '#212121' -draw "circle 127,155 127,147" -draw "circle 173,155 173,147" \
  -fill '#EC407A' -draw "ellipse 150,182 10,7 0,360" \
  -strip rabbit.png
convert -size 300x300 xc:none -stroke none \
  -fill '#8D6E63' -draw "ellipse 150,170 95,115 0,360" \
  -draw "polygon 70,70 95,40 110,85" -draw "polygon 230,70 205,40 190,85" \
  -fill '#D7CCC8' -draw "ellipse 150,215 55,60 0,360" \
  -fill '#FFFFFF' -draw "circle 112,125 112,87" -draw "circle 188,125 188,87" \
  -fill '#212121' -draw "circle 112,125 112,105" -draw "circle 188,125 188,105" \
  -fill '#FFB300' -draw "polygon 140,150 160,150 150,175" \
  -strip owl.png

# The diagonal gradients behind the "other" and "dont_want_to_share" tiles, top left to bottom right.
convert -size 96x96 -define gradient:direction=SouthEast gradient:'#F8BBD0-#90CAF9' -strip gradient-pink-blue.png
convert -size 96x96 -define gradient:direction=SouthEast gradient:'#000000-#9E9E9E' -strip gradient-black-grey.png

# The completion screen: a coach with a clipboard (preparing), and a badge with a tick (ready).
convert -size 300x300 xc:none -stroke none \
  -fill '#FFCCBC' -draw "circle 110,80 110,40" \
  -fill '#00B4D8' -draw "path 'M 40,290 C 40,170 70,140 110,140 C 150,140 180,170 180,290 Z'" \
  -fill '#FFFFFF' -draw "roundrectangle 150,110 270,270 12,12" \
  -fill '#0077B6' -draw "rectangle 190,100 230,122" \
  -fill '#90E0EF' -draw "rectangle 170,145 250,155" -draw "rectangle 170,175 250,185" \
  -draw "rectangle 170,205 250,215" -draw "rectangle 170,235 225,245" \
  -strip pt.png
convert -size 300x300 xc:none -stroke none \
  -fill '#CAF0F8' -draw "circle 150,150 150,10" \
  -fill '#00CA71' -draw "circle 150,150 150,40" \
  -fill none -stroke '#FFFFFF' -strokewidth 22 -draw "stroke-linecap round stroke-linejoin round polyline 95,155 135,195 210,115" \
  -strip program_success.png

# The session programme's pictures: the "join" mark of a row (a cyan disc with a white plus), the header
# of the registration alert (three breathing figures under a rising sun) and the running-session banner's
# background (a circle of people around a glowing centre; the banner darkens it).
convert -size 96x96 xc:none -stroke none -fill '#00B4D8' -draw "circle 48,48 48,4" \
  -fill white -draw "roundrectangle 43,24 53,72 3,3" -draw "roundrectangle 24,43 72,53 3,3" \
  -strip join.png

person() { # x y scale colour
  echo "-fill '$4' -draw 'circle $1,$(($2 - 34 * $3)) $1,$(($2 - 48 * $3))'" \
    "-draw \"path 'M $(($1 - 30 * $3)),$2 C $(($1 - 30 * $3)),$(($2 - 26 * $3)) $(($1 + 30 * $3)),$(($2 - 26 * $3)) $(($1 + 30 * $3)),$2 Z'\""
}
eval convert -size 600x280 gradient:'#90E0EF-#00B4D8' -stroke none \
  -fill "'#CAF0F8'" -draw "'circle 300,250 300,120'" \
  -fill "'#ADE8F4'" -draw "'circle 300,250 300,165'" \
  $(person 170 250 2 '#0077B6') $(person 300 250 2 '#023E8A') $(person 430 250 2 '#0077B6') \
  -strip online.png

eval convert -size 724x500 gradient:'#03045E-#0096C7' -stroke none \
  -fill "'#48CAE4'" -draw "'circle 362,250 362,180'" \
  -fill "'#90E0EF'" -draw "'circle 362,250 362,210'" \
  $(person 192 280 1 '#CAF0F8') $(person 242 160 1 '#ADE8F4') $(person 362 110 1 '#CAF0F8') \
  $(person 482 160 1 '#ADE8F4') $(person 532 280 1 '#CAF0F8') $(person 252 400 1 '#90E0EF') \
  $(person 472 400 1 '#90E0EF') $(person 362 450 1 '#ADE8F4') \
  -strip webinars.png
