#!/bin/sh
# Starts PgBouncer (Debian's pgbouncer package) in transaction pooling on
# loopback in front of the test PostgreSQL, for the store tests that run
# through a pooler:
#   postgres://corvale_pool:corvale_pool@127.0.0.1:6433/corvale_pool
# Run as root, after scripts/pg-test-setup.sh. Safe to run again. Test-only
# credentials, loopback only.
#
# The role the pooled tests use gets what a PgBouncer deployment must give the
# server's role: a statement_timeout of its own (a pooler keeps no setting a
# client made for its session), and here CREATEDB, since each pooled test
# works in a database of its own (a schema picked by search_path would need a
# startup parameter, which the pooler refuses).
#
#   PGBOUNCER_TEST_PORT  its port (default 6433: Debian's own pgbouncer service,
#                        enabled on install where systemd runs, takes 6432)
#   PGBOUNCER_TEST_DIR   where its configuration, log and pid live
#                        (default /tmp/corvale-pgbouncer)
#   PG_TEST_PORT         the PostgreSQL it pools (default 5432)
set -eu
cd /  # the postgres user may not read the caller's directory

port=${PGBOUNCER_TEST_PORT:-6433}
dir=${PGBOUNCER_TEST_DIR:-/tmp/corvale-pgbouncer}
pg_port=${PG_TEST_PORT:-5432}
run_as=postgres  # pgbouncer will not run as root

if ! command -v pgbouncer >/dev/null 2>&1; then
  echo "pgbouncer-test-setup: pgbouncer not found; install the pgbouncer package" >&2
  exit 1
fi

psql_admin() {
  su "$run_as" -c "psql -p $pg_port -v ON_ERROR_STOP=1 -qtA $*"
}

if [ "$(psql_admin "-c \"select 1 from pg_roles where rolname = 'corvale_pool'\"")" != "1" ]; then
  psql_admin "-c \"create role corvale_pool login createdb password 'corvale_pool'\""
fi
psql_admin "-c \"alter role corvale_pool set statement_timeout = '10s'\""
# A test's database is dropped WITH (FORCE); an autovacuum worker on it then
# needs this role's leave to be stopped, or the drop fails now and then.
psql_admin "-c \"grant pg_signal_backend to corvale_pool\""
if [ "$(psql_admin "-c \"select 1 from pg_database where datname = 'corvale_pool'\"")" != "1" ]; then
  psql_admin "-c \"create database corvale_pool owner corvale_pool\""
fi

mkdir -p "$dir"
cat >"$dir/pgbouncer.ini" <<EOF
[databases]
; any database of the test PostgreSQL, under the name it has there
* = host=127.0.0.1 port=$pg_port

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $port
unix_socket_dir =
auth_type = scram-sha-256
auth_file = $dir/userlist.txt
pool_mode = transaction
max_client_conn = 1000
default_pool_size = 20
; as the README asks: log in again a second after PostgreSQL comes back, not 15
server_login_retry = 1
logfile = $dir/pgbouncer.log
pidfile = $dir/pgbouncer.pid
EOF
printf '"corvale_pool" "corvale_pool"\n' >"$dir/userlist.txt"
chown -R "$run_as" "$dir"
chmod 700 "$dir"

pid=$(cat "$dir/pgbouncer.pid" 2>/dev/null || true)
if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
  kill -HUP "$pid"  # running already: read the configuration again
else
  su "$run_as" -s /bin/sh -c "pgbouncer -d '$dir/pgbouncer.ini'"
fi

tries=0
until PGPASSWORD=corvale_pool psql -h 127.0.0.1 -p "$port" -U corvale_pool -d corvale_pool -qtAc 'select 1' >/dev/null 2>&1; do
  tries=$((tries + 1))
  if [ "$tries" -ge 30 ]; then
    echo "pgbouncer-test-setup: PgBouncer on port $port did not answer; see $dir/pgbouncer.log" >&2
    exit 1
  fi
  sleep 1
done

echo "pgbouncer-test-setup: PgBouncer (transaction pooling) ready on 127.0.0.1:$port for database corvale_pool"
