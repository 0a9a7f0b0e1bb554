#!/usr/bin/env bash
# Starts the PostgreSQL and Redis servers that the engine and bus tests use, from the distribution's packages.
# The tests reach them at TEST_DATABASE_URL and TEST_REDIS_URL (defaults below).
set -euo pipefail

cluster=$(pg_lsclusters --no-header | awk 'NR==1 {print $1" "$2}')
if [ -z "$cluster" ]; then
  pg_createcluster 15 main >/dev/null
  cluster="15 main"
fi
# shellcheck disable=SC2086
pg_ctlcluster $cluster start >/dev/null 2>&1 || true
for _ in $(seq 1 30); do
  runuser -u postgres -- pg_isready -q && break
  sleep 0.5
done
runuser -u postgres -- psql -qtAc "SELECT 1 FROM pg_roles WHERE rolname = 'zorvane'" | grep -q 1 ||
  runuser -u postgres -- psql -qc "CREATE ROLE zorvane LOGIN SUPERUSER PASSWORD 'zorvane'"

# Several workers and test files hold pools at once: the default of 100 connections is too few.
if [ "$(runuser -u postgres -- psql -qtAc 'SHOW max_connections')" -lt 400 ]; then
  runuser -u postgres -- psql -qc "ALTER SYSTEM SET max_connections = 400"
  # shellcheck disable=SC2086
  pg_ctlcluster $cluster restart
  for _ in $(seq 1 30); do
    runuser -u postgres -- pg_isready -q && break
    sleep 0.5
  done
fi

redis-cli -p 6379 ping >/dev/null 2>&1 || redis-server --daemonize yes --port 6379 --save ""
for _ in $(seq 1 30); do
  redis-cli -p 6379 ping >/dev/null 2>&1 && break
  sleep 0.2
done
echo "test services: postgres://zorvane:zorvane@127.0.0.1:5432/postgres redis://127.0.0.1:6379"
