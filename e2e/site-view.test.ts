// The Chromium host's site view: a page of its own browser context, shown inside the app window.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchApp, type App } from './harness.js';

/**
 * Snapshot returned by the probe's state action. Each entry of events is an array with the event's
 * name first and its arguments after it, as in did-navigate, address, status. Entries pile up
 * across loads, so a test can find what an earlier load reported.
 */
interface State {
  url: string;
  title: string;
  loading: boolean;
  back: boolean;
  forward: boolean;
  events: unknown[][];
}

/**
 * Bodies served by path. The root page has no margin, so a click's clientX and clientY equal its
 * offset inside the view, and its script leaves them on the body as "x,y" for the tests to read
 * back. The input sits at 200,100 to give the mouse test a known target.
 */
const pages: Record<string, string> = {
  '/': '<!doctype html><title>첫 페이지</title><body style="margin:0;background:#0a7"><a id="next" href="/next" target="_blank">다음</a>' +
    '<a id="mail" href="mailto:someone@example.com">메일</a><a id="anchor" href="#part">조각</a>' +
    '<script>window.pageSecret = 42; document.addEventListener("click", (e) => { document.body.dataset.click = e.clientX + "," + e.clientY; });' +
    '</script>' +
    '<input id="field" style="position:absolute;left:200px;top:100px">',
  '/next': '<!doctype html><title>다음 페이지</title><p>다음</p>',
  '/retitle': '<!doctype html><title>처음</title><script>setTimeout(() => { document.title = "바뀐 제목"; }, 50);</script>',
};

describe('site view', () => {
  let app: App;
  let server: http.Server;
  let site: string;
  // Reads app when called, not when defined, so the helper can exist before beforeAll has assigned
  // it.
  const call = <T = unknown>(action: string, ...args: unknown[]) => app.probe<T>('e2eSite', action, ...args);
  const state = () => call<State>('state');

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // A request's url is just path and query, which URL cannot parse without a base; the host
      // given here is never used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/missing') return void res.writeHead(404, { 'content-type': 'text/html' }).end('<title>없음</title>');
      if (url.pathname === '/moved') return void res.writeHead(302, { location: '/next' }).end();
      const body = pages[url.pathname];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(body ?? '');
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await launchApp({ probe: true });
    // The mouse and screenshot checks in the last test depend on this exact rectangle.
    await call('open', { x: 100, y: 80, width: 640, height: 400 });
  });
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early; the optional calls keep that first
    // error from being buried under another.
    await app?.close();
    server?.close();
  });

  test('loads pages and reports what a browser view reports', async () => {
    // The load action answers null on success and a text with the engine's error on failure.
    expect(await call('load', `${site}/`)).toBeNull();
    await expect.poll(async () => (await state()).title).toBe('첫 페이지');
    const s = await state();
    expect(s.url).toBe(`${site}/`);
    // Checks presence alone: other events may lie between these, and their order is not tested.
    expect(s.events).toEqual(expect.arrayContaining([
      ['did-start-navigation', `${site}/`, true],
      ['did-navigate', `${site}/`, 200],
      ['page-title-updated', '첫 페이지'],
      ['did-start-loading'],
      ['did-stop-loading'],
    ]));
    // An HTTP error status still counts as a loaded page, so the answer is null and the 404 shows
    // up only in did-navigate.
    expect(await call('load', `${site}/missing`)).toBeNull();
    expect(await call('load', `${site}/moved`)).toBeNull();
    const codes = (await state()).events.filter((e) => e[0] === 'did-navigate').map((e) => e.slice(1));
    // The redirect leaves one entry, for its target: /moved itself is missing and /next carries
    // 200. The exact list holds because no test before this one has navigated.
    expect(codes).toEqual([[`${site}/`, 200], [`${site}/missing`, 404], [`${site}/next`, 200]]);
    expect((await state()).back).toBe(true);
  });

  test('a failed load reports the engine code and its description', async () => {
    // Listening and then closing yields a port number that was just free, so the connection is
    // refused rather than left to time out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    expect(await call('load', `http://127.0.0.1:${port}/`)).toContain('ERR_CONNECTION_REFUSED (-102)');
    const failure = (await state()).events.find((e) => e[0] === 'did-fail-load');
    expect(failure).toEqual(['did-fail-load', -102, 'ERR_CONNECTION_REFUSED', `http://127.0.0.1:${port}/`, true]);
  });

  test('title changes, in-page moves and history', async () => {
    await call('load', `${site}/retitle`);
    await expect.poll(async () => (await state()).title).toBe('바뀐 제목');
    await call('load', `${site}/`);
    await call('script', 'document.getElementById("anchor").click()');
    // Following a fragment link loads no new document, so it is looked for as did-navigate-in-page
    // with the #part address.
    await expect.poll(async () => (await state()).events.some((e) => e[0] === 'did-navigate-in-page' && e[1] === `${site}/#part` && e[2] === true)).toBe(true);
    await call('back');
    await expect.poll(async () => (await state()).url).toBe(`${site}/`);
    expect((await state()).forward).toBe(true);
  });

  test('scripts run apart from the page, and the page stays in http(s) and in this view', async () => {
    await call('load', `${site}/`);
    // The page's own script set pageSecret to 42, yet injected scripts see undefined, while the
    // next check shows that they share its DOM.
    expect(await call('script', 'typeof window.pageSecret')).toBe('undefined');
    expect(await call('script', 'document.title')).toBe('첫 페이지');
    await call('script', 'document.getElementById("mail").click()');
    // A navigation that must not happen cannot be polled for, so the test gives the mailto click
    // 200 ms to take effect before checking the address.
    await call('script', 'new Promise((r) => setTimeout(r, 200))');
    expect((await state()).url).toBe(`${site}/`);
    await call('script', 'document.getElementById("next").click()');
    await expect.poll(async () => (await state()).url).toBe(`${site}/next`);
    // Native window.open (the isolated world has no guard of the page's own) still stays in the view.
    await call('script', `void window.open(${JSON.stringify(`${site}/`)})`);
    await expect.poll(async () => (await state()).url).toBe(`${site}/`);
  });

  test('is shown in its rectangle of the window and takes the user\'s clicks and keys', async () => {
    await call('load', `${site}/`);
    const view = app.page.getByRole('document', { name: '사이트 보기' });
    await expect.poll(() => view.boundingBox()).toEqual({ x: 100, y: 80, width: 640, height: 400 });
    // The view is painted through an img element; a natural width of 640 shows that a frame at the
    // view's full size has arrived.
    await expect.poll(() => view.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await app.screenshot('site-view');
    // Window coordinates are the view's origin plus a point in the page: 130,280 here must reach
    // the page as 30,200.
    await app.page.mouse.click(100 + 30, 80 + 200);
    await expect.poll(() => call('script', 'document.body.dataset.click')).toBe('30,200');
    // Page point 210,110 is just inside the input placed at 200,100, so the click gives it the
    // focus that the typing needs.
    await app.page.mouse.click(100 + 210, 80 + 110);
    await app.page.keyboard.type('안녕 abc');
    await app.page.keyboard.press('Backspace');
    await expect.poll(() => call('script', 'document.getElementById("field").value')).toBe('안녕 ab');
    const capture = await call<{ signature: string; width: number; height: number }>('capture');
    expect(capture).toEqual({ signature: 'PNG', width: 640, height: 400 });
    // Same rectangle, but the false flag hides the view.
    await call('bounds', { x: 100, y: 80, width: 640, height: 400 }, false);
    await expect.poll(() => view.isVisible()).toBe(false);
  });
});
