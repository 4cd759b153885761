// Runs every test: starts the real test servers (sshd, vsftpd, MariaDB) when this machine can,
// runs the unit/integration and end-to-end suites, and stops the servers it started.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const servers = process.env.VERBISK_SERVERS ?? '/tmp/verbisk-servers';
const canRunServers = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/sbin/sshd');
const alreadyUp = existsSync(`${servers}/env.json`);
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;

let status = 0;
if (canRunServers && run('bash', ['test/servers/up.sh']) !== 0) {
  console.error('테스트 서버를 시작하지 못했습니다.');
  if (!alreadyUp) run('bash', ['test/servers/down.sh']);
  process.exit(1);
}
try {
  status = run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)]);
} finally {
  if (canRunServers && !alreadyUp) run('bash', ['test/servers/down.sh']);
}
process.exit(status);
