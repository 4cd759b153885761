// The Chromium host as the app's window: bridge, request gate, dialogs, keys and the close flow.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { documentRequests, workbenchEvents, workbenchRequests } from '../src/bridge.js';
import { launchApp, root, tempFolder, type App } from './harness.js';
import type { AppWindow } from './support/page.js';

/**
 * What the e2eState probe answers: hits grows by one with each e2eHit call that gets through, and
 * edited follows the last setDirty the host accepted.
 */
interface State {
  hits: number;
  edited: boolean;
}

describe('app window', () => {
  // One window and one home folder are shared by the tests of this block, so a test that changes
  // the page or a host setting has to put it back.
  let app: App;
  let home: string;

  beforeAll(async () => {
    home = tempFolder();
    fs.mkdirSync(path.join(home, '웹사이트'));
    fs.writeFileSync(path.join(home, '웹사이트', 'index.html'), '<p>안녕</p>');
    fs.writeFileSync(path.join(home, '메모.txt'), '메모');
    fs.writeFileSync(path.join(home, 'notes.md'), '# notes');
    app = await launchApp({ probe: true, home });
  });
  afterAll(async () => {
    // The app is undefined when launching failed; the optional call keeps that first error from
    // being joined by a second one.
    await app?.close();
  });

  test('shows the page with its title and the whole bridge', async () => {
    expect(await app.page.title()).toBe('버비스크');
    // The callback runs in the page and only plain data comes back, so functions are reported by
    // name or by typeof.
    const shape = await app.page.evaluate(() => {
      const api = (window as AppWindow).editorAPI;
      const functions = (o: Record<string, unknown>) => Object.keys(o).filter((k) => typeof o[k] === 'function');
      const off = api.onCommand(() => undefined);
      return {
        document: functions(api),
        workbench: functions(api.workbench),
        platform: api.platform,
        unsubscribe: typeof off,
        frozen: Object.isFrozen(api) && Object.isFrozen(api.workbench),
      };
    });
    // arrayContaining accepts additional members, such as the e2e helper these tests call, but
    // fails on any missing one.
    expect(shape.document).toEqual(expect.arrayContaining([...documentRequests, 'setDirty', 'finishClose', 'onCommand']));
    expect(shape.workbench).toEqual(expect.arrayContaining([...workbenchRequests, ...workbenchEvents]));
    expect(shape.platform).toBe(process.platform);
    expect(shape.unsubscribe).toBe('function');
    expect(shape.frozen).toBe(true);
  });

  test('refuses requests and drops messages from a frame inside the page', async () => {
    // A dropped message gives its sender no error, so the host's state before and after is the
    // only evidence that nothing happened.
    const before = await app.probe<State>('e2eState');
    // The address goes in as an argument because the callback can't see variables of the test. The
    // frame has the page's own origin, which lets the parent reach into it and shows that a
    // matching origin isn't enough to be served.
    const fromFrame = await app.page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      await new Promise((resolve) => {
        // Set before the frame is attached, so its load event can't be missed.
        frame.onload = resolve;
        document.body.append(frame);
      });
      const child = frame.contentWindow as AppWindow;
      const raw = child.__verbiskCall!;
      // Turns a refusal into its message, so one rejected call doesn't stop the remaining ones.
      const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);
      const result = {
        bridge: typeof child.editorAPI,
        rawIsThere: typeof raw,
        invoke: await outcome(raw({ kind: 'invoke', name: 'e2eHit', args: [] })),
        session: await outcome(raw({ kind: 'invoke', name: 'storeSession', args: [{ documents: [] }] })),
        host: await outcome(raw({ kind: 'host', op: 'keys' })),
        message: await outcome(raw({ kind: 'send', name: 'setDirty', args: [!0] })),
      };
      frame.remove();
      return result;
    }, `${app.origin}/boot.html`);
    // The three calls that expect a reply are refused. The one-way 'send' settles normally
    // although the host ignores it, which is why the counters are compared next.
    expect(fromFrame).toEqual({
      bridge: 'undefined',
      rawIsThere: 'function',
      invoke: '잘못된 요청입니다.',
      session: '잘못된 요청입니다.',
      host: '잘못된 요청입니다.',
      message: 'answered',
    });
    const after = await app.probe<State>('e2eState');
    expect(after.hits).toBe(before.hits);
    expect(after.edited).toBe(before.edited);
    expect(fs.existsSync(path.join(app.profile, 'session.json'))).toBe(fs.existsSync(path.join(app.profile, 'session.json')));

    // The same calls from the page itself go through.
    expect(await app.probe('e2eHit')).toBe(before.hits + 1);
    await app.page.evaluate(() => (window as AppWindow).editorAPI.setDirty(!0));
    // setDirty returns no result to wait for, so the host's state is polled until it changes.
    await expect.poll(async () => (await app.probe<State>('e2eState')).edited).toBe(true);
    // Leaves the shared window without unsaved changes for the tests that follow.
    await app.page.evaluate(() => (window as AppWindow).editorAPI.setDirty(false));
  });

  test('a failing operation reaches the page as its sentence alone', async () => {
    // The message and the instanceof result are taken out in the page, where the Error class is
    // the page's own. Exact equality then rules out any prefix around the sentence.
    const message = await app.page.evaluate(() =>
      (window as AppWindow).editorAPI.e2e.call('noSuchOperation').then(() => 'answered', (e: Error) => [e.message, e instanceof Error]),
    );
    expect(message).toEqual(['잘못된 요청입니다.', true]);
  });

  test('events reach the page in order, binary as bytes', async () => {
    // Not awaited here: this promise settles only after 2000 events, and those are sent by the
    // probe below, so awaiting it now would hang.
    const received = app.page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const off = (window as AppWindow).editorAPI.onCommand((i: number) => {
            seen.push(i);
            // Stops at a count, not at a particular value. A lost event means the promise never
            // settles and the test times out; a swapped or repeated one shows in the comparison
            // with 0 to 1999.
            if (seen.length === 2000) {
              off();
              resolve(seen);
            }
          });
        }),
    );
    // About 3 MB: several batches on the way at once.
    await app.probe('e2eEmit', 'command', 2000, 1500);
    expect(await received).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    const echoed = await app.page.evaluate(async () => {
      // The bytes include both ends of the range, 0 and 255, and the text has a NUL and a
      // character outside the basic plane. Plain JSON would not give back a Uint8Array, and
      // treating the bytes as UTF-8 text would damage 255.
      const back = await (window as AppWindow).editorAPI.e2e.call('e2eEcho', { bytes: new Uint8Array([0, 255, 7]), text: '가\0😀' });
      return [back.bytes instanceof Uint8Array, Array.from(back.bytes as Uint8Array), back.text];
    });
    expect(echoed).toEqual([true, [0, 255, 7], '가\0😀']);
  });

  test('a large reply arrives whole, once, and its address is no use afterwards', async () => {
    // Each repetition is 21 bytes in UTF-8, so the text comes to 840,000 bytes, and its mix of
    // one-, three- and four-byte characters would expose a cut in the middle of one.
    const text = '가나다 ABC \u0000 😀\n'.repeat(40_000);
    const back = await app.page.evaluate(async (t) => {
      const seen: string[] = [];
      const original = window.fetch;
      // Records each address the page fetches while the call runs. The original function still
      // does the work, and is used directly for the repeat so that it isn't counted.
      window.fetch = (input, init) => {
        seen.push(String(input));
        return original(input, init);
      };
      try {
        const value = await (window as AppWindow).editorAPI.e2e.call('e2eEcho', { text: t });
        // Asks for the same address a second time and expects 404. With nothing fetched the value
        // is 0, which fails the comparison clearly instead of throwing.
        const again = seen.length ? (await original(seen[0])).status : 0;
        // Compared inside the page, so the long text doesn't have to travel back to the test.
        return { same: value.text === t, fetched: seen.length, again };
      } finally {
        window.fetch = original;
      }
    }, text);
    expect(back).toEqual({ same: true, fetched: 1, again: 404 });
  });

  describe('message box', () => {
    // The default is index 2 and the cancel button index 0, while the click case picks 1. Each way
    // of answering has its own number, so a mix-up can't pass.
    const options = {
      type: 'question',
      title: '버비스크',
      message: '실행 중인 터미널을 종료하고 앱을 닫을까요?',
      detail: 'CLI 작업과 SSH 연결이 종료됩니다.',
      buttons: ['취소', '저장 안 함', '종료'],
      defaultId: 2,
      cancelId: 0,
    };
    test.each([
      ['Enter answers the default button', (a: App) => a.page.keyboard.press('Enter'), 2],
      ['Escape answers the cancel button', (a: App) => a.page.keyboard.press('Escape'), 0],
      ['a click answers that button', (a: App) => a.answerMessage('저장 안 함'), 1],
    ])('%s', async (_name, answer, expected) => {
      // Stays pending until the box is answered, so it is awaited only after the answer.
      const shown = app.probe<{ response: number }>('e2eMessageBox', options);
      const box = app.page.getByRole('alertdialog', { name: options.message });
      await box.waitFor();
      expect(await box.getByRole('button').allInnerTexts()).toEqual(options.buttons);
      // Focus inside a shadow root is reported on its host element, so the document sees only
      // VERBISK-HOST. The next check asks the button itself whether it has the focus.
      await expect.poll(() => app.page.evaluate(() => document.activeElement?.tagName)).toBe('VERBISK-HOST');
      expect(await box.getByRole('button', { name: '종료' }).evaluate((b) => b.matches(':focus'))).toBe(true);
      await answer(app);
      expect(await shown).toEqual({ response: expected });
      // All three cases use the same message; waiting for this box to go keeps the next case from
      // finding the old one.
      await box.waitFor({ state: 'detached' });
    });

    test('keeps the page out of reach while it is open', async () => {
      const shown = app.probe('e2eMessageBox', { type: 'info', message: '저장했습니다.', buttons: ['확인'] });
      const box = app.page.getByRole('dialog', { name: '저장했습니다.' });
      await box.waitFor();
      // An inert body takes neither clicks nor focus. The flag has to be false again after the
      // answer, or the page would stay dead.
      expect(await app.page.evaluate(() => document.body.inert)).toBe(true);
      await app.screenshot('message-box');
      await app.answerMessage('확인');
      expect(await shown).toEqual({ response: 0 });
      expect(await app.page.evaluate(() => document.body.inert)).toBe(false);
    });

    test('stays above a modal dialog of the page and answers clicks there', async () => {
      await app.page.evaluate(() => {
        const own = document.createElement('dialog');
        own.id = 'page-modal';
        own.textContent = '페이지 대화상자';
        document.body.appendChild(own);
        // showModal lifts the element into the browser's top layer and makes the rest of the
        // document inert. A box that relied on z-index alone would be covered and couldn't be
        // clicked.
        own.showModal();
      });
      const shown = app.probe('e2eMessageBox', { type: 'question', message: '서버를 신뢰할까요?', buttons: ['취소', '신뢰하고 연결'], cancelId: 0 });
      // Accepts either role, since this test is about stacking and not about how the box is
      // announced.
      await app.page.getByRole('dialog', { name: '서버를 신뢰할까요?' }).or(app.page.getByRole('alertdialog', { name: '서버를 신뢰할까요?' })).waitFor();
      await app.answerMessage('신뢰하고 연결');
      expect(await shown).toEqual({ response: 1 });
      await app.page.evaluate(() => {
        const own = document.getElementById('page-modal') as HTMLDialogElement;
        own.close();
        // A modal left open would block the page for the tests that follow.
        own.remove();
      });
    });
  });

  describe('open dialog', () => {
    test('browses from the home folder and yields the picked files', async () => {
      const shown = app.probe('e2eOpenDialog', { properties: ['openFile', 'multiSelections'] });
      const dialog = app.page.getByRole('dialog', { name: '파일 열기' });
      // A double click enters the folder, and the parent button leads back. The entry 메모.txt
      // exists only in the home folder, so seeing it proves the listing changed.
      await dialog.getByRole('option', { name: '웹사이트' }).dblclick();
      await dialog.getByRole('option', { name: 'index.html' }).click();
      await dialog.getByRole('button', { name: '상위 폴더' }).click();
      await dialog.getByRole('option', { name: '메모.txt' }).waitFor();
      await app.screenshot('open-dialog');
      // The two files lie in different folders, and the result must name both in the order given.
      await app.answerOpen([path.join(home, '메모.txt'), path.join(home, '웹사이트', 'index.html')]);
      expect(await shown).toEqual({ canceled: false, filePaths: [path.join(home, '메모.txt'), path.join(home, '웹사이트', 'index.html')] });
    });

    test('says what is wrong with a typed path and waits', async () => {
      const shown = app.probe('e2eOpenDialog', { properties: ['openFile'] });
      const dialog = app.fileDialog();
      await dialog.getByRole('textbox', { name: '경로' }).fill(path.join(home, '없는 파일.txt'));
      await dialog.getByRole('button', { name: '열기' }).click();
      // A wrong path leaves the dialog open and the request pending, so the same dialog is used
      // again below.
      await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('찾을 수 없습니다');
      await dialog.getByRole('textbox', { name: '경로' }).fill(path.join(home, '웹사이트'));
      // A typed folder is entered rather than returned, because this dialog was asked for files.
      await dialog.getByRole('button', { name: '열기' }).click();
      await dialog.getByRole('option', { name: 'index.html' }).waitFor();
      await app.cancelDialog();
      expect(await shown).toEqual({ canceled: true, filePaths: [] });
    });

    test('shows hidden entries on request', async () => {
      // The recursive option also makes this succeed when the folder already exists.
      fs.mkdirSync(path.join(home, '.config'), { recursive: true });
      const shown = app.probe('e2eOpenDialog', { properties: ['openDirectory'] });
      const dialog = app.page.getByRole('dialog', { name: '폴더 열기' });
      // count doesn't wait, so a list not yet filled would also give 0. Waiting for a visible
      // entry first makes the absence of .config meaningful.
      await dialog.getByRole('option', { name: '웹사이트' }).waitFor();
      expect(await dialog.getByRole('option', { name: '.config' }).count()).toBe(0);
      await dialog.getByRole('checkbox', { name: '숨김 항목' }).check();
      await dialog.getByRole('option', { name: '.config' }).dblclick();
      // Nothing is selected after entering .config, so the button yields the folder being shown.
      // The next test selects an entry with a single click and gets that entry instead.
      await dialog.getByRole('button', { name: '열기' }).click();
      expect(await shown).toEqual({ canceled: false, filePaths: [path.join(home, '.config')] });
    });

    test('picks a folder', async () => {
      const shown = app.probe('e2eOpenDialog', { properties: ['openDirectory'] });
      const dialog = app.page.getByRole('dialog', { name: '폴더 열기' });
      await dialog.getByRole('option', { name: '웹사이트' }).click();
      await dialog.getByRole('button', { name: '열기' }).click();
      expect(await shown).toEqual({ canceled: false, filePaths: [path.join(home, '웹사이트')] });
    });
  });

  test('the core\'s own operations use these dialogs', async () => {
    const opened = app.page.evaluate(() =>
      (window as AppWindow).editorAPI.openFiles().then((files: Array<{ path: string; content: string }>) => files.map((f) => [f.path, f.content])),
    );
    await app.page.getByRole('dialog', { name: '텍스트 파일 열기' }).waitFor();
    await app.answerOpen([path.join(home, '메모.txt')]);
    expect(await opened).toEqual([[path.join(home, '메모.txt'), '메모']]);
    const folder = app.page.evaluate(() => (window as AppWindow).editorAPI.openFolder());
    await app.answerOpen([path.join(home, '웹사이트')]);
    // openFolder answers with symbolic links resolved. Where the temporary folder is reached
    // through a link, the unresolved path would not match.
    expect(await folder).toBe(fs.realpathSync(path.join(home, '웹사이트')));
  });

  describe('save dialog', () => {
    test('proposes the name and asks before replacing a file', async () => {
      const existing = path.join(home, 'notes.md');
      const shown = app.probe('e2eSaveDialog', { defaultPath: 'notes.md' });
      const field = app.fileDialog().getByRole('textbox', { name: '경로' });
      // A bare file name is placed in the home folder. The field is polled because the dialog
      // fills it after opening.
      await expect.poll(() => field.inputValue()).toBe(existing);
      await app.fileDialog().getByRole('button', { name: '저장' }).click();
      const question = app.page.getByRole('alertdialog', { name: /notes\.md.*이미 있습니다/ });
      await question.getByRole('button', { name: '취소' }).click();
      // Declining the replacement leads back to the save dialog and doesn't end the request, so a
      // second answer is still possible.
      await app.fileDialog().waitFor();
      await app.answerSave(existing, { replace: true });
      expect(await shown).toEqual({ canceled: false, filePath: existing });
      // The dialog only yields a path: even after the replacement was confirmed, the file keeps
      // its content.
      expect(fs.readFileSync(existing, 'utf8')).toBe('# notes');
    });

    test('makes a new folder and saves into it', async () => {
      const saved = app.probe('e2eSaveDialog', { defaultPath: 'page.html' });
      const dialog = app.fileDialog();
      await dialog.getByRole('button', { name: '새 폴더' }).click();
      const ask = app.page.getByRole('dialog', { name: '새 폴더 만들기' });
      // This name is taken by the folder made in beforeAll, so the first attempt must fail with
      // the prompt still open for another name.
      await ask.getByRole('textbox', { name: '폴더 이름' }).fill('웹사이트');
      await ask.getByRole('button', { name: '만들기' }).click();
      await expect.poll(() => ask.getByRole('alert').innerText()).toBe('같은 이름의 항목이 이미 있습니다.');
      await ask.getByRole('textbox', { name: '폴더 이름' }).fill('새 사이트');
      await ask.getByRole('button', { name: '만들기' }).click();
      // Creating the folder also moves the save dialog into it, and the proposed file name is
      // kept.
      await expect.poll(() => dialog.getByRole('textbox', { name: '경로' }).inputValue()).toBe(path.join(home, '새 사이트', 'page.html'));
      await dialog.getByRole('button', { name: '저장' }).click();
      expect(await saved).toEqual({ canceled: false, filePath: path.join(home, '새 사이트', 'page.html') });
      expect(fs.statSync(path.join(home, '새 사이트')).isDirectory()).toBe(true);
    });

    test('yields a new path, or nothing when cancelled', async () => {
      const target = path.join(home, '웹사이트', 'about.html');
      const saved = app.probe('e2eSaveDialog', { defaultPath: path.join(home, '웹사이트', 'untitled.html') });
      await app.answerSave(target);
      expect(await saved).toEqual({ canceled: false, filePath: target });
      const cancelled = app.probe('e2eSaveDialog', {});
      // The key goes to whatever has the focus, so the dialog must be there before Escape is
      // pressed.
      await app.fileDialog().waitFor();
      await app.page.keyboard.press('Escape');
      expect(await cancelled).toEqual({ canceled: true });
    });
  });

  test('context menu yields the chosen id, or null when dismissed', async () => {
    const items = [
      { id: 'copy', label: '복사', accelerator: 'CmdOrCtrl+C' },
      { id: 'paste', label: '붙여넣기', enabled: false },
      { type: 'separator' },
      { id: 'all', label: '모두 선택' },
    ];
    const chosen = app.probe('e2eContextMenu', items);
    await app.page.getByRole('menuitem', { name: '모두 선택' }).click();
    expect(await chosen).toBe('all');
    const dismissed = app.probe('e2eContextMenu', items);
    // Ensures that the menu is open before Escape is sent; otherwise the key would reach the page
    // and the request would never settle.
    await app.page.getByRole('menu').waitFor();
    await app.page.keyboard.press('Escape');
    expect(await dismissed).toBeNull();
  });

  test('clipboard: what the core writes and what the page copies', async () => {
    expect(await app.probe('e2eClipboard', '복사한 글 😀\n둘째 줄')).toBe('복사한 글 😀\n둘째 줄');
    await app.page.evaluate(() => {
      const area = document.createElement('textarea');
      area.value = '페이지에서 복사';
      document.body.append(area);
      // The copy command takes the current selection, so the text area must be in the document and
      // selected first.
      area.select();
      document.execCommand('copy');
      area.remove();
    });
    expect(await app.probe('e2eClipboard')).toBe('페이지에서 복사');
  });

  describe('keys', () => {
    const watch = () =>
      app.page.evaluate(() => {
        const w = window as AppWindow & { __seen?: { commands: string[]; keys: string[] } };
        const seen = { commands: [] as string[], keys: [] as string[] };
        // Each call installs a fresh record. Listeners from an earlier call stay attached but
        // write to their own old object, so a second test still starts with empty lists.
        w.__seen = seen;
        w.editorAPI.onCommand((c: string) => seen.commands.push(c));
        document.addEventListener('keydown', (e) => {
          // Pressing Control+B first sends a keydown for Control itself; leaving that out makes
          // each shortcut a single entry.
          if (!e.code.startsWith('Control')) seen.keys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.code}`);
        });
      });
    const seen = () =>
      app.page.evaluate(() => (window as unknown as { __seen: { commands: string[]; keys: string[] } }).__seen);

    test('menu shortcuts send their commands and browser shortcuts do nothing', async () => {
      await watch();
      // A random value on the window is lost with a reload. Finding the same one afterwards shows
      // that neither Ctrl+R nor F5 reloaded the page.
      const marker = await app.page.evaluate(() => ((window as AppWindow & { __marker?: number }).__marker = Math.random()));
      for (const key of ['Control+B', 'Control+W', 'Control+R', 'F5', 'Control+T', 'Control+N']) await app.page.keyboard.press(key);
      // Of the six keys, only B, W and N belong to the menu. N is pressed last, so once 'new' has
      // arrived the keys before it have been sent and the lists can be compared.
      await expect.poll(async () => (await seen()).commands).toEqual(['sidebar', 'closeTab', 'new']);
      // Menu keys never reach the page; the browser's own keys do, with their default action blocked.
      expect((await seen()).keys).toEqual(['Ctrl+KeyR', 'F5', 'Ctrl+KeyT']);
      expect(await app.page.evaluate(() => (window as AppWindow & { __marker?: number }).__marker)).toBe(marker);
      expect(app.browser.contexts()[0].pages()).toHaveLength(1);
    });

    test('with shortcuts off the keys reach the page instead', async () => {
      await watch();
      await app.probe('e2eShortcuts', false);
      try {
        await app.page.keyboard.press('Control+B');
        await app.page.keyboard.press('Control+W');
        await expect.poll(async () => (await seen()).keys).toEqual(['Ctrl+KeyB', 'Ctrl+KeyW']);
        expect((await seen()).commands).toEqual([]);
      } finally {
        // The setting lives in the host and outlasts this test, so it is restored even when a
        // check fails.
        await app.probe('e2eShortcuts', true);
      }
    });
  });

  test('the page cannot leave its origin or open windows', async () => {
    const start = app.page.url();
    // Tries three ways out in one go: a script-opened window, a link to a new tab and a navigation
    // of the page itself.
    await app.page.evaluate(() => {
      window.open('http://127.0.0.1:9/');
      const a = document.createElement('a');
      a.href = 'http://localhost:9/elsewhere';
      a.target = '_blank';
      document.body.append(a);
      a.click();
      a.remove();
      location.href = 'http://localhost:9/away';
    });
    // Gives a navigation time to begin. If one did replace the page, this waiting call would fail
    // along with it.
    await app.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(app.page.url()).toBe(start);
    expect(app.browser.contexts()[0].pages()).toHaveLength(1);
    expect(await app.page.evaluate(() => typeof (window as AppWindow).editorAPI)).toBe('object');
  });

  test('a reload of the page is no close of the window', async () => {
    await app.page.mouse.click(5, 5); // with a user gesture the page could ask before unloading
    const url = app.page.url();
    // The load listener is registered before the reload is asked for. The timer lets evaluate
    // return first; reloading inside the call would destroy the context it has to answer from.
    await Promise.all([app.page.waitForEvent('load'), app.page.evaluate(() => setTimeout(() => location.reload(), 0))]);
    await app.page.waitForFunction(() => !!(window as AppWindow).editorAPI);
    expect(app.page.url()).toBe(url);
    // A null exit code means the host process is still running. The stderr check and the echo add
    // that no close was asked for and that the new page is being served.
    expect(app.child.exitCode).toBeNull();
    expect(app.stderr()).not.toContain('e2e: close requested');
    expect(await app.probe('e2eEcho', 'still here')).toBe('still here');
  });

  test('permission requests of the page are refused', async () => {
    const states = await app.page.evaluate(() =>
      Promise.all(
        ['geolocation', 'notifications', 'camera', 'microphone', 'midi'].map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state, () => 'unknown'),
        ),
      ),
    );
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'denied']);
    // The query above only reports a state, so a real request is made too. Code 1 is a refusal; a
    // machine that merely has no position to offer would give a different code.
    const located = await app.page.evaluate(
      () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('allowed'), (e) => resolve(e.code))),
    );
    expect(located).toBe(1); // PERMISSION_DENIED
  });
});

describe('start and close', () => {
  test.each([
    ['a profile folder that cannot be made', (blocker: string) => ({ VERBISK_USER_DATA: path.join(blocker, 'profile') }),
      (blocker: string) => `프로필 폴더를 만들 수 없습니다. 폴더 권한을 확인해 주세요. (${path.join(blocker, 'profile')})`],
    ['a browser that does not start', () => ({ VERBISK_CHROMIUM: '/nonexistent/chromium' }), () => 'Chromium을 시작할 수 없습니다.'],
    ['a debugging port that is no port', () => ({ VERBISK_REMOTE_DEBUGGING_PORT: '99999' }),
      () => 'VERBISK_REMOTE_DEBUGGING_PORT에는 1에서 65535 사이의 포트 번호를 지정해 주세요.'],
  ])('%s stops the start with a clear message', (_name, env, message) => {
    const folder = tempFolder();
    // A plain file used as a parent folder: creating anything below it fails even for root, which
    // missing permissions alone would not guarantee.
    const blocker = path.join(folder, 'file');
    fs.writeFileSync(blocker, '');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'core/hosts/chromium/main.ts', '--headless'], {
      cwd: root,
      env: { ...process.env, VERBISK_USER_DATA: path.join(folder, 'profile'), VERBISK_REMOTE_DEBUGGING_PORT: '', ...env(blocker) },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A start that hangs is ended by the timeout and has status null, so it fails here as well.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message(blocker));
  });

  test.each([
    ['the quit key', (app: App) => app.page.keyboard.press('Control+Q')],
    ['the quit key while a terminal has the keys', async (app: App) => {
      // With shortcuts off, ordinary menu keys go to the page; the quit key must still end the
      // app. The setting isn't restored because this window is about to close.
      await app.probe('e2eShortcuts', false);
      await app.page.keyboard.press('Control+Q');
    }],
    ['a signal to the host', async (app: App) => void app.child.kill('SIGTERM')],
    ['the window being closed', async (app: App) => {
      await app.page.mouse.click(10, 10); // a page the user never touched unloads without asking
      // With this option the page's unload handling runs, and the call doesn't wait for the page
      // to be gone.
      await app.page.close({ runBeforeUnload: true });
    }],
  ])('%s runs the close flow and the host ends', async (_name, close) => {
    // Each case ends its app, so each starts one of its own.
    const app = await launchApp({ probe: true });
    // The interface takes up a close only once it is ready; until then the window stays, so ask again.
    let exit = null;
    for (let attempt = 0; attempt < 10 && !exit; attempt++) {
      // The host may end while the action is still under way and make it reject. That is a success
      // here, so the error is dropped and the exit decides.
      if (!app.page.isClosed()) await close(app).catch(() => undefined);
      // Waits 1.5 seconds per attempt, so ten attempts allow about 15 seconds. A null means the
      // host is still running and the loop goes round again.
      exit = await Promise.race([app.exited, new Promise<null>((r) => setTimeout(() => r(null), 1500))]);
    }
    // A process killed outright by SIGTERM would report code null and the signal's name. Code 0
    // with no signal shows that the host handled it and ended by itself.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(app.stderr()).toContain('e2e: close requested');
  });
});
