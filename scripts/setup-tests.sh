#!/usr/bin/env bash
# Makes sure the browser tests have what they need: a Chromium on PATH and a
# font that can draw Arabic. As root on Debian they are installed; otherwise
# this says how to get them.
set -euo pipefail

have_browser() { command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${TSM_BROWSER:-}" ]; }
have_arabic_font() { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ar family 2>/dev/null | head -n 1)" ]; }

if have_browser && have_arabic_font; then exit 0; fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing chromium and fonts-dejavu-core for the browser tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-dejavu-core >/dev/null
  exit 0
fi

cat >&2 <<MSG
The browser tests need Chromium and a font with Arabic letters.
On Debian or Ubuntu:   sudo apt-get install chromium fonts-dejavu-core
Elsewhere, install Chromium (or set TSM_BROWSER to a Chromium-family browser)
and any font that covers Arabic, then run the tests again.
MSG
exit 1
