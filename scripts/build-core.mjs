// Compiles the core (and the tables it shares with the page) to build/ for Node.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
rmSync('build', { recursive: true, force: true });
const tsc = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
if (tsc.status !== 0) process.exit(tsc.status ?? 1);
mkdirSync('build', { recursive: true });
writeFileSync('build/package.json', JSON.stringify({ type: 'module' }));
