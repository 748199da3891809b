#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked secret service
# of its own (gnome-keyring in a throw-away folder), so code that seals secrets
# with the OS secret store is exercised for real. Needs: dbus, gnome-keyring.
#   bash scripts/with-keyring.sh npx vitest run --project unit app/shell/chromium/keychain.test.ts
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi
for tool in dbus-run-session dbus-send gnome-keyring-daemon; do
  command -v "$tool" >/dev/null || { echo "with-keyring: $tool is missing (apt-get install dbus gnome-keyring)" >&2; exit 2; }
done

if [ -z "${WITH_KEYRING_INNER:-}" ]; then
  exec env WITH_KEYRING_INNER=1 dbus-run-session -- bash "$0" "$@"
fi
unset WITH_KEYRING_INNER

home=$(mktemp -d)
chmod 700 "$home"
daemon=
cleanup() {
  if [ -n "$daemon" ]; then kill "$daemon" 2>/dev/null || true; wait "$daemon" 2>/dev/null || true; fi
  rm -rf "$home"
}
trap cleanup EXIT

# A fresh keyring folder: the daemon creates the login keyring with this
# password and unlocks it; nothing of the user's own keyrings is touched.
mkdir -p "$home/run"
chmod 700 "$home/run"
printf 'with-keyring' | XDG_DATA_HOME="$home/data" XDG_RUNTIME_DIR="${XDG_RUNTIME_DIR:-$home/run}" \
  gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>"$home/daemon.log" &
daemon=$!

for _ in $(seq 1 100); do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
      org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    break
  fi
  if ! kill -0 "$daemon" 2>/dev/null; then
    echo "with-keyring: gnome-keyring-daemon ended:" >&2
    cat "$home/daemon.log" >&2
    exit 1
  fi
  sleep 0.1
done

set +e
"$@"
rc=$?
set -e
exit $rc
