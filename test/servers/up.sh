#!/usr/bin/env bash
# Starts the real test servers on loopback: sshd :2222, vsftpd :2121 (TLS optional) :2122 (TLS required)
# :2123 (no TLS), MariaDB :3307 (TLS) :3308 (no TLS). Needs root and the Debian packages that
# scripts/setup.mjs installs. Writes $R/env.json for the tests.
set -euo pipefail
R=${VERBISK_SERVERS:-/tmp/verbisk-servers}; HERE=$(cd "$(dirname "$0")" && pwd)
wait_tcp() { for _ in $(seq 1 600); do (exec 3<>/dev/tcp/127.0.0.1/$1) 2>/dev/null && return 0; sleep 0.05; done; echo "port $1 not up" >&2; return 1; }
up() { for p in 2222 2121 2122 2123 3307 3308; do (exec 3<>/dev/tcp/127.0.0.1/$p) 2>/dev/null || return 1; done; }
taken() { for p in 2222 2121 2122 2123 3307 3308; do (exec 3<>/dev/tcp/127.0.0.1/$p) 2>/dev/null && return 0; done; return 1; }
# servers left over from an earlier set keep serving certificates that env.json's CA does not sign
fresh() { timeout 5 openssl s_client -starttls ftp -connect 127.0.0.1:2122 -CAfile "$R/tls/ca.pem" -verify_return_error </dev/null >/dev/null 2>&1; }
stale() { echo "servers on the test ports do not match $R (certificates changed); stop their processes, then run this again" >&2; exit 1; }
# already running: leave them alone (several test runs share one set)
if [ -e "$R/env.json" ] && up; then fresh || stale; echo "test servers already up ($R)"; exit 0; fi
exec 9>/tmp/verbisk-servers.lock; flock 9
if [ -e "$R/env.json" ] && up; then fresh || stale; echo "test servers already up ($R)"; exit 0; fi
bash "$HERE/down.sh" >/dev/null 2>&1 || true
if taken; then echo "a test port is in use by a server this script did not start" >&2; exit 1; fi
mkdir -p "$R"/{ssh,ftp/empty,tls,my,home}; chmod 0755 "$R" "$R/home" "$R/ftp/empty"
for u in sshtest ftptest; do id -u $u >/dev/null 2>&1 || useradd -m -d "$R/home/$u" -s /bin/bash $u; done
printf 'sshtest:SshTest-Pass1\nftptest:FtpTest-Pass1\n' | chpasswd

