#!/usr/bin/env bash
# Runs a command with a private D-Bus session and an unlocked gnome-keyring,
# whose files stay in temporary folders (nothing touches the real home).
set -euo pipefail
# Already inside such a session (.ci/run starts one around npm test): use it.
if [ "${KORVANE_TEST_KEYRING:-}" = 1 ] && [ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  exec "$@"
fi
if ! command -v dbus-run-session >/dev/null || ! command -v gnome-keyring-daemon >/dev/null; then
  echo "with-keyring: dbus-run-session or gnome-keyring-daemon is missing, so the end-to-end tests (test/e2e/) and the keyring tests are skipped" >&2
  exec "$@"
fi
runtime=$(mktemp -d)
chmod 700 "$runtime"
export XDG_RUNTIME_DIR="$runtime"
export KORVANE_KEYRING_PASS="${KORVANE_KEYRING_PASS:-ci-pass}"
exec dbus-run-session -- bash -c '
  export XDG_DATA_HOME=$(mktemp -d)
  printf %s "$KORVANE_KEYRING_PASS" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
  export KORVANE_TEST_KEYRING=1
  exec "$@"' bash "$@"
