#!/usr/bin/env bash
# Run as root on CI: start the Debian PostgreSQL cluster on 127.0.0.1 only, make the test
# role and database, and print the line to export so the sync server's tests use them.
# Safe to run again: the role gets a fresh password and the database is kept.
set -euo pipefail
# Only the export line goes to stdout: the cluster tools print notes of their own ("Removed
# stale pid file."), which must not end up in the caller's environment line.
exec 3>&1 1>&2
# The server started below must not hold the caller's pipe open, or the caller never ends.
exec_quiet() { "$@" 3>&-; }

ver="$(ls /usr/lib/postgresql 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$ver" ]; then
  echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
  exit 1
fi
cluster=main
if ! pg_lsclusters -h | awk -v v="$ver" -v c="$cluster" '$1 == v && $2 == c { found = 1 } END { exit !found }'; then
  exec_quiet pg_createcluster "$ver" "$cluster" >/dev/null
fi

# Loopback only: the test database is never reachable from the network.
conf_dir="/etc/postgresql/$ver/$cluster"
mkdir -p "$conf_dir/conf.d"
printf "listen_addresses = '127.0.0.1'\n" >"$conf_dir/conf.d/voxlet-test.conf"
if pg_lsclusters -h | awk -v v="$ver" -v c="$cluster" '$1 == v && $2 == c && $4 == "online" { up = 1 } END { exit !up }'; then
  exec_quiet pg_ctlcluster "$ver" "$cluster" restart
else
  exec_quiet pg_ctlcluster "$ver" "$cluster" start
fi
port="$(pg_lsclusters -h | awk -v v="$ver" -v c="$cluster" '$1 == v && $2 == c { print $3 }')"

# Hex only, so it needs no quoting in SQL or in the address.
password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
psql_su() { exec_quiet su postgres -c "psql -X -q -v ON_ERROR_STOP=1 -p $port $*"; }

psql_su "-v pw=$password" <<'SQL'
SELECT format('CREATE ROLE voxlet LOGIN PASSWORD %L', :'pw')
  WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'voxlet') \gexec
SELECT format('ALTER ROLE voxlet LOGIN PASSWORD %L', :'pw') \gexec
SELECT 'CREATE DATABASE voxlet_test OWNER voxlet'
  WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = 'voxlet_test') \gexec
SQL

echo "export VOXLET_TEST_PG=postgres://voxlet:${password}@127.0.0.1:${port}/voxlet_test" >&3
