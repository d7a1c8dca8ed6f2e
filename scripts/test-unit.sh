#!/usr/bin/env bash
# The contract, app and service tests. The service suite runs on SQLite and on PostgreSQL:
# without a named test database (QUILLET_TEST_DATABASE_URL) a throwaway cluster is started for
# the run (Debian's postgresql installed when missing) and removed after it.
# QUILLET_TEST_ENGINES=sqlite runs the service suite on SQLite only.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${QUILLET_TEST_DATABASE_URL:-}" ] && [ "${QUILLET_TEST_ENGINES:-both}" != sqlite ]; then
  eval "$(scripts/pg-throwaway.sh start)"
  trap 'scripts/pg-throwaway.sh stop' EXIT
fi
npx vitest run --project contract --project app --project 'server*'
