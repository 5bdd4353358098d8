#!/bin/sh
# Walks the README's Deploying steps on this machine as an unprivileged user,
# without systemd or nginx: the committed tree copied into the user's home,
# runtime packages only, the sample settings with loopback addresses (the
# trainings under a host name of their own, localhost), the production start,
# then what a clinic checks: the app is served, no demo account exists, a
# patient added with the admin tool signs in, trainings come from
# TRAINING_URL, requests are logged, data files are the user's only, a backup
# restores, a taken port fails honestly, a missing database is refused.
# Then the same on PostgreSQL, on a server of its own started here as the
# "postgres" user (password logins over TCP, as a clinic's): the README's
# roles and database, the wrong settings a clinic may write said before the
# build, migrate as the owner, what the server's role may not do, the
# patient in the administrator's hospital seen in the console, the pg_dump
# backup and its restore.
#
#   sudo deploy/walk.sh USER [PORT] [sqlite|postgres|both]   (USER: an existing unprivileged user)
#
# Prints one line per check and exits non-zero when any fails.
set -eu
user=${1:?usage: deploy/walk.sh USER [PORT]}
port=${2:-18480}
walks=${3:-both}
tport=$((port + 1))
pgport=$((port + 5))
repo=$(cd "$(dirname "$0")/.." && pwd)
home=$(getent passwd "$user" | cut -d: -f6)
app="$home/walk/opt/chengtong"
data="$home/walk/var/lib/chengtong"
env_file="$home/walk/chengtong.env"
log="$home/walk/server.log"
failed=0

as_user() { runuser -u "$user" -- sh -c "set -a; . '$env_file'; set +a; cd '$app'; $1"; }
check() { # check NAME COMMAND...
  name=$1; shift
  if "$@" >/dev/null 2>&1; then echo "PASS $name"; else echo "FAIL $name"; failed=1; fi
}
stop_server() { # the whole process group, as systemd stops the unit's processes
  pid=$(cat "$home/walk/server.pid" 2>/dev/null || true)
  [ -n "$pid" ] || return 0
  kill -TERM "-$pid" 2>/dev/null || true
  for _ in $(seq 1 50); do kill -0 "-$pid" 2>/dev/null || return 0; sleep 0.2; done
}
start_server() { # [VAR=value]: waits for the banner, at most 5 minutes (the build)
  : >"$log"; chown "$user" "$log"
  setsid runuser -u "$user" -- sh -c "set -a; . '$env_file'; ${1:+$1;} set +a; cd '$app'; exec npm start -- --no-demo" \
    >>"$log" 2>&1 &
  echo $! >"$home/walk/server.pid"
  for _ in $(seq 1 300); do
    grep -q 'is running' "$log" && return 0
    kill -0 "$(cat "$home/walk/server.pid")" 2>/dev/null || return 1
    sleep 1
  done
  return 1
}
signin() { curl -s -H 'content-type: application/json' -d "{\"account\":\"$1\",\"password\":\"$2\"}" "$base/api/account/signin"; }
says() { # says NAME TEXT PART: TEXT holds PART
  check "$1" sh -c 'printf "%s" "$1" | grep -qF -- "$2"' sh "$2" "$3"
}
signin_code() { signin "$1" "$2" | jq .code; }
start_refused() { # start_refused NAME DATABASE_URL TEXT: npm start stops before the build, saying TEXT
  t0=$(date +%s)
  said=$(runuser -u "$user" -- sh -c "set -a; . '$env_file'; DATABASE_URL='$2'; set +a; cd '$app'; npm start -- --no-demo 2>&1" || true)
  said=$(printf '%s\n' "$said" | grep -v '^>' | grep -v '^$')
  echo "   npm start said after $(($(date +%s) - t0)) s: $said"
  check "$1" sh -c 'printf "%s" "$1" | grep -qF -- "$2" && printf "%s" "$1" | grep -q DATABASE_URL &&
    ! printf "%s" "$1" | grep -q Building' sh "$said" "$3"
}
console_lists() { # console_lists ACCOUNT PASSWORD TEXT: TEXT on the clinician's first page
  h="$home/walk/console.headers"; b="$home/walk/console.body"
  cookie_of() { grep -i '^set-cookie: console_session=' "$h" | tail -1 | sed 's/^[^:]*: //; s/;.*//'; }
  curl -s -D "$h" -o "$b" "$base/console/signin"
  csrf=$(sed -n 's/.*name="_csrf" value="\([^"]*\)".*/\1/p' "$b" | head -1)
  curl -s -D "$h" -o "$b" -H "cookie: $(cookie_of)" --data-urlencode "_csrf=$csrf" \
    --data-urlencode "account=$1" --data-urlencode "password=$2" "$base/console/signin"
  curl -s -H "cookie: $(cookie_of)" "$base/console/" | grep -q "$3"
}
trap stop_server EXIT

