// The document core against the command-line tools doing the same work on the same files:
// reading a 20 MiB UTF-8 file with its version (sha256sum), decoding a 20 MiB CP949 file (iconv),
// searching 10,000 text files (grep -rnF) and storing a 50-document session (one write and fsync).
// Run: node --import tsx bench/documents.bench.ts   (BENCH_RUNS=n for more or fewer runs)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { RequestGate } from '../core/gate.js';
import { TestDesktop, TestWindow } from '../core/platform/test-double.js';
import { RemoteConnection } from '../core/remote.js';
import { registerHandlers } from '../core/documents.js';
import { decode, digest, MAX_FILE_SIZE, readText } from '../core/files.js';
import type { EditorDocument, SearchResult, SessionState } from '../src/types.js';

/**
 * Four measurements run in order, and each first checks that our result agrees with an independent
 * one before `compare` times it. Fixtures come from one seeded generator, so their content depends
 * on the order in which the measurements draw from it. `compare` appends to `rows`, from which the
 * closing summary lists the missed targets. The search and session parts go through `call`, which
 * reaches the document handlers by name. Files live under `scratch`, removed at the end.
 */
const runs = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Links in the temporary path are resolved up front, because paths from the search, from grep and
 * from `visitedFiles` are later compared as plain strings.
 */
const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'documents-bench-')));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/**
 * Awaiting also accepts a plain value, so synchronous work such as `decode` and asynchronous
 * stores are timed by the same code.
 */
async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * `spawnSync` does not throw for a missing program but reports it in `error`. A non-zero status
 * throws too, so a grep without a match (status 1) counts as a failure.
 */
