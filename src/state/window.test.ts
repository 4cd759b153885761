/*
 * Drives a real EditorWindow against a scripted core and checks both the window's state and the
 * calls the core received. A test queues dialog answers or replaces an api function, performs an
 * action, then reads the state. Fake timers hold back session stores, notice expiry and focus
 * retries until a test advances the clock. readyWindow adds its documents after start, so they
 * count as session changes and leave a store pending. Reading win.state also delivers typing that
 * is still held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asDocument, isDirty, type OpenFile } from './documents';
import { afterTyping } from '../lib/after-typing';
import { EditorWindow, type CloseAnswer, type FocusTarget, type SaveFileInput, type WindowAPI } from './window';
import type { SessionState } from './session';

/**
 * The content can be set because a later change must differ from it to make the document dirty.
 */
const file = (id: string, content = 'text'): OpenFile => ({
  id, path: `/w/${id}.txt`, name: `${id}.txt`, content, encoding: 'utf8', version: 'v', bom: false,
});

/** A scripted core: dialogs answer from queues, every call is recorded. */
function fakeCore() {
  // Holds attempts in call order, including those that fail afterwards; stored holds only the
  // sessions that were accepted.
  const calls: { name: string; args: unknown[] }[] = [];
  const answers: CloseAnswer[] = [];
  const stored: SessionState[] = [];
  let opened: OpenFile[] = [];
  // By default a save echoes what was sent, laid over a file with the same id, so the saved
  // content equals the input.
  let saveResult: (input: SaveFileInput) => OpenFile | null = (input) => ({ ...file(input.id), ...input }) as OpenFile;
  let storeFails = false;
  const record = (name: string, args: unknown[]) => calls.push({ name, args });
  const api: WindowAPI = {
    openFiles: async () => (record('openFiles', []), opened),
    openFolder: async () => (record('openFolder', []), '/w'),
    readFile: async (path) => (record('readFile', [path]), { ...file('read'), path }),
    releaseFile: async (id) => void record('releaseFile', [id]),
    saveFile: async (input) => (record('saveFile', [input]), saveResult(input)),
    // A question without a queued answer counts as cancelled, so a forgotten answer keeps the tab
    // or the window open.
    confirmClose: async (name) => (record('confirmClose', [name]), answers.shift() ?? 'cancel'),
    remoteRead: async (path) => (record('remoteRead', [path]), { ...file('remote'), path, remote: true }),
    remoteDisconnect: async () => void record('remoteDisconnect', []),
    loadSession: async () => null,
    storeSession: async (session) => {
      // Recorded before the failure is thrown, so a refused store still shows up in calls but not
      // in stored.
      record('storeSession', [session]);
      if (storeFails) throw new Error("Error invoking remote method 'storeSession': Error: 세션 복구 데이터가 50MB를 초과했습니다.");
      stored.push(session);
    },
    setDirty: (dirty) => void record('setDirty', [dirty]),
    finishClose: (update) => void record('finishClose', [update]),
  };
  // The setters assign the variables the api functions read at call time, so a test can change the
  // behaviour after the window was built.
  return {
    api, calls, answers, stored,
    named: (name: string) => calls.filter((c) => c.name === name),
    setOpened: (files: OpenFile[]) => (opened = files),
    setSave: (fn: typeof saveResult) => (saveResult = fn),
    failStores: (fails: boolean) => (storeFails = fails),
  };
}

async function readyWindow(core = fakeCore(), docs: OpenFile[] = []) {
  // The window keeps the same api object, so a test may still replace its functions later.
  const win = new EditorWindow(core.api);
  await win.start();
  if (docs.length) win.addFiles(docs);
  return { win, core };
}

