# Brings Node 24 into the current shell where the machine's Node is older than the project needs
# (22.12), then leaves every other command as written:
#
#   . .ci/node24.sh && npm install && npm start
#
# Node 24 comes from the npm registry's own platform package (no other download) into a cache
# folder, once. Native modules (better-sqlite3) must be built against its headers, not those of the
# machine's Node that npm would otherwise use, hence npm_config_nodedir. Meant to be sourced, so
# it never exits the shell that sources it; with a recent Node it changes nothing.

zelk_node_recent() {
  node -e 'const [major, minor] = process.versions.node.split(".").map(Number);
    process.exit(major > 22 || (major === 22 && minor >= 12) ? 0 : 1)' 2>/dev/null
}

zelk_node24() {
  zelk_node_recent && return 0
  zelk_dir="${ZELK_NODE_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/zelk-node24}"
  # The same step that installs Node for the service's own user in production, into a cache.
  if [ ! -x "$zelk_dir/bin/node" ]; then
    sh "$(dirname "${BASH_SOURCE[0]:-.ci/node24.sh}")/../deploy/install-node.sh" "$zelk_dir" >/dev/null ||
      return 1
  fi
  zelk_home="$(dirname "$(dirname "$(readlink -f "$zelk_dir/bin/node")")")"
  PATH="$zelk_dir/bin:$PATH"
  npm_config_nodedir="$zelk_home"
  export PATH npm_config_nodedir
  echo "Node $(node --version) from $zelk_home for this shell"
}

zelk_node24
zelk_status=$?
unset -f zelk_node_recent zelk_node24
unset zelk_dir zelk_home
# shellcheck disable=SC2317 # sourced: return; run by mistake as a program: exit
return "$zelk_status" 2>/dev/null || exit "$zelk_status"
