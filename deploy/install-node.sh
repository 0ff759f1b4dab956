#!/bin/sh
# Installs Node 24 into a folder of its own (by default /opt/zelk-node) that every user may read,
# so that the service's own user, which cannot enter root's home, starts it as
# /opt/zelk-node/bin/node. Node comes from the npm registry's platform package, as for
# development (.ci/node24.sh), so the machine needs npm (any version) and nothing else:
#
#   sudo sh deploy/install-node.sh              # then: /opt/zelk-node/bin/node --version
#   sudo sh deploy/install-node.sh /usr/local/lib/zelk-node
#
# Run again, it keeps a Node 24 already there; with --upgrade it takes the latest Node 24.
set -eu

upgrade=no
if [ "${1:-}" = "--upgrade" ]; then
  upgrade=yes
  shift
fi
dir="${1:-/opt/zelk-node}"

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *)
    echo "No Node 24 package for $(uname -m): install Node 22.12 or later by hand." >&2
    exit 1
    ;;
esac

package="$dir/node_modules/node-linux-$arch"
# Readable and runnable by everyone, written by its owner only, whatever the caller's umask.
umask 022
if [ "$upgrade" = yes ] || ! "$package/bin/node" -e 'process.exit(process.versions.node.startsWith("24.") ? 0 : 1)' 2>/dev/null; then
  mkdir -p "$dir"
  npm install --prefix "$dir" --no-save --no-audit --no-fund --no-package-lock \
    --engine-strict=false --loglevel=error "node-linux-$arch@24" >/dev/null || {
    echo "Node 24 could not be fetched from the npm registry into $dir." >&2
    exit 1
  }
fi
mkdir -p "$dir/bin"
ln -sfn "../node_modules/node-linux-$arch/bin/node" "$dir/bin/node"
echo "Node $("$dir/bin/node" --version) at $dir/bin/node"
