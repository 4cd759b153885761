// Against the real MariaDB servers of test/servers/up.sh: 3307 with TLS (test CA), 3308 without.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { loadServers, serversMissing } from '../test/servers/env.js';
import { TestDesktop } from './platform/test-double.js';
import { ConnectionPasswords, passwordNotSaved } from './connection-password.js';
import {
  DatabaseConnection, appClosed, badColumns, badOffset, badProposal, badSettings, badTableName, badValues,
  budgetRows, connectFailed, connectionExists, installerHost, noRowKey, noTlsOnServer, omittedText,
  registerDatabaseOperations, rowChanged, rowNotFound, tableChanged, tableNotFound, targetChanged,
  type DatabaseTarget,
} from './database.js';
import { DatabaseProfile, databaseProfileNotSaved } from './database-profile.js';

/**
 * Without servers the large suite below is skipped, while the profile and pure-rule tests at the
 * end still run.
 */
const servers = loadServers();
/**
 * The empty object lets the test tables read fields such as db.plainPort while tests are being
 * collected, even when there are no servers.
 */
const db = (servers?.db ?? {}) as {
  host: string; tlsPort: number; plainPort: number; username: string; password: string;
  tlsUser: string; tlsPassword: string;
};
const ca = servers ? fs.readFileSync(servers.ca) : undefined;

/**
 * Eight random hex digits keep runs against the same server from meeting in one database. Both
 * databases are dropped in afterAll.
 */
const suffix = randomBytes(4).toString('hex');
const main = `verbisk_db_${suffix}`;
const paged = `verbisk_dbpg_${suffix}`;
/**
 * Holds the characters that would break out of careless quoting: backquote, single quote,
 * semicolon and space. In the CREATE statement the backquote is doubled, as SQL requires inside a
 * quoted name.
 */
const weirdTable = "we`ird'; name";
const weirdColumn = "c`o'l; umn";

/**
 * Overrides are spread last, so even { tls: undefined } replaces the default and reaches connect
 * as undefined.
 */
function settings(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    host: db.host, port: db.tlsPort, username: db.username, password: db.password,
    database: main, tls: true, rememberPassword: false, ...overrides,
  };
}

/** A TCP listener that only counts who knocks, or pipes to the TLS server. */
async function listener(host: string, pipeTo?: number): Promise<{ port: number; accepted: () => number; close: () => void }> {
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    // Without a port to pipe to, the connection is counted and dropped at once.
    if (!pipeTo) return socket.destroy();
    const upstream = net.connect(pipeTo, '127.0.0.1');
    // pipe returns its destination, so the chain carries bytes both ways. The error handlers below
    // close the opposite side; without them an unhandled 'error' event would end the test process.
    socket.pipe(upstream).pipe(socket);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as net.AddressInfo).port, accepted: () => accepted, close: () => server.close() };
}

