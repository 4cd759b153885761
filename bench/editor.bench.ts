// The editor window against a bare Monaco editor (same package, same workers, default options) in
// the same Chromium, measured in the same run:
//  1. a 20 MiB text file from the open dialog's "열기" until its first lines are painted, against
//     fetching the same text into a bare page and setValue into a fresh editor;
//  2. median key-to-paint latency of 200 characters typed into a 5 MiB document with 49 other
//     documents open, against the same text in a lone bare editor.
// "Painted" is the same on both sides: the first rendered line holds the text, then one more frame.
// Key-to-paint, from Chromium's own trace: the keydown's dispatch → the display compositor's draw of
// the frame that carries the key (the first draw after the page commits its next animation frame).
// The in-page figure (keydown → the editor's lines change → the task after that frame) is printed
// beside it: it also counts how long the page's scheduler holds back a posted task after a frame.
// Run: npm run bench, or node --import tsx bench/editor.bench.ts   (page from VERBISK_PAGE_DIR or the
// package's dist/, built by `npm run build`; BENCH_RUNS sets the runs)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, flags } from '../core/hosts/chromium/chromium.js';
import { launchApp, root, tempFolder, type App } from '../e2e/harness.js';

const pageDir = process.env.VERBISK_PAGE_DIR ?? path.join(root, 'dist');
const runs = Number(process.env.BENCH_RUNS ?? 3);
/** "open" or "typing" runs one of the two figures. */
const only = process.env.BENCH_ONLY ?? '';
const measureOpen = only !== 'typing';
const measureTyping = only !== 'open';
const keys = 200;
const openTarget = 1.5;
const typeTarget = 1.5;

if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
  console.log(`editor bench skipped: no built page in ${pageDir} (npx vite build --outDir ${pageDir} --emptyOutDir)`);
  process.exit(0);
}
const executable = findChromium();
if (!executable) {
  console.log('editor bench skipped: no Chromium found');
  process.exit(0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

// --- fixtures -----------------------------------------------------------------------------------

const folder = tempFolder('editor-bench-');
/** Up to `bytes` of UTF-8 text in lines of code-like width (the app opens files of at most 20 MiB),
 * its first line carrying `marker`. */
function textOf(bytes: number, marker: string): string {
  const lines = [`${marker} 첫 줄`];
  let size = Buffer.byteLength(lines[0]) + 1;
  for (let i = 0; ; i++) {
    const line = `${String(i).padStart(7, '0')} const value = compute(${i % 97}, "텍스트 ${i % 13}"); // 설명 ${i % 7}`;
    const next = size + Buffer.byteLength(line) + 1;
    if (next > bytes) break;
    lines.push(line);
    size = next;
  }
  return lines.join('\n') + '\n';
}
function writeText(name: string, bytes: number, marker: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, textOf(bytes, marker));
  return file;
}

// --- the bare page ------------------------------------------------------------------------------

const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'editor-bench-bare-'));
process.on('exit', () => fs.rmSync(bareDir, { recursive: true, force: true }));
await build({
  configFile: false,
  root: path.join(root, 'bench', 'pages'),
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    outDir: bareDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8000,
    rollupOptions: { input: path.join(root, 'bench', 'pages', 'monaco.html') },
  },
});

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  const [base, rest] = url.pathname.startsWith('/text/') ? [folder, url.pathname.slice(6)] : [bareDir, url.pathname];
  const file = path.join(base, path.normalize(decodeURIComponent(rest)).replace(/^(\.\.[/\\])+/, ''));
  fs.readFile(file, (error, data) => {
    if (error) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(data);
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

// --- what both sides run in the page (as text: the app's policy forbids eval, and functions
// compiled here would carry helpers the page does not have) --------------------------------------

/** Resolves with performance.now() one frame after a rendered editor line holds `marker`. */
const shown = (marker: string) => `new Promise((resolve) => {
  const check = () => {
    for (const line of document.querySelectorAll('.monaco-editor .view-lines .view-line')) {
      if (line.textContent.includes(${JSON.stringify(marker)})) return void requestAnimationFrame(() => resolve(performance.now()));
    }
    requestAnimationFrame(check);
  };
  check();
})`;

/** Records key-to-paint times in window.__lat; __lat.wait(n) resolves once n are recorded. */
const latencyProbe = `(() => {
  const view = document.querySelector('.monaco-editor .view-lines');
  const lat = window.__lat = { times: [], t0: -1, seen: true, waiters: [] };
  window.addEventListener('keydown', () => { lat.t0 = performance.now(); lat.seen = false; }, true);
  new MutationObserver(() => {
    if (lat.seen) return;
    lat.seen = true;
    const t0 = lat.t0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      lat.times.push(performance.now() - t0);
      for (const waiter of lat.waiters.splice(0)) waiter();
    };
    channel.port2.postMessage(0);
  }).observe(view, { subtree: true, childList: true, characterData: true });
  lat.wait = (n) => new Promise((resolve) => {
    const check = () => (lat.times.length >= n ? resolve(lat.times[n - 1]) : lat.waiters.push(check));
    check();
  });
})()`;

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any }
interface Latency { drawn: number[]; inPage: number[] }

/** Types `keys` characters, one at a time once the last one has shown, and times each one. */
async function typeKeys(page: Page): Promise<Latency> {
  await page.evaluate(latencyProbe);
  const text = 'abcdefghij klmnopqrstuvwxyz 0123456789 ';
  const warm = 10;
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'viz'] }, transferMode: 'ReportEvents' });
  for (let i = 0; i < warm + keys; i++) {
    await page.keyboard.type(text[i % text.length]);
    await page.evaluate(`window.__lat.wait(${i + 1})`);
  }
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const inPage = (await page.evaluate('window.__lat.times') as number[]).slice(warm);
  return { drawn: drawnTimes(events).slice(-keys), inPage };
}