echo "== install into $app"
rm -rf "$home/walk"
runuser -u "$user" -- mkdir -p "$app"
git -C "$repo" archive HEAD | runuser -u "$user" -- tar -x -C "$app"
as_user_plain() { runuser -u "$user" -- sh -c "cd '$app'; $1"; }
# Where better-sqlite3 has no prebuilt binary to fetch, it compiles against the
# Node headers that root's npm is set to (nodedir), if any.
nodedir=$(npm config get nodedir 2>/dev/null | grep "^/" || true)
as_user_plain "npm ci --omit=dev --no-audit --no-fund ${nodedir:+--nodedir=$nodedir}" >"$home/walk/npm-ci.log" 2>&1 ||
  { echo "FAIL npm ci --omit=dev (see $home/walk/npm-ci.log)"; exit 1; }
echo "PASS npm ci --omit=dev"
check "no development packages installed" test ! -e "$app/node_modules/eslint"

key_file="$home/walk/console_session.key"
(umask 077; openssl rand -hex 32 >"$key_file"); chown "$user" "$key_file"
sed -e "s|^PUBLIC_URL=.*|PUBLIC_URL=http://127.0.0.1:$port|" \
    -e "s|^CONSOLE_SESSION_KEY_FILE=.*|CONSOLE_SESSION_KEY_FILE=$key_file|" \
    -e "s|^TRAINING_URL=.*|TRAINING_URL=http://localhost:$tport|" \
    -e "s|^PORT=.*|PORT=$port|" -e "s|^TRAINING_PORT=.*|TRAINING_PORT=$tport|" \
    -e "s|^CORS_ORIGINS=.*|CORS_ORIGINS=http://127.0.0.1:$port|" \
    -e "s|^DB_PATH=.*|DB_PATH=$data/chengtong.sqlite|" \
    "$repo/deploy/chengtong.env" >"$env_file"
chown "$user" "$env_file"; chmod 0600 "$env_file"

walk_sqlite() {
  echo "== production start: npm start -- --no-demo (builds the web app first)"
  if start_server; then echo "PASS banner after the build"; else echo "FAIL start (see $log)"; exit 1; fi
  base="http://127.0.0.1:$port"
  check "the app page is served" sh -c "curl -sf $base/ | grep -q '<title>澄瞳视觉训练系统</title>'"
  check "no demo account" sh -c "[ \"\$(curl -s -H 'content-type: application/json' \
    -d '{\"account\":\"demo00001\",\"password\":\"train123\"}' $base/api/account/signin | jq .code)\" = 2 ]"
  as_user "echo 'clinic-pass-1' | npm run --silent admin -- add patient0001 --password-stdin --name 王小花 --daily 20 --hospital 阳光眼科医院" >/dev/null
  token=$(signin patient0001 clinic-pass-1 | jq -r .token)
  uid=$(signin patient0001 clinic-pass-1 | jq -r .uid)
  check "a patient added with the admin tool signs in" test "${#token}" -gt 20
  check "trainings are given under TRAINING_URL" sh -c \
    "curl -s -H 'token: $token' -H 'content-type: application/json' $base/api/train/list/$uid | jq -e '.[0].path | startswith(\"http://localhost:$tport/trainings/\")'"
  check "the trainings' port serves them" curl -sf "http://localhost:$tport/trainings/contrast/index.html"
  check "a request line is logged, the token in a URL hidden" sh -c \
    "curl -s '$base/api/account/?token=SECRET99' >/dev/null; sleep 0.5; grep -q '\"url\":\"/api/account/?token=\\[redacted\\]\"' '$log' && ! grep -q SECRET99 '$log'"
  check "the data folder is the user's only (0700)" sh -c "[ \$(stat -c %a '$data') = 700 ]"
  check "the database files are the user's only (0600)" sh -c \
    "for f in '$data'/chengtong.sqlite*; do [ \$(stat -c %a \"\$f\") = 600 ] || exit 1; done"

  echo "== backup while running, then restore"
  as_user "npm run --silent admin -- backup '$data/backup.sqlite'" >/dev/null
  check "the backup is the user's only (0600)" sh -c "[ \$(stat -c %a '$data/backup.sqlite') = 600 ]"
  as_user "npm run --silent admin -- revoke patient0001" >/dev/null
  check "the token is revoked before the restore" sh -c \
    "[ \$(curl -s -o /dev/null -w %{http_code} -H 'token: $token' $base/api/account/) = 401 ]"
  stop_server
  runuser -u "$user" -- sh -c "cd '$data' && mkdir -p aside && mv chengtong.sqlite* aside/ && cp -p backup.sqlite chengtong.sqlite"
  if start_server; then echo "PASS start on the restored database"; else echo "FAIL restart (see $log)"; fi
  check "the restored database has the token back" sh -c \
    "[ \$(curl -s -o /dev/null -w %{http_code} -H 'token: $token' $base/api/account/) = 200 ]"

  echo "== honest start"
  second=$(runuser -u "$user" -- sh -c "set -a; . '$env_file'; set +a; cd '$app'; npm start -- --no-demo 2>&1" || true)
  check "a taken port fails with that message, no banner" sh -c \
    "printf '%s' \"\$1\" | grep -q 'is taken by another program' && ! printf '%s' \"\$1\" | grep -q 'is running'" sh "$second"
  check "the admin tool refuses a database that does not exist" sh -c \
    "! runuser -u '$user' -- sh -c \"cd '$app'; DB_PATH='$data/typo.sqlite' npm run --silent admin -- list\" && [ ! -e '$data/typo.sqlite' ]"
  stop_server
}

