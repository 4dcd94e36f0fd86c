# Runs a command inside a new network namespace that has only loopback, so that the peer
# connections of call tests never try an address off this machine. Needs root (unshare -n).
set -euo pipefail
if [ "$(id -u)" != 0 ] || ! command -v unshare >/dev/null 2>&1 || ! command -v ip >/dev/null 2>&1; then
  echo "loopback-netns: needs root, unshare and ip; the call tests did not run" >&2
  exit 1
fi
exec unshare -n sh -c 'ip link set lo up && exec "$@"' sh "$@"
