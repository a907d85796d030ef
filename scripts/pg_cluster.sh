#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, in a folder of its own.
#   scripts/pg_cluster.sh start [folder]   prints the address of its template database, "halvik_template",
#                                           which has PostGIS and pg_trgm (new databases are made from it), and
#                                           on a second line its folder (a new one in $TMPDIR unless given; the
#                                           cluster's user must be able to reach it)
#   scripts/pg_cluster.sh stop <folder>    stops the cluster and removes the folder
# PostgreSQL refuses to run as root, so the cluster runs as the "postgres" user (or $PG_CLUSTER_USER). It trades
# durability against a power cut for speed (fsync off): it holds test data only.
set -euo pipefail
BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}
RUN_AS=${PG_CLUSTER_USER:-postgres}
cmd=${1:?start or stop}
dir=${2:-}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u "$RUN_AS" -- "$@"; else "$@"; fi
}

case "$cmd" in
start)
  if [ -z "$dir" ]; then
    dir=$(mktemp -d "${TMPDIR:-/tmp}/halvik-pg-XXXXXX")
  fi
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  [ "$(id -u)" = 0 ] && chown "$RUN_AS" "$dir"
  chmod 700 "$dir"
  port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  as_owner "$BIN/initdb" -D "$dir/data" -U halvik --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
  as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
    "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=1000 -c shared_buffers=512MB" \
    start >/dev/null
  echo "$port" >"$dir/port"
  psql() { as_owner "$BIN/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U halvik "$@"; }
  psql -d postgres -c "CREATE DATABASE halvik_template" >/dev/null
  psql -d halvik_template -c "CREATE EXTENSION postgis; CREATE EXTENSION pg_trgm;" >/dev/null
  psql -d postgres -c "UPDATE pg_database SET datistemplate = true WHERE datname = 'halvik_template'" >/dev/null
  echo "postgres://halvik@127.0.0.1:$port/halvik_template"
  echo "$dir"
  ;;
stop)
  [ -n "$dir" ] || { echo "stop needs the folder" >&2; exit 2; }
  if [ -d "$dir/data" ]; then as_owner "$BIN/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start|stop <folder>" >&2
  exit 2
  ;;
esac
