// Runs every bench/*.bench.mjs and bench/*.bench.ts in turn (TypeScript through tsx) and passes
// their output on. Exits non-zero when one of them failed to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const args = name.endsWith('.ts') ? ['--import', 'tsx', path.join(here, name)] : [path.join(here, name)];
  const started = Date.now();
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    failed += 1;
    console.log(`--- ${name} failed (${run.status ?? run.signal}) after ${seconds} s`);
  } else console.log(`--- ${name} done in ${seconds} s`);
}
if (benches.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
