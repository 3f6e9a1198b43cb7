#!/usr/bin/env bash
# A throwaway Redis server for the suites of a service cluster.
#
#   export $(scripts/testRedis.sh start)   # prints TEST_REDIS_URL=… and TEST_REDIS_DIR=…
#   npm test
#   scripts/testRedis.sh stop              # stops it and removes its folder
#
# The server lives in a temporary folder, listens on a free loopback port only, wants a random
# password and keeps nothing on disk (no snapshots, no append-only file). The password is in the
# server's configuration file (readable by its owner only), never on a command line where `ps`
# would show it. The server comes from Debian's `redis-server` package (REDIS_SERVER names
# another binary).
set -euo pipefail

MARKER=tolo-test-redis

server_bin() {
  local bin=${REDIS_SERVER:-redis-server}
  if ! command -v "$bin" >/dev/null 2>&1; then
    echo "no Redis server found: apt-get install -y redis-server, or set REDIS_SERVER" >&2
    exit 1
  fi
  command -v "$bin"
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Whether the server at the port answers the password: PONG, not an error.
answers() {
  local port=$1 password=$2
  [ "$(REDISCLI_AUTH="$password" redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null)" = PONG ]
}

# Waits for a started server to answer, or for it to have given up (a port taken meanwhile).
wait_ready() {
  local dir=$1 port=$2 password=$3 tries=0
  while [ "$tries" -lt 100 ]; do
    if answers "$port" "$password"; then return 0; fi
    # Its pid file is written once it runs; a server that never ran leaves none.
    if [ "$tries" -gt 10 ] && [ ! -s "$dir/redis.pid" ]; then return 1; fi
    sleep 0.1
    tries=$((tries + 1))
  done
  return 1
}

stop_server() {
  local dir=$1 pid tries=0
  [ -s "$dir/redis.pid" ] || return 0
  pid=$(cat "$dir/redis.pid")
  kill "$pid" 2>/dev/null || return 0
  while kill -0 "$pid" 2>/dev/null && [ "$tries" -lt 100 ]; do
    sleep 0.1
    tries=$((tries + 1))
  done
}

start() {
  local bin dir password port tries=0
  bin=$(server_bin)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/$MARKER.XXXXXX")
  touch "$dir/$MARKER"
  password=$(node -e "console.log(require('crypto').randomBytes(24).toString('hex'))")
  # A port found free may be taken before the server binds it: try a few.
  while true; do
    port=$(free_port)
    (
      umask 077
      cat >"$dir/redis.conf" <<EOF
bind 127.0.0.1
port $port
protected-mode yes
requirepass $password
save ""
appendonly no
dir $dir
daemonize yes
pidfile $dir/redis.pid
logfile $dir/redis.log
EOF
    )
    if "$bin" "$dir/redis.conf" >/dev/null 2>&1 && wait_ready "$dir" "$port" "$password"; then
      break
    fi
    stop_server "$dir"
    tries=$((tries + 1))
    if [ "$tries" -ge 3 ]; then
      cat "$dir/redis.log" >&2 || true
      rm -rf "$dir"
      echo "the test Redis server did not start" >&2
      exit 1
    fi
  done
  echo "TEST_REDIS_URL=redis://:$password@127.0.0.1:$port/0"
  echo "TEST_REDIS_DIR=$dir"
}

stop() {
  local dir=${1:-${TEST_REDIS_DIR:-}}
  if [ -z "$dir" ]; then
    echo "usage: scripts/testRedis.sh stop [folder] (or set TEST_REDIS_DIR)" >&2
    exit 2
  fi
  # Only a folder this script made is removed.
  if [ ! -f "$dir/$MARKER" ]; then
    echo "$dir is not a test Redis folder" >&2
    exit 1
  fi
  stop_server "$dir"
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: scripts/testRedis.sh start|stop [folder]" >&2
    exit 2
    ;;
esac
