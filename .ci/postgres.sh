# Sourced by .ci/run before `npm test`: starts a throwaway PostgreSQL cluster on 127.0.0.1 and
# exports KESTRIN_TEST_POSTGRES_URL, so that the server's route tests also run on PostgreSQL.
# Installs Debian's postgresql first when no pg_ctl can be found. Call kestrin_stop_postgres
# to stop the cluster and remove its files (also done at shell exit when no EXIT trap is set).
# Sourced, so it never exits: every failure returns non-zero with a message on stderr.

kestrin_pg_bindir() {
  local found
  if found=$(command -v pg_ctl 2>/dev/null) && [ -n "$found" ]; then
    dirname "$(readlink -f "$found")"
    return 0
  fi
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/pg_ctl" ]; then
    echo "$found"
    return 0
  fi
  return 1
}

# Runs a command as the postgres user when this shell is root (initdb refuses to run as root).
kestrin_as_postgres() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

kestrin_spare_port() {
  node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

kestrin_start_postgres() {
  local bindir dir port
  if ! bindir=$(kestrin_pg_bindir); then
    echo "postgres.sh: pg_ctl not found; installing Debian's postgresql..." >&2
    if ! { DEBIAN_FRONTEND=noninteractive apt-get update -q &&
      DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends postgresql; } </dev/null >&2; then
      echo "postgres.sh: could not install postgresql with apt-get." >&2
      return 1
    fi
    if ! bindir=$(kestrin_pg_bindir); then
      echo "postgres.sh: postgresql is installed but pg_ctl is still missing." >&2
      return 1
    fi
  fi
  if [ "$(id -u)" = "0" ] && ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres || return 1
  fi

  dir=$(mktemp -d "${TMPDIR:-/tmp}/kestrin-pg.XXXXXX") || return 1
  if [ "$(id -u)" = "0" ]; then chown postgres: "$dir" || return 1; fi
  if ! port=$(kestrin_spare_port) || [ -z "$port" ]; then
    echo "postgres.sh: could not find a spare port." >&2
    return 1
  fi

  if ! kestrin_as_postgres "$bindir/initdb" --pgdata="$dir/data" --username=postgres \
    --auth=trust --encoding=UTF8 --no-sync >"$dir/initdb.log" 2>&1; then
    echo "postgres.sh: initdb failed:" >&2
    cat "$dir/initdb.log" >&2
    return 1
  fi
  # A cluster for tests only: durability is traded for speed.
  if ! kestrin_as_postgres "$bindir/pg_ctl" --pgdata="$dir/data" --log="$dir/server.log" \
    --wait --timeout=60 --silent \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start; then
    echo "postgres.sh: the PostgreSQL server did not start:" >&2
    cat "$dir/server.log" >&2
    return 1
  fi

  KESTRIN_PG_DIR="$dir"
  KESTRIN_PG_BINDIR="$bindir"
  export KESTRIN_TEST_POSTGRES_URL="postgres://postgres@127.0.0.1:$port/postgres"
  if [ -z "$(trap -p EXIT)" ]; then trap kestrin_stop_postgres EXIT; fi
  echo "postgres.sh: PostgreSQL is running at $KESTRIN_TEST_POSTGRES_URL" >&2
}

kestrin_stop_postgres() {
  if [ -n "${KESTRIN_PG_DIR:-}" ] && [ -d "$KESTRIN_PG_DIR/data" ]; then
    kestrin_as_postgres "$KESTRIN_PG_BINDIR/pg_ctl" --pgdata="$KESTRIN_PG_DIR/data" \
      --mode=immediate --silent stop >/dev/null 2>&1 || true
    rm -rf "$KESTRIN_PG_DIR"
  fi
  KESTRIN_PG_DIR=""
  unset KESTRIN_TEST_POSTGRES_URL
}

kestrin_start_postgres
