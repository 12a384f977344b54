#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL: a temporary cluster on a free port, removed afterwards.
# fsync is off (tests need no durability) unless PG_FSYNC=on, as benchmarks of commit rates must set.
# PG_EXTRA_OPTS adds server options (e.g. "-c shared_preload_libraries=pg_stat_statements" for profiling).
# The command sees TEST_DATABASE_URL (and DATABASE_URL if WITH_PG_AS_DATABASE_URL=1).
set -euo pipefail
PG_BIN="${PG_BIN:-}"
if [ -z "$PG_BIN" ]; then
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && PG_BIN="$d"; done
fi
[ -n "$PG_BIN" ] || PG_BIN="$(dirname "$(command -v initdb)")"
dir="$(mktemp -d /tmp/tl-pg-XXXXXX)"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
run_as=()
if [ "$(id -u)" -eq 0 ]; then
  # PostgreSQL refuses to run as root: run the cluster as nobody.
  chown nobody "$dir"
  run_as=(runuser -u nobody --)
fi
cleanup() {
  "${run_as[@]}" "$PG_BIN/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT
"${run_as[@]}" "$PG_BIN/initdb" -D "$dir/data" -U tinglan --auth=trust -E UTF8 >/dev/null
"${run_as[@]}" "$PG_BIN/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=${PG_FSYNC:-off} -c max_connections=300 ${PG_EXTRA_OPTS:-}" -l "$dir/log" -w start >/dev/null
export TEST_DATABASE_URL="postgres://tinglan@127.0.0.1:$port/postgres"
[ "${WITH_PG_AS_DATABASE_URL:-0}" = "1" ] && export DATABASE_URL="$TEST_DATABASE_URL"
"$@"
