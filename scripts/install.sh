#!/usr/bin/env bash
# Installs what a fresh machine lacks: FFmpeg, a headless browser for the renderer, the Inter
# typeface, yt-dlp for the clip maker, and the app's npm packages (which bring Node 22 and the
# HyperFrames command line).
set -euo pipefail
top="$(cd "$(dirname "$0")/.." && pwd)"
app="$top/app"

need=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
command -v chromium-headless-shell >/dev/null 2>&1 || command -v chrome-headless-shell >/dev/null 2>&1 || need+=(chromium-headless-shell)
# The panel's end-to-end tests drive Debian's Chromium through playwright-core.
[ "$(uname)" != Linux ] || command -v chromium >/dev/null 2>&1 || need+=(chromium)
[ -d /usr/share/fonts/opentype/inter ] || [ "$(uname)" != Linux ] || need+=(fonts-inter)
# Captions in Chinese and Japanese need a CJK typeface.
[ -d /usr/share/fonts/opentype/noto ] || [ "$(uname)" != Linux ] || need+=(fonts-noto-cjk)
# The caption burner's tests serve DejaVu's TrueType files as a stand-in font service.
[ -f /usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf ] || [ "$(uname)" != Linux ] || need+=(fonts-dejavu-core)
# The clip maker fetches site data and videos through yt-dlp.
command -v yt-dlp >/dev/null 2>&1 || need+=(yt-dlp)
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v tar >/dev/null 2>&1 || need+=(tar)
command -v openssl >/dev/null 2>&1 || need+=(openssl)

if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    [ "$(id -u)" = 0 ] || sudo="sudo"
    echo "· installing ${need[*]}" >&2
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Install these first, then run this again: ${need[*]}" >&2
    echo "  macOS:   brew install ffmpeg yt-dlp && npx @puppeteer/browsers install chrome-headless-shell" >&2
    echo "  Windows: winget install Gyan.FFmpeg yt-dlp (the renderer downloads its own browser)" >&2
    exit 1
  fi
fi

command -v npm >/dev/null 2>&1 || { echo "Install Node.js (any recent version, with npm) first." >&2; exit 1; }
cd "$app"
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund --loglevel=error; else npm install --no-audit --no-fund --loglevel=error; fi
# The bundled Node 22 is set up by an install script; run it when npm skipped it.
if ! node_modules/.bin/node -e 'process.exit(+process.versions.node.split(".")[0] >= 22 ? 0 : 1)' 2>/dev/null; then
  npm rebuild node --foreground-scripts >/dev/null
fi
node_modules/.bin/node -e 'process.exit(+process.versions.node.split(".")[0] >= 22 ? 0 : 1)' || { echo "Node 22 could not be set up in app/node_modules." >&2; exit 1; }

# Data files kept outside the repository (the face detector) are copied in when present: beside
# this checkout, or, for a clone made elsewhere (a scratch folder), beside the one it came from.
models="$top/../shared/models"
origin="$(git -C "$top" remote get-url origin 2>/dev/null || true)"
if [ ! -d "$models" ] && [ -d "$origin" ] && [ -d "$origin/../shared/models" ]; then
  models="$(cd "$origin/../shared/models" && pwd)"
fi
if [ -d "$models" ]; then
  mkdir -p "$app/models"
  for f in "$models"/*.onnx; do [ -e "$f" ] && cp -f "$f" "$app/models/"; done
fi
# Else the face detector comes from its published address, checked; clips need it, nothing else does.
if [ ! -f "$app/models/face_detection_yunet_2023mar.onnx" ]; then
  node_modules/.bin/node src/face-model.ts || echo "· the face model could not be fetched: clips will not be framed on faces until the set-up runs again" >&2
fi
exit 0
