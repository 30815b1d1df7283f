#!/usr/bin/env bash
# A throwaway PostgreSQL primary and a streaming replica of it (made with pg_basebackup).
#   pg-replica-pair.sh start   initdb the primary on $PRIMARY_PORT, copy it to a replica on $REPLICA_PORT, start both
#   pg-replica-pair.sh stop    stop both and remove $PGROOT
# Both live in $PGROOT (required: a folder of this run's own). Prints two lines on start:
# the primary's URL and the replica's.
set -euo pipefail

: "${PGROOT:?PGROOT must name a folder of this run}"
: "${PRIMARY_PORT:?}"
: "${REPLICA_PORT:?}"

bindir() {
  # Where pg_ctl on PATH is a link to Debian's folder, that folder (it has pg_basebackup too).
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v pg_ctl)")"; return; fi
  local d
  d="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -z "$d" ]]; then
    echo "[pg-replica-pair] PostgreSQL not found (install Debian's postgresql)" >&2
    exit 1
  fi
  echo "$d"
}

# The server refuses to run as root: run its tools as the postgres user then.
as_pg() {
  if [[ "$(id -u)" == "0" ]]; then runuser -u postgres -- "$@"; else "$@"; fi
}

BIN="$(bindir)"
OPTS="-k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=300"

case "${1:-}" in
  start)
    mkdir -p "$PGROOT"
    if [[ "$(id -u)" == "0" ]]; then chown postgres: "$PGROOT"; fi
    as_pg "$BIN/initdb" -D "$PGROOT/primary" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 \
      >"$PGROOT/initdb.log" 2>&1 || { cat "$PGROOT/initdb.log" >&2; exit 1; }
    as_pg "$BIN/pg_ctl" -D "$PGROOT/primary" -l "$PGROOT/primary.log" -w -t 30 \
      -o "-p $PRIMARY_PORT $OPTS -c wal_level=replica -c max_wal_senders=5" start >/dev/null \
      || { cat "$PGROOT/primary.log" >&2; exit 1; }
    # -R writes standby.signal and the connection back to the primary: the copy starts as a streaming replica.
    as_pg "$BIN/pg_basebackup" -h 127.0.0.1 -p "$PRIMARY_PORT" -U postgres -D "$PGROOT/replica" -R -X stream \
      >"$PGROOT/basebackup.log" 2>&1 || { cat "$PGROOT/basebackup.log" >&2; exit 1; }
    as_pg "$BIN/pg_ctl" -D "$PGROOT/replica" -l "$PGROOT/replica.log" -w -t 30 \
      -o "-p $REPLICA_PORT $OPTS -c hot_standby=on" start >/dev/null \
      || { cat "$PGROOT/replica.log" >&2; exit 1; }
    echo "postgres://postgres@127.0.0.1:$PRIMARY_PORT/postgres"
    echo "postgres://postgres@127.0.0.1:$REPLICA_PORT/postgres"
    ;;
  stop)
    for d in replica primary; do
      if [[ -f "$PGROOT/$d/PG_VERSION" ]]; then as_pg "$BIN/pg_ctl" -D "$PGROOT/$d" -m immediate -w stop >/dev/null 2>&1 || true; fi
    done
    rm -rf "$PGROOT"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
