#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL server: a fresh cluster in a temp folder, owned by the
# postgres user, listening on 127.0.0.1 only with trust auth, on a free port. The command gets its URL
# in TEST_DATABASE_URL; the cluster is stopped and deleted afterwards, whatever the command did.
# Needs root and Debian's `postgresql` package; the system's own cluster is neither used nor started.
set -euo pipefail

if (($# == 0)); then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi
if ((EUID != 0)); then
  echo "$0: run as root (the cluster runs as the postgres user)" >&2
  exit 2
fi

bindir=$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)
if [[ -z "$bindir" || ! -x "$bindir/initdb" ]]; then
  echo "$0: no PostgreSQL server found under /usr/lib/postgresql (apt-get install -y postgresql)" >&2
  exit 2
fi

workdir=$(mktemp -d /tmp/ovrin-postgres.XXXXXX)
chown postgres: "$workdir"
as_postgres() { runuser -u postgres -- "$@"; }

cleanup() {
  if [[ -f "$workdir/data/postmaster.pid" ]]; then
    as_postgres "$bindir/pg_ctl" stop -D "$workdir/data" -m immediate -s >/dev/null 2>&1 || true
  fi
  rm -rf "$workdir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

as_postgres "$bindir/initdb" -D "$workdir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$workdir/initdb.log" 2>&1 \
  || { cat "$workdir/initdb.log" >&2; exit 1; }

# A port that is free now can be taken before the server binds it: try a few.
started=""
for _ in 1 2 3 4 5; do
  port=$(node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });")
  # Durability is pointless for a cluster deleted within minutes; each test server holds a pool.
  if as_postgres "$bindir/pg_ctl" start -D "$workdir/data" -w -t 30 -s -l "$workdir/server.log" \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $workdir -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"; then
    started=1
    break
  fi
done
if [[ -z "$started" ]]; then
  echo "$0: PostgreSQL did not start:" >&2
  cat "$workdir/server.log" >&2
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "with-postgres: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
