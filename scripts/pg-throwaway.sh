#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the service tests, in a temporary folder on a free port.
#   scripts/pg-throwaway.sh start   prints `export QUILLET_TEST_DATABASE_URL=…` and `export QUILLET_PG_DIR=…`
#   scripts/pg-throwaway.sh stop    stops the cluster in $QUILLET_PG_DIR and removes the folder
# Installs Debian's postgresql when no server binaries are found. Run as root, the cluster runs
# as the unprivileged user `postgres` (or `nobody` when that user does not exist).
set -euo pipefail

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && { echo "$dir"; return 0; }
  done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return 0; }
  return 1
}

install_pg() {
  local as_root=()
  [ "$(id -u)" -ne 0 ] && as_root=(sudo)
  "${as_root[@]}" apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq --no-install-recommends postgresql >&2
}

run_as() {
  if [ "$(id -u)" -eq 0 ]; then
    local user=postgres
    id "$user" >/dev/null 2>&1 || user=nobody
    su -s /bin/sh "$user" -c "$(printf '%q ' "$@")"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

case "${1:-}" in
  start)
    bin=$(find_bin || { install_pg; find_bin; })
    dir=$(mktemp -d /tmp/quillet-pg.XXXXXX)
    chmod 755 "$dir"
    [ "$(id -u)" -eq 0 ] && chown "$(id -u postgres 2>/dev/null || id -u nobody)" "$dir"
    port=$(free_port)
    run_as "$bin/initdb" -D "$dir/data" -U quillet --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    run_as "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" start >/dev/null
    run_as "$bin/createdb" -h 127.0.0.1 -p "$port" -U quillet quillet_test
    echo "export QUILLET_PG_DIR=$dir QUILLET_PG_BIN=$bin"
    echo "export QUILLET_TEST_DATABASE_URL=postgres://quillet@127.0.0.1:$port/quillet_test"
    ;;
  stop)
    dir=${QUILLET_PG_DIR:?}
    bin=${QUILLET_PG_BIN:-$(find_bin)}
    [ -d "$dir/data" ] && run_as "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
