#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: `start <dir>` makes one in <dir> and prints the
# DATABASE_URL of it; `stop <dir>` stops it and removes <dir>. The fault tests also use
# `restart <dir> fast|immediate` (the same port, waits until it serves again), `pause <dir>` and
# `resume <dir>` (SIGSTOP / SIGCONT to the postmaster and every backend). The cluster belongs to an
# unprivileged user (initdb refuses root), listens on a Unix socket in <dir> and on loopback only.
# Texts sort by the Portuguese rules (ICU), as a site's database would: not in byte order.
set -euo pipefail

pg_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -z "$found" ]]; then
    echo "PostgreSQL não encontrado (instale o pacote postgresql)" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  local owner=$1
  shift
  if [[ "$(id -u)" == 0 ]]; then
    # runuser keeps the caller's PATH; su would need a login shell for nobody.
    runuser -u "$owner" -- "$@"
  else
    "$@"
  fi
}

cmd=${1:-}
dir=${2:-}
[[ -n "$cmd" && -n "$dir" ]] || { echo "uso: $0 start|stop|restart|pause|resume <pasta>" >&2; exit 2; }
owner=${PG_THROWAWAY_USER:-nobody}
[[ "$(id -u)" == 0 ]] || owner=$(id -un)
bin=$(pg_bin)

case "$cmd" in
  start)
    port=${PG_THROWAWAY_PORT:-$((20000 + RANDOM % 20000))}
    mkdir -p "$dir"
    chmod 700 "$dir"
    [[ "$(id -u)" == 0 ]] && chown "$owner" "$dir"
    as_owner "$owner" "$bin/initdb" -D "$dir/data" -U corvelo --auth=trust --encoding=UTF8 --locale=C.UTF-8 --locale-provider=icu --icu-locale=pt-BR >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    # fsync off: the cluster lives as long as one test run.
    as_owner "$owner" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-k $dir -p $port -h 127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    echo "$port" >"$dir/port"
    echo "postgres://corvelo@127.0.0.1:$port/postgres"
    ;;
  restart)
    mode=${3:-fast}
    as_owner "$owner" "$bin/pg_ctl" -D "$dir/data" -m "$mode" -w restart >/dev/null ||
      { tail -n 20 "$dir/server.log" >&2; exit 1; }
    ;;
  pause | resume)
    signal=STOP
    [[ "$cmd" == resume ]] && signal=CONT
    main_pid=$(head -n 1 "$dir/data/postmaster.pid")
    # The postmaster first on pause (no new backend forks meanwhile), last on resume.
    pids="$main_pid $(pgrep -P "$main_pid" | tr '\n' ' ')"
    [[ "$cmd" == resume ]] && pids="$(pgrep -P "$main_pid" | tr '\n' ' ') $main_pid"
    for pid in $pids; do kill -"$signal" "$pid" 2>/dev/null || true; done
    ;;
  stop)
    if [[ -d "$dir/data" ]]; then
      as_owner "$owner" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "uso: $0 start|stop <pasta>" >&2
    exit 2
    ;;
esac
