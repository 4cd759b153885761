// Installs what a fresh machine is missing: npm packages, and on Linux as root the Debian
// packages the app and the tests need. `--app` for `npm start`, `--test` for `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const forTests = process.argv.includes('--test');
/**
 * Runs one step with its output shown, laying env over the inherited environment. A non-zero
 * status ends the whole script, as does the null left by a command that could not start, so later
 * steps can rely on earlier ones.
 */
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`설치 단계가 실패했습니다: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
};
const has = (file) => existsSync(file);

if (process.platform === 'linux' && process.getuid?.() === 0) {
  // Pairs of a file and the package that provides it; the file's presence stands for the package
  // being installed.
  const wanted = [
    ['/usr/lib/chromium/chromium', 'chromium'],
    ['/usr/share/fonts/truetype/nanum/NanumGothic.ttf', 'fonts-nanum'],
    ['/usr/bin/Xvfb', 'xvfb'],
  ];
  if (forTests) {
    wanted.push(['/usr/sbin/sshd', 'openssh-server'], ['/usr/bin/sftp', 'openssh-client'],
      ['/usr/sbin/vsftpd', 'vsftpd'], ['/usr/sbin/mariadbd', 'mariadb-server'], ['/usr/bin/curl', 'curl'],
      ['/usr/bin/openssl', 'openssl'], ['/usr/bin/sshpass', 'sshpass'], ['/usr/bin/ps', 'procps'],
      ['/usr/bin/ss', 'iproute2'], ['/usr/bin/flock', 'util-linux']);
  }
  // With only Xvfb absent this gives ["xvfb"]; with nothing absent apt is not run.
  const missing = wanted.filter(([file]) => !has(file)).map(([, pkg]) => pkg);
  if (missing.length) {
    console.log(`Debian 패키지 설치: ${missing.join(' ')}`);
    run('apt-get', ['-o', 'DPkg::Lock::Timeout=120', 'update', '-q']);
    run('apt-get', ['-o', 'DPkg::Lock::Timeout=120', 'install', '-y', '-q', '--no-install-recommends', ...missing],
      { DEBIAN_FRONTEND: 'noninteractive' });
  }
}

const stamp = 'node_modules/.package-lock.json';
/**
 * The first test guards the second, since statSync throws on a missing file. A lock file edited
 * after the last install also counts as stale.
 */
const stale = !has(stamp) || statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs;
if (stale) run('npm', ['ci', '--no-audit', '--no-fund']);
