#!/usr/bin/env bash
# A throwaway PostgreSQL cluster of Debian's postgresql: `tools/pg-cluster.sh start DIR PORT` makes
# (initdb) and starts one in DIR on 127.0.0.1:PORT with a database "school", and prints its
# DATABASE_URL; `tools/pg-cluster.sh stop DIR` stops it. Runs as root too (as the nobody user).
set -euo pipefail
bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
[ -n "$bin" ] || { echo "PostgreSQL is not installed (Debian's postgresql package)" >&2; exit 1; }
cmd="$1"
dir="$2"
as() { if [ "$(id -u)" -eq 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi; }
case "$cmd" in
  start)
    port="${3:-55432}"
    if [ ! -f "$dir/PG_VERSION" ]; then
      mkdir -p "$dir"
      [ "$(id -u)" -eq 0 ] && chown nobody "$dir"
      as "$bin/initdb" -D "$dir" -U school --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    fi
    as "$bin/pg_ctl" -D "$dir" -l "$dir/log" -w -o "-h 127.0.0.1 -p $port -k $dir -c max_connections=400 -c fsync=on -c shared_buffers=256MB" start >/dev/null
    as "$bin/psql" -h 127.0.0.1 -p "$port" -U school -d postgres -tAc "SELECT 1 FROM pg_database WHERE datname = 'school'" | grep -q 1 ||
      as "$bin/createdb" -h 127.0.0.1 -p "$port" -U school school
    echo "postgres://school@127.0.0.1:$port/school"
    ;;
  stop)
    as "$bin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null || true
    ;;
  *)
    echo "usage: $0 start DIR [PORT] | stop DIR" >&2
    exit 2
    ;;
esac
