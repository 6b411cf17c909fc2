# Starts a throw-away PostgreSQL cluster on loopback for the service's test variant and exports
# DATABASE_URL. Works as root (the cluster runs as the postgres user) or as an ordinary user.
#
# The port lies below the range the kernel hands out to outgoing connections, so that no client's
# connection can be holding it by chance. A start that fails prints the server's log.
PG_DIR=""
PG_PORT=""

# true when PostgreSQL's programs are installed here
postgres_installed() {
  ls -d /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1
}

# the first port from 15432 up that lies outside the ephemeral range and that nothing listens on
pick_postgres_port() {
  local low=32768 high=60999 port=15432
  if [ -r /proc/sys/net/ipv4/ip_local_port_range ]; then
    read -r low high </proc/sys/net/ipv4/ip_local_port_range
  fi
  while :; do
    if [ "$port" -ge "$low" ] && [ "$port" -le "$high" ]; then port=$((high + 1)); fi
    [ "$port" -le 65535 ] || return 1
    (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null || break
    port=$((port + 1))
  done
  PG_PORT=$port
}

start_postgres() {
  local bin
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  [ -n "$bin" ] || { echo "PostgreSQL is not installed"; return 1; }
  PG_DIR=$(mktemp -d)
  local run=()
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres "$PG_DIR" || return 1
    run=(runuser -u postgres --)
  fi
  "${run[@]}" "$bin/initdb" -D "$PG_DIR/data" -U pelinor --auth=trust >"$PG_DIR/initdb.log" 2>&1 \
    || { echo "initdb failed:"; cat "$PG_DIR/initdb.log"; return 1; }
  pick_postgres_port || { echo "no free port for PostgreSQL outside the ephemeral range"; return 1; }
  if ! "${run[@]}" "$bin/pg_ctl" -D "$PG_DIR/data" -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1" \
    -l "$PG_DIR/log" -w start >/dev/null; then
    echo "PostgreSQL did not start on port $PG_PORT; its log:"
    cat "$PG_DIR/log" 2>/dev/null
    return 1
  fi
  PG_BIN="$bin"
  "${run[@]}" "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U pelinor pelinor_test \
    || { echo "createdb failed; the server's log:"; cat "$PG_DIR/log"; return 1; }
  export DATABASE_URL="postgres://pelinor@127.0.0.1:$PG_PORT/pelinor_test"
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
