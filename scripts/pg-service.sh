#!/usr/bin/env bash
# Starts or stops a throw-away PostgreSQL 15 on a loopback port for the backend tests.
# usage: pg-service.sh start DIR PORT   (prints the DATABASE_URL) | pg-service.sh stop DIR
set -euo pipefail
BIN=/usr/lib/postgresql/15/bin
cmd=$1; dir=$2
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case "$cmd" in
  start)
    port=$3
    mkdir -p "$dir"/data "$dir"/sock
    chmod 755 "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown -R postgres "$dir"; fi
    chmod 700 "$dir"/data
    as_pg $BIN/initdb -D "$dir"/data -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    as_pg $BIN/pg_ctl -D "$dir"/data -l "$dir"/log -w -t 30 start \
      -o "-p $port -c listen_addresses=127.0.0.1 -k $dir/sock -c fsync=off" >/dev/null
    as_pg $BIN/createdb -h 127.0.0.1 -p "$port" -U postgres ruvo_test
    echo "postgres://postgres@127.0.0.1:$port/ruvo_test"
    ;;
  stop)
    as_pg $BIN/pg_ctl -D "$dir"/data -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
esac
