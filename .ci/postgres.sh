# shellcheck shell=bash
# PostgreSQL for the backend's second store, sourced by .ci/run: Debian's server (installed by
# .ci/run when missing), started for this run in a temporary folder, listening on 127.0.0.1 only
# (port TAVRI_CI_POSTGRES_PORT, or a free one; its unix socket in that folder), run as the
# postgres user when this script runs as root, and stopped when the run ends. It exports
# TAVRI_TEST_DATABASE_URL for the backend-postgres test project.

postgres_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

# Runs a command as the server's owner: the postgres user under root, else this user.
as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_test_postgres() {
  local bin port
  bin="$(postgres_bin)"
  if [ -z "$bin" ]; then
    echo "PostgreSQL server not found under /usr/lib/postgresql" >&2
    return 1
  fi
  port="${TAVRI_CI_POSTGRES_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}"
  TAVRI_CI_POSTGRES_DIR="$(mktemp -d "${TMPDIR:-/tmp}/tavri-ci-postgres.XXXXXX")"
  TAVRI_CI_POSTGRES_BIN="$bin"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$TAVRI_CI_POSTGRES_DIR"; fi
  as_postgres "$bin/initdb" -D "$TAVRI_CI_POSTGRES_DIR/data" -U postgres --auth=trust \
    -E UTF8 --no-locale >/dev/null
  # fsync off: the data lives only as long as this run.
  as_postgres "$bin/pg_ctl" -D "$TAVRI_CI_POSTGRES_DIR/data" -l "$TAVRI_CI_POSTGRES_DIR/server.log" \
    -w -t 60 -o "-c listen_addresses=127.0.0.1 -p $port -k $TAVRI_CI_POSTGRES_DIR -c fsync=off -c max_connections=300" \
    start >/dev/null
  export TAVRI_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') for the tests at $TAVRI_TEST_DATABASE_URL"
}

stop_test_postgres() {
  if [ -n "${TAVRI_CI_POSTGRES_DIR:-}" ] && [ -d "$TAVRI_CI_POSTGRES_DIR/data" ]; then
    as_postgres "$TAVRI_CI_POSTGRES_BIN/pg_ctl" -D "$TAVRI_CI_POSTGRES_DIR/data" -m fast -w stop \
      >/dev/null 2>&1 || true
    rm -rf "$TAVRI_CI_POSTGRES_DIR"
  fi
}
