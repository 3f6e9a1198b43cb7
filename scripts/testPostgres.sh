#!/usr/bin/env bash
# A throwaway PostgreSQL server for the service suites on that engine.
#
#   export $(scripts/testPostgres.sh start)   # prints TEST_DATABASE_URL=… and TEST_POSTGRES_DIR=…
#   npm test
#   scripts/testPostgres.sh stop              # stops it and removes its folder
#
# The cluster lives in a temporary folder, listens on a free loopback port only, and lets in one
# user with a random password. A server refuses to run as root: under root the cluster belongs to
# the `postgres` user. Server binaries come from Debian's `postgresql` package (POSTGRES_BIN names
# another folder).
set -euo pipefail

MARKER=tolo-test-postgres

bin_dir() {
  if [ -n "${POSTGRES_BIN:-}" ]; then echo "$POSTGRES_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ] || [ ! -x "$found/postgres" ]; then
    echo "no PostgreSQL server found: apt-get install -y postgresql, or set POSTGRES_BIN" >&2
    exit 1
  fi
  echo "$found"
}

# Runs a command as the cluster's owner.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir password port user=tolo database=tolo_test
  bin=$(bin_dir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/$MARKER.XXXXXX")
  touch "$dir/$MARKER"
  password=$(node -e "console.log(require('crypto').randomBytes(24).toString('hex'))")
  (umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
  if [ "$(id -u)" = 0 ]; then chown -R postgres: "$dir"; fi
  as_owner "$bin/initdb" -D "$dir/data" -U "$user" --pwfile="$dir/pwfile" \
    --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    exit 1
  }
  rm -f "$dir/pwfile"
  # A port found free may be taken before the server binds it: try a few.
  local tries=0
  until
    port=$(free_port)
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s start \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300 -c fsync=off" \
      >/dev/null 2>&1
  do
    tries=$((tries + 1))
    if [ "$tries" -ge 3 ]; then
      cat "$dir/server.log" >&2 || true
      rm -rf "$dir"
      echo "the test PostgreSQL server did not start" >&2
      exit 1
    fi
  done
  PGPASSWORD="$password" "$bin/createdb" -h 127.0.0.1 -p "$port" -U "$user" "$database"
  echo "TEST_DATABASE_URL=postgres://$user:$password@127.0.0.1:$port/$database"
  echo "TEST_POSTGRES_DIR=$dir"
}

stop() {
  local dir=${1:-${TEST_POSTGRES_DIR:-}}
  if [ -z "$dir" ]; then
    echo "usage: scripts/testPostgres.sh stop [folder] (or set TEST_POSTGRES_DIR)" >&2
    exit 2
  fi
  # Only a folder this script made is removed.
  if [ ! -f "$dir/$MARKER" ]; then
    echo "$dir is not a test PostgreSQL folder" >&2
    exit 1
  fi
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -w -s -m fast stop >/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: scripts/testPostgres.sh start|stop [folder]" >&2
    exit 2
    ;;
esac
