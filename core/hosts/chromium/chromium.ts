// Where the system's Chromium is, and the switches every launch of it gets.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VERBISK_CHROMIUM) return env.VERBISK_CHROMIUM;
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

/** Quiet, offline start; --test-type drops the warning bar that --no-sandbox brings as root. */
export const flags = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  '--test-type',
];