function must(result: ReturnType<typeof spawnSync>, what: string): ReturnType<typeof spawnSync> {
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${what} failed (${result.status}): ${String(result.stderr)}`);
  return result;
}

// A small fixed generator, so every run measures the same files.
let seed = 0x2545f491;
/**
 * An xorshift step on 32-bit state, which must not start at zero or it would stay there. `>>> 0`
 * makes the result unsigned, and dividing by 2^32 keeps it in 0 to just below 1. An added or
 * removed draw changes all text generated after it.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 0x1_0000_0000;
}
/**
 * As `random` stays below 1, the index is at most `length - 1`.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const korean = (
  '사용자 설정 파일 폴더 저장 편집 문서 한국어 서버 연결 검색 결과 화면 버튼 메뉴 창 글꼴 크기 줄 바꿈 ' +
  '인코딩 변경 내용 확인 취소 덮어쓰기 웹사이트 게시판 회원 로그인 비밀번호 데이터베이스 테이블 주소 ' +
  '이미지 스타일 문장 단락 제목 본문 목록 항목 날짜 시간 오늘 내일 우리 여러분 안녕하세요 감사합니다 ' +
  '그리고 그러나 그래서 하지만 있습니다 없습니다 합니다 했습니다 됩니다 입니다 것은 수가 때문에 ' +
  '새로운 기능을 추가했습니다 오류를 고쳤습니다 빠르게 천천히 다시 먼저 모든 각각 함께 처음 마지막'
).split(' ');
const english = (
  'const let function return import export default class extends interface type string number ' +
  'value result index items list map filter reduce promise await async error message title body ' +
  'header footer section article div span style color margin padding width height border'
).split(' ');

function koreanLine(): string {
  const words = Array.from({ length: 6 + Math.floor(random() * 10) }, () => pick(korean));
  return `${words.join(' ')}${pick(['.', '.', '?', '!', ','])}`;
}
/**
 * Lines have 4 to 13 words. About 35% are Korean; a tenth of the remaining 65% are numbers, so
 * 6.5%, and the other 58.5% are English.
 */
function mixedLine(): string {
  const words = Array.from({ length: 4 + Math.floor(random() * 10) }, () =>
    random() < 0.35 ? pick(korean) : random() < 0.1 ? String(Math.floor(random() * 10_000)) : pick(english));
  return words.join(random() < 0.5 ? ' ' : '  ');
}

/** Text of lines until `bytes` in `encoding`, padded with ASCII to exactly that size. */
function textOf(bytes: number, line: () => string, encoding: 'utf8' | 'cp949'): Buffer {
  const parts: Buffer[] = [];
  let size = 0;
  for (;;) {
    const next = iconv.encode(`${line()}\n`, encoding);
    if (size + next.length > bytes) break;
    parts.push(next);
    size += next.length;
  }
  // The line that did not fit is dropped and the gap filled: at 93 of 100 bytes, a 12-byte line
  // ends the loop and 7 filler bytes follow. No character is cut, as only whole lines and one-byte
  // fillers are joined.
  parts.push(Buffer.alloc(bytes - size, 0x2e));
  return Buffer.concat(parts, bytes);
}

interface Row {
  name: string;
  peer: string;
  ours: number;
  theirs: number;
  target: number;
}
const rows: Row[] = [];

async function compare(
  row: Omit<Row, 'ours' | 'theirs'>,
  ours: () => Promise<unknown> | unknown,
  theirs: () => Promise<unknown> | unknown,
  /** Untimed, before each of our runs. */
  prepare: () => void = () => undefined,
): Promise<void> {
  // warm-up of both, so the page cache and the JIT start even
  prepare();
  await ours();
  await theirs();
  const mine: number[] = [];
  const peer: number[] = [];
  // Ours and the peer take turns, so drift of the machine reaches both medians. `prepare` stays
  // outside the timed call.
  for (let i = 0; i < runs; i += 1) {
    prepare();
    mine.push(await time(ours));
    peer.push(await time(theirs));
  }
  const result = { ...row, ours: median(mine), theirs: median(peer) };
  rows.push(result);
  // Below 1 means ours is faster. 30 ms against 20 ms gives 1.5, which still meets a target of
  // 1.5.
  const ratio = result.ours / result.theirs;
  console.log(
    `${row.name}: ours ${ms(result.ours)}, ${row.peer} ${ms(result.theirs)}, ratio ${ratio.toFixed(2)}x` +
      ` (target at most ${row.target}x: ${ratio <= row.target ? 'met' : 'missed'})`,
  );
}

// The document service as the shell builds it, driven by name through the gate.
const desktop = new TestDesktop();
const window = new TestWindow();
const profile = path.join(scratch, 'profile');
fs.mkdirSync(profile);
/**
 * The function is hoisted, but it reads `desktop`, `window` and `profile`, so this line has to
 * follow their declarations.
 */
const call = documentService();

async function readingUtf8(): Promise<void> {
  const file = path.join(scratch, 'large-utf8.txt');
  const bytes = textOf(MAX_FILE_SIZE, mixedLine, 'utf8');
  fs.writeFileSync(file, bytes);
  const expected = digest(bytes);
  // Checked once before timing: encoding, version and text must all match what was written, so a
  // fast but wrong read cannot pass.
  const text = await readText(file);
  if (text.encoding !== 'utf8' || text.version !== expected || text.content !== bytes.toString('utf8')) {
    throw new Error('the UTF-8 file did not read back as written');
  }
  await compare(
    { name: 'read + digest, 20 MiB UTF-8', peer: 'sha256sum', target: 1.5 },
    () => readText(file),
    () => {
      const out = must(spawnSync('sha256sum', [file]), 'sha256sum');
      // The tool prints the digest before the file name, so a matching start shows that both sides
      // hashed the same bytes.
      if (!String(out.stdout).startsWith(expected)) throw new Error('sha256sum disagrees');
    },
  );
}

async function decodingCp949(): Promise<void> {
  const file = path.join(scratch, 'large-cp949.txt');
  fs.writeFileSync(file, textOf(MAX_FILE_SIZE, koreanLine, 'cp949'));
  const expected = iconv.decode(fs.readFileSync(file), 'cp949');
  const check = decode(fs.readFileSync(file));
  if (check.encoding !== 'cp949' || check.content !== expected) throw new Error('the CP949 file did not decode as CP949');
  // decoded from the bytes in memory, as iconv works from the bytes in the page cache
  const bytes = fs.readFileSync(file);
  // The peer's converted text is discarded, while its error output is piped so that `must` can
  // quote it.
  await compare(
    { name: 'decode, 20 MiB CP949', peer: 'iconv -f CP949 -t UTF-8', target: 1.5 },
    () => decode(bytes),
    () => must(spawnSync('iconv', ['-f', 'CP949', '-t', 'UTF-8', file], { stdio: ['ignore', 'ignore', 'pipe'] }), 'iconv'),
  );
}

const rareWord = 'quillwort';
const excluded = ['node_modules', '.git', 'out', 'dist'];

/** 10,000 text files in 100 folders, the rare word on about 300 lines, and a skipped folder that holds it too. */
function searchTree(root: string): void {
  fs.mkdirSync(root);
  let placed = 0;
  for (let folder = 0; folder < 100; folder += 1) {
    const dir = path.join(root, `section-${String(folder).padStart(3, '0')}`);
    fs.mkdirSync(dir);
    for (let file = 0; file < 100; file += 1) {
      const lines = Array.from({ length: 20 + Math.floor(random() * 100) }, () => {
        // A file has 20 to 119 lines, 69.5 on average, so 10,000 files hold about 695,000 lines
        // and 0.00045 of them come to about 313.
        if (random() < 0.00045) {
          placed += 1;
          return `${mixedLine()} ${rareWord} ${mixedLine()}`;
        }
        return mixedLine();
      });
      fs.writeFileSync(path.join(dir, `page-${file}.${pick(['txt', 'md', 'html', 'js'])}`), `${lines.join('\n')}\n`);
    }
  }
  // Each of these files holds the word, so a search that entered the folder would report hits that
  // grep, told to exclude it, does not.
  fs.mkdirSync(path.join(root, 'node_modules'));
  for (let file = 0; file < 20; file += 1) fs.writeFileSync(path.join(root, 'node_modules', `dep-${file}.js`), `${rareWord}\n`);
  if (placed === 0 || placed >= 500) throw new Error(`the tree holds ${placed} hits; keep it between 1 and 499`);
}

/** The files the search reaches within its entry bound, in the order the file system lists them. */
function visitedFiles(root: string, bound: number): Set<string> {
  const seen = new Set<string>();
  let count = 0;
  const walk = (folder: string): boolean => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      // Counted before the filter, so folders and skipped entries use up the bound too. In this
      // tree a section costs 101 entries, its folder and 100 files; a bound of 10,000 therefore
      // covers 99 sections, or 9,900 files.
      count += 1;
      if (count > bound) return true;
      if (entry.isSymbolicLink() || [...excluded, '.DS_Store'].includes(entry.name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // Passing `true` upwards stops every outer level as well, not just the current folder.
        if (walk(full)) return true;
      } else seen.add(full);
    }
    return false;
  };
  walk(root);
  return seen;
}

async function searching(): Promise<void> {
  const root = path.join(scratch, 'tree');
  searchTree(root);
  desktop.openAnswers.push([root]);
  await call('openFolder');
  const grepArgs = ['-rnF', ...excluded.map((name) => `--exclude-dir=${name}`), '--exclude=.DS_Store', rareWord, root];
  // The C locale makes grep compare bytes. `maxBuffer` is raised because output beyond the limit
  // makes `spawnSync` report an error.
  const grep = () => spawnSync('grep', grepArgs, { env: { ...process.env, LC_ALL: 'C' }, maxBuffer: 64 * 1024 * 1024 });

  const result = await call<SearchResult>('search', root, rareWord, true);
  const grepped = String(must(grep(), 'grep').stdout).trim().split('\n').map((line) => {
    // Only path and line number are kept, and colons in the matched text do no harm. This relies
    // on a path without a colon.
    const [file, number] = line.split(':', 2);
    return { file, line: Number(number) };
  });
  // the walk stops after 10,000 entries: grep's hits in files it never reached do not count
  const reached = visitedFiles(root, 10_000);
  const theirs = new Set(grepped.filter((hit) => reached.has(hit.file)).map((hit) => `${hit.file}:${hit.line}`));
  // Keyed by path and line, since grep prints a line once however often the word occurs in it.
  const ours = new Set(result.hits.map((hit) => `${hit.path}:${hit.line}`));
  // Equal sizes plus inclusion one way prove the sets equal; inclusion alone would miss hits that
  // only grep found.
  const same = theirs.size === ours.size && [...ours].every((key) => theirs.has(key));
  console.log(
    `search: ${ours.size} hits (grep ${grepped.length}, ${theirs.size} of them in the ${reached.size} files reached),` +
      ` truncated ${result.truncated}, skipped ${result.skipped}; hit sets ${same ? 'identical' : 'DIFFER'}`,
  );
  if (!same || result.skipped !== 0) throw new Error('the search and grep disagree');

  await compare(
    { name: 'search, 10,000 files', peer: 'grep -rnF', target: 2 },
    () => call('search', root, rareWord, true),
    () => must(grep(), 'grep'),
  );
}

function documentService(): <T = unknown>(name: string, ...args: unknown[]) => Promise<T> {
  // The check accepts every caller, so calls here need no real sender. Each service gets its own
  // gate and handlers but shares the desktop, window and profile folder.
  const gate = new RequestGate(() => true);
  registerHandlers({
    desktop, window, handle: gate.handle, profile,
    remote: new RemoteConnection(desktop, window, path.join(profile, 'known-hosts.json')),
    hub: () => null,
  });
  return <T = unknown>(name: string, ...args: unknown[]) => gate.invoke({}, name, args) as Promise<T>;
}

async function storing(): Promise<void> {
  // about 1 MiB of stored text per document, half the editor's text and half the saved text, so
  // that 50 of them, with JSON's escapes, stay just inside the 50 MiB bound of the session file
  const half = 500 * 1024;
  const documents: EditorDocument[] = Array.from({ length: 50 }, (_, i) => {
    const content = textOf(half, mixedLine, 'utf8').toString('utf8');
    return {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      path: path.join(scratch, `doc-${i}.txt`),
      name: `doc-${i}.txt`,
      content: `${content.slice(0, -1)}!`,
      encoding: 'utf8',
      bom: false,
      version: 'a'.repeat(64),
      savedContent: content,
      savedEncoding: 'utf8',
      remote: false,
    };
  });
  const base: SessionState = { documents, activeId: documents[7].id, root: null, theme: 'dark', fontSize: 14, wrap: false };
  // As the interface stores: the whole state after a burst of typing in one document, every text
  // a fresh copy as it comes through the window's messages.
  let edits = 0;
  // Starts from `base` each time, so edits do not pile up. Edit 7 changes document 7 and edit 57
  // changes it again. The last 12 characters become the padded counter, eleven dashes and a 7 for
  // edit 7, which leaves the length unchanged.
  const edited = (): SessionState => {
    const state = structuredClone(base);
    const doc = state.documents[edits % state.documents.length];
    doc.content = `${doc.content.slice(0, -12)}${String(edits).padStart(12, '-')}`;
    edits += 1;
    return state;
  };
  const sessionFile = path.join(profile, 'session.json');
  const plainFile = path.join(profile, 'plain.json');
  // `store` and `plain` read these two variables when they are called. They must be replaced
  // together, or the two sides would write different states.
  let state = edited();
  let bytes = Buffer.from(JSON.stringify(state), 'utf8');
  await call('storeSession', state);
  // Byte equality shows that the peer, which writes `bytes`, puts the same content on disk.
  if (!fs.readFileSync(sessionFile).equals(bytes)) throw new Error('session.json is not the compact JSON of the state');
  console.log(`session: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB of JSON`);

  const store = () => call('storeSession', state);
  const plain = async () => {
    const handle = await fsp.open(plainFile, 'w');
    try {
      await handle.writeFile(bytes);
      // Without the sync the peer would be timed only up to the page cache.
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  await compare(
    { name: 'storeSession, 50 x 1 MiB, one edited', peer: 'writeFile + fsync', target: 2 },
    store,
    plain,
    () => {
      // Checks the previous store before its expected bytes are replaced. The first pass succeeds
      // because the state was already stored once above.
      if (!fs.readFileSync(sessionFile).equals(bytes)) throw new Error('session.json is not the last state');
      state = edited();
      bytes = Buffer.from(JSON.stringify(state), 'utf8');
    },
  );

  // the first store after start has nothing to reuse
  const cold: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < Math.min(runs, 3); i += 1) {
    // Built outside the timed call, so only the store itself is measured. A new service per round
    // keeps each of these stores a first one.
    const fresh = documentService();
    state = edited();
    bytes = Buffer.from(JSON.stringify(state), 'utf8');
    cold.push(await time(() => fresh('storeSession', state)));
    if (!fs.readFileSync(sessionFile).equals(bytes)) throw new Error('session.json is not the last state');
    peer.push(await time(plain));
  }
  const ratio = median(cold) / median(peer);
  console.log(`for reference, first store after start (nothing reused): ours ${ms(median(cold))}, writeFile + fsync ${ms(median(peer))}, ratio ${ratio.toFixed(2)}x`);
}

try {
  console.log(`document core against command-line tools, medians of ${runs} runs`);
  await readingUtf8();
  await decodingCp949();
  await searching();
  await storing();
  // A ratio equal to the target is not a miss, matching the line `compare` prints. The first-store
  // figure is not in `rows` and cannot count as missed.
  const missed = rows.filter((row) => row.ours / row.theirs > row.target);
  console.log(missed.length === 0 ? 'all targets met' : `targets missed: ${missed.map((row) => row.name).join('; ')}`);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
