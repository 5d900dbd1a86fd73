#!/usr/bin/env bash
# Installs and starts Debian's PostgreSQL on 127.0.0.1 with a fresh test database for the
# control panel's tests, and prints the database's URL (everything else goes to stderr).
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
SUDO=""
if [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null; then SUDO="sudo"; fi
as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else sudo -u postgres "$@"; fi
}

$SUDO apt-get install -y -qq postgresql >/dev/null
version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$version main"; then
  $SUDO pg_createcluster "$version" main >&2
fi
# The test files run side by side, each with its own pools: leave room above the default 100.
conf="/etc/postgresql/$version/main/conf.d/orvela_tests.conf"
if [ ! -f "$conf" ]; then
  echo "max_connections = 300" | $SUDO tee "$conf" >/dev/null
  $SUDO pg_ctlcluster "$version" main stop >&2 2>/dev/null || true
fi
$SUDO pg_ctlcluster "$version" main start >&2 || true
port="$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $3}')"

# A new password each run: the role exists only for these tests.
password="$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
as_postgres psql -q -p "$port" -v ON_ERROR_STOP=1 >&2 <<SQL
DROP DATABASE IF EXISTS orvela_test;
DO \$\$ BEGIN
  IF EXISTS (SELECT FROM pg_roles WHERE rolname = 'orvela_test') THEN
    ALTER ROLE orvela_test LOGIN PASSWORD '$password';
  ELSE
    CREATE ROLE orvela_test LOGIN PASSWORD '$password';
  END IF;
END \$\$;
CREATE DATABASE orvela_test OWNER orvela_test;
SQL
echo "postgres://orvela_test:${password}@127.0.0.1:${port}/orvela_test"
