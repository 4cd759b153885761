// The Chromium host's bridge against its floors, measured in the same run:
//  1. launch to ready (editorAPI answered a first call and the page painted) against the same
//     Chromium launched on a blank page;
//  2. median round trip of 1,000 editorAPI calls against a bare page.evaluate round trip;
//  3. 10 MiB of events in 4 KiB pieces pushed to the page against a loopback WebSocket.
// Run: node --import tsx bench/bridge.bench.ts   (page from VERBISK_PAGE_DIR or dist/; the compiled
// host from build/, or BENCH_HOST=<main.js>, unless BENCH_FROM_SOURCE=1)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromium } from '../core/hosts/chromium/chromium.js';
import { freePort } from '../e2e/harness.js';

/**
 * Blank and app launches alternate, each stopped before the next begins, and then one more app
 * instance stays up for the call and push figures. `launchBlank` and `launchApp` each spawn a
 * child with its own debugging port and let `attach` poll until a Playwright page is connected.
 * Every duration is the difference of two readings of one clock, either Node's or the page's.
 * Running children are held in `children` and profiles under `scratch`, which the exit handler
 * clears.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = process.env.VERBISK_PAGE_DIR ?? path.join(root, 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bench-'));
const children = new Set<ChildProcess>();
// Exit handlers can do synchronous work only, hence `kill` and `rmSync`. It also runs after an
// uncaught error, so a failed measurement does not leave its children or profiles behind.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(scratch, { recursive: true, force: true });
});

if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
  console.log(`bridge bench skipped: no built page in ${pageDir} (run the page build first)`);
  // Status 0 makes a missing page a skip and not a failure; the missing browser below is treated
  // alike.
  process.exit(0);
}
const executable = findChromium();
if (!executable) {
  console.log('bridge bench skipped: no Chromium found');
  process.exit(0);
}

/**
 * Sorts a copy, so the caller's order is kept. Three values give index 1, the middle one; 1,000
 * values give index 500, the upper of the two middle ones, without averaging.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

// The compiled host when there is one (as `npm start` runs it), else the source through tsx.
const compiled = process.env.BENCH_HOST ?? path.join(root, 'build', 'core', 'hosts', 'chromium', 'main.js');
/**
 * Any non-empty BENCH_FROM_SOURCE selects the source, even "0". A BENCH_HOST path that does not
 * exist also falls back to the source.
 */
const hostArgs = fs.existsSync(compiled) && !process.env.BENCH_FROM_SOURCE
  ? [compiled, '--headless']
  : ['--import', 'tsx', path.join(root, 'core', 'hosts', 'chromium', 'main.ts'), '--headless'];

// The blank launch: a Node process that starts the same Chromium, the same way, on an empty page.
const blankHost = `
import http from 'node:http';
import { chromium } from 'playwright-core';
const server = http.createServer((q, r) => { r.setHeader('content-type', 'text/html; charset=utf-8'); r.end('<!doctype html><title>blank</title><p>ready</p>'); });
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = 'http://127.0.0.1:' + server.address().port;
const context = await chromium.launchPersistentContext(process.env.DIR, {
  executablePath: process.env.EXE, headless: true, viewport: null, chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--disable-quic', '--test-type', '--window-size=1360,900', '--app=' + origin + '/boot.html',
    '--remote-debugging-port=' + process.env.PORT, '--remote-debugging-address=127.0.0.1'] });
await context.pages()[0].goto(origin + '/blank.html');
process.on('SIGTERM', async () => { await context.close(); process.exit(0); });
`;

/**
 * Waits in three stages: the debugging endpoint answers, the CDP connection succeeds, and a page
 * with `urlPart` in its address exists. Failures in the first two count as "not yet" and are
 * retried, while a child that exits with a code before then ends the wait with an error.
 */
async function attach(port: number, child: ChildProcess, urlPart: string): Promise<{ browser: Browser; page: Page }> {
  for (;;) {
    if (child.exitCode !== null) throw new Error('process ended while starting');
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
    if (up) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (browser) {
        for (;;) {
          // Matching the address matters for the blank host, which starts on /boot.html and only
          // then goes to /blank.html; taking the first page could end the wait too early.
          const page = browser.contexts()[0]?.pages().find((p) => p.url().includes(urlPart));
          if (page) return { browser, page };
          await delay(5);
        }
      }
    }
    await delay(5);
  }
}

// Evaluated as text: the page's policy forbids eval, and functions compiled here carry helpers.
const painted = `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => resolve(true));
  if (performance.getEntriesByName('first-contentful-paint').length) return done();
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length) { observer.disconnect(); done(); }
  }).observe({ type: 'paint', buffered: true });
})`;

