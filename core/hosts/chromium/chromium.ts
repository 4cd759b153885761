// Where the system's Chromium is, and the switches every launch of it gets.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import type { CDPSession } from 'playwright-core';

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

const refused = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'persistent-storage', 'idle-detection', 'screen-wake-lock', 'system-wake-lock', 'display-capture', 'nfc',
  'storage-access', 'top-level-storage-access', 'window-management', 'local-fonts', 'keyboard-lock', 'pointer-lock',
  'captured-surface-control', 'speaker-selection', 'background-fetch', 'periodic-background-sync',
  'local-network-access', 'web-app-installation',
];

/**
 * Refuses every permission for every origin. The refusals last as long as `session`, which the
 * caller keeps open for the life of the page.
 */
export async function refusePermissions(session: CDPSession, except: string[] = []): Promise<void> {
  const permissions: Array<Record<string, unknown>> = [
    ...refused.filter((name) => !except.includes(name)).map((name) => ({ name })),
    { name: 'push', userVisibleOnly: true },
    { name: 'fullscreen', allowWithoutGesture: true },
    { name: 'midi', sysex: true },
  ];
  await Promise.all(
    permissions.map((permission) =>
      session.send('Browser.setPermission', { permission, setting: 'denied' } as never).catch(() => undefined),
    ),
  );
}
