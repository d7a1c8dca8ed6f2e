#!/usr/bin/env bash
# Every figure against its budget in one table (bench/bench.ts). The service and query figures
# are taken on SQLite and on PostgreSQL: without a named server (QUILLET_BENCH_DATABASE_URL) a
# throwaway cluster is started for the run and removed after it.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run build
npm install --prefix bench --no-audit --no-fund --loglevel=error
if [ -z "${QUILLET_BENCH_DATABASE_URL:-}" ]; then
  eval "$(scripts/pg-throwaway.sh start)"
  trap 'scripts/pg-throwaway.sh stop' EXIT
  export QUILLET_BENCH_DATABASE_URL="$QUILLET_TEST_DATABASE_URL"
fi
npx tsx bench/bench.ts
