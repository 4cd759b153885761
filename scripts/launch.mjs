// `npm start`: Electron when its runtime is installed, otherwise the Chromium host from build/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function electronBinary() {
  const dist = path.join(root, 'node_modules', 'electron', 'dist');
  let name = 'electron';
  try {
    name = fs.readFileSync(path.join(root, 'node_modules', 'electron', 'path.txt'), 'utf8').trim() || name;
  } catch {
    if (process.platform === 'win32') name = 'electron.exe';
    else if (process.platform === 'darwin') name = 'Electron.app/Contents/MacOS/Electron';
  }
  const binary = path.join(dist, name);
  return fs.existsSync(binary) ? binary : null;
}

const electron = electronBinary();
const command = electron ?? process.execPath;
const commandArgs = electron
  ? ['.', ...args.filter((a) => a !== '--headless')]
  : [path.join(root, 'build', 'core', 'hosts', 'chromium', 'main.js'), ...args];
const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit' });
// The app runs its own close flow on these; pass them on instead of dying first.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  process.stderr.write(`버비스크를 시작할 수 없습니다. (${error.message})\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
