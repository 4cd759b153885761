/*
 * Starts the whole application with a fake host and a real profile folder, and checks the order of
 * start-up as well as its result. The host writes what it was asked to do into a shared record,
 * which the tests read afterwards. One test follows a start through to closing; the other makes
 * the folder impossible to create and expects a fatal message and no window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startApplication, type ShellHost } from './index.js';
import type { RequestGate } from './gate.js';
import { TestDesktop, TestWindow } from './platform/test-double.js';
import { documentRequests } from '../src/bridge.js';

const temp: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so a later test does not remove
  // the same folders again.
  for (const dir of temp.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

function host() {
  const desktop = new TestDesktop();
  const record = { gate: null as RequestGate | null, window: null as TestWindow | null, loaded: 0, fatal: [] as string[] };
  const shellHost: ShellHost = {
    desktop,
    createWindow(gate) {
      record.gate = gate;
      record.window = new TestWindow();
      return record.window;
    },
    loadPage: async () => {
      // every operation is registered before the page loads
      expect(record.gate?.has('openFiles')).toBe(true);
      // Reached only when the expectation above holds, so a count of 1 also shows that the check
      // passed.
      record.loaded += 1;
    },
    fatal: async (message) => void record.fatal.push(message),
  };
  return { desktop, shellHost, record };
}

describe('start-up', () => {
  it('creates the profile folder, registers the operations before loading the page, then builds the menu', async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'verbisk-start-'));
    temp.push(base);
    // Two levels are missing, so creating the folder must create its parent as well.
    const profile = path.join(base, 'nested', 'profile');
    const { desktop, shellHost, record } = host();
    const shell = await startApplication(shellHost, profile, () => true);
    expect(shell).not.toBeNull();
    expect((await fs.stat(profile)).isDirectory()).toBe(true);
    expect(record.loaded).toBe(1);
    for (const name of [...documentRequests, 'projectMode', 'hostingConnect', 'hostingList', 'databaseConnect', 'databaseLast']) {
      expect(record.gate!.has(name), name).toBe(true);
    }
    expect(desktop.menu.map((m) => m.label ?? m.role)).toContain('파일');
    await shell!.finishClose(false);
    expect(record.window!.isDestroyed()).toBe(true);
  });

  it('opens no window when the profile folder cannot be created', async () => {
    const base = await fs.mkdtemp(path.join(os.tmpdir(), 'verbisk-start-'));
    temp.push(base);
    // An ordinary file in the parent's place makes creating the folder fail whatever permissions
    // the test runs with.
    const blocker = path.join(base, 'file');
    await fs.writeFile(blocker, 'x');
    const { shellHost, record } = host();
    expect(await startApplication(shellHost, path.join(blocker, 'profile'), () => true)).toBeNull();
    expect(record.window).toBeNull();
    expect(record.fatal[0]).toMatch(/^프로필 폴더를 만들 수 없습니다/);
  });
});
