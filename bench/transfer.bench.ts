// 20 MiB download and upload over SFTP and FTP (and FTPS), ours against the command-line clients
// `sftp` (through sshpass) and `curl`, moving the same files in the same run.
// Run: node --import tsx bench/transfer.bench.ts   (needs bash test/servers/up.sh, sshpass, curl)
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestDesktop, TestWindow } from '../core/platform/test-double.js';
import { HostingConnection } from '../core/hosting.js';
import { digest } from '../core/files.js';
import { loadServers, serversMissing } from '../test/servers/env.js';

const env = loadServers();
// Leaving with status 0 makes bench/run.mjs count a machine without the servers as done, not as
// failed.
if (!env) {
  console.log(`transfer bench skipped: ${serversMissing}`);
  process.exit(0);
}
const runs = Number(process.env.BENCH_RUNS ?? 5);
const size = 20 * 1024 * 1024;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-bench-'));
/**
 * Random bytes hardly compress, so a client that compresses on the wire gains nothing over one
 * that does not.
 */
const payload = randomBytes(size);
const localFile = path.join(scratch, 'payload.bin');
fs.writeFileSync(localFile, payload);

/**
 * Sorts a copy, so the samples keep the order they were measured in. Five runs pick index 2; an
 * even count picks the upper middle value, index 2 of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;

/**
 * Takes plain and async functions alike, since awaiting a non-promise just goes on. A failure
 * passes through to the caller and yields no time.
 */
async function time(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Writes straight into the user's home on this machine, so the servers must run here and the bench
 * needs the right to change owners. The user id is used as the group id too.
 */
function place(home: string, user: string, name: string): string {
  const file = path.join(home, name);
  fs.writeFileSync(file, payload);
  const uid = Number(execFileSync('id', ['-u', user]).toString());
  fs.chownSync(file, uid, uid);
  return file;
}

/**
 * spawnSync does not throw when the command fails. A status of null, from a signal or a program
 * that could not start, also ends up as an error here.
 */
function must(result: ReturnType<typeof spawnSync>, what: string): void {
  if (result.status !== 0) throw new Error(`${what} failed: ${String(result.stderr)}`);
}

interface Row {
  name: string;
  ours: number;
  oursTransfer: number;
  theirs: number;
}
const rows: Row[] = [];

/**
 * Takes both sides in turn within one loop, so a change in machine load hits ours and the client
 * alike. Any failure rejects before a row is added, so a row stands for a complete set of runs.
 */
async function bench(
  name: string,
  connect: () => Promise<HostingConnection>,
  transfer: (hosting: HostingConnection) => Promise<void>,
  peer: () => void,
  check: () => void,
): Promise<void> {
  // warm-up of both, so page cache and server processes start even
  const warm = await connect();
  await transfer(warm);
  await warm.dispose();
  peer();
  const ours: number[] = [];
  const oursTransfer: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    let hosting: HostingConnection | null = null;
    let moved = 0;
    // The outer time covers connect, move and disconnect, as the command-line clients do in one
    // call; the inner one covers the move alone.
    ours.push(
      await time(async () => {
        hosting = await connect();
        moved = await time(() => transfer(hosting!));
        await hosting.dispose();
      }),
    );
    oursTransfer.push(moved);
    check();
    theirs.push(await time(peer));
    check();
  }
  rows.push({ name, ours: median(ours), oursTransfer: median(oursTransfer), theirs: median(theirs) });
}

const desktop = new TestDesktop();
const window = new TestWindow();
/**
 * Lies in the scratch folder, so the connections share one list of known hosts that is deleted
 * with the folder at the end.
 */
const knownHosts = path.join(scratch, 'known-hosts.json');
desktop.messageAnswers.push(1);
const ca = fs.readFileSync(env.ca);

const { ssh, ftp } = env;
const sftpDown = place(ssh.home, ssh.username, 'bench-down.bin');
const sftpUp = path.join(ssh.home, 'bench-up.bin');
const ftpDown = place(ftp.home, ftp.username, 'bench-down.bin');
const ftpUp = path.join(ftp.home, 'bench-up.bin');
const fetched = path.join(scratch, 'fetched.bin');

const sshConnect = async () => {
  const hosting = new HostingConnection(desktop, window, knownHosts);
  await hosting.connect({ protocol: 'sftp', host: ssh.host, port: ssh.port, username: ssh.username, password: ssh.password, directory: '.' });
  return hosting;
};
/**
 * Returns a function without arguments, as bench expects. The test CA is handed over so that the
 * FTPS certificate can be verified.
 */
