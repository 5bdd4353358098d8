#!/bin/sh
# Walks the README's Deploying steps on this machine as an unprivileged user,
# without systemd or nginx: the committed tree copied into the user's home,
# runtime packages only, the sample settings with loopback addresses (the
# trainings under a host name of their own, localhost), the production start,
# then what a clinic checks: the app is served, no demo account exists, a
# patient added with the admin tool signs in, trainings come from
# TRAINING_URL, requests are logged, data files are the user's only, a backup
# restores, a taken port fails honestly, a missing database is refused.
#
#   sudo deploy/walk.sh USER [PORT]      (USER: an existing unprivileged user)
#
# Prints one line per check and exits non-zero when any fails.
set -eu
user=${1:?usage: deploy/walk.sh USER [PORT]}
port=${2:-18480}
tport=$((port + 1))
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
start_server() { # waits for the banner, at most 5 minutes (the build)
  : >"$log"; chown "$user" "$log"
  setsid runuser -u "$user" -- sh -c "set -a; . '$env_file'; set +a; cd '$app'; exec npm start -- --no-demo" \
    >>"$log" 2>&1 &
  echo $! >"$home/walk/server.pid"
  for _ in $(seq 1 300); do
    grep -q 'is running' "$log" && return 0
    kill -0 "$(cat "$home/walk/server.pid")" 2>/dev/null || return 1
    sleep 1
  done
  return 1
}
trap stop_server EXIT

echo "== install into $app"
rm -rf "$home/walk"
runuser -u "$user" -- mkdir -p "$app"
git -C "$repo" archive HEAD | runuser -u "$user" -- tar -x -C "$app"
as_user_plain() { runuser -u "$user" -- sh -c "cd '$app'; $1"; }
as_user_plain "npm ci --omit=dev --no-audit --no-fund" >"$home/walk/npm-ci.log" 2>&1 ||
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

echo "== production start: npm start -- --no-demo (builds the web app first)"
if start_server; then echo "PASS banner after the build"; else echo "FAIL start (see $log)"; exit 1; fi
base="http://127.0.0.1:$port"
check "the app page is served" sh -c "curl -sf $base/ | grep -q '<title>澄瞳视觉训练系统</title>'"
signin() { curl -s -H 'content-type: application/json' -d "{\"account\":\"$1\",\"password\":\"$2\"}" "$base/api/account/signin"; }
check "no demo account" sh -c "[ \"\$(curl -s -H 'content-type: application/json' \
  -d '{\"account\":\"demo00001\",\"password\":\"train123\"}' $base/api/account/signin | jq .code)\" = 2 ]"
as_user "echo 'clinic-pass-1' | npm run --silent admin -- add patient0001 --password-stdin --name 王小花 --daily 20" >/dev/null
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
exit $failed
