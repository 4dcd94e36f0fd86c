# Idempotent set-up shared by every launcher subcommand. Sourced by ./velora.

VELORA_APT_PACKAGES=(chromium xvfb xauth gnome-keyring dbus-x11 dbus fonts-dejavu-core)
VELORA_BACKPORTS_PACKAGES=(sqlcipher)

setup_started=$(date +%s%N)

need_npm_install() {
  [ ! -d node_modules ] && return 0
  [ package-lock.json -nt node_modules/.package-lock.json ] && return 0
  [ package.json -nt node_modules/.package-lock.json ] && return 0
  return 1
}

setup_npm() {
  if need_npm_install; then
    echo "velora: installing npm packages"
    npm ci --no-audit --no-fund >/dev/null || npm install --no-audit --no-fund >/dev/null || {
      echo "velora: npm install failed" >&2
      exit 1
    }
    touch node_modules/.package-lock.json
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
  echo "velora: installing Debian packages:" $missing sqlcipher
  local src=/etc/apt/sources.list.d/velora-backports.sources
  if ! grep -rqs 'bookworm-backports' /etc/apt/sources.list /etc/apt/sources.list.d/; then
    printf 'Types: deb\nURIs: http://deb.debian.org/debian\nSuites: bookworm-backports\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' >"$src"
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null || { echo "velora: apt-get update failed" >&2; exit 1; }
  if [ -n "$missing" ]; then
    # shellcheck disable=SC2086
    apt-get install -y -qq --no-install-recommends $missing >/dev/null || { echo "velora: apt-get install failed" >&2; exit 1; }
  fi
  if ! sqlcipher_is_v4; then
    apt-get install -y -qq --no-install-recommends -t bookworm-backports sqlcipher >/dev/null || {
      echo "velora: installing sqlcipher from bookworm-backports failed" >&2
      exit 1
    }
  fi
}

setup_all() {
  setup_debs
  setup_npm
  local ms=$(( ($(date +%s%N) - setup_started) / 1000000 ))
  echo "velora: set-up took ${ms} ms"
}
