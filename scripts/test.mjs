// Runs every test: starts the real test servers (sshd, vsftpd, MariaDB) when this machine can,
// runs the unit/integration and end-to-end suites, and stops the servers it started.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const servers = process.env.VERBISK_SERVERS ?? '/tmp/verbisk-servers';
const canRunServers = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/sbin/sshd');
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
const up = () => run('bash', ['test/servers/up.sh']) === 0;
const down = () => run('bash', ['test/servers/down.sh']);

// A set that was already running is left to whoever started it; one this run (re)wrote is stopped.
const began = Date.now();
const startedHere = () => {
  try {
    return statSync(`${servers}/env.json`).mtimeMs >= began - 1000;
  } catch {
    return false;
  }
};

if (canRunServers && !up()) {
  // One more try from a clean slate: a machine that has just ended another run can still be
  // tearing down its processes.
  down();
  spawnSync('sleep', ['3']);
  if (!up()) {
    console.error('테스트 서버를 시작하지 못했습니다.');
    down();
    process.exit(1);
  }
}
let status = 1;
try {
  status = run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)]);
} finally {
  if (canRunServers && startedHere()) down();
}
process.exit(status);
