#!/usr/bin/env bash
# Draws the app's pictures and makes its match sound. Run by hand when they change; the results
# are committed so that builds and CI need neither ImageMagick nor sox.
#   Debian: apt-get install imagemagick sox libsox-fmt-mp3
set -euo pipefail
cd "$(dirname "$0")/.."

# /usr/bin/convert is ImageMagick's (another `convert` may come first on PATH).
IM=${IMAGEMAGICK_CONVERT:-/usr/bin/convert}
SOX=${SOX:-sox}
BLUE='#00A3D3'
BLUE_DARK='#007FA6'
HEADING='#101828'

# Inter (the app's own font, from its npm package) for the lettering; DejaVu if it is absent.
FONT=node_modules/@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf
FONT_SEMI=node_modules/@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf
[ -f "$FONT" ] || FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$FONT_SEMI" ] || FONT_SEMI=$FONT

B=assets/branding
S=assets/sounds
mkdir -p "$B" "$S"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# tile SIZE RADIUS OUT: the brand tile, a diagonal blue gradient with rounded corners and a white Z.
tile() {
  local size=$1 radius=$2 out=$3
  "$IM" -size "${size}x${size}" -define gradient:direction=SouthEast "gradient:${BLUE}-${BLUE_DARK}" \
    "$tmp/grad.png"
  "$IM" -size "${size}x${size}" xc:black -fill white \
    -draw "roundrectangle 0,0 $((size - 1)),$((size - 1)) $radius,$radius" "$tmp/mask.png"
  "$IM" "$tmp/grad.png" "$tmp/mask.png" -alpha off -compose CopyOpacity -composite \
    \( -background none -fill white -font "$FONT" -pointsize $((size * 62 / 100)) label:Z \) \
    -gravity center -compose over -composite "$out"
}

# Splash and login picture: the tile over the "Zentrik" wordmark, on transparency, 600 x 600.
tile 380 88 "$tmp/tile.png"
"$IM" -background none -fill "$HEADING" -font "$FONT" -pointsize 116 label:Zentrik -trim +repage \
  "$tmp/word.png"
"$IM" -background none "$tmp/tile.png" -size 1x44 xc:none "$tmp/word.png" -gravity center -append \
  -gravity center -extent 600x600 -depth 8 -strip "$B/logo_splashscreen.png"

# Publisher's wordmark, shown small ("Édité par"): wide, brand blue.
"$IM" -background none -fill "$BLUE_DARK" -font "$FONT_SEMI" -pointsize 96 -kerning 6 label:pelmaro \
  -trim +repage -bordercolor none -border 8x8 -depth 8 -strip "$B/pelmaro.png"

# App icons: full tile (stores want an opaque square), Android adaptive foreground, favicon,
# and the white silhouette Android draws notification icons from.
"$IM" -size 1024x1024 -define gradient:direction=SouthEast "gradient:${BLUE}-${BLUE_DARK}" \
  \( +size -background none -fill white -font "$FONT" -pointsize 620 label:Z \) \
  -gravity center -geometry +0+16 -composite -alpha off -depth 8 -strip "$B/icon.png"
"$IM" -size 1024x1024 xc:none \
  \( +size -background none -fill white -font "$FONT" -pointsize 400 label:Z \) \
  -gravity center -geometry +0+10 -composite -depth 8 -strip "$B/adaptive_icon.png"
# The installed web app's icons (public/manifest.webmanifest).
for size in 192 512; do
  "$IM" "$B/icon.png" -resize "${size}x${size}" -depth 8 -strip "public/icons/icon-$size.png"
done
# The web page's splash picture (drawn at 200 px, sharp up to twice that) and the icon iOS asks for.
"$IM" "$B/logo_splashscreen.png" -resize 400x400 -quality 90 -strip public/splash_logo.webp
"$IM" "$B/icon.png" -resize 180x180 -depth 8 -strip public/apple-touch-icon.png
tile 96 22 "$tmp/fav.png"
"$IM" "$tmp/fav.png" -resize 48x48 -depth 8 -strip "$B/favicon.png"
"$IM" -size 96x96 xc:none \
  \( +size -background none -fill white -font "$FONT" -pointsize 80 label:Z \) \
  -gravity center -composite -depth 8 -strip "$B/notification_icon.png"

# Match sound: a rising major arpeggio (E5, G#5, B5) of soft bell tones, about 0.9 s.
note() { # FREQ OUT
  "$SOX" -n -r 44100 -c 1 "$2" synth 0.7 sine "$1" sine "$(awk "BEGIN{print $1*2}")" \
    remix 1v0.8,2v0.2 fade q 0.005 0.7 0.62 gain -6
}
note 659.25 "$tmp/n1.wav"
note 830.61 "$tmp/n2.wav"
note 987.77 "$tmp/n3.wav"
"$SOX" "$tmp/n2.wav" "$tmp/n2d.wav" pad 0.12
"$SOX" "$tmp/n3.wav" "$tmp/n3d.wav" pad 0.24
"$SOX" -m "$tmp/n1.wav" "$tmp/n2d.wav" "$tmp/n3d.wav" "$tmp/chime.wav" reverb 30 50 60 \
  fade q 0 0.94 0.3 norm -3
"$SOX" "$tmp/chime.wav" -C 128 -r 44100 -c 1 "$S/match.mp3"

ls -l "$B" "$S"
