#!/usr/bin/env bash
# Runs the server suite a second time on a throwaway PostgreSQL cluster.
# Without PostgreSQL installed it says so and skips, unless VICINEL_REQUIRE_PG=1 (CI).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v pg_ctl >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  if [[ "${VICINEL_REQUIRE_PG:-}" == "1" ]]; then
    echo "[test-server-pg] PostgreSQL is required here but not installed" >&2
    exit 1
  fi
  echo "[test-server-pg] PostgreSQL not installed (Debian: apt-get install postgresql): skipping the PostgreSQL run of the server tests"
  exit 0
fi

# Each run owns its cluster: a folder made by mktemp (no other run can pick it, so no other run's
# stop can delete it) and a port the OS hands out as free. Between asking and PostgreSQL binding
# it another process may take that port; then the start fails and is retried on a new one.
free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

export PGROOT
PGROOT="$(mktemp -d "${TMPDIR:-/tmp}/vicinel-pg-XXXXXXXX")"
trap 'bash server/scripts/pg-test-cluster.sh stop' EXIT
url=''
for attempt in 1 2 3 4 5; do
  export PGPORT="${VICINEL_PGPORT:-$(free_port)}"
  if url="$(bash server/scripts/pg-test-cluster.sh start)"; then break; fi
  url=''
  echo "[test-server-pg] cluster did not start on port $PGPORT (attempt $attempt)" >&2
  [[ -n "${VICINEL_PGPORT:-}" ]] && break
done
if [[ -z "$url" ]]; then
  echo "[test-server-pg] no PostgreSQL cluster" >&2
  exit 1
fi
echo "[test-server-pg] server tests on PostgreSQL ($url)"
VICINEL_TEST_PG_URL="$url" npm test -w server
