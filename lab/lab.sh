#!/usr/bin/env bash
# The lab's network: one namespace per machine (controller, database, three app machines, balancer,
# webhook sink), joined by a bridge that lives in a namespace of its own, so the host's own network
# is never touched. The checks themselves run in TypeScript inside the controller's namespace.
# Everything made here is removed on exit, failure or Ctrl-C.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

if [[ "$(id -u)" != 0 ]]; then
  echo "The lab needs root (network namespaces, nftables): run it as root." >&2
  exit 2
fi
command -v ip >/dev/null || { echo "The lab needs iproute2 (ip)." >&2; exit 2; }

# Debian's packages, installed when missing.
missing=()
command -v haproxy >/dev/null || missing+=(haproxy)
command -v nft >/dev/null || missing+=(nftables)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
if ((${#missing[@]} > 0)); then
  echo "Installing ${missing[*]} from Debian's packages..."
  apt-get install -y -q "${missing[@]}" >/dev/null 2>&1 ||
    { apt-get update -q >/dev/null && apt-get install -y -q "${missing[@]}" >/dev/null; }
fi

PREFIX=brvlab
SUBNET=10.231.0
# name:host-number; the names are the namespaces' suffixes, the lab's TypeScript uses the same table.
MACHINES=(ctl:2 sink:5 db:10 app1:11 app2:12 app3:13 lb:20)

remove_namespaces() {
  local ns pids
  for ns in $(ip netns list | awk '{print $1}' | grep "^${PREFIX}-" || true); do
    # Only what runs inside the lab's own namespaces, by process id.
    pids="$(ip netns pids "$ns" 2>/dev/null || true)"
    if [[ -n "$pids" ]]; then kill -9 $pids 2>/dev/null || true; fi
    ip netns del "$ns" 2>/dev/null || true
  done
}

# A run killed before its teardown leaves its namespaces: remove them first.
if ip netns list | grep -q "^${PREFIX}-"; then
  echo "Removing the namespaces of an earlier lab run."
  remove_namespaces
fi

work="$(mktemp -d /tmp/brvlab.XXXXXX)"
chmod 755 "$work"
teardown() {
  local code=$?
  trap - EXIT INT TERM
  remove_namespaces
  rm -rf "$work"
  echo "Lab torn down."
  exit "$code"
}
trap teardown EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

ip netns add "$PREFIX-sw"
ip -n "$PREFIX-sw" link add br0 type bridge
ip -n "$PREFIX-sw" link set br0 up
ip -n "$PREFIX-sw" link set lo up
for entry in "${MACHINES[@]}"; do
  name="${entry%%:*}"
  host="${entry##*:}"
  ns="$PREFIX-$name"
  ip netns add "$ns"
  ip link add "eth0" netns "$ns" type veth peer name "v-$name" netns "$PREFIX-sw"
  ip -n "$PREFIX-sw" link set "v-$name" master br0 up
  ip -n "$ns" addr add "$SUBNET.$host/24" dev eth0
  ip -n "$ns" link set eth0 up
  ip -n "$ns" link set lo up
done

echo "Building the server..."
npm run build -w server >/dev/null

# tsx runs in the controller's namespace; it starts the machines in theirs with `ip netns exec`.
LAB_DIR="$work" LAB_PREFIX="$PREFIX" LAB_SUBNET="$SUBNET" \
  ip netns exec "$PREFIX-ctl" "$root/node_modules/.bin/tsx" "$root/lab/lab.ts" "$@"
