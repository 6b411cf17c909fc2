# Starts a throw-away PostgreSQL cluster on loopback for the service's test variant and exports
# DATABASE_URL. Works as root (the cluster runs as the postgres user) or as an ordinary user.
PG_DIR=""
PG_PORT=55432
start_postgres() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$bin" ] || return 1
  PG_DIR=$(mktemp -d)
  local run=()
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres "$PG_DIR" || return 1
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bin/initdb" -D "$PG_DIR/data" -U pelinor --auth=trust >/dev/null || return 1
  # a port nothing listens on yet, so that a cluster left running by hand does not stop this one
  while (exec 3<>"/dev/tcp/127.0.0.1/$PG_PORT") 2>/dev/null; do PG_PORT=$((PG_PORT + 1)); done
  "${run[@]}" "$bin/pg_ctl" -D "$PG_DIR/data" -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1" \
    -l "$PG_DIR/log" -w start >/dev/null || return 1
  "${run[@]}" "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U pelinor pelinor_test || return 1
  export DATABASE_URL="postgres://pelinor@127.0.0.1:$PG_PORT/pelinor_test"
  PG_BIN="$bin"
  echo "PostgreSQL at $DATABASE_URL"
}
stop_postgres() {
  [ -n "$PG_DIR" ] || return 0
  # a start that failed half-way leaves only the folder
  [ -n "${PG_BIN:-}" ] || { rm -rf "$PG_DIR"; return 0; }
  local run=()
  [ "$(id -u)" -eq 0 ] && run=(runuser -u postgres --)
  "${run[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast stop >/dev/null 2>&1
  rm -rf "$PG_DIR"
}
