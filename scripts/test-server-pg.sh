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

export PGPORT="${PGPORT:-$((54000 + RANDOM % 900))}"
url="$(bash server/scripts/pg-test-cluster.sh start)"
trap 'bash server/scripts/pg-test-cluster.sh stop' EXIT
echo "[test-server-pg] server tests on PostgreSQL ($url)"
VICINEL_TEST_PG_URL="$url" npm test -w server
