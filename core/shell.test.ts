/*
 * Checks the desktop shell's decisions against test doubles: which profile folder is used, which
 * requests pass the gate, how closing proceeds and what the application menu holds. The close
 * tests share setup(), which joins a Shell, a gate and a hub whose disposal ends only when the
 * test says so. Closing has two stages: a close request sends a command to the page, then
 * finishClose disposes of the hub and closes the window. Several tests look at the state between
 * those stages, so the order of their calls matters.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { buildMenu, chooseProfileFolder, Shell } from './index.js';
import { RequestGate, inside, invalidRequest } from './gate.js';
import { TestDesktop, TestWindow } from './platform/test-double.js';
import type { WorkbenchHub } from './workbench.js';

describe('profile folder', () => {
  const appData = '/data';
  // Builds a fake existence check that knows only session.json directly inside the named folders.
  // legacy('tollwick-editor') answers true for /data/tollwick-editor/session.json and false for
  // the folder itself; legacy() answers false to everything.
  const legacy = (...names: string[]) => (file: string) =>
    names.some((n) => file === path.join(appData, n, 'session.json'));
  it.each([
    ['VERBISK_USER_DATA wins over TOLLWICK_USER_DATA', { VERBISK_USER_DATA: '/v', TOLLWICK_USER_DATA: '/t' }, legacy(), '/v'],
    ['empty VERBISK_USER_DATA counts as unset', { VERBISK_USER_DATA: '', TOLLWICK_USER_DATA: '/t' }, legacy(), '/t'],
    ['both empty fall through to the default', { VERBISK_USER_DATA: '', TOLLWICK_USER_DATA: '' }, legacy(), '/data/verbisk'],
    ['"Tollwick Editor" with a session first', {}, legacy('Tollwick Editor', 'tollwick-editor'), '/data/Tollwick Editor'],
    ['legacy folder without session.json is passed over', {}, legacy('tollwick-editor'), '/data/tollwick-editor'],
    ['neither legacy folder has a session', {}, legacy(), '/data/verbisk'],
  ])('%s', (_name, env, exists, expected) => {
    expect(chooseProfileFolder(env, appData, exists)).toBe(expected);
  });
});

describe('request gate', () => {
  it('refuses untrusted senders before the operation runs and drops their messages', async () => {
    const gate = new RequestGate((sender) => sender === 'main');
    let runs = 0;
    let messages = 0;
    gate.handle('probe', (value: number) => {
      runs += 1;
      return value * 2;
    });
    gate.message('ping', () => (messages += 1));
    await expect(gate.invoke('main', 'probe', [21])).resolves.toBe(42);
    await expect(gate.invoke('frame', 'probe', [1])).rejects.toThrow(invalidRequest);
    await expect(gate.invoke('main', 'missing', [])).rejects.toThrow(invalidRequest);
    // A delivered message gives this test no rejection to catch, so the counter is the evidence:
    // two deliveries, one counted.
    gate.deliver('frame', 'ping', []);
    gate.deliver('main', 'ping', []);
    expect(runs).toBe(1);
    expect(messages).toBe(1);
  });

  // The near misses matter most. '/ab' shares the text prefix '/a' but is a sibling, while
  // '/a/..b' is a child whose name merely begins with two dots, so neither a bare prefix test nor
  // a bare test for leading dots would satisfy both rows.
  it.each([
    ['/a', '/a', true],
    ['/a', '/a/b', true],
    ['/a', '/a/..b', true],
    ['/a', '/ab', false],
    ['/a', '/', false],
    ['/a/b', '/a', false],
  ])('inside(%s, %s) is %s', (root, target, expected) => {
    expect(inside(root, target, path.posix)).toBe(expected);
  });

  // path.win32.relative between two drives returns the absolute target, here D:\work\x, which has
  // no leading '..' to give it away.
  it('treats another Windows drive as outside', () => {
    expect(inside('C:\\work', 'D:\\work\\x', path.win32)).toBe(false);
    expect(inside('C:\\work', 'C:\\work\\x', path.win32)).toBe(true);
  });
});

function setup(running = false) {
  const desktop = new TestDesktop();
  const window = new TestWindow();
  const gate = new RequestGate(() => true);
  const shell = new Shell(desktop, window, gate, '/tmp/profile');
  let disposed = 0;
  // Does nothing until dispose() stores its resolver here. Releasing before disposal has begun is
  // therefore lost, and that disposal would then stay pending.
  let release: () => void = () => undefined;
  const hub: WorkbenchHub = {
    terminals: { running: () => running },
    currentRoot: () => null,
    localSaved: () => undefined,
    remoteSaved: () => undefined,
    dispose: () => {
      // Counts without any guard of its own, so a count of 1 after repeated closes shows that the
      // shell did the limiting.
      disposed += 1;
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  shell.hub = hub;
  // Both accessors are functions because the variables change later; returning them directly would
  // freeze the count at 0 and the resolver at the no-op.
  return { desktop, window, gate, shell, disposed: () => disposed, release: () => release() };
}

describe('close flow', () => {
  it('without terminals asks nothing, sends quit, and closes after disposal', async () => {
    const t = setup();
    expect(t.window.requestUserClose()).toBe(false);
    await Promise.resolve();
    expect(t.desktop.messageBoxes).toHaveLength(0);
    expect(t.window.commands()).toEqual(['quit']);
    // The test plays the page's part here, answering the quit command. Disposal starts but stays
    // pending, so the window must still exist until release().
    t.gate.deliver(null, 'finishClose', [false]);
    expect(t.disposed()).toBe(1);
    expect(t.window.isDestroyed()).toBe(false);
    t.release();
    // A timer fires only after the queued promise callbacks have drained, which gives the rest of
    // the close time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.window.isDestroyed()).toBe(true);
    expect(t.shell.closing).toBe(false);
    expect(t.desktop.quitCalls).toBe(1);
  });

  it('asks about running terminals once; a second close while asking does nothing; 취소 restores', async () => {
    const t = setup(true);
    let answer: (n: number) => void = () => undefined;
    // Queues an answer that stays pending, keeping the question open while the second close
    // request arrives.
    t.desktop.messageAnswers.push(() => new Promise<number>((r) => (answer = r)));
    t.window.requestUserClose();
    t.window.requestUserClose();
    await Promise.resolve();
    expect(t.desktop.messageBoxes).toHaveLength(1);
    const box = t.desktop.messageBoxes[0];
    expect(box.message).toBe('실행 중인 터미널을 종료하고 앱을 닫을까요?');
    expect(box.detail).toBe('CLI 작업과 SSH 연결이 종료됩니다.');
    expect(box.buttons).toEqual(['취소', '종료']);
    expect([box.defaultId, box.cancelId]).toEqual([0, 0]);
    // 0 is the index of '취소', which is also defaultId and cancelId, so accepting the default or
    // dismissing the box keeps the terminals running.
    answer(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.window.commands()).toEqual(['browserRestore']);
    expect(t.window.isDestroyed()).toBe(false);
    expect(t.shell.confirmingClose).toBe(false);
  });

  it('with update asks the update wording and sends restartForUpdate on the second button', async () => {
    const t = setup(true);
    t.desktop.messageAnswers.push(1);
    await t.shell.requestClose(true);
    expect(t.desktop.messageBoxes[0].message).toBe('실행 중인 터미널을 종료하고 업데이트할까요?');
    expect(t.desktop.messageBoxes[0].buttons).toEqual(['취소', '종료 후 업데이트']);
    expect(t.window.commands()).toEqual(['restartForUpdate']);
  });

  it('acts on finishClose once, and installUpdate without an update service closes normally', async () => {
    const t = setup();
    const first = t.shell.finishClose(true);
    // Arrives while the first call is still waiting for disposal, as does the delivered message
    // below; neither may start another disposal.
    void t.shell.finishClose(true);
    t.gate.deliver(null, 'finishClose', [true]);
    expect(t.disposed()).toBe(1);
    t.release();
    await first;
    expect(t.window.isDestroyed()).toBe(true);
  });

  it('lets the update facility take over only when install() yields true', async () => {
    for (const [installs, closed] of [[true, false], [false, true]] as const) {
      const t = setup();
      t.shell.updates = { checkNow: async () => undefined, install: async () => installs };
      const done = t.shell.finishClose(true);
      // Works without a pause only because finishClose reaches dispose() before its first await.
      // Otherwise the release would hit the no-op and the next line would hang.
      t.release();
      await done;
      expect(t.window.isDestroyed()).toBe(closed);
    }
  });

  it('closes even when disposal fails', async () => {
    const t = setup();
    // Copies the hub and replaces only dispose, which now rejects at once, so no release is
    // needed.
    t.shell.hub = { ...t.shell.hub!, dispose: async () => Promise.reject(new Error('boom')) };
    await t.shell.finishClose(false);
    expect(t.window.isDestroyed()).toBe(true);
  });

  it('sets the edited mark from setDirty', () => {
    const t = setup();
    t.gate.deliver(null, 'setDirty', [1]);
    expect(t.window.edited).toBe(true);
    t.gate.deliver(null, 'setDirty', [0]);
    expect(t.window.edited).toBe(false);
  });
});

describe('application menu', () => {
  const labels = (menu: ReturnType<typeof buildMenu>) => menu.map((m) => m.label ?? m.role);
  it('starts with 파일 outside macOS, ends 파일 with quit, and has no update item', () => {
    const menu = buildMenu('win32', true, () => undefined, () => undefined);
    expect(labels(menu)).toEqual(['파일', '편집', '보기', 'windowMenu']);
    expect(menu[0].submenu!.at(-1)!.role).toBe('quit');
    // Serialising the menu searches nested submenus too; click functions are dropped, but labels
    // remain.
    expect(JSON.stringify(menu)).not.toContain('업데이트 확인');
  });

  it('puts the update item right after about on macOS and delivers commands', () => {
    const sent: string[] = [];
    // Both callbacks write to one list, so a stray 'check' among the commands would show up in the
    // final comparison.
    const menu = buildMenu('darwin', true, (c) => sent.push(c), () => sent.push('check'));
    expect(menu[0].role).toBe('appMenu');
    expect(menu[0].submenu!.slice(0, 2).map((m) => m.label ?? m.role)).toEqual(['about', '업데이트 확인']);
    const file = menu[1].submenu!;
    expect(file.filter((m) => m.label).map((m) => [m.label, m.accelerator])).toEqual([
      ['새 문서', 'CmdOrCtrl+N'], ['파일 열기…', 'CmdOrCtrl+O'], ['폴더 열기…', 'CmdOrCtrl+Shift+O'],
      ['저장', 'CmdOrCtrl+S'], ['다른 이름으로 저장…', 'CmdOrCtrl+Shift+S'], ['탭 닫기', 'CmdOrCtrl+W'],
    ]);
    // Skips menu[0], where the update item sits. Entries without a click function are passed over
    // by the optional call, so the list holds just the commands, in menu order.
    for (const item of [...file, ...menu[2].submenu!, ...menu[3].submenu!]) item.click?.();
    expect(sent).toEqual(['new', 'open', 'folder', 'save', 'saveAs', 'closeTab', 'find', 'replace', 'search', 'sidebar', 'split', 'theme']);
  });
});
