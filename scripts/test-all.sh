#!/usr/bin/env bash
# Installs what a fresh machine lacks (Debian's chromium and fonts, postgresql, the npm
# packages), then runs every test: the service suite on SQLite and on a throwaway PostgreSQL
# cluster (removed on exit), the app's tests, the build and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/install-browser.sh
eval "$(scripts/pg-throwaway.sh start)"
trap 'scripts/pg-throwaway.sh stop' EXIT
npm ci --no-audit --no-fund
npm test
