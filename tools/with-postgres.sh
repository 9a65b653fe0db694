#!/usr/bin/env bash
# Runs a command with DATABASE_URL set: the one given, or a throwaway PostgreSQL cluster of its own
# (tools/pg-cluster.sh in a temporary folder, on PG_PORT or a free port), stopped and removed when
# the command ends, whichever way it ends.
#   tools/with-postgres.sh npm run test:server
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${DATABASE_URL:-}" ]; then exec "$@"; fi
dir="$(mktemp -d "${TMPDIR:-/tmp}/school-pg-XXXXXX")"
chmod 755 "$dir" # as root, the cluster runs as nobody, who must reach its folder
port="${PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"
trap 'tools/pg-cluster.sh stop "$dir/data"; rm -rf "$dir"' EXIT
DATABASE_URL="$(tools/pg-cluster.sh start "$dir/data" "$port")"
export DATABASE_URL
"$@"
