#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a throwaway PostgreSQL, started from Debian's
# package (installed when missing and running as root). Without PostgreSQL the command still runs,
# and the server's tests skip only their PostgreSQL cases. It runs with fsync off (tests need no
# durability); PG_FSYNC=on makes each commit wait for its disk, as a real server's does (benchmarks).
# It allows PG_MAX_CONNECTIONS (300): a benchmark's many workers, each with its pool, and the tests'.
# PG_OPTIONS adds server options (e.g. "-c shared_preload_libraries=pg_stat_statements").
set -euo pipefail

find_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [[ -x "$dir/initdb" ]] && { echo "$dir"; return 0; }
  done
  return 1
}

bin="$(find_bin || true)"
if [[ -z "$bin" && "$(id -u)" == 0 ]] && command -v apt-get >/dev/null; then
  echo "Installing PostgreSQL from Debian's packages..."
  (apt-get install -y -q postgresql >/dev/null 2>&1 || { apt-get update -q >/dev/null 2>&1 && apt-get install -y -q postgresql >/dev/null 2>&1; }) || true
  bin="$(find_bin || true)"
fi
if [[ -z "$bin" ]] || ! id postgres >/dev/null 2>&1; then
  echo "PostgreSQL is not available: skipping the PostgreSQL run of the server tests."
  exec "$@"
fi

as_pg() { if [[ "$(id -un)" == postgres ]]; then "$@"; else runuser -u postgres -- "$@"; fi; }

dir="$(mktemp -d /tmp/brivalt-pg.XXXXXX)"
chown postgres "$dir"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
cleanup() {
  as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_pg "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 >/dev/null
if ! as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -c listen_addresses=127.0.0.1 -k $dir -c fsync=${PG_FSYNC:-off} -c max_connections=${PG_MAX_CONNECTIONS:-300} ${PG_OPTIONS:-}" start >/dev/null; then
  echo "PostgreSQL did not start (see below): skipping the PostgreSQL run of the server tests."
  cat "$dir/log" || true
  "$@"
  exit $?
fi
echo "Throwaway PostgreSQL on 127.0.0.1:$port for the server tests."
export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
