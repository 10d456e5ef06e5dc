#!/bin/sh
# Starts the local PostgreSQL cluster (Debian's postgresql package) and makes
# the throw-away role and database the server's store tests use:
#   postgres://corvale:corvale@127.0.0.1:5432/corvale_test
# Run as root. Safe to run again. Test-only credentials, loopback only.
set -eu
cd /  # the postgres user may not read the caller's directory

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  echo "pg-test-setup: pg_lsclusters not found; install the postgresql package" >&2
  exit 1
fi

# First cluster listed (version, name, port); create one when none exists.
cluster=$(pg_lsclusters -h | awk 'NR==1 { print $1, $2, $3 }')
if [ -z "$cluster" ]; then
  version=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
  echo "pg-test-setup: creating cluster $version/main"
  pg_createcluster "$version" main --port 5432 >/dev/null
  cluster=$(pg_lsclusters -h | awk 'NR==1 { print $1, $2, $3 }')
fi
set -- $cluster
version=$1
name=$2
port=$3

if [ "$port" != "5432" ]; then
  echo "pg-test-setup: cluster $version/$name listens on port $port, tests expect 5432" >&2
fi

status=$(pg_lsclusters -h | awk -v v="$version" -v n="$name" '$1 == v && $2 == n { print $4 }')
if [ "$status" != "online" ]; then
  echo "pg-test-setup: starting cluster $version/$name"
  pg_ctlcluster "$version" "$name" start
fi

# Wait until it accepts connections (a few seconds at most).
tries=0
until su postgres -c "psql -p $port -qtAc 'select 1'" >/dev/null 2>&1; do
  tries=$((tries + 1))
  if [ "$tries" -ge 30 ]; then
    echo "pg-test-setup: cluster did not accept connections" >&2
    exit 1
  fi
  sleep 1
done

psql_admin() {
  su postgres -c "psql -p $port -v ON_ERROR_STOP=1 -qtA $*"
}

if [ "$(psql_admin "-c \"select 1 from pg_roles where rolname = 'corvale'\"")" != "1" ]; then
  psql_admin "-c \"create role corvale login password 'corvale'\""
fi
if [ "$(psql_admin "-c \"select 1 from pg_database where datname = 'corvale_test'\"")" != "1" ]; then
  psql_admin "-c \"create database corvale_test owner corvale\""
fi

echo "pg-test-setup: cluster $version/$name ready on port $port with database corvale_test"