/** For each keydown on the page's main thread: milliseconds until the frame it caused was drawn. */
function drawnTimes(events: TraceEvent[]): number[] {
  const thread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!thread) throw new Error('the trace has no renderer main thread');
  const spans = (name: string, all = false) => events
    .filter((e) => e.name === name && e.ph === 'X' && (all || (e.pid === thread.pid && e.tid === thread.tid)))
    .sort((a, b) => a.ts - b.ts);
  const after = (list: TraceEvent[], ts: number) => list.find((e) => e.ts > ts);
  const frames = spans('FireAnimationFrame');
  const commits = spans('Commit');
  const draws = spans('Display::DrawAndSwap', true);
  const times: number[] = [];
  for (const key of spans('EventDispatch').filter((e) => e.args?.data?.type === 'keydown')) {
    const frame = after(frames, key.ts);
    const commit = frame && after(commits, frame.ts);
    const draw = commit && after(draws, commit.ts + (commit.dur ?? 0));
    if (draw) times.push((draw.ts + (draw.dur ?? 0) - key.ts) / 1000);
  }
  return times;
}

// --- the app ------------------------------------------------------------------------------------

const dialog = (app: App) => app.page.locator('verbisk-host .files[aria-modal="true"]').last();

async function appOpen(app: App, files: string[], marker: string): Promise<number> {
  const { page } = app;
  const welcome = page.getByRole('button', { name: '파일 열기', exact: true });
  if (await welcome.isVisible()) await welcome.click();
  else await page.keyboard.press('Control+O');
  const box = dialog(app);
  await box.waitFor();
  await box.getByRole('textbox', { name: '경로' }).fill(files.join('\n'));
  await page.evaluate(`window.__t0 = -1;
    window.addEventListener('click', () => { window.__t0 = performance.now(); }, { capture: true, once: true });
    window.__shown = ${shown(marker)};
    undefined;`);
  await box.getByRole('button', { name: '열기', exact: true }).click();
  // A refusal shows as an alert; without this the wait below would never end.
  const alert = page.getByRole('alert').first();
  let waiting = true;
  const refused = alert.waitFor({ timeout: 0 }).then(
    async () => (waiting ? new Error(`the app refused the file: ${await alert.innerText()}`) : null),
    () => null,
  );
  const ms = await Promise.race([page.evaluate('window.__shown.then((t) => t - window.__t0)') as Promise<number>, refused]);
  waiting = false;
  if (typeof ms !== 'number') throw ms ?? new Error('the document was not shown');
  return ms;
}

async function closeActive(app: App): Promise<void> {
  const tabs = app.page.getByRole('tab');
  const before = await tabs.count();
  await app.page.locator('.tab.active .tab-close').click();
  while ((await tabs.count()) === before) await delay(20);
}