const ftpConnect = (protocol: 'ftp' | 'ftps', port: number) => async () => {
  const hosting = new HostingConnection(desktop, window, knownHosts, { ca });
  await hosting.connect({ protocol, host: ftp.host, port, username: ftp.username, password: ftp.password, directory: '.' });
  return hosting;
};
let batches = 0;
/**
 * The batch file is written once, when the command is prepared, so the timed function does nothing
 * but run the client. The counter keeps the download and upload batches apart.
 */
const sftpCli = (command: string) => {
  const batch = path.join(scratch, `batch-${batches++}.txt`);
  fs.writeFileSync(batch, `${command}\n`);
  return () => {
    // batch mode would forbid password logins; sshpass answers the prompt
    const result = spawnSync(
      'sshpass',
      ['-e', 'sftp', '-q', '-o', 'BatchMode=no', '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
        '-o', 'LogLevel=ERROR', '-P', String(ssh.port), '-b', batch, `${ssh.username}@${ssh.host}`],
      { env: { ...process.env, SSHPASS: ssh.password } },
    );
    must(result, 'sftp');
  };
};
const curl = (scheme: 'ftp' | 'ftps', port: number, args: string[], remote: string) => () => {
  const tls = scheme === 'ftps' ? ['--ssl-reqd', '--cacert', env.ca] : [];
  must(spawnSync('curl', ['-sS', ...tls, '--user', `${ftp.username}:${ftp.password}`, ...args, `ftp://${ftp.host}:${port}/${remote}`]), 'curl');
};
/**
 * Deletes the file after a match, so the next download has to create it anew.
 */
const same = (file: string) => () => {
  if (digest(fs.readFileSync(file)) !== digest(payload)) throw new Error(`${file} differs from the payload`);
  fs.rmSync(file, { force: true });
};
const sameServer = (file: string) => () => {
  if (digest(fs.readFileSync(file)) !== digest(payload)) throw new Error(`${file} differs from the payload`);
};

try {
  // checked after the timed part, so hashing does not count as transfer time
  let downloaded: Buffer | null = null;
  // Keeps a reference and does no other work, because it runs inside the timed move.
  const keep = (bytes: Buffer) => {
    downloaded = bytes;
  };
  // Serves both sides: ours leaves bytes in memory, the client leaves a file. The first call also
  // checks and removes the file from the client's warm-up.
  const checkDownloaded = () => {
    if (downloaded && digest(downloaded) !== digest(payload)) throw new Error('download differs from the payload');
    downloaded = null;
    if (fs.existsSync(fetched)) same(fetched)();
  };

  await bench('SFTP download', sshConnect, async (h) => keep(await h.read(sftpDown)), sftpCli(`get ${sftpDown} ${fetched}`), checkDownloaded);
  await bench('SFTP upload', sshConnect, (h) => h.write(sftpUp, payload), sftpCli(`put ${localFile} ${sftpUp}`), sameServer(sftpUp));

  // A scheme that fails is reported and the loop goes on; a finished download row stays even if
  // the upload then fails. An SFTP failure above is not caught and ends the bench after the
  // cleanup.
  for (const [scheme, port] of [['ftp', ftp.plain], ['ftps', ftp.tlsRequired]] as const) {
    const label = scheme.toUpperCase();
    try {
      await bench(`${label} download`, ftpConnect(scheme, port), async (h) => keep(await h.read(ftpDown)),
        curl(scheme, port, ['-o', fetched], 'bench-down.bin'), checkDownloaded);
      await bench(`${label} upload`, ftpConnect(scheme, port), (h) => h.write(ftpUp, payload),
        curl(scheme, port, ['-T', localFile], 'bench-up.bin'), sameServer(ftpUp));
    } catch (error) {
      console.log(`${label}: not measured (${(error as Error).message.split('\n')[0]})`);
    }
  }

  console.log(`\n20 MiB transfers, median of ${runs} runs; each run connects, moves the file and disconnects`);
  console.log('case            ours (all)  ours (move)  CLI (all)   ratio ours/CLI');
  for (const row of rows) {
    // A ratio below 1 means ours was faster: 400 ms against 500 ms prints 0.80x.
    console.log(`${row.name.padEnd(15)} ${ms(row.ours)}    ${ms(row.oursTransfer)}     ${ms(row.theirs)}    ${(row.ours / row.theirs).toFixed(2)}x`);
  }
} finally {
  // Runs after a failure too; force accepts files that were not created yet.
  for (const file of [sftpDown, sftpUp, ftpDown, ftpUp]) fs.rmSync(file, { force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
}
