#!/bin/sh
# A stand-in for `claude` in tests: the sign-in commands, which need the
# network, are answered from a state file; everything else runs the real binary.
here=$(cd "$(dirname "$0")" && pwd)
case "$1" in
  auth)
    case "$2" in status|login|logout) exec node "$here/stub-claude.mjs" "$@" ;; esac ;;
  setup-token)
    exec node "$here/stub-claude.mjs" "$@" ;;
esac
exec "${KORVANE_REAL_CLAUDE:-$here/../../node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude}" "$@"
