/*
 * Tests how the workbench hub tracks the active project, passes editor saves on as work records
 * and shuts its services down. Most requests go through the fixture's gate to real temporary
 * folders, while replaced hooks show what would be stored or make storing fail. Failures in those
 * hooks must not fail the request or save that caused them; the user learns of them through the
 * projectContextError channel. Saves return before their record is finished, so those tests call
 * settle() before looking.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestGate } from './gate.js';
import { TestDesktop, TestWindow } from './platform/test-double.js';
import { openFirst } from './documents.js';
import {
  checkWorkMode, chooseWorkFolder, contextWriteFailed, registerWorkbench, workRecordFailed, type WorkFile,
} from './workbench.js';
import { documentsFixture, type DocumentsFixture } from './testing/documents-fixture.js';

let f: DocumentsFixture;
beforeEach(async () => {
  f = documentsFixture();
  await f.setUp();
});
afterEach(() => f.cleanUp());

/**
 * setImmediate runs after pending promise callbacks, so hook calls that nobody awaits have had
 * their turn by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const pushed = (channel: string) => f.window.sent.filter((e) => e.channel === channel).map((e) => e.args[0]);

describe('projectMode', () => {
  it('sets the active project to the real work folder, and clears it without one', async () => {
    await f.openWork();
    const link = path.join(f.work, 'here');
    // The link points at its own folder, so work/here resolves to work, and the stored root must
    // be that real path rather than the one passed in.
    await fs.symlink('.', link);
    await f.call('projectMode', link, 'hosting');
    expect(f.hub.activeProject).toEqual({ root: f.work, mode: 'hosting' });
    expect(f.hub.currentRoot()).toBe(f.work);
    expect(await f.call('projectMode', '', 'hosting')).toBeUndefined();
    expect(f.hub.currentRoot()).toBeNull();
  });

  it('refuses a bad mode, an unopened folder and a file, leaving no active project', async () => {
    await f.openWork();
    await fs.writeFile(path.join(f.work, 'a.txt'), '');
    // Sets an active project first, so the null after the refused mode shows that a failed call
    // clears the old project.
    await f.call('projectMode', f.work, 'editor');
    await expect(f.call('projectMode', f.work, 'desktop')).rejects.toThrow(checkWorkMode);
    expect(f.hub.currentRoot()).toBeNull();
    await expect(f.call('projectMode', f.outside, 'editor')).rejects.toThrow(openFirst);
    await expect(f.call('projectMode', path.join(f.work, 'a.txt'), 'editor')).rejects.toThrow(chooseWorkFolder);
    await expect(f.call('projectMode', 7, 'editor')).rejects.toThrow('올바른 파일 경로가 아닙니다.');
    expect(f.hub.currentRoot()).toBeNull();
  });

  it('lets the latest call win when folder checks finish in reverse order', async () => {
    const release: Array<() => void> = [];
    const gate = new RequestGate(() => true);
    const hub = registerWorkbench({
      desktop: new TestDesktop(), window: new TestWindow(), handle: gate.handle, profile: f.profile,
      authorize: (target) => new Promise((resolve) => release.push(() => resolve(target))),
    });
    const first = gate.invoke({}, 'projectMode', [f.work, 'editor']);
    const second = gate.invoke({}, 'projectMode', [f.outside, 'hosting']);
    // The second resolver must already exist here, so both calls have to reach authorize without
    // waiting. Releasing index 1 before index 0 finishes the newer call first.
    release[1]();
    await second;
    // The older check now succeeds too, but its result is out of date and must not replace the
    // hosting project.
    release[0]();
    await first;
    expect(hub.activeProject).toEqual({ root: f.outside, mode: 'hosting' });
  });

  it('writes the project context only outside the editor mode, and reports a failed write', async () => {
    await f.openWork();
    const written: unknown[] = [];
    let fail = false;
    f.hub.hooks.recordProject = async (root, mode, ssh) => {
      if (fail) throw new Error('disk');
      written.push([root, mode, ssh]);
    };
    const retried: string[] = [];
    f.hub.hooks.retryWork = async (root) => {
      retried.push(root);
      // The retry fails every time, yet the calls below still resolve and only the context failure
      // is reported.
      throw new Error('ignored');
    };
    await f.call('projectMode', f.work, 'editor');
    expect(written).toEqual([]);
    await f.call('projectMode', f.work, 'server');
    expect(written).toEqual([[f.work, 'server', null]]);
    fail = true;
    await expect(f.call('projectMode', f.work, 'hosting')).resolves.toBeUndefined();
    expect(f.hub.activeProject).toEqual({ root: f.work, mode: 'hosting' });
    expect(pushed('projectContextError')).toEqual([contextWriteFailed]);
    // Three calls, three retries: the editor mode and the failed context write do not skip it.
    expect(retried).toEqual([f.work, f.work, f.work]);
  });
});

describe('editor saves handed to sync', () => {
  const root = path.resolve('/w/site');
  // '/w/site-2' shares its text prefix with the root but lies outside it, while '..x' is an
  // ordinary folder name inside. The root itself has no relative file path, so it records nothing.
  // Expected paths use forward slashes on every platform.
  it.each([
    [path.join(root, 'index.php'), 'index.php'],
    [path.join(root, 'a', 'b.css'), 'a/b.css'],
    [path.join(root, '..x', 'c.txt'), '..x/c.txt'],
    [root, null],
    [path.resolve('/w/site-2/index.php'), null],
    [path.resolve('/w/other.txt'), null],
  ])('%s records %s', async (file, relative) => {
    f.hub.localSaved(root, file, Buffer.from('x'));
    // A save without a project must add nothing, so the rows that match still expect exactly one
    // record.
    f.hub.localSaved(null, file, Buffer.from('x'));
    await settle();
    expect(f.recorded).toEqual(relative === null ? [] : [{ root, title: '편집기 저장', files: [{ path: relative, data: Buffer.from('x') }] }]);
  });

  it('records remote saves under their project and reports a record that could not be stored', async () => {
    f.hub.remoteSaved('/w/site', 'public/a.php', Buffer.from('a'));
    f.hub.remoteSaved(null, 'public/b.php', Buffer.from('b'));
    await settle();
    expect(f.recorded.map((r) => [r.root, r.title, r.files.map((x: WorkFile) => x.path)])).toEqual([
      ['/w/site', '원격 편집기 저장', ['public/a.php']],
    ]);
    f.hub.hooks.recordWork = async () => {
      throw new Error('no space');
    };
    f.hub.localSaved(root, path.join(root, 'a.txt'), Buffer.from('a'));
    await settle();
    expect(pushed('projectContextError')).toEqual([workRecordFailed]);
    // Once the window is gone a failed record has nowhere to be shown; the count staying at 1
    // shows nothing more was pushed.
    f.window.destroy();
    f.hub.localSaved(root, path.join(root, 'a.txt'), Buffer.from('a'));
    await settle();
    expect(pushed('projectContextError')).toHaveLength(1);
  });
});

it('dispose ends every service in order, waits for their last writes, and runs once', async () => {
  const order: string[] = [];
  let finishWrite!: () => void;
  f.hub.onDispose(() => {
    order.push('browser');
    // Stays pending until finishWrite(), standing for a last write still in progress. The other
    // two services must start without waiting for it.
    return new Promise<void>((resolve) => (finishWrite = resolve));
  });
  f.hub.onDispose(() => {
    order.push('terminals');
    // Thrown directly, whereas the next service returns a rejected promise; both kinds of failure
    // must leave the remaining services and the final wait intact.
    throw new Error('already gone');
  });
  f.hub.onDispose(async () => {
    order.push('hosting');
    throw new Error('network');
  });
  let done = false;
  const disposing = f.hub.dispose().then(() => (done = true));
  await settle();
  expect(order).toEqual(['browser', 'terminals', 'hosting']);
  expect(done).toBe(false);
  finishWrite();
  await disposing;
  // A second dispose must resolve without calling the services again, so the order list keeps its
  // three entries.
  await f.hub.dispose();
  expect(order).toHaveLength(3);
});
