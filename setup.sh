#!/usr/bin/env bash
# Sets vantelo up on this machine, then shows what it offers.
set -euo pipefail
top="$(cd "$(dirname "$0")" && pwd)"
bash "$top/scripts/install.sh"
"$top/app/bin/vantelo" --help
