#!/usr/bin/env bash
# Throwaway PostgreSQL cluster for the server tests.
#   pg-test-cluster.sh start   initdb (first time) and start on port $PGPORT (default 54329) with its folder in $PGROOT, socket in /tmp
#   pg-test-cluster.sh stop    stop it and remove its folder
# Prints the admin URL for VICINEL_TEST_PG_URL on start, e.g.
#   export VICINEL_TEST_PG_URL=$(server/scripts/pg-test-cluster.sh start)
set -euo pipefail

PGPORT="${PGPORT:-54329}"
PGROOT="${PGROOT:-/tmp/vicinel-pg-$PGPORT}"
PGDATA="$PGROOT/data"

bindir() {
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(command -v pg_ctl)"; return; fi
  local d
  d="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -z "$d" ]]; then
    echo "[pg-test-cluster] PostgreSQL not found (install Debian's postgresql)" >&2
    exit 1
  fi
  echo "$d"
}

# The server refuses to run as root: run its tools as the postgres user then.
as_pg() {
  if [[ "$(id -u)" == "0" ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

BIN="$(bindir)"

case "${1:-}" in
  start)
    mkdir -p "$PGROOT"
    if [[ "$(id -u)" == "0" ]]; then chown postgres: "$PGROOT"; fi
    if [[ ! -f "$PGDATA/PG_VERSION" ]]; then
      as_pg "$BIN/initdb" -D "$PGDATA" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$PGROOT/initdb.log" 2>&1 \
        || { cat "$PGROOT/initdb.log" >&2; exit 1; }
    fi
    if ! as_pg "$BIN/pg_ctl" -D "$PGDATA" status >/dev/null 2>&1; then
      as_pg "$BIN/pg_ctl" -D "$PGDATA" -l "$PGROOT/server.log" -w -t 30 \
        -o "-p $PGPORT -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
        start >/dev/null || { cat "$PGROOT/server.log" >&2; exit 1; }
    fi
    echo "postgres://postgres@127.0.0.1:$PGPORT/postgres"
    ;;
  stop)
    if [[ -f "$PGDATA/PG_VERSION" ]]; then
      as_pg "$BIN/pg_ctl" -D "$PGDATA" -m fast -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$PGROOT"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
