# Idempotent set-up shared by every launcher subcommand. Sourced by ./velora.

# x11vnc shows the virtual display of `./velora start --vnc`, and jwm gives its windows title bars to
# move and close them by; desktop-file-utils and x11-utils check
# the Debian package's desktop entry and window class in the tests; the colour emoji font draws
# reactions and emoji in messages.
VELORA_APT_PACKAGES=(chromium xvfb xauth gnome-keyring dbus-x11 dbus fonts-dejavu-core
  fonts-noto-color-emoji x11vnc jwm desktop-file-utils x11-utils)
# coturn is the TURN server of calls; iproute2 brings up loopback in the call tests' network namespace.
VELORA_APT_PACKAGES+=(coturn iproute2)
VELORA_BACKPORTS_PACKAGES=(sqlcipher)

setup_started=$(date +%s%N)
# What the set-up did, for its closing line.
setup_done=()

need_npm_install() {
  [ ! -d node_modules ] && return 0
  [ package-lock.json -nt node_modules/.package-lock.json ] && return 0
  [ package.json -nt node_modules/.package-lock.json ] && return 0
  return 1
}

setup_npm() {
  if need_npm_install; then
    echo "velora: set-up: installing npm packages (npm ci; a first install takes a minute or two)"
    # npm's own progress and closing summary go to the terminal.
    npm ci --no-audit --no-fund --progress=true ||
      npm install --no-audit --no-fund --progress=true || {
      echo "velora: npm install failed" >&2
      exit 1
    }
    touch node_modules/.package-lock.json
    setup_done+=("npm packages installed")
  fi
}

missing_debs() {
  local p
  for p in "$@"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || echo "$p"
  done
}

# SQLCipher 4 lives in bookworm-backports; bookworm itself ships 3.4, which cannot read our files.
sqlcipher_is_v4() {
  command -v sqlcipher >/dev/null 2>&1 || return 1
  case "$(dpkg-query -W -f='${Version}' sqlcipher 2>/dev/null)" in
    4.*) return 0 ;;
    *) return 1 ;;
  esac
}

setup_debs() {
  local missing
  missing=$(missing_debs "${VELORA_APT_PACKAGES[@]}")
  if [ -z "$missing" ] && sqlcipher_is_v4; then return 0; fi
  if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "velora: please install these Debian packages first: ${missing} sqlcipher (4.x, from bookworm-backports)" >&2
    exit 1
  fi
  echo "velora: set-up: installing Debian packages (apt-get, a minute or more):" $missing sqlcipher
  local src=/etc/apt/sources.list.d/velora-backports.sources
  if ! grep -rqs 'bookworm-backports' /etc/apt/sources.list /etc/apt/sources.list.d/; then
    printf 'Types: deb\nURIs: http://deb.debian.org/debian\nSuites: bookworm-backports\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' >"$src"
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null || { echo "velora: apt-get update failed" >&2; exit 1; }
  if [ -n "$missing" ]; then
    # shellcheck disable=SC2086
    apt-get install -y -q --no-install-recommends $missing || { echo "velora: apt-get install failed" >&2; exit 1; }
  fi
  if ! sqlcipher_is_v4; then
    apt-get install -y -q --no-install-recommends -t bookworm-backports sqlcipher || {
      echo "velora: installing sqlcipher from bookworm-backports failed" >&2
      exit 1
    }
  fi
  setup_done+=("Debian packages installed")
}

# One closing line: what the set-up did (or that everything was already there) and how long it took.
setup_report() {
  local ms=$(( ($(date +%s%N) - setup_started) / 1000000 ))
  local took
  if [ "$ms" -ge 10000 ]; then took="$(( ms / 1000 )) s"; else took="${ms} ms"; fi
  if [ ${#setup_done[@]} -eq 0 ]; then
    echo "velora: set-up: npm and Debian packages already in place (checked in ${took})"
  else
    local what=${setup_done[0]}
    [ ${#setup_done[@]} -gt 1 ] && what+=" and ${setup_done[1]}"
    echo "velora: set-up: ${what} in ${took}"
  fi
}

setup_all() {
  setup_debs
  setup_npm
  setup_report
}