// Must come before the window is built, since its timers have to land on the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('operations', () => {
  it('text still waiting for a pause in typing is in what a save sends and in the window state', async () => {
    const { win, core } = await readyWindow(fakeCore(), [file('a')]);
    // The clock stands still here, so the held edit can reach the save only through the flush that
    // reading the state performs.
    afterTyping('text:a', () => win.change('a', 'typed'));
    await win.save();
    expect(core.named('saveFile').map((c) => (c.args[0] as { content: string }).content)).toEqual(['typed']);
    afterTyping('text:a', () => win.change('a', 'typed more'));
    // This read is itself what delivers the second edit.
    expect(win.state.documents[0].content).toBe('typed more');
  });

  it('drops an operation started while another runs', async () => {
    const { win, core } = await readyWindow();
    // run calls its operation before it first waits, so release is already assigned when open
    // returns its pending promise.
    let release!: (files: OpenFile[]) => void;
    core.api.openFiles = () => new Promise((resolve) => (release = resolve));
    const opening = win.open();
    expect(win.state.busy).toBe(true);
    // Resolves at once without reaching the core, because the open operation still holds the
    // window.
    await win.save();
    win.command('quit');
    release([file('a')]);
    await opening;
    // Checked after the open has ended, which shows that the save and the quit were dropped and
    // not queued.
    expect(core.named('saveFile')).toHaveLength(0);
    expect(core.named('finishClose')).toHaveLength(0);
    expect(win.state.busy).toBe(false);
    expect(win.state.documents.map((d) => d.id)).toEqual(['a']);
  });

  it('shows a failure of the core as its sentence alone', async () => {
    const { win, core } = await readyWindow(fakeCore(), [file('a', 'x')]);
    core.api.saveFile = async () => {
      throw new Error("Error invoking remote method 'saveFile': Error: 파일 크기는 20MB까지 지원합니다.");
    };
    await win.save();
    expect(win.state.notice).toEqual({ text: '파일 크기는 20MB까지 지원합니다.', error: true });
    // Far beyond the 3.5 s of an ordinary notice; an error notice gets no timer and stays.
    vi.advanceTimersByTime(10_000);
    expect(win.state.notice?.error).toBe(true);
  });
});