walk_postgres() {
  echo "== PostgreSQL: a server of its own on port $pgport, password logins over TCP"
  pgbin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
  pgdir=$(mktemp -d /tmp/walk-pg.XXXXXX)
  chown postgres "$pgdir"
  runuser -u postgres -- "$pgbin/initdb" -D "$pgdir/data" -U postgres --auth-local=peer \
    --auth-host=scram-sha-256 -E UTF8 --no-locale >"$pgdir/initdb.log" 2>&1
  runuser -u postgres -- "$pgbin/pg_ctl" -D "$pgdir/data" -l "$pgdir/server.log" -w \
    -o "-p $pgport -k $pgdir -c listen_addresses=localhost" start >/dev/null
  as_postgres() { runuser -u postgres -- env PGHOST="$pgdir" PGPORT="$pgport" "$@"; }
  stop_postgres() { as_postgres "$pgbin/pg_ctl" -D "$pgdir/data" -m fast stop >/dev/null 2>&1 || true; rm -rf "$pgdir"; }
  trap 'stop_server; stop_postgres' EXIT

  echo "== the README's roles and database, as the postgres superuser"
  owner_pw=$(openssl rand -hex 16); server_pw=$(openssl rand -hex 16)
  sed -n "/^sudo -u postgres psql -v ON_ERROR_STOP=1 <<'SQL'\$/,/^SQL\$/p" "$repo/README.md" | sed '1d;$d' |
    sed -e "s/OWNER_SECRET/$owner_pw/" -e "s/SERVER_SECRET/$server_pw/" >"$pgdir/roles.sql"
  check "the README's statements are found" grep -q 'CREATE DATABASE chengtong OWNER chengtong_owner' "$pgdir/roles.sql"
  check "they run (roles chengtong_owner and chengtong, database chengtong)" \
    as_postgres psql -v ON_ERROR_STOP=1 -q -f "$pgdir/roles.sql"
  server_url="postgres://chengtong:$server_pw@localhost:$pgport/chengtong"
  owner_file="$home/walk/owner.env"
  printf 'DATABASE_OWNER_URL=postgres://chengtong_owner:%s@localhost:%s/chengtong\n' "$owner_pw" "$pgport" >"$owner_file"
  chmod 0600 "$owner_file"
  sed -i -e "s|^DB_PATH=|# DB_PATH=|" -e "/^DATABASE_URL=/d" "$env_file"
  echo "DATABASE_URL=$server_url" >>"$env_file"
  # The README's as_owner: the service's settings and the owner's address, as the service user.
  as_owner() { (set -a; . "$owner_file"; set +a; as_user "$1"); }

  echo "== wrong settings: each said before the build, in one sentence"
  as_postgres psql -q -c "CREATE DATABASE chengtong_naive" -c "GRANT ALL ON DATABASE chengtong_naive TO chengtong"
  start_refused "not migrated yet: the server's role may not create the tables" "$server_url" \
    'may not create tables in database chengtong '
  start_refused "the common recipe (GRANT ALL ON DATABASE): no CREATE on public" \
    "postgres://chengtong:$server_pw@localhost:$pgport/chengtong_naive" 'may not create tables in database chengtong_naive'
  start_refused "a wrong password" "postgres://chengtong:wrong$server_pw@localhost:$pgport/chengtong" \
    'refused the password of role chengtong: correct the password in DATABASE_URL'
  start_refused "a database that does not exist" "postgres://chengtong:$server_pw@localhost:$pgport/chengtong_typo" \
    'There is no database chengtong_typo'
  start_refused "nothing listening at the port" "postgres://chengtong:$server_pw@localhost:$((pgport + 1))/chengtong" \
    "Nothing answers at localhost:$((pgport + 1))"

  echo "== migrate as the owner, then the production start"
  migrated=$(as_owner "npm run --silent admin -- migrate" 2>&1 || true)
  echo "   migrate said: $migrated"
  says "migrate makes the tables as the owner" "$migrated" 'made by the owner role'
  warned=$(runuser -u "$user" -- sh -c "set -a; . '$env_file'; DB_PATH='$data/old.sqlite'; set +a; cd '$app'; npm run --silent admin -- list" 2>&1 >/dev/null || true)
  echo "   with DB_PATH left in: $warned"
  says "a DB_PATH left beside DATABASE_URL is warned of" "$warned" 'warning: DB_PATH is set but not used'
  if start_server; then echo "PASS banner after the build, on PostgreSQL"; else echo "FAIL start (see $log)"; exit 1; fi
  base="http://127.0.0.1:$port"
  check "the app page is served" sh -c "curl -sf $base/ | grep -q '<title>澄瞳视觉训练系统</title>'"
  check "no demo account" test "$(signin_code demo00001 train123)" = 2
  as_user "echo 'a long secret' | npm run --silent admin -- clinician add chen00001 --password-stdin --name 陈主任 --hospital 阳光眼科医院 --role admin" >/dev/null
  as_user "echo 'first password' | npm run --silent admin -- add patient0001 --password-stdin --name 王小花 --daily 20 --hospital 阳光眼科医院" >/dev/null
  token=$(signin patient0001 'first password' | jq -r .token)
  check "the README's patient signs in" test "${#token}" -gt 20
  check "the README's patient is on the administrator's list in the console" console_lists chen00001 'a long secret' 王小花

  echo "== what the server's role may not do"
  for statement in "TRUNCATE console_audit" "DELETE FROM console_audit" \
    "ALTER TABLE console_audit DISABLE TRIGGER ALL" "ALTER TABLE accounts ADD COLUMN extra integer"; do
    said=$(psql "$server_url" -v ON_ERROR_STOP=1 -q -c "$statement" 2>&1 && echo ACCEPTED || true)
    echo "   $statement: $said"
    says "the server's role is refused: $statement" "$said" 'ERROR:  '
  done
  audit=$(psql "$(sed -n 's/^DATABASE_OWNER_URL=//p' "$owner_file")" -Atc "SELECT count(*) FROM console_audit")
  check "the audit log kept its $audit entries" test "$audit" -gt 0

  echo "== backup while running (pg_dump, as the admin tool prints it), then restore"
  # The service's data folder, which systemd makes (StateDirectory=) and the SQLite walk used.
  runuser -u "$user" -- mkdir -p -m 0700 "$data"
  printed=$(as_user "npm run --silent admin -- backup '$data/backup.dump'" 2>&1 || true)
  command=$(printf '%s\n' "$printed" | tail -1 | sed 's/^ *//')
  echo "   backup printed: $command"
  check "the printed command runs" as_user "$command"
  check "the dump is the user's only (0600)" sh -c "[ \$(stat -c %a '$data/backup.dump') = 600 ]"
  as_user "npm run --silent admin -- revoke patient0001" >/dev/null
  check "the token is revoked before the restore" sh -c \
    "[ \$(curl -s -o /dev/null -w %{http_code} -H 'token: $token' $base/api/account/) = 401 ]"
  stop_server
  check "pg_restore as the owner" as_owner \
    "pg_restore --clean --if-exists --no-owner --dbname=\"\$DATABASE_OWNER_URL\" '$data/backup.dump'"
  check "migrate gives the server's role its rights again" as_owner "npm run --silent admin -- migrate"
  if start_server SKIP_BUILD=1; then echo "PASS start on the restored database (the build kept)"; else echo "FAIL restart (see $log)"; fi
  check "the restored database has the token back" sh -c \
    "[ \$(curl -s -o /dev/null -w %{http_code} -H 'token: $token' $base/api/account/) = 200 ]"
  check "after the restore, the server's role still may not empty the audit log" \
    sh -c "! psql '$server_url' -q -c 'TRUNCATE console_audit' 2>/dev/null"
  stop_server
}

case $walks in sqlite | both) walk_sqlite ;; esac
case $walks in postgres | both) walk_postgres ;; esac
exit $failed