cd "$R/tls"; SAN="subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1"
openssl req -x509 -newkey rsa:2048 -nodes -days 7 -subj "/CN=Test CA" -keyout ca-key.pem -out ca.pem 2>/dev/null
openssl req -newkey rsa:2048 -nodes -subj /CN=localhost -keyout server-key.pem -out server.csr 2>/dev/null
printf '%s\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n' "$SAN" > server.ext
openssl x509 -req -in server.csr -CA ca.pem -CAkey ca-key.pem -CAcreateserial -days 7 -extfile server.ext -out server-cert.pem 2>/dev/null
chmod 0644 "$R"/tls/*.pem

mkdir -p -m 0755 /run/sshd
ssh-keygen -q -t ed25519 -N '' -C test-host -f "$R/ssh/host_ed25519" <<<y >/dev/null 2>&1 || true
cat > "$R/ssh/sshd_config" <<CONF
Port 2222
ListenAddress 127.0.0.1
HostKey $R/ssh/host_ed25519
PidFile $R/ssh/sshd.pidfile
PasswordAuthentication yes
KbdInteractiveAuthentication no
PermitRootLogin no
AllowUsers sshtest
UsePAM no
Subsystem sftp internal-sftp
LogLevel VERBOSE
CONF
/usr/sbin/sshd -t -f "$R/ssh/sshd_config"
/usr/sbin/sshd -D -e -f "$R/ssh/sshd_config" >/dev/null 2>"$R/ssh/sshd.log" </dev/null 9>&- & echo $! > "$R/ssh/sshd.pid"

printf 'auth required pam_unix.so nodelay\naccount required pam_unix.so\nsession required pam_unix.so\n' > /etc/pam.d/vsftpd-test
echo ftptest > "$R/ftp/users"
cat > "$R/ftp/common.conf" <<CONF
listen=YES
listen_ipv6=NO
listen_address=127.0.0.1
background=NO
anonymous_enable=NO
local_enable=YES
write_enable=YES
local_umask=022
userlist_enable=YES
userlist_deny=NO
userlist_file=$R/ftp/users
pam_service_name=vsftpd-test
delay_failed_login=0
secure_chroot_dir=$R/ftp/empty
connect_from_port_20=NO
pasv_enable=YES
pasv_address=127.0.0.1
utf8_filesystem=YES
xferlog_enable=YES
log_ftp_protocol=YES
xferlog_std_format=NO
CONF
TLS="ssl_enable=YES rsa_cert_file=$R/tls/server-cert.pem rsa_private_key_file=$R/tls/server-key.pem allow_anon_ssl=NO"
vsftp() { local n=$1 port=$2 pmin=$3; shift 3
  { cat "$R/ftp/common.conf"; printf '%s\n' listen_port=$port pasv_min_port=$pmin pasv_max_port=$((pmin+9)) \
      vsftpd_log_file=$R/ftp/$n.log "$@"; } > "$R/ftp/$n.conf"
  /usr/sbin/vsftpd "$R/ftp/$n.conf" >"$R/ftp/$n.out" 2>&1 </dev/null 9>&- & echo $! > "$R/ftp/$n.pid"; }
vsftp a 2121 30000 $TLS force_local_logins_ssl=NO force_local_data_ssl=NO
vsftp b 2122 30010 $TLS force_local_logins_ssl=YES force_local_data_ssl=YES
vsftp c 2123 30020 ssl_enable=NO

# Native AIO is off: io_uring/libaio contexts are a kernel-wide budget that busy hosts run out of.
mdb() { local n=$1 port=$2; shift 2
  /usr/sbin/mariadbd --no-defaults --user=root --datadir="$R/my/$n" --socket="$R/my/$n.sock" --pid-file="$R/my/$n.pidfile" \
    --log-error="$R/my/$n.err" --port=$port --bind-address=127.0.0.1 --skip-name-resolve --innodb-use-native-aio=0 --port-open-timeout=20 \
    --innodb-buffer-pool-size=64M --innodb-lock-wait-timeout=2 --innodb-log-file-size=16M "$@" </dev/null >/dev/null 2>&1 9>&- &
  local pid=$!; echo $pid > "$R/my/$n.pid"
  for _ in $(seq 1 1200); do
    mariadb-admin --no-defaults --socket="$R/my/$n.sock" -uroot ping >/dev/null 2>&1 && break
    kill -0 $pid 2>/dev/null || { echo "mariadbd $n exited" >&2; return 1; }
    sleep 0.05
  done
  mariadb --no-defaults --socket="$R/my/$n.sock" -uroot < "$HERE/setup.sql"; }
# what the servers said, so that a failed start on a CI machine can be read from its output
tell() { for f in "$R"/my/*-install.log "$R"/my/*.err "$R"/ssh/sshd.log "$R"/ftp/*.out; do
  [ -s "$f" ] && { echo "--- $f" >&2; tail -n 25 "$f" >&2; }; done; exit 1; }
# the data folders one after the other, each with one more try, so that a busy machine does not fail the run
mdb_install() { for try in 1 2; do rm -rf "$R/my/$1"
  mariadb-install-db --no-defaults --user=root --datadir="$R/my/$1" --skip-test-db --innodb-use-native-aio=0 \
    >>"$R/my/$1-install.log" 2>&1 && return 0; done; echo "mariadb-install-db $1 failed" >&2; return 1; }
mdb_install tls || tell
mdb_install plain || tell
mdb tls 3307 --ssl-ca="$R/tls/ca.pem" --ssl-cert="$R/tls/server-cert.pem" --ssl-key="$R/tls/server-key.pem" & tls_setup=$!
mdb plain 3308 --skip-ssl & plain_setup=$!
# only the two set-ups: a bare wait would also wait for sshd and vsftpd, which never end
wait "$tls_setup" || tell
wait "$plain_setup" || tell
for p in 2222 2121 2122 2123 3307 3308; do wait_tcp $p || tell; done
for f in "$R"/ssh/sshd.pid "$R"/ftp/*.pid "$R"/my/*.pid; do kill -0 "$(cat "$f")" 2>/dev/null || { echo "server of $f did not start" >&2; tell; }; done
cat > "$R/env.json" <<JSON
{"root":"$R","ca":"$R/tls/ca.pem","ssh":{"host":"127.0.0.1","port":2222,"username":"sshtest","password":"SshTest-Pass1","home":"$R/home/sshtest","hostKey":"$R/ssh/host_ed25519","config":"$R/ssh/sshd_config","pidFile":"$R/ssh/sshd.pid"},
"ftp":{"host":"127.0.0.1","username":"ftptest","password":"FtpTest-Pass1","home":"$R/home/ftptest","tlsOptional":2121,"tlsRequired":2122,"plain":2123,"logs":"$R/ftp"},
"db":{"host":"127.0.0.1","tlsPort":3307,"plainPort":3308,"username":"app","password":"App-Pass1","database":"verbisk_test","tlsUser":"tlsonly","tlsPassword":"Tls-Pass1","sockets":{"tls":"$R/my/tls.sock","plain":"$R/my/plain.sock"}}}
JSON
echo "test servers up ($R)"