describe('documents', () => {
  it('at the limit, new and open add nothing and the core forgets the refused files', async () => {
    const core = fakeCore();
    // Fills the window exactly to its limit, so that one more document is too many.
    const { win } = await readyWindow(core, Array.from({ length: 50 }, (_, i) => file(`d${i}`)));
    win.create();
    expect(win.state.notice?.text).toBe('문서는 최대 50개까지 열 수 있습니다. 일부 탭을 닫아 주세요.');
    core.setOpened([file('x1'), file('x2'), file('x3')]);
    await win.open();
    expect(win.state.documents).toHaveLength(50);
    // The core had already opened these files, so each refused one has to be released there.
    expect(core.named('releaseFile').map((c) => c.args[0])).toEqual(['x1', 'x2', 'x3']);
    expect(win.state.notice?.text).toBe('문서는 최대 50개까지 열 수 있습니다. 일부 파일을 열지 못했습니다.');
  });

  it('numbers untitled documents from 1 regardless of restored names', async () => {
    const core = fakeCore();
    // The restored document already carries the name the first new one will get. The counter
    // starts at zero and ignores restored names, so the new documents are numbered 1 and 2.
    core.api.loadSession = async () => ({
      documents: [{ ...asDocument(file('r')), name: '제목 없음 1', path: '' }], activeId: 'r',
    });
    const { win } = await readyWindow(core);
    win.create();
    win.create();
    expect(win.state.documents.map((d) => d.name)).toEqual(['제목 없음 1', '제목 없음 1', '제목 없음 2']);
    expect(win.state.activeId).toBe(win.state.documents[2].id);
  });

  it('a saved notice goes after 3.5 s, counted from the latest notice', async () => {
    const { win } = await readyWindow(fakeCore(), [file('a', 'x')]);
    win.change('a', 'y');
    await win.save();
    expect(win.state.notice).toEqual({ text: 'a.txt 저장 완료', error: false });
    vi.advanceTimersByTime(3000);
    // Replaces the notice after 3 s and restarts its time, so it now ends at 3000 + 3500 = 6500
    // ms.
    win.notify('다시');
    vi.advanceTimersByTime(3000);
    // At 6000 ms the first notice's time is long over, yet the second must still be there; 600 ms
    // more passes its end.
    expect(win.state.notice?.text).toBe('다시');
    vi.advanceTimersByTime(600);
    expect(win.state.notice).toBeNull();
  });

  it('closing a dirty untitled tab with "저장" and a cancelled dialog keeps the tab', async () => {
    const core = fakeCore();
    const { win } = await readyWindow(core);
    win.create();
    const id = win.state.activeId;
    win.change(id, '메모');
    core.answers.push('save');
    // A null result stands for a save dialog that was cancelled.
    core.setSave(() => null);
    await win.closeTab(id);
    expect(win.state.documents.map((d) => d.id)).toEqual([id]);
    // The failed save must end the close before the core is told to forget the file.
    expect(core.named('releaseFile')).toHaveLength(0);
  });

  it('closing a dirty tab with "저장 안 함" forgets it and activates its neighbour at line 1', async () => {
    const core = fakeCore();
    const { win } = await readyWindow(core, [file('a'), file('b'), file('c')]);
    win.select('b');
    win.change('b', 'edited');
    win.setPosition(9, 4);
    core.answers.push('discard');
    await win.closeTab('b');
    expect(core.named('releaseFile').map((c) => c.args[0])).toEqual(['b']);
    // c is the right neighbour of b; the position belonged to b and must not carry over.
    expect(win.state).toMatchObject({ activeId: 'c', position: { line: 1, column: 1 }, mode: 'text' });
    expect(win.state.documents.map((d) => d.id)).toEqual(['a', 'c']);
  });

  it('a new document takes the keyboard once a pane shows it', async () => {
    const { win } = await readyWindow();
    win.create();
    const id = win.state.activeId;
    // The window recognises a document by finding its id inside the model's URI.
    const editor = { getModel: () => ({ uri: { toString: () => `tollwick:///${id}/제목 없음 1` } }),
      setPosition: vi.fn(), revealLineInCenter: vi.fn(), focus: vi.fn(), getAction: () => null };
    // The tries at 0, 16, 32 and 48 ms find no editor.
    vi.advanceTimersByTime(50);
    win.focus(editor as FocusTarget);
    // The try at 64 ms finds the editor and ends the series, so the focus is given exactly once.
    vi.advanceTimersByTime(50);
    expect(editor.focus).toHaveBeenCalledTimes(1);
  });

  it('a jump waits for an editor that shows the document', async () => {
    const { win } = await readyWindow();
    await win.openPathOperation('/w/hit.txt', false, 7, 3);
    const doc = win.active()!;
    const editor = { getModel: () => ({ uri: { toString: () => `tollwick:///${doc.id}/hit.txt` } }),
      setPosition: vi.fn(), revealLineInCenter: vi.fn(), focus: vi.fn(), getAction: () => null };
    // This copy shares the mocks of the real editor, so a jump applied to the wrong document would
    // raise the call count below.
    win.focus({ ...editor, getModel: () => ({ uri: { toString: () => 'tollwick:///other/x' } }) });
    win.focus(editor as FocusTarget);
    // The jump was used up by the call before, so focusing again must not move the cursor back.
    win.focus(editor as FocusTarget);
    expect(editor.setPosition).toHaveBeenCalledTimes(1);
    expect(editor.setPosition).toHaveBeenCalledWith({ lineNumber: 7, column: 3 });
    expect(editor.revealLineInCenter).toHaveBeenCalledWith(7);
  });
});

