#!/usr/bin/env bash
# Runs a command inside a private network namespace made for it: loopback, plus
# one veth pair with an address and a default route. Chromium's WebRTC ignores
# loopback and gathers nothing without a route; here it gathers a host
# candidate on 10.77.0.1, while packets to anything outside simply vanish.
set -euo pipefail
if [[ "${VARNO_IN_NETNS:-}" == 1 ]]; then exec "$@"; fi
if [[ $(id -u) == 0 ]]; then flags=(-n); else flags=(-r -n); fi
exec unshare "${flags[@]}" env VARNO_IN_NETNS=1 bash -c '
  set -euo pipefail
  ip link set lo up
  ip link add varno0 type veth peer name varno1
  ip addr add 10.77.0.1/24 dev varno0
  ip link set varno0 up
  ip link set varno1 up
  ip route add default via 10.77.0.254 dev varno0
  exec "$@"
' bash "$@"
