#!/usr/bin/env bash
# Stops what up.sh started (by PID) and removes its users, PAM file and folder.
R=${VERBISK_SERVERS:-/tmp/verbisk-servers}
# A PID file can outlive its process (a machine that stopped, PIDs wrapped): only a process started
# from $R is ours to stop.
ours() { tr '\0' ' ' < /proc/$1/cmdline 2>/dev/null | grep -qF "$R/"; }
stop() { local p=$1; [ -n "$p" ] && ours "$p" || return 0
  kill -TERM "$p" $(ps -o pid= --ppid "$p" 2>/dev/null) 2>/dev/null || true
  for _ in $(seq 1 200); do local st; st=$(ps -o stat= -p "$p") || return 0; [[ $st == Z* ]] && return 0; sleep 0.05; done
  kill -KILL "$p" 2>/dev/null || true; }
for f in "$R"/ssh/sshd.pid "$R"/ftp/*.pid "$R"/my/*.pid; do [ -e "$f" ] && stop "$(cat "$f" 2>/dev/null)"; done
# listeners left from an earlier set whose PID files were overwritten: only those started from $R
for port in 2222 2121 2122 2123 3307 3308; do
  for p in $(ss -Hltnp "sport = :$port" 2>/dev/null | grep -o 'pid=[0-9]*' | cut -d= -f2 | sort -u); do
    stop "$p"
  done
done
for u in sshtest ftptest; do id -u $u >/dev/null 2>&1 && userdel -r $u >/dev/null 2>&1; done
rm -f /etc/pam.d/vsftpd-test
rm -rf "$R"
echo "test servers down"