describe('session', () => {
  it('stores once, 500 ms after the last change, and reports dirtiness at once', async () => {
    const { win, core } = await readyWindow(fakeCore(), [file('a', 'x')]);
    // Lets the store caused by adding the file run, then drops its record so that the counts start
    // from zero.
    vi.advanceTimersByTime(1000);
    core.calls.length = 0;
    for (const text of ['x1', 'x12', 'x123']) {
      win.change('a', text);
      // 400 ms is shorter than the 500 ms delay, so each edit restarts the wait before it ends.
      vi.advanceTimersByTime(400);
    }
    expect(core.named('storeSession')).toHaveLength(0);
    expect(core.named('setDirty').at(-1)?.args).toEqual([true]);
    // The last edit came at 800 ms and the clock stood at 1200, so this reaches 1300, exactly 500
    // ms after it.
    vi.advanceTimersByTime(100);
    expect(core.named('storeSession')).toHaveLength(1);
    expect((core.named('storeSession')[0].args[0] as SessionState).documents[0].content).toBe('x123');
  });

  it('stores nothing before the window is ready', async () => {
    const core = fakeCore();
    const win = new EditorWindow(core.api);
    // start was not called, so the command is ignored and no document appears.
    win.command('new');
    vi.advanceTimersByTime(1000);
    expect(win.state.documents).toHaveLength(0);
    expect(core.calls).toHaveLength(0);
  });
});

describe('quit', () => {
  const twoDirty = async () => {
    const { win, core } = await readyWindow(fakeCore(), [file('a'), file('b')]);
    win.change('a', 'edited a');
    win.change('b', 'edited b');
    return { win, core };
  };

  it('"저장 안 함" then "취소" stores nothing and keeps both', async () => {
    const { win, core } = await twoDirty();
    core.answers.push('discard', 'cancel');
    await win.quit();
    expect(core.named('confirmClose').map((c) => c.args[0])).toEqual(['a.txt', 'b.txt']);
    // The edits left a store pending, but the clock does not move, so a store seen here could only
    // come from the quit.
    expect(core.named('storeSession')).toHaveLength(0);
    expect(core.named('finishClose')).toHaveLength(0);
    // Discarding a only leaves it out of the quit's snapshot; the cancel at b then leaves the
    // window's own documents as they were.
    expect(win.state.documents.filter(isDirty)).toHaveLength(2);
  });

  it('leaves discarded documents out, saves the others, then finishes', async () => {
    const { win, core } = await twoDirty();
    core.answers.push('discard', 'save');
    await win.quit(true);
    const [session] = core.stored;
    // a was discarded and b saved, so only b is stored, with equal content and saved content.
    expect(session.documents.map((d) => [d.id, d.content, d.savedContent])).toEqual([['b', 'edited b', 'edited b']]);
    expect(core.named('finishClose').map((c) => c.args[0])).toEqual([true]);
    // Storing stays off after a successful quit, so this edit must not add a second store.
    win.change('b', 'after quit');
    vi.advanceTimersByTime(2000);
    expect(core.named('storeSession')).toHaveLength(1);
  });

  it('a refused store keeps the window open and scheduled stores resume', async () => {
    const { win, core } = await twoDirty();
    core.answers.push('discard', 'discard');
    core.failStores(true);
    await win.quit();
    expect(core.named('finishClose')).toHaveLength(0);
    expect(win.state.notice).toEqual({ text: '세션 복구 데이터가 50MB를 초과했습니다.', error: true });
    // From here a store can succeed, provided the failed quit has turned scheduled storing on
    // again.
    core.failStores(false);
    win.change('a', 'later');
    vi.advanceTimersByTime(500);
    expect(core.stored).toHaveLength(1);
  });
});

describe('menu commands', () => {
  it('outside the editor only the allowed commands act, and "new" returns to the editor', async () => {
    const { win, core } = await readyWindow(fakeCore(), [file('a', 'x')]);
    win.store.set({ workMode: 'hosting' });
    win.change('a', 'y');
    // Each of these would change the sidebar, the split, the tabs or the core's calls if it were
    // let through.
    for (const name of ['save', 'closeTab', 'split', 'sidebar', 'search']) win.command(name);
    // Gives a wrongly started operation time to reach the core before the checks.
    await vi.runAllTimersAsync();
    expect(core.named('saveFile')).toHaveLength(0);
    expect(win.state).toMatchObject({ split: false, sidebar: 'files', documents: [{ id: 'a' }] });
    win.command('theme');
    expect(win.state.theme).toBe('light');
    win.command('new');
    expect(win.state.workMode).toBe('editor');
    expect(win.state.documents).toHaveLength(2);
  });
});