interface Launched {
  /**
   * Runs from just before the spawn until `painted` resolves, so it includes the 5 ms polling
   * steps of `attach`.
   */
  ms: number;
  browser: Browser;
  page: Page;
  child: ChildProcess;
}

async function launchApp(): Promise<Launched> {
  // Picked before the clock starts, so the search for a port is not part of the launch time.
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, hostArgs, {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      VERBISK_USER_DATA: fs.mkdtempSync(path.join(scratch, 'profile-')),
      VERBISK_PAGE_DIR: pageDir,
      VERBISK_REMOTE_DEBUGGING_PORT: String(port),
      VERBISK_E2E_PROBE: '1',
    },
  });
  // Registered before the first await, so that a throw in `attach` still gets the child killed at
  // exit.
  children.add(child);
  const { browser, page } = await attach(port, child, '/index.html');
  await page.waitForFunction(() => !!(window as { editorAPI?: unknown }).editorAPI, undefined, { polling: 5 });
  // The object's presence does not show that the core answers, so one echo has to come back before
  // the app counts as ready.
  await page.evaluate(() =>
    (window as unknown as { editorAPI: { e2e: { call(n: string, v: unknown): Promise<unknown> } } }).editorAPI.e2e.call('e2eEcho', 1),
  );
  await page.evaluate(painted);
  return { ms: performance.now() - started, browser, page, child };
}

async function launchBlank(): Promise<Launched> {
  const port = await freePort();
  const started = performance.now();
  // `blankHost` uses import and top-level await, hence the module input type. Code given with -e
  // resolves its packages from the working directory, so `cwd` must stay at the root for
  // playwright-core to be found.
  const child = spawn(process.execPath, ['--input-type=module', '-e', blankHost], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, DIR: fs.mkdtempSync(path.join(scratch, 'blank-')), EXE: executable!, PORT: String(port) },
  });
  children.add(child);
  const { browser, page } = await attach(port, child, '/blank.html');
  await page.evaluate(painted);
  return { ms: performance.now() - started, browser, page, child };
}

async function stop(launched: Launched): Promise<void> {
  // This drops the CDP connection; the process itself is ended by the signal below.
  await launched.browser.close().catch(() => undefined);
  // Listening starts before the signal is sent, or a quick exit could be missed and cost the full
  // ten seconds.
  const ended = new Promise((r) => launched.child.once('exit', r));
  launched.child.kill('SIGTERM');
  await Promise.race([ended, delay(10_000)]);
  // `exitCode` is also null for a child ended by a signal; a further kill then has no effect.
  if (launched.child.exitCode === null) launched.child.kill('SIGKILL');
  children.delete(launched.child);
}

// 1. launch to ready
const appTimes: number[] = [];
const blankTimes: number[] = [];
// Alternating the two spreads slow drift of the machine over both medians.
for (let i = 0; i < runs; i++) {
  const blank = await launchBlank();
  blankTimes.push(blank.ms);
  await stop(blank);
  const app = await launchApp();
  appTimes.push(app.ms);
  await stop(app);
}
const appLaunch = median(appTimes);
const blankLaunch = median(blankTimes);
/**
 * An app at 900 ms against a blank launch of 600 ms gives 0.5, shown as 50%, which still meets the
 * target.
 */
const extra = (appLaunch - blankLaunch) / blankLaunch;
console.log(`launch to ready: app ${appLaunch.toFixed(0)} ms, blank Chromium ${blankLaunch.toFixed(0)} ms (medians of ${runs})`);
console.log(`  app's extra time ${(extra * 100).toFixed(0)}% of the blank launch; target <= 50%: ${verdict(extra <= 0.5)}`);

// 2 and 3 on one running app
const app = await launchApp();
const { page } = app;
const calls = 1000;
/**
 * The loop and its clock run inside the page, so no `page.evaluate` trip is counted in a call's
 * time.
 */
