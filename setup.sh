#!/usr/bin/env bash
# Sets vantelo up on this machine, then renders the example video offline (silent voice).
set -euo pipefail
top="$(cd "$(dirname "$0")" && pwd)"
bash "$top/scripts/install.sh"
(cd "$top/app" && node_modules/.bin/node src/example.ts)
"$top/app/bin/vantelo" make example/hello --voice silent
