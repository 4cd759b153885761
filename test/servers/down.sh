#!/usr/bin/env bash
# Stops what up.sh started (by PID) and removes its users, PAM file and folder.
R=${VERBISK_SERVERS:-/tmp/verbisk-servers}
stop() { local p; p=$(cat "$1" 2>/dev/null) || return 0
  kill -TERM "$p" $(ps -o pid= --ppid "$p" 2>/dev/null) 2>/dev/null || true
  for _ in $(seq 1 200); do local st; st=$(ps -o stat= -p "$p") || break; [[ $st == Z* ]] && break; sleep 0.05; done; }
for f in "$R"/ssh/sshd.pid "$R"/ftp/*.pid "$R"/my/*.pid; do [ -e "$f" ] && stop "$f"; done
for u in sshtest ftptest; do id -u $u >/dev/null 2>&1 && userdel -r $u >/dev/null 2>&1; done
rm -f /etc/pam.d/vsftpd-test
rm -rf "$R"
echo "test servers down"
