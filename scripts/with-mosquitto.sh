#!/usr/bin/env bash
# Runs a command against a throwaway Mosquitto 2 (Debian's package, installed when missing): a
# temporary folder, two loopback listeners on free ports, removed afterwards. Devices log in with
# username = serial number (their client id is forced to it); the server has an account of its own.
# The command sees TEST_MQTT_URL (the server side), TEST_MQTT_DEVICE_URL, TEST_MQTT_USERNAME,
# TEST_MQTT_PASSWORD, TEST_MOSQUITTO_PASSWD (the password file; SIGHUP to TEST_MOSQUITTO_PID reloads it).
set -euo pipefail
MOSQUITTO="${MOSQUITTO:-$(command -v mosquitto || echo /usr/sbin/mosquitto)}"
if [ ! -x "$MOSQUITTO" ]; then
  echo "== installing Debian's mosquitto" >&2
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq mosquitto >/dev/null
  MOSQUITTO=/usr/sbin/mosquitto
fi
PASSWD_TOOL="$(dirname "$MOSQUITTO")/../bin/mosquitto_passwd"
[ -x "$PASSWD_TOOL" ] || PASSWD_TOOL="$(command -v mosquitto_passwd)"

dir="$(mktemp -d /tmp/tl-mqtt-XXXXXX)"
free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
server_port="$(free_port)"
device_port="$(free_port)"
while [ "$device_port" = "$server_port" ]; do device_port="$(free_port)"; done
pid=""
cleanup() {
  [ -n "$pid" ] && kill "$pid" 2>/dev/null && wait "$pid" 2>/dev/null || true
  rm -rf "$dir"
}
trap cleanup EXIT

username="tinglan-server"
password="$(node -e "console.log(require('crypto').randomBytes(24).toString('base64url'))")"
"$PASSWD_TOOL" -c -b "$dir/passwd" "$username" "$password"
cat >"$dir/acl" <<ACL
# The server: every device's reports in (shared subscriptions are checked without \$share/<group>/), commands out.
user $username
topic read tl/d/+/telemetry
topic read tl/d/+/state
topic read tl/d/+/ack
topic read tl/d/+/events
topic read tl/d/+/config/ack
topic write tl/d/+/cmd
topic write tl/d/+/config
topic write tl/d/+/stored
# The server processes' notices of themselves (which of them is connected).
topic readwrite tl/srv/#

# Each device (username = serial number): its own reports out, its own commands in.
pattern write tl/d/%u/telemetry
pattern write tl/d/%u/state
pattern write tl/d/%u/ack
pattern write tl/d/%u/events
pattern write tl/d/%u/config/ack
pattern read tl/d/%u/cmd
pattern read tl/d/%u/config
pattern read tl/d/%u/stored
ACL
cat >"$dir/mosquitto.conf" <<CONF
per_listener_settings false
allow_anonymous false
password_file $dir/passwd
acl_file $dir/acl
persistence false
log_dest file $dir/log
log_type error
log_type warning
max_inflight_messages 100
max_queued_messages 100000
listener $server_port 127.0.0.1
listener $device_port 127.0.0.1
use_username_as_clientid true
CONF
if [ "$(id -u)" -eq 0 ]; then
  # Started as root, Mosquitto drops to its own user, which must still read its files.
  chown -R mosquitto "$dir" 2>/dev/null || chmod -R a+rX "$dir"
fi
"$MOSQUITTO" -c "$dir/mosquitto.conf" &
pid=$!
for _ in $(seq 100); do
  if node -e "require('net').connect($device_port,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" 2>/dev/null \
    && node -e "require('net').connect($server_port,'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(1))" 2>/dev/null; then
    break
  fi
  kill -0 "$pid" 2>/dev/null || { cat "$dir/log" >&2; exit 1; }
  sleep 0.1
done

export MOSQUITTO
export TEST_MQTT_URL="mqtt://127.0.0.1:$server_port"
export TEST_MQTT_DEVICE_URL="mqtt://127.0.0.1:$device_port"
export TEST_MQTT_USERNAME="$username"
export TEST_MQTT_PASSWORD="$password"
export TEST_MOSQUITTO_PASSWD="$dir/passwd"
export TEST_MOSQUITTO_PID="$pid"
"$@"
