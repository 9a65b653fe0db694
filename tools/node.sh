#!/usr/bin/env bash
# Runs a command under the project's Node (24 LTS). Where the machine's Node is older, the release
# comes from the npm registry's node-<os>-<arch> package into .node/, and native modules are built
# against that release's own headers (a module must be built by the Node that loads it).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
want=24

major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(major node)" -lt "$want" ]; then
  os="$(uname -s | tr '[:upper:]' '[:lower:]')"
  case "$(uname -m)" in x86_64) arch=x64 ;; aarch64 | arm64) arch=arm64 ;; *) arch="$(uname -m)" ;; esac
  home="$root/.node/node_modules/node-$os-$arch"
  if [ "$(major "$home/bin/node")" -lt "$want" ]; then
    echo "Node $(node --version 2>/dev/null || echo none) is older than $want: fetching Node $want from the npm registry" >&2
    npm install --no-save --no-audit --no-fund --no-package-lock --prefix "$root/.node" "node-$os-$arch@$want" >&2
  fi
  export PATH="$home/bin:$PATH"
  export npm_config_nodedir="$home"
fi
exec "$@"
