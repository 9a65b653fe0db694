#!/usr/bin/env bash
# Runs a command under the project's Node, the exact release named in .node-version. Where the
# machine's Node is another release, that one comes from the npm registry's node-<os>-<arch> package
# into .node/, installed by `npm ci` from tools/node/'s lockfile (so a tarball that is not the one
# recorded there fails its integrity check), and native modules are built against that release's
# own headers (a module must be built by the Node that loads it). Any npm that knows lockfile v3
# (npm 7 and later, so Debian's Node 20 too) can do the install.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
want="$(tr -d ' \t\r\nv' <"$root/.node-version")"

version() { "$1" -p 'process.versions.node' 2>/dev/null || echo none; }

if [ "$(version node)" != "$want" ]; then
  os="$(uname -s | tr '[:upper:]' '[:lower:]')"
  case "$(uname -m)" in x86_64) arch=x64 ;; aarch64 | arm64) arch=arm64 ;; *) arch="$(uname -m)" ;; esac
  package="node-$os-$arch"
  home="$root/.node/node_modules/$package"
  if [ "$(version "$home/bin/node")" != "$want" ]; then
    if ! grep -q "\"node_modules/$package\"" "$root/tools/node/package-lock.json"; then
      echo "tools/node.sh: no Node $want for $os-$arch in tools/node/package-lock.json; install Node $want and put it first on PATH" >&2
      exit 1
    fi
    echo "Node $(node --version 2>/dev/null || echo none) is not the project's $want: installing Node $want from the npm registry into .node/" >&2
    mkdir -p "$root/.node"
    cp "$root/tools/node/package.json" "$root/tools/node/package-lock.json" "$root/.node/"
    npm ci --no-audit --no-fund --prefix "$root/.node" >&2
    # npm skips an optional package it could not install (a tarball failing the lockfile's hash among
    # them) without a word, so the result is checked here.
    if [ "$(version "$home/bin/node")" != "$want" ]; then
      echo "tools/node.sh: npm did not install $package@$want into .node/: its tarball does not match the hash in tools/node/package-lock.json, or the registry cannot be reached (npm ci --prefix .node --loglevel verbose tells which)" >&2
      exit 1
    fi
  fi
  export PATH="$home/bin:$PATH"
  export npm_config_nodedir="$home"
fi
exec "$@"
