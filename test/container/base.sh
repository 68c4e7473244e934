#!/usr/bin/env bash
# Makes the Debian base image that the container test builds on, from
# Debian's archive alone (no image registry is needed): once, podman keeps
# it. Runs outside the browser tests' network namespace, which reaches no
# archive; .ci/run calls it before the tests.
set -euo pipefail
base=localhost/debian-min:bookworm
if [[ -n "$(podman images --quiet "$base")" ]]; then exit 0; fi
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mmdebstrap --quiet --variant=minbase bookworm "$work/rootfs.tar"
podman import "$work/rootfs.tar" "$base" >/dev/null
echo "made $base"
