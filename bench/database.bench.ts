// 1,000 `rows` reads through DatabaseConnection against the same statements sent by the mariadb
// command-line client in one session, both on the test server without TLS.
// Run: node --import tsx bench/database.bench.ts   (needs test/servers/up.sh)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import { loadServers, serversMissing } from '../test/servers/env.js';
import { DatabaseConnection, quote, type DatabaseTarget } from '../core/database.js';

/**
 * A throwaway schema with 50 rows is filled once, and then `ours` and `cli` read the same pages
 * from it in alternating rounds. Both take their offsets from `offsetOf` and do `reads` pages per
 * run, which keeps the work equal. Each run opens its own connection inside the timed span. The
 * schema is dropped in the `finally` at the end.
 */
const reads = 1000;
const servers = loadServers();
if (!servers) {
  console.log(serversMissing);
  process.exit(0);
}
const db = servers.db as { host: string; plainPort: number; username: string; password: string };
/**
 * The random suffix keeps runs on one server apart. The name holds only letters, digits and
 * underscores, so it can stand unquoted in the SQL below.
 */
const schema = `verbisk_bench_${randomBytes(4).toString('hex')}`;
const table = 'bench_rows';
const columns = ['id', 'title', 'body', 'price', 'big', 'born', 'doc'];

const admin = await mysql.createConnection({ host: db.host, port: db.plainPort, user: db.username, password: db.password });
await admin.query(`CREATE DATABASE ${schema} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
await admin.query(
  `CREATE TABLE ${schema}.${table} (id INT PRIMARY KEY, title VARCHAR(100), body TEXT, price DECIMAL(10,2),` +
    ' big BIGINT, born DATE, doc JSON) ENGINE=InnoDB',
);
for (let id = 1; id <= 50; id += 1) {
  await admin.execute(`INSERT INTO ${schema}.${table} VALUES (?, ?, ?, ?, ?, ?, ?)`, [
    id, `제목 ${id}`, '본문 '.repeat(40), `${id}.25`, String(2 ** 40 + id), '2024-02-29', JSON.stringify({ id, tags: ['a', 'b'] }),
  ]);
}

/**
 * Cycles through 0, 5, ... 45: read 13 gives (13 % 10) * 5 = 15. With 50 rows even the last offset
 * yields a full page of five.
 */
const offsetOf = (i: number): number => (i % 10) * 5;
/**
 * Backslashes are doubled first; in the other order the backslash put before a quote would be
 * doubled too and the quote would end the literal.
 */
const literal = (text: string): string => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

// What one `rows` call sends: the catalogue look-up, the column list and the page itself.
function statements(i: number, full: boolean): string {
  const page =
    `SELECT ${columns.map(quote).join(', ')} FROM ${quote(schema)}.${quote(table)} ORDER BY ${quote('id')}` +
    ` LIMIT 5 OFFSET ${offsetOf(i)};`;
  if (!full) return page;
  return [
    'SELECT TABLE_NAME, ENGINE FROM information_schema.TABLES' +
      ` WHERE TABLE_SCHEMA = ${literal(schema)} AND BINARY TABLE_SCHEMA = BINARY ${literal(schema)}` +
      ` AND TABLE_NAME = ${literal(table)} AND BINARY TABLE_NAME = BINARY ${literal(table)}` +
      " AND TABLE_TYPE = 'BASE TABLE' LIMIT 1;",
    `SHOW FULL COLUMNS FROM ${quote(schema)}.${quote(table)};`,
    page,
  ].join('\n');
}

function cli(full: boolean): Promise<number> {
  // Built before the clock starts, so only the client's own start, connection and statements are
  // timed.
  const script = Array.from({ length: reads }, (_, i) => statements(i, full)).join('\n') + '\n';
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(
      'mariadb',
      ['--no-defaults', '--batch', `--host=${db.host}`, `--port=${db.plainPort}`, `--user=${db.username}`, '--skip-ssl', schema],
      { env: { ...process.env, MYSQL_PWD: db.password }, stdio: ['pipe', 'ignore', 'inherit'] },
    );
    // Covers a client that cannot be started, for example when it is not installed.
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`mariadb exited with ${code}`));
      else resolve(Number(process.hrtime.bigint() - start) / 1e6);
    });
    child.stdin.end(script);
  });
}

async function ours(): Promise<number> {
  const start = process.hrtime.bigint();
  const connection = new DatabaseConnection();
  await connection.connect({
    host: db.host, port: db.plainPort, username: db.username, password: db.password, database: schema, tls: false,
  });
  const target = connection.target as DatabaseTarget;
  for (let i = 0; i < reads; i += 1) {
    const rows = await connection.rows(target, table, offsetOf(i));
    // A short page would mean less work than the client does and a flattering time, so it stops
    // the run.
    if (rows.length !== 5) throw new Error('short page');
  }
  connection.dispose();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

try {
  // One untimed round of each warms the server's caches and the JIT.
  await ours();
  await cli(true);
  const runs = { ours: [] as number[], cli: [] as number[], pageOnly: [] as number[] };
  // The three variants take turns, so a slow spell of the server touches all of them.
  for (let round = 0; round < 7; round += 1) {
    runs.ours.push(await ours());
    runs.cli.push(await cli(true));
    runs.pageOnly.push(await cli(false));
  }
  const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const best = (list: number[]): number => Math.min(...list);
  const [o, c, p] = [median(runs.ours), median(runs.cli), median(runs.pageOnly)];
  console.log(`database rows x${reads}: ours ${o.toFixed(0)} ms, mariadb client (same statements) ${c.toFixed(0)} ms (medians of 7)`);
  console.log(`ratio ours/mariadb: ${(o / c).toFixed(2)} median, ${(best(runs.ours) / best(runs.cli)).toFixed(2)} best of 7 (target <= 1.5)`);
  console.log(`for reference, mariadb client with the page SELECT alone: ${p.toFixed(0)} ms (ratio ${(o / p).toFixed(2)})`);
} finally {
  // Runs after a failed round as well, so the schema does not stay on the server.
  await admin.query(`DROP DATABASE IF EXISTS ${schema}`);
  await admin.end();
}