/**
 * Turns a rejection into a value whose message can be compared. The throw stands after the try
 * block: inside it, the catch would hand back 'expected a failure' as if the call had failed by
 * itself.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

// The nested tests share one database and one connection and depend on their order. The row tests
// expect the values inserted at the start, and the proposal tests later change rows 1, 2 and 3 of
// items, so they must stay behind them.
describe.skipIf(!servers)('DatabaseConnection against MariaDB', () => {
  let admin: mysql.Connection;
  let conn: DatabaseConnection;
  let target: DatabaseTarget;

  beforeAll(async () => {
    // A second, independent connection. It builds the tables, plays the other user who changes
    // data in between, and shows what was really committed. multipleStatements is needed for the
    // setup and drop texts, which hold several statements each.
    admin = await mysql.createConnection({
      host: db.host, port: db.tlsPort, user: db.username, password: db.password, multipleStatements: true,
    });
    // 105 tables give one full page of 100 and a rest of five. The padded numbers, t000 to t104,
    // make byte order the same as numeric order.
    const tables = Array.from({ length: 105 }, (_, i) => `CREATE TABLE t${String(i).padStart(3, '0')} (id INT PRIMARY KEY);`);
    // Each table stands for one rule. The rows of items go in as 3, 1, 2, so reading them as 1, 2,
    // 3 is not just insertion order, and the big value is 2^53 + 1, which a JavaScript number
    // cannot hold. myisam_t, composite, date_key and no_key each miss a different condition for a
    // row key.
    await admin.query(`
      CREATE DATABASE ${paged} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci; USE ${paged};
      ${tables.join('\n')}
      CREATE VIEW v_all AS SELECT id FROM t000;
      CREATE DATABASE ${main} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci; USE ${main};
      CREATE TABLE items (id INT PRIMARY KEY, title VARCHAR(100) NOT NULL, qty INT NOT NULL DEFAULT 0,
        price DECIMAL(10,2), big BIGINT, born DATE, doc JSON, data BLOB, twice INT AS (id * 2) VIRTUAL, spot POINT) ENGINE=InnoDB;
      INSERT INTO items (id, title, qty, price, big, born, doc, data, spot) VALUES
        (3, '셋', 3, 3.50, 9007199254740993, '2024-02-29', '{"a":[1,null]}', X'00FF10', POINT(1, 2)),
        (1, '하나', 1, 1.00, 42, '1999-12-31', NULL, NULL, NULL),
        (2, '둘', 2, NULL, NULL, NULL, NULL, NULL, NULL);
      CREATE VIEW items_view AS SELECT id, title FROM items;
      CREATE TABLE \`we\`\`ird'; name\` (id INT PRIMARY KEY, \`c\`\`o'l; umn\` VARCHAR(100)) ENGINE=InnoDB;
      INSERT INTO \`we\`\`ird'; name\` VALUES (1, 'before');
      CREATE TABLE myisam_t (id INT PRIMARY KEY, name VARCHAR(20)) ENGINE=MyISAM;
      INSERT INTO myisam_t VALUES (1, 'm');
      CREATE TABLE composite (a INT, b INT, name VARCHAR(20), PRIMARY KEY (a, b)) ENGINE=InnoDB;
      CREATE TABLE date_key (day DATE PRIMARY KEY, name VARCHAR(20)) ENGINE=InnoDB;
      CREATE TABLE no_key (name VARCHAR(20)) ENGINE=InnoDB;
      INSERT INTO no_key VALUES ('x'), ('y');
      CREATE TABLE codes (code VARCHAR(20) PRIMARY KEY, label VARCHAR(20), weight FLOAT) ENGINE=InnoDB;
      INSERT INTO codes VALUES ('Abc', 'first', 1.1), ('42', 'text', NULL);
      CREATE TABLE shape (id INT PRIMARY KEY, qty INT NOT NULL, title VARCHAR(20)) ENGINE=InnoDB;
      INSERT INTO shape VALUES (1, 1, 'before');
      CREATE TABLE big_text (id INT PRIMARY KEY, a MEDIUMTEXT, b MEDIUMTEXT, c MEDIUMTEXT) ENGINE=InnoDB;
    `);
    const forty = 'x'.repeat(40_000);
    // Only the first value of row 1 has 60,000 characters; the other fourteen have 40,000. As JSON
    // text each gains two quotes, which gives the 60,002 and 40,002 bytes that the budget test
    // expects.
    for (let id = 1; id <= 5; id += 1) {
      await admin.execute('INSERT INTO big_text VALUES (?, ?, ?, ?)', [id, id === 1 ? 'y'.repeat(60_000) : forty, forty, forty]);
    }
    // This target is used by the rest of the suite. A reconnect would make it stale, so tests that
    // disconnect or reconnect make a connection of their own.
    conn = new DatabaseConnection({ ca });
    await conn.connect(settings());
    target = conn.target as DatabaseTarget;
  });

  // The optional calls cover a setup that failed before the connections existed; a TypeError here
  // would only hide the first error.
  afterAll(async () => {
    conn?.dispose();
    await admin?.query(`DROP DATABASE IF EXISTS ${main}; DROP DATABASE IF EXISTS ${paged};`);
    await admin?.end();
  });

  describe('connect', () => {
    // The wrong password and the closed port are tried with TLS off, so the failure comes from the
    // login or the network and not from the handshake. An account that requires TLS gets the same
    // access-denied code as a wrong password.
    it.each([
      ['TLS asked of the server without TLS', { port: db.plainPort }, noTlsOnServer],
      ['a wrong password', { password: 'Wrong-Pass9', tls: false, port: db.plainPort }, connectFailed('ER_ACCESS_DENIED_ERROR')],
      ['a REQUIRE SSL user without TLS', { username: db.tlsUser, password: db.tlsPassword, database: 'verbisk_test', tls: false }, connectFailed('ER_ACCESS_DENIED_ERROR')],
      ['a closed port', { port: 1, tls: false }, connectFailed('ECONNREFUSED')],
    ])('%s fails in the fixed wording', async (_name, overrides, message) => {
      const fresh = new DatabaseConnection({ ca });
      const error = await rejection(fresh.connect(settings(overrides)));
      expect(error.message).toBe(message);
      // 'Pass' is part of the wrong password, so this catches a message that repeats it.
      expect(error.message).not.toContain('Pass');
      // A failed connect must leave no target behind, or later calls would take the connection for
      // a standing one.
      expect(fresh.target).toBeNull();
    });

    it('checks the certificate chain and the host name', async () => {
      // Without the test CA the chain is untrusted.
      const untrusted = await rejection(new DatabaseConnection().connect(settings()));
      // An untrusted chain and a wrong host name give the same code, so the message alone does not
      // tell them apart. The relay case below passes the CA in, which leaves the host name as the
      // reason.
      expect(untrusted.message).toBe(connectFailed('HANDSHAKE_SSL_ERROR'));
      // The same server reached as 127.0.0.2: trusted chain, but the certificate does not name that address.
      const relay = await listener('127.0.0.2', db.tlsPort);
      try {
        // Twice: the second handshake may resume the first one's session.
        for (let attempt = 1; attempt <= 2; attempt += 1) {
          const wrongHost = await rejection(new DatabaseConnection({ ca }).connect(settings({ host: '127.0.0.2', port: relay.port })));
          expect(wrongHost.message).toBe(connectFailed('HANDSHAKE_SSL_ERROR'));
        }
        // Two accepted connections show that both attempts got through to the relay, so the
        // failures come from the handshake and not from an address that could not be reached.
        expect(relay.accepted()).toBe(2);
      } finally {
        relay.close();
      }
    });

    it('connects a REQUIRE SSL account over TLS, refuses a second connect, and reconnects', async () => {
      const fresh = new DatabaseConnection({ ca });
      const options = settings({ username: db.tlsUser, password: db.tlsPassword, database: 'verbisk_test' });
      expect(await fresh.connect(options)).toBe(`verbisk_test · 127.0.0.1:${db.tlsPort}`);
      // Kept to show that a target belongs to one connection: after the reconnect with the same
      // settings a different object is in place, and calls with the old one are refused.
      const first = fresh.target as DatabaseTarget;
      expect(fresh.metadata).toEqual({ host: '127.0.0.1', port: db.tlsPort, username: db.tlsUser, tls: true, database: 'verbisk_test' });
      expect(JSON.stringify(fresh.metadata)).not.toContain(db.tlsPassword);
      // A standing connection is not replaced silently; the caller has to disconnect first.
      expect((await rejection(fresh.connect(options))).message).toBe(connectionExists);
      fresh.disconnect();
      expect(fresh.target).toBeNull();
      // A second TLS handshake to the same server (session resumption) still passes the host check.
      await fresh.connect(options);
      expect(fresh.target).not.toBe(first);
      expect((await rejection(fresh.tables(first, 0))).message).toBe(targetChanged);
      expect(Array.isArray(await fresh.tables(fresh.target as DatabaseTarget, 0))).toBe(true);
      fresh.dispose();
    });

    it('refuses bad settings before trying to connect', async () => {
      const knock = await listener('127.0.0.1');
      try {
        // Each entry breaks one setting. The port as text carries the listener's real number, so
        // its type is the sole reason to refuse it, and 65 characters is one more than a MariaDB
        // name may have.
        const cases: Array<Record<string, unknown>> = [
          { database: 'd'.repeat(65) }, { database: '   ' }, { database: 'a\0b' }, { database: 5 },
          { port: 0 }, { port: 65536 }, { port: 3306.5 }, { port: String(knock.port) },
          { host: '  ' }, { username: '' }, { tls: 'yes' }, { tls: undefined }, { password: 42 },
        ];
        for (const overrides of cases) {
          // Cases that do not override the port point at the listener, so a check that came too
          // late would show up as a counted connection.
          const error = await rejection(new DatabaseConnection().connect(settings({ port: knock.port, tls: false, ...overrides })));
          expect(error.message, JSON.stringify(overrides)).toBe(badSettings);
        }
        expect(await rejection(new DatabaseConnection().connect(null))).toHaveProperty('message', badSettings);
        // Zero connections after all the cases proves that the settings are checked before a
        // socket is opened.
        expect(knock.accepted()).toBe(0);
      } finally {
        knock.close();
      }
    });

    it('gives up on a server that never answers after 10 seconds', async () => {
      // Accepts the connection and sends nothing. In the MySQL protocol the server speaks first,
      // so the client is left waiting for the greeting.
      const silent = net.createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const started = Date.now();
      try {
        const error = await rejection(
          new DatabaseConnection().connect(settings({ port: (silent.address() as net.AddressInfo).port, tls: false })),
        );
        expect(error.message).toBe(connectFailed('ETIMEDOUT'));
        // The bound is 100 ms below the ten seconds to allow for timer inaccuracy. The test has
        // its own limit of 20 seconds, as the default of vitest would end it before the timeout
        // fires.
        expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
      } finally {
        silent.close();
      }
    }, 20_000);

    it('gives up a connect that finishes after the app was shut down', async () => {
      const fresh = new DatabaseConnection({ ca });
      const pending = fresh.connect(settings());
      // Runs in the same turn as connect, before any network answer can arrive. The pending
      // promise still has to settle, with the message for a closed app, and the late connection
      // must not become the target.
      fresh.dispose();
      expect((await rejection(pending)).message).toBe(appClosed);
      expect(fresh.target).toBeNull();
    });
  });

  describe('tables and describe', () => {
    it('pages through base tables in byte order, leaving views out', async () => {
      // Tables are listed for the database that was connected to, so the paged one needs its own
      // connection.
      const other = new DatabaseConnection();
      await other.connect(settings({ database: paged, tls: false }));
      const t = other.target as DatabaseTarget;
      const first = await other.tables(t, 0);
      const second = await other.tables(t, 100);
      other.dispose();
      expect(first).toHaveLength(100);
      expect(first[0]).toEqual({ name: 't000', engine: 'InnoDB' });
      // Offset 100 skips the first page and leaves t100 to t104. v_all would sort right after
      // them, so a view let through would lengthen this list.
      expect(second.map((e) => e.name)).toEqual(['t100', 't101', 't102', 't103', 't104']);
      expect([...first, ...second].some((e) => e.name === 'v_all')).toBe(false);
    });

    // Covers negative, fractional, text, NaN and null offsets, and 2^53, the first integer above
    // the safe range. Both tables and rows must refuse them, although '0' would convert to a fine
    // number.
    it.each([-1, 1.5, '0', Number.NaN, 2 ** 53, null])('refuses the offset %s', async (offset) => {
      expect((await rejection(conn.tables(target, offset as number))).message).toBe(badOffset);
      expect((await rejection(conn.rows(target, 'items', offset as number))).message).toBe(badOffset);
    });

    it('marks only plain columns of a single-key InnoDB table editable', async () => {
      const items = await conn.describe(target, 'items');
      expect(items).toMatchObject({ table: 'items', engine: 'InnoDB', keys: ['id'], key: 'id' });
      const editable = Object.fromEntries(items.columns.map((c) => [c.name, c.editable]));
      // Four columns are locked, for different reasons: id is the key itself, data is binary,
      // twice is computed by the server and spot is spatial. DECIMAL, BIGINT, DATE and JSON
      // columns can be edited.
      expect(editable).toEqual({
        id: false, title: true, qty: true, price: true, big: true, born: true, doc: true, data: false, twice: false,
        spot: false,
      });
      expect(items.columns.find((c) => c.name === 'data')?.type).toBe('blob');
    });

    // The key columns are still reported, while key is null. The reasons differ: the engine is not
    // InnoDB, the key has two columns, its type is DATE, or there is none.
    it.each([
      ['myisam_t', ['id']],
      ['composite', ['a', 'b']],
      ['date_key', ['day']],
      ['no_key', []],
    ])('%s has no row key and nothing editable', async (table, keys) => {
      const described = await conn.describe(target, table);
      expect(described.keys).toEqual(keys);
      expect(described.key).toBeNull();
      expect(described.columns.every((c) => !c.editable)).toBe(true);
      // All four tables have a name column, so the refusal comes from the missing row key and not
      // from an unknown column.
      const error = await rejection(conn.proposal(target, table, 1, { name: 'n' }));
      expect(error.message).toBe(noRowKey);
    });

    it('refuses views, missing tables and names that are no identifier', async () => {
      // These are well-formed names that match no base table: a view, a missing table and a name
      // that differs in case. The second list is refused earlier, with another message, because
      // the names themselves are not valid.
      for (const name of ['items_view', 'missing', 'ITEMS']) {
        expect((await rejection(conn.describe(target, name))).message).toBe(tableNotFound);
      }
      for (const name of ['', 't'.repeat(65), 'a\0b', 7]) {
        expect((await rejection(conn.describe(target, name as string))).message).toBe(badTableName);
      }
    });
  });

  describe('rows', () => {
    it('reads in key order with values as text, JSON text and base64', async () => {
      const rows = await conn.rows(target, 'items', 0);
      expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
      // DECIMAL and BIGINT come as text, since a number would lose the zero of 3.50 and the last
      // digit of 9007199254740993. Binary values are wrapped as base64: the bytes 00 FF 10 become
      // 'AP8Q'.
      expect(rows[2]).toEqual({
        id: 3, title: '셋', qty: 3, price: '3.50', big: '9007199254740993', born: '2024-02-29',
        doc: '{"a":[1,null]}', data: { base64: 'AP8Q' }, twice: 6,
        spot: { base64: Buffer.from('000000000101000000000000000000f03f0000000000000040', 'hex').toString('base64') },
      });
      expect(rows[0]).toMatchObject({ big: '42', doc: null, data: null });
      // The offset counts rows, not key values: 2 skips the rows with id 1 and 2.
      expect((await conn.rows(target, 'items', 2)).map((r) => r.id)).toEqual([3]);
    });

    it('reads the key before the asked columns, each once', async () => {
      // Asks for the key in second place and for title twice. The answer holds id first and title
      // once, so a row can be identified whichever columns were asked for.
      const rows = await conn.rows(target, 'items', 0, ['title', 'id', 'title']);
      expect(rows[0]).toEqual({ id: 1, title: '하나' });
      expect(Object.keys(rows[0])).toEqual(['id', 'title']);
      // A table without a key can still be read, though there is nothing to order it by.
      expect(await conn.rows(target, 'no_key', 0)).toHaveLength(2);
    });

    // Each inner list holds the arguments of one test, so ['title'] passes a bare text where a
    // list is expected, while [['Title']] passes a list whose name differs in case.
    it.each([[[]], [['nope']], [['Title']], ['title'], [[1]]])('refuses the column list %j', async (columns) => {
      expect((await rejection(conn.rows(target, 'items', 0, columns as string[]))).message).toBe(badColumns);
    });

    it('replaces values over the single-value limit and over the page budget', async () => {
      const rows = await conn.rows(target, 'big_text', 0);
      // Reduces kept texts to a short word and leaves the replacement objects as they are, so a
      // failing comparison does not print 40,000 characters per value.
      const shape = rows.map((r) => ['a', 'b', 'c'].map((c) => (typeof r[c] === 'string' ? 'kept' : r[c])));
      const omitted = (bytes: number) => ({ omitted: omittedText, bytes });
      // 60,002 bytes is over the value limit; then 40,002 each until the 500,000 budget runs out.
      expect(shape[0]).toEqual([omitted(60_002), 'kept', 'kept']);
      // Two are kept in row 1, three each in rows 2 to 4 and one in row 5. Twelve times 40,002 is
      // 480,024; a thirteenth would make 520,026 and pass the budget.
      expect(shape.flat().filter((v) => v === 'kept')).toHaveLength(12);
      expect(shape[4]).toEqual(['kept', omitted(40_002), omitted(40_002)]);
      // Small values after the budget ran low are still read.
      expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    });
  });

  describe('proposals', () => {
    it('shows before and after, and applies exactly the reviewed change', async () => {
      // Making a proposal reads the row and writes nothing. The before text holds the changed
      // columns alone, in the order they were given.
      const proposal = await conn.proposal(target, 'items', 2, { title: '두울', price: '2.25', qty: 20 });
      expect(proposal.target).toBe(`${main} · 127.0.0.1:${db.tlsPort} · items · id=2`);
      expect(JSON.parse(proposal.before)).toEqual({ title: '둘', price: null, qty: 2 });
      expect(proposal.after).toBe(JSON.stringify({ title: '두울', price: '2.25', qty: 20 }, null, 2));
      await proposal.apply();
      // Read through the other connection, which sees the new values only if apply has committed
      // them.
      const [rows] = await admin.query(`SELECT title, price, qty FROM ${main}.items WHERE id = 2`);
      expect(rows).toEqual([{ title: '두울', price: '2.25', qty: 20 }]);
    });

    it('quotes names with backquotes, quotes and semicolons', async () => {
      expect(await conn.rows(target, weirdTable, 0)).toEqual([{ id: 1, [weirdColumn]: 'before' }]);
      // The value is itself a piece of SQL. It must be stored letter for letter, and the describe
      // call at the end shows that items was not dropped.
      const proposal = await conn.proposal(target, weirdTable, 1, { [weirdColumn]: "after'; DROP TABLE items; --" });
      expect(proposal.target).toBe(`${main} · 127.0.0.1:${db.tlsPort} · ${weirdTable} · id=1`);
      await proposal.apply();
      expect(await conn.rows(target, weirdTable, 0, [weirdColumn])).toEqual([{ id: 1, [weirdColumn]: "after'; DROP TABLE items; --" }]);
      expect((await conn.describe(target, 'items')).key).toBe('id');
    });

    it('finds a row only by its exact key text', async () => {
      // The text '1' finds the integer key 1, because the key reads the same as text.
      expect(JSON.parse((await conn.proposal(target, 'items', '1', { qty: 1 })).before)).toEqual({ qty: 1 });
      const text = await conn.proposal(target, 'codes', 'Abc', { label: 'x', weight: 2.5 });
      // Text keys are shown in quotes, unlike id=2 above, so the number 42 and the text '42' look
      // different to the person approving.
      expect(text.target).toMatch(/ · code="Abc"$/);
      // A FLOAT reads back as the server prints it, not as its single-precision expansion.
      expect(JSON.parse(text.before)).toEqual({ label: 'first', weight: 1.1 });
      await text.apply();
      expect(await conn.rows(target, 'codes', 0, ['weight'])).toContainEqual({ code: 'Abc', weight: 2.5 });
      // In plain SQL several of these would match: '01' equals 1 as a number, and the collation of
      // codes ignores case and trailing spaces. Such a match would change a row whose key is not
      // the one given, so it counts as not found.
      for (const [table, id] of [['items', '01'], ['items', 99], ['codes', 'abc'], ['codes', 'Abc ']] as const) {
        expect((await rejection(conn.proposal(target, table, id, { [table === 'items' ? 'qty' : 'label']: 1 }))).message).toBe(rowNotFound);
      }
    });

    // The first six cases break the form of the request, its key or its values object, and give
    // badProposal. The others have a sound form but name a column that cannot be edited or carry a
    // value that cannot be written, and give badValues.
    it.each([
      ['a fractional key', { id: 1.5 }, badProposal],
      ['an object key', { id: { a: 1 } }, badProposal],
      ['a key of 256 characters', { id: 'k'.repeat(256) }, badProposal],
      ['a key beyond 2^53 - 1', { id: 2 ** 53 }, badProposal],
      ['values as a list', { values: [1] }, badProposal],
      ['values as null', { values: null }, badProposal],
      ['no values', { values: {} }, badValues],
      ['the key column', { values: { id: 5 } }, badValues],
      ['a generated column', { values: { twice: 5 } }, badValues],
      ['a BLOB column', { values: { data: 'x' } }, badValues],
      ['a spatial column', { values: { spot: 'x' } }, badValues],
      ['an unknown column', { values: { nope: 'x' } }, badValues],
      ['an object value', { values: { title: { a: 1 } } }, badValues],
      ['a list value', { values: { title: ['a'] } }, badValues],
      ['an infinite number', { values: { qty: Number.POSITIVE_INFINITY } }, badValues],
      ['a text of 48,001 bytes', { values: { title: 'x'.repeat(48_001) } }, badValues],
    ])('refuses %s', async (_name, input, message) => {
      // The defaults form a valid request, so a case fails for the one part it sets. They replace
      // undefined but not null, so 'values as null' reaches the check as null.
      const { id = 1, values = { title: 't' } } = input as { id?: unknown; values?: unknown };
      expect((await rejection(conn.proposal(target, 'items', id, values))).message).toBe(message);
    });

    it('fails without writing when the row changed between reading and approval', async () => {
      const proposal = await conn.proposal(target, 'items', 3, { title: 'AI', qty: 30 });
      // Another session changes one of the two proposed columns. Apply has to compare with the
      // values that were shown and write neither column, so title keeps its old text as well.
      await admin.query(`UPDATE ${main}.items SET qty = 33 WHERE id = 3`);
      expect((await rejection(proposal.apply())).message).toBe(rowChanged);
      // FOR UPDATE NOWAIT fails at once if the row is locked, so a plain answer also proves that
      // the failed apply left no transaction open.
      const [rows] = await admin.query(`SELECT title, qty FROM ${main}.items WHERE id = 3 FOR UPDATE NOWAIT`);
      expect(rows).toEqual([{ title: '셋', qty: 33 }]);
    });

    it('rolls back a failing apply and releases the row', async () => {
      // qty is valid, but the title has 101 characters for a VARCHAR(100). The server refuses the
      // update, so the new qty must not stay either.
      const proposal = await conn.proposal(target, 'items', 1, { qty: 11, title: 'x'.repeat(101) });
      const error = await rejection(proposal.apply());
      // The server's own error code gets through to the caller here instead of being replaced by a
      // fixed message.
      expect((error as Error & { code?: string }).code).toBe('ER_DATA_TOO_LONG');
      const [rows] = await admin.query(`SELECT title, qty FROM ${main}.items WHERE id = 1 FOR UPDATE NOWAIT`);
      expect(rows).toEqual([{ title: '하나', qty: 1 }]);
      // The connection is out of the transaction: the next change commits on its own.
      await (await conn.proposal(target, 'items', 1, { qty: 12 })).apply();
      // Seen from the other connection, 12 can appear only once it is committed. Had the failed
      // change left its transaction open, this would still read 1.
      const [after] = await admin.query(`SELECT qty FROM ${main}.items WHERE id = 1`);
      expect(after).toEqual([{ qty: 12 }]);
    });

    it('fails when the table lost its row key during review', async () => {
      const proposal = await conn.proposal(target, 'shape', 1, { title: 'after' });
      // The row itself stays the same, so comparing values would not notice anything. Apply has to
      // look at the key again, because id alone no longer identifies one row.
      await admin.query(`ALTER TABLE ${main}.shape DROP PRIMARY KEY, ADD PRIMARY KEY (id, qty)`);
      expect((await rejection(proposal.apply())).message).toBe(tableChanged);
      const [rows] = await admin.query(`SELECT title FROM ${main}.shape WHERE id = 1 FOR UPDATE NOWAIT`);
      expect(rows).toEqual([{ title: 'before' }]);
    });

    it('does not apply on another connection after a reconnect', async () => {
      const fresh = new DatabaseConnection({ ca });
      await fresh.connect(settings());
      // The proposal holds on to the target it was made with. The reconnect uses the same settings
      // and reaches the same row, yet approval given for the old connection must not carry over to
      // the new one.
      const proposal = await fresh.proposal(fresh.target as DatabaseTarget, 'codes', '42', { label: 'late' });
      fresh.disconnect();
      await fresh.connect(settings());
      expect((await rejection(proposal.apply())).message).toBe(targetChanged);
      fresh.dispose();
      const [rows] = await admin.query(`SELECT label FROM ${main}.codes WHERE code = '42'`);
      expect(rows).toEqual([{ label: 'text' }]);
    });
  });

  describe('installer support', () => {
    it('picks a fresh prefix only when Gnuboard tables exist', async () => {
      // None of the tables so far starts with g5_, so the plain prefix is free. Once g5_config
      // exists, eight random hex digits are added so that a new installation does not touch the
      // tables of the old one.
      expect(await conn.installationPrefix(target)).toBe('g5_');
      await admin.query(`CREATE TABLE ${main}.g5_config (id INT PRIMARY KEY)`);
      expect(await conn.installationPrefix(target)).toMatch(/^g5_[0-9a-f]{8}_$/);
      await admin.query(`DROP TABLE ${main}.g5_config`);
    });

    it('fills the form fields, the password only when allowed', () => {
      // The port is written into the host field because it is not 3306. With false the password
      // field is absent altogether, not just empty.
      expect(conn.installationFields(target, 'g5_', false)).toEqual({
        mysql_host: `127.0.0.1:${db.tlsPort}`, mysql_user: db.username, mysql_db: main, table_prefix: 'g5_',
      });
      expect(conn.installationFields(target, 'g5_', true).mysql_pass).toBe(db.password);
      // The object has the same schema and label as the real target and is still refused, so a
      // lookalike cannot be used to obtain the password.
      expect(() => conn.installationFields({ schema: main, label: target.label }, 'g5_', true)).toThrow(targetChanged);
    });
  });

  describe('operations', () => {
    // Collects the registered operations in a map, so a test can call them by name without a
    // window. The callbacks note their names in calls, which makes their order testable.
    function wire(desktop: TestDesktop, folder: string) {
      const ops = new Map<string, (...args: unknown[]) => unknown>();
      const calls: string[] = [];
      const database = registerDatabaseOperations({
        handle: (name, op) => ops.set(name, op),
        desktop,
        profile: folder,
        options: { ca },
        // Fails on purpose after noting the call: a connection that stands must be reported as
        // such even if the project context cannot be written.
        refreshProjectContext: async () => {
          calls.push('refresh');
          throw new Error('context not written');
        },
        stopAgentAccess: () => calls.push('stop'),
        cancelGnuboard: () => calls.push('cancel'),
        forgetGnuboardDatabase: () => calls.push('forget'),
      });
      return { ops, calls, database };
    }

    it('connects, remembers the settings with the password only as a secret, and disconnects', async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verbisk-db-'));
      const desktop = new TestDesktop();
      // Secrets are kept on macOS and Windows alone, so the platform has to be set along with the
      // storage answer.
      desktop.app.platform = 'darwin';
      desktop.secureAvailable = true;
      const { ops, calls, database } = wire(desktop, folder);
      const reply = await ops.get('databaseConnect')!(settings({ rememberPassword: true }));
      expect(reply).toEqual({ label: `${main} · 127.0.0.1:${db.tlsPort}`, warning: null });
      // The calls follow in this order although the refresh failed, and the reply above carries no
      // warning about it.
      expect(calls).toEqual(['refresh', 'stop', 'cancel']);
      const file = path.join(folder, 'last-database.json');
      const text = fs.readFileSync(file, 'utf8');
      expect(text).not.toContain(db.password);
      // The exact list of keys shows that no clear password field was written next to the
      // encrypted one.
      expect(Object.keys(JSON.parse(text))).toEqual(['host', 'port', 'username', 'database', 'tls', 'encryptedPassword']);
      // Only the owner may read or write the file; group and others have no rights.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(await ops.get('databaseLast')!()).toEqual({
        host: db.host, port: db.tlsPort, username: db.username, database: main, tls: true,
        password: db.password, rememberPassword: true,
      });
      await ops.get('databaseDisconnect')!();
      // slice(3) drops the three calls made by connecting. Disconnecting does not refresh the
      // context, but it also forgets the Gnuboard database.
      expect(calls.slice(3)).toEqual(['stop', 'cancel', 'forget']);
      expect(database.target).toBeNull();
      fs.rmSync(folder, { recursive: true, force: true });
    });

    it('reports a password or profile that could not be saved as a warning of a standing connection', async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verbisk-db-'));
      const linux = wire(new TestDesktop(), folder);
      // A failed login must have no side effects: no profile is written and no callback runs, so
      // whatever was going on before continues.
      await rejection(linux.ops.get('databaseConnect')!(settings({ password: 'Wrong-Pass9' })) as Promise<unknown>);
      expect(fs.existsSync(path.join(folder, 'last-database.json'))).toBe(false);
      expect(linux.calls).toEqual([]);
      // The connection succeeds and the rest of the profile is saved. The user loses the
      // remembered password and is told so in the warning.
      expect(await linux.ops.get('databaseConnect')!(settings({ rememberPassword: true }))).toMatchObject({ warning: passwordNotSaved });
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'last-database.json'), 'utf8'))).not.toHaveProperty('encryptedPassword');
      linux.database.dispose();
      // The folder does not exist, so writing the profile fails. That too becomes a warning, and
      // the connection stays usable.
      const unwritable = wire(new TestDesktop(), path.join(folder, 'missing', 'folder'));
      expect(await unwritable.ops.get('databaseConnect')!(settings())).toMatchObject({ warning: databaseProfileNotSaved });
      expect(unwritable.database.target).not.toBeNull();
      unwritable.database.dispose();
      fs.rmSync(folder, { recursive: true, force: true });
    });
  });
});

describe('database profile and pure rules', () => {
  // The reverse of the condition on the large suite: it runs where the servers are missing and
  // puts the reason into the test output.
  it.skipIf(servers)('reports missing servers', () => {
    console.warn(serversMissing);
  });

  // null means that no file is written, a text is written as it stands, and an object is written
  // as JSON. Each object has one unusable field, so each check in last is met separately.
  it.each([
    ['missing file', null],
    ['not json', '{'],
    ['a list', '[]'],
    ['blank host', { host: ' ', port: 3306, username: 'u', database: 'd', tls: true }],
    ['port 0', { host: 'h', port: 0, username: 'u', database: 'd', tls: true }],
    ['port as text', { host: 'h', port: '3306', username: 'u', database: 'd', tls: true }],
    ['no user', { host: 'h', port: 3306, database: 'd', tls: true }],
    ['blank database', { host: 'h', port: 3306, username: 'u', database: '', tls: true }],
    ['tls as text', { host: 'h', port: 3306, username: 'u', database: 'd', tls: 'true' }],
  ])('yields nothing for %s', async (_name, content) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verbisk-dbp-'));
    if (content !== null) {
      fs.writeFileSync(path.join(folder, 'last-database.json'), typeof content === 'string' ? content : JSON.stringify(content));
    }
    expect(await new DatabaseProfile(folder, new ConnectionPasswords(new TestDesktop())).last()).toBeNull();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // 'garbage' has seven characters, which is not a multiple of four, so it is turned down before
  // the secure storage is asked. The other settings are still worth restoring, and the empty
  // password switches "remember" off.
  it('restores a record whose password no longer decrypts with "remember" off', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verbisk-dbp-'));
    fs.writeFileSync(
      path.join(folder, 'last-database.json'),
      JSON.stringify({ host: 'db.example', port: 3307, username: 'u', database: 'd', tls: false, encryptedPassword: 'garbage' }),
    );
    expect(await new DatabaseProfile(folder, new ConnectionPasswords(new TestDesktop())).last()).toEqual({
      host: 'db.example', port: 3307, username: 'u', database: 'd', tls: false, password: '', rememberPassword: false,
    });
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // 3306 is the default port and is left out. An IPv6 address needs brackets once a port follows,
  // since its own colons would run into it, and brackets that are already there are not doubled.
  it.each([
    ['db.example', 3306, 'db.example'],
    ['db.example', 3307, 'db.example:3307'],
    ['::1', 3306, '::1'],
    ['::1', 3307, '[::1]:3307'],
    ['[::1]', 3307, '[::1]:3307'],
  ])('installer host for %s port %d is %s', (host, port, expected) => {
    expect(installerHost(host, port)).toBe(expected);
  });

  it('counts a missing value as null and keeps budget for later small values', () => {
    // 48,000 characters plus two quotes make 48,002 bytes, which is over the limit for one value.
    // The replaced text does not end the page: the two small values of the next row are kept.
    const rows = budgetRows(['a', 'b'], [[undefined, 'z'.repeat(48_000)], [Buffer.from('hi'), 1]]);
    expect(rows).toEqual([
      { a: null, b: { omitted: omittedText, bytes: 48_002 } },
      { a: { base64: 'aGk=' }, b: 1 },
    ]);
  });
});