const callTimes = await page.evaluate(async (n) => {
  const api = (window as unknown as { editorAPI: { e2e: { call(n: string, v: unknown): Promise<unknown> } } }).editorAPI;
  // Fifty untimed calls warm the path up; the bare evaluate gets the same warm-up below.
  for (let i = 0; i < 50; i++) await api.e2e.call('e2eEcho', { i, s: '가나다' });
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await api.e2e.call('e2eEcho', { i, s: '가나다' });
    times.push(performance.now() - start);
  }
  return times;
}, calls);
for (let i = 0; i < 50; i++) await page.evaluate((i) => ({ i, s: '가나다' }), i);
const evalTimes: number[] = [];
for (let i = 0; i < calls; i++) {
  const start = performance.now();
  // The inner `i` is the argument sent to the page and shadows the loop variable, which the page
  // cannot see.
  await page.evaluate((i) => ({ i, s: '가나다' }), i);
  evalTimes.push(performance.now() - start);
}
const callMedian = median(callTimes);
const evalMedian = median(evalTimes);
const callRatio = callMedian / evalMedian;
console.log(`round trip: editorAPI call ${callMedian.toFixed(2)} ms, bare page.evaluate ${evalMedian.toFixed(2)} ms (medians of ${calls})`);
console.log(`  ratio ${callRatio.toFixed(2)}x; target <= 2x: ${verdict(callRatio <= 2)}`);

const pieceSize = 4096;
/**
 * 10,485,760 / 4,096 = 2,560 exactly. It must be a whole number, as both receivers stop on `seen
 * === count`.
 */
const pieces = (10 * 1024 * 1024) / pieceSize;
const pushTimes: number[] = [];
const socketTimes: number[] = [];
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((r) => wss.once('listening', r));
const wsPort = (wss.address() as { port: number }).port;
const piece = 'x'.repeat(pieceSize);
wss.on('connection', (socket) => {
  // Sending waits for the page's first message, so the page has started its clock before a piece
  // can arrive.
  socket.once('message', () => {
    for (let i = 0; i < pieces; i++) socket.send(piece);
  });
});
for (let run = 0; run < runs; run++) {
  // Through the bridge: the core sends every piece with window.send, the page counts what arrives.
  const received = page.evaluate((count) => {
    const api = (window as unknown as { editorAPI: { e2e: { on(c: string, cb: (...a: unknown[]) => void): () => void } } }).editorAPI;
    return new Promise<number>((resolve) => {
      let seen = 0;
      let start = 0;
      // `off` removes the listener at the last piece, so the next run's pieces reach only its own
      // listener.
      const off = api.e2e.on('benchPiece', (i: unknown, text: unknown) => {
        // Read at the first piece and not at subscription, because the start time is set again
        // just before the emit.
        if (seen === 0) start = (window as unknown as { __benchStart: number }).__benchStart;
        seen += (text as string).length > 0 ? 1 : 0;
        if (seen === count) {
          off();
          resolve(performance.now() - start);
        }
      });
      (window as unknown as { __benchStart: number }).__benchStart = performance.now();
    });
  }, pieces);
  // `received` is still pending here. This extra trip through the page lets its listener be
  // registered before the pieces are requested.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await page.evaluate(() => ((window as unknown as { __benchStart: number }).__benchStart = performance.now()));
  // Not awaited, since the measurement ends when the last piece arrives and not when this call
  // returns.
  void page.evaluate(
    ([count, size]) =>
      (window as unknown as { editorAPI: { e2e: { call(n: string, ...a: unknown[]): Promise<unknown> } } }).editorAPI.e2e.call('e2eEmit', 'benchPiece', count, size),
    [pieces, pieceSize] as [number, number],
  );
  pushTimes.push(await received);
  // The same pieces over a loopback WebSocket into the same page.
  socketTimes.push(
    await page.evaluate(
      ([port, count]) =>
        new Promise<number>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}`);
          let seen = 0;
          let start = 0;
          socket.onopen = () => {
            start = performance.now();
            socket.send('go');
          };
          // Turns a failed connection into an error instead of an endless wait for pieces.
          socket.onerror = () => reject(new Error('socket failed'));
          socket.onmessage = () => {
            seen += 1;
            if (seen === count) {
              resolve(performance.now() - start);
              socket.close();
            }
          };
        }),
      [wsPort, pieces] as [number, number],
    ),
  );
}
wss.close();
const push = median(pushTimes);
const socket = median(socketTimes);
const pushRatio = push / socket;
/**
 * The 10 is the MiB sent per run: 200 ms gives 10 / 0.2 = 50.0 MiB/s.
 */
const mb = (ms: number) => (10 / (ms / 1000)).toFixed(1);
console.log(`10 MiB in 4 KiB events: bridge ${push.toFixed(0)} ms (${mb(push)} MiB/s), loopback WebSocket ${socket.toFixed(0)} ms (${mb(socket)} MiB/s) (medians of ${runs})`);
console.log(`  ratio ${pushRatio.toFixed(2)}x; target <= 2x: ${verdict(pushRatio <= 2)}`);
await stop(app);
// Ends with status 0 even when a target is not met; the verdict is in the printed text only.
process.exit(0);