const appOpenTimes: number[] = [];
let appLatency: Latency = { drawn: [], inPage: [] };
let editorBox = { width: 900, height: 700 };
if (measureOpen) {
  const app = await launchApp({ pageDir, home: folder });
  try {
    for (let run = 0; measureOpen && run < runs; run++) {
      const marker = `open-run-${run}-${Date.now()}`;
      const file = writeText(`large-${run}.txt`, 20 * 1024 * 1024, marker);
      appOpenTimes.push(await appOpen(app, [file], marker));
      await closeActive(app);
      fs.rmSync(file);
    }
  } finally {
    // the browser can leave the close command unanswered once it has gone
    await Promise.race([app.kill(), delay(5000)]);
  }
}
if (measureTyping) {
  const app = await launchApp({ pageDir, home: folder });
  try {
    const others = Array.from({ length: 49 }, (_, i) => writeText(`other-${i}.txt`, 64 * 1024, `other-${i}`));
    const marker = `typing-${Date.now()}`;
    const target = writeText('typing.txt', 5 * 1024 * 1024, marker);
    await appOpen(app, [...others, target], marker);
    const box = await app.page.locator('.pane .code-editor-host').first().boundingBox();
    if (box) editorBox = { width: Math.round(box.width), height: Math.round(box.height) };
    await app.page.locator('.pane .view-lines').first().click();
    await app.page.keyboard.press('Control+End');
    await delay(1500);
    appLatency = await typeKeys(app.page);
  } finally {
    // the browser can leave the close command unanswered once it has gone
    await Promise.race([app.kill(), delay(5000)]);
  }
}

// --- the bare editor ----------------------------------------------------------------------------

const bareOpenTimes: number[] = [];
let bareLatency: Latency = { drawn: [], inPage: [] };
{
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'editor-bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: executable, headless: true, viewport: null, chromiumSandbox: process.getuid?.() !== 0,
      args: [...flags, '--window-size=1360,900'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/monaco.html`);
    await page.waitForFunction('!!window.monaco');
    // The bare editor gets the size the app's editor has.
    await page.evaluate(`Object.assign(document.getElementById('host').style, {
      inset: 'auto', width: '${editorBox.width}px', height: '${editorBox.height}px' })`);
    const load = (file: string, marker: string) => `(async () => {
      for (const editor of monaco.editor.getEditors()) editor.dispose();
      for (const model of monaco.editor.getModels()) model.dispose();
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      const text = await fetch('/text/${file}').then((r) => r.text());
      const editor = monaco.editor.create(document.getElementById('host'));
      editor.setValue(text);
      return (await ${shown(marker)}) - t0;
    })()`;
    for (let run = 0; measureOpen && run < runs; run++) {
      const marker = `bare-run-${run}-${Date.now()}`;
      writeText('bare-large.txt', 20 * 1024 * 1024, marker);
      bareOpenTimes.push(await page.evaluate(load('bare-large.txt', marker)) as number);
    }
    if (measureTyping) {
      const marker = `bare-typing-${Date.now()}`;
      writeText('bare-typing.txt', 5 * 1024 * 1024, marker);
      await page.evaluate(load('bare-typing.txt', marker));
      await page.locator('.view-lines').first().click();
      await page.keyboard.press('Control+End');
      await delay(1500);
      bareLatency = await typeKeys(page);
    }
  } finally {
    await context?.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
    server.close();
  }
}

// --- figures ------------------------------------------------------------------------------------

if (measureOpen) {
const appOpenMs = median(appOpenTimes);
const bareOpenMs = median(bareOpenTimes);
const openRatio = appOpenMs / bareOpenMs;
console.log(`open 20 MiB until painted: app ${appOpenMs.toFixed(0)} ms, bare editor ${bareOpenMs.toFixed(0)} ms (medians of ${runs})`);
console.log(`  runs: app ${appOpenTimes.map((t) => t.toFixed(0)).join(", ")}; bare ${bareOpenTimes.map((t) => t.toFixed(0)).join(", ")}`);
console.log(`  ratio ${openRatio.toFixed(2)}x; target <= ${openTarget}x: ${verdict(openRatio <= openTarget)}`);
}

if (measureTyping) {
const appKey = median(appLatency.drawn);
const bareKey = median(bareLatency.drawn);
const keyRatio = appKey / bareKey;
console.log(`key to paint, 5 MiB document: app ${appKey.toFixed(2)} ms with 49 more open, bare editor ${bareKey.toFixed(2)} ms (medians of ${keys} keys, drawn on screen)`);
console.log(`  ratio ${keyRatio.toFixed(2)}x; target <= ${typeTarget}x: ${verdict(keyRatio <= typeTarget)}`);
const appPage = median(appLatency.inPage);
const barePage = median(bareLatency.inPage);
console.log(`  for reference, to the task after the frame: app ${appPage.toFixed(2)} ms, bare editor ${barePage.toFixed(2)} ms, ratio ${(appPage / barePage).toFixed(2)}x`);
}
process.exit(0);
