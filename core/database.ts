// The hosting account's MySQL/MariaDB database: one connection for the life of the window. AI tools
// read tables and rows through it and propose single-row changes that are applied only after review.
// No statement is ever built from a value: identifiers are quoted, values are bound, and the only
// number written into statement text is an offset already checked to be a whole number.
import { createHash, randomUUID } from 'node:crypto';
import tls from 'node:tls';
import mysql from 'mysql2';
import type {
  Connection as ClientConnection, ConnectionOptions, FieldPacket, QueryOptions, ResultSetHeader, TypeCast,
} from 'mysql2';
import type { Handle } from './gate.js';
import type { Desktop, MainWindow } from './platform/index.js';
import { ConnectionPasswords } from './connection-password.js';
import { DatabaseProfile, type DatabaseSettings, type LastDatabase } from './database-profile.js';
import { validPort } from './remote.js';

export const connectionExists = '현재 DB 연결을 먼저 해제해 주세요.';
export const badSettings = 'DB 접속 정보를 확인해 주세요.';
export const badSchema = '접속할 데이터베이스를 확인해 주세요.';
export const appClosed = '앱이 종료되었습니다.';
export const noTlsOnServer =
  '서버가 TLS를 지원하지 않습니다. 연결 암호화에서 ‘암호화 없음’을 선택해 다시 연결할 수 있습니다.';
export const connectFailed = (code: string): string => `DB 연결을 확인해 주세요. (${code})`;
export const targetChanged = 'DB 연결이 변경되었습니다.';
export const badOffset = 'offset은 0 이상의 정수여야 합니다.';
export const badTableName = '테이블 목록에 표시된 이름을 입력해 주세요.';
export const tableNotFound = '현재 DB에서 테이블을 찾을 수 없습니다.';
export const badColumns = '테이블에 있는 열 이름을 입력해 주세요.';
export const badProposal = '행 기본 키와 변경할 열 값을 확인해 주세요.';
export const noRowKey = '행 수정은 지원되는 단일 기본 키가 있는 InnoDB 테이블에서 사용할 수 있습니다.';
export const badValues = '이 테이블에서 편집할 수 있는 열과 값을 확인해 주세요.';
export const rowNotFound = '기본 키와 일치하는 행을 찾지 못했습니다.';
export const rowUnsupported = '이 행에 편집 한도를 넘거나 지원하지 않는 데이터가 있습니다.';
export const rowChanged = '검토 중에 DB 행이 변경되었습니다. 요청을 다시 생성해 주세요.';
export const tableChanged = '검토 중에 테이블 구조가 변경되었습니다. 요청을 다시 생성해 주세요.';
export const notOneRow = '변경할 행 하나를 확인하지 못했습니다.';
export const omittedText = '응답 크기 한도를 초과한 값';

/** Largest single value, in UTF-8 bytes, that is read back or written. */
export const valueLimit = 48_000;
/** Budget of one `rows` reply, in UTF-8 bytes of the values' JSON. */
export const rowsBudget = 500_000;
export const tablesPerPage = 100;
export const rowsPerPage = 5;
export const statementMs = 10_000;
export const connectMs = 10_000;

const maxIdentifier = 64;
const maxTextKey = 255;

/** The connection record other services keep and compare by identity. */
export interface DatabaseTarget {
  readonly schema: string;
  readonly label: string;
}

export interface DatabaseLogin {
  host: string;
  port: number;
  username: string;
  password: string;
  tls: boolean;
}

export interface DatabaseMetadata {
  host: string;
  port: number;
  username: string;
  tls: boolean;
  database: string;
}

export interface TableEntry {
  name: string;
  engine: string | null;
}

export interface ColumnInfo {
  name: string;
  type: string;
  editable: boolean;
}

export interface TableDescription {
  table: string;
  engine: string;
  keys: string[];
  key: string | null;
  columns: ColumnInfo[];
}

export type Scalar = string | number | boolean | null;
export type ReplyValue = Scalar | { base64: string } | { omitted: string; bytes: number } | unknown;
export type Row = Record<string, ReplyValue>;

export interface RowProposal {
  target: string;
  before: string;
  after: string;
  apply: () => Promise<void>;
}

export interface InstallationFields {
  mysql_host: string;
  mysql_user: string;
  mysql_pass?: string;
  mysql_db: string;
  table_prefix: string;
}

export interface DatabaseOptions {
  /** Extra trusted certificate authorities (tests); the system's own are used otherwise. */
  ca?: string | Buffer | string[] | Buffer[];
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxIdentifier && !value.includes('\0');
}

/** MySQL quoted identifier: backquotes around, inner backquotes doubled. */
export function quote(identifier: string): string {
  return '`' + identifier.replace(/`/g, '``') + '`';
}

const editablePattern =
  /^(tinyint|smallint|mediumint|int|bigint|decimal|float|double|char|varchar|tinytext|text|mediumtext|longtext|date|datetime|timestamp|time|year|enum|set|json)(\(|\W|$)/i;
const keyPattern = /^(tinyint|smallint|mediumint|int|bigint|char|varchar)(\(|\W|$)/i;

export function isEditableType(type: string): boolean {
  return editablePattern.test(type);
}

export function isKeyType(type: string): boolean {
  return keyPattern.test(type);
}

export function checkOffset(offset: unknown): number {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new Error(badOffset);
  return offset;
}

const utf8Size = (text: string): number => Buffer.byteLength(text, 'utf8');

export function isScalar(value: unknown): value is Scalar {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && utf8Size(value) <= valueLimit;
}

function replyForm(value: unknown): ReplyValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { base64: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** Puts one page of rows on the byte budget: values that do not fit are replaced, not truncated. */
export function budgetRows(names: string[], rows: unknown[][]): Row[] {
  let left = rowsBudget;
  return rows.map((row) =>
    Object.fromEntries(
      names.map((name, index) => {
        const value = replyForm(row[index]);
        const bytes = utf8Size(JSON.stringify(value) ?? 'null');
        if (bytes > valueLimit || bytes > left) return [name, { omitted: omittedText, bytes }];
        left -= bytes;
        return [name, value];
      }),
    ),
  );
}

/** The form field `mysql_host` of the Gnuboard installer. */
export function installerHost(host: string, port: number): string {
  if (port === 3306) return host;
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${bracketed}:${port}`;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// The binary protocol hands FLOAT back as its exact single-precision value (1.1 -> 1.100000023841858);
// show the shortest decimal that is the same float, as the server itself prints it.
function shortFloat(value: unknown): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value)) return value;
  for (let digits = 1; digits <= 9; digits += 1) {
    const candidate = Number(value.toPrecision(digits));
    if (Math.fround(candidate) === value) return candidate;
  }
  return value;
}

const floatColumn = 4;

// Geometry and vector columns would come back parsed into objects; they are bytes like any binary value.
// Only reads of table data need it (it costs time on every field).
const typeCast: TypeCast = (field, next) =>
  field.type === 'GEOMETRY' || field.type === 'VECTOR' ? field.buffer() : next();

type CodedError = Error & { code?: unknown };

function codeOf(error: unknown): string | null {
  const code = (error as CodedError | null)?.code;
  return typeof code === 'string' && code !== '' ? code : typeof code === 'number' ? String(code) : null;
}

const ownConnectMessages = new Set([badSettings, badSchema, appClosed, connectionExists]);

/** Connect failures reach the panel in two wordings only, never as the client's raw text. */
export function connectFailure(error: unknown): Error {
  const code = codeOf(error);
  if (code === 'HANDSHAKE_NO_SSL_SUPPORT') return new Error(noTlsOnServer);
  if (code !== null) return new Error(connectFailed(code));
  if (error instanceof Error && ownConnectMessages.has(error.message)) return error;
  return new Error(connectFailed('UNKNOWN'));
}

// mysql2 checks the certificate's names only when the host is a name; for an address it checks
// "localhost" instead. Check the host as given, after the handshake and before any credential is sent.
function checkHostIdentity(connection: ClientConnection, host: string): void {
  const inner = connection as unknown as {
    startTLS?: (done: (error?: Error | null) => void) => void;
    stream?: tls.TLSSocket;
  };
  const startTLS = inner.startTLS;
  if (typeof startTLS !== 'function') {
    throw Object.assign(new Error('TLS host check unavailable'), { code: 'HANDSHAKE_SSL_ERROR' });
  }
  inner.startTLS = function (this: unknown, done) {
    startTLS.call(this, (error) => {
      if (error) return done(error);
      const certificate = inner.stream?.getPeerCertificate?.(true);
      const failure =
        certificate && Object.keys(certificate).length > 0
          ? tls.checkServerIdentity(host, certificate)
          : new Error('no server certificate');
      done(failure ?? null);
    });
  };
}

interface Settings {
  host: string;
  port: number;
  username: string;
  password: string;
  database: string;
  tls: boolean;
}

function readSettings(value: unknown): Settings {
  if (value === null || typeof value !== 'object') throw new Error(badSettings);
  const s = value as Record<string, unknown>;
  const password = s.password === undefined || s.password === null ? '' : s.password;
  if (typeof s.host !== 'string' || s.host.trim() === '') throw new Error(badSettings);
  if (typeof s.username !== 'string' || s.username.trim() === '') throw new Error(badSettings);
  if (!validPort(s.port) || typeof password !== 'string' || typeof s.tls !== 'boolean') throw new Error(badSettings);
  if (!isIdentifier(s.database) || s.database.trim() === '') throw new Error(badSettings);
  return { host: s.host, port: s.port, username: s.username, password, database: s.database, tls: s.tls };
}

function openClient(settings: Settings, ca: DatabaseOptions['ca']): Promise<ClientConnection> {
  const options: ConnectionOptions = {
    host: settings.host,
    port: settings.port,
    user: settings.username,
    password: settings.password,
    database: settings.database,
    connectTimeout: connectMs,
    multipleStatements: false,
    // Numbers that do not fit a double and dates stay exactly as the server wrote them.
    supportBigNumbers: true,
    bigNumberStrings: true,
    decimalNumbers: false,
    dateStrings: true,
    jsonStrings: true,
    charset: 'UTF8MB4_UNICODE_CI',
    // Found rows: an approved change equal to the stored values still counts as its one row.
    flags: ['FOUND_ROWS', '-MULTI_STATEMENTS', '-LOCAL_FILES'],
    maxPreparedStatements: 64,
    ssl: settings.tls ? { ...(ca ? { ca } : {}), rejectUnauthorized: true, verifyIdentity: true } : undefined,
  };
  return new Promise((resolve, reject) => {
    let connection: ClientConnection;
    try {
      connection = mysql.createConnection(options);
    } catch (error) {
      reject(error);
      return;
    }
    const failed = (error: Error): void => {
      connection.removeListener('connect', connected);
      connection.destroy();
      reject(error);
    };
    const connected = (): void => {
      connection.removeListener('error', failed);
      resolve(connection);
    };
    // A dropped connection is not watched: later statements fail on their own. Without a listener
    // the client's error event would end the process.
    connection.on('error', () => undefined);
    connection.once('error', failed);
    connection.once('connect', connected);
    if (settings.tls) {
      try {
        checkHostIdentity(connection, settings.host);
      } catch (error) {
        failed(error as Error);
      }
    }
  });
}

type Result = [unknown, FieldPacket[]];

// The client's own callbacks, in promises: its promise wrapper captures a stack trace on every
// statement, which costs more than the statement's own handling here.
class Client {
  constructor(private readonly connection: ClientConnection) {}

  query(options: QueryOptions): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.connection.query(options, (error: Error | null, rows: unknown, fields: FieldPacket[]) =>
        error ? reject(error) : resolve([rows, fields]),
      );
    });
  }

  execute(options: QueryOptions): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.connection.execute(options, (error: Error | null, rows: unknown, fields: FieldPacket[]) =>
        error ? reject(error) : resolve([rows, fields]),
      );
    });
  }

  destroy(): void {
    this.connection.destroy();
  }
}

interface Current {
  target: DatabaseTarget;
  client: Client;
}

interface Inspected {
  client: Client;
  schema: string;
  description: TableDescription;
}

export class DatabaseConnection {
  private current: Current | null = null;
  private currentLogin: DatabaseLogin | null = null;
  private connecting = false;
  private disposed = false;

  constructor(private readonly options: DatabaseOptions = {}) {}

  /** The current connection record, or null. */
  get target(): DatabaseTarget | null {
    return this.current?.target ?? null;
  }

  /** For the installer only; kept in memory, never written. */
  get login(): DatabaseLogin | null {
    return this.currentLogin ? { ...this.currentLogin } : null;
  }

  get metadata(): DatabaseMetadata | null {
    if (!this.current || !this.currentLogin) return null;
    const { host, port, username, tls: useTls } = this.currentLogin;
    return { host, port, username, tls: useTls, database: this.current.target.schema };
  }

  async connect(settings: unknown): Promise<string> {
    if (this.connecting || this.current) throw new Error(connectionExists);
    const s = readSettings(settings);
    this.connecting = true;
    let connection: ClientConnection | null = null;
    try {
      connection = await openClient(s, this.options.ca);
      const client = new Client(connection);
      const [rows] = await client.query({ sql: 'SELECT DATABASE() AS schemaName', timeout: statementMs });
      const schema = (rows as Array<Record<string, unknown>>)[0]?.schemaName;
      if (!isIdentifier(schema)) throw new Error(badSchema);
      if (this.disposed) throw new Error(appClosed);
      const target: DatabaseTarget = Object.freeze({ schema, label: `${schema} · ${s.host}:${s.port}` });
      this.current = { target, client };
      this.currentLogin = { host: s.host, port: s.port, username: s.username, password: s.password, tls: s.tls };
      return target.label;
    } catch (error) {
      connection?.destroy();
      throw connectFailure(error);
    } finally {
      this.connecting = false;
    }
  }

  disconnect(): void {
    const current = this.current;
    this.current = null;
    this.currentLogin = null;
    current?.client.destroy();
  }

  dispose(): void {
    this.disposed = true;
    this.disconnect();
  }

  /** Throws unless `target` is still the current record; yields that record's client. */
  private use(target: unknown): { client: Client; schema: string } {
    const current = this.current;
    if (!current || current.target !== target) throw new Error(targetChanged);
    return { client: current.client, schema: current.target.schema };
  }

  async tables(target: DatabaseTarget, offset: number): Promise<TableEntry[]> {
    const { client, schema } = this.use(target);
    const start = checkOffset(offset);
    // The plain comparison lets the server look up one schema; the binary one makes it exact.
    const [rows] = await client.execute({
      sql:
        'SELECT TABLE_NAME, ENGINE FROM information_schema.TABLES' +
        ' WHERE TABLE_SCHEMA = ? AND BINARY TABLE_SCHEMA = BINARY ? AND TABLE_TYPE = ?' +
        ` ORDER BY BINARY TABLE_NAME LIMIT ${tablesPerPage} OFFSET ${start}`,
      values: [schema, schema, 'BASE TABLE'],
      rowsAsArray: true,
      timeout: statementMs,
    });
    return (rows as unknown[][]).map(([name, engine]) => ({
      name: String(name),
      engine: engine === null || engine === undefined ? null : String(engine),
    }));
  }

  async describe(target: DatabaseTarget, table: string): Promise<TableDescription> {
    return (await this.inspect(target, table)).description;
  }

  private async inspect(target: unknown, table: unknown): Promise<Inspected> {
    const { client, schema } = this.use(target);
    if (!isIdentifier(table)) throw new Error(badTableName);
    const [found] = await client.execute({
      sql:
        'SELECT TABLE_NAME, ENGINE FROM information_schema.TABLES' +
        ' WHERE TABLE_SCHEMA = ? AND BINARY TABLE_SCHEMA = BINARY ?' +
        ' AND TABLE_NAME = ? AND BINARY TABLE_NAME = BINARY ? AND TABLE_TYPE = ? LIMIT 1',
      values: [schema, schema, table, table, 'BASE TABLE'],
      rowsAsArray: true,
      timeout: statementMs,
    });
    const hit = (found as unknown[][])[0];
    const engine = hit?.[1];
    if (!hit || typeof engine !== 'string' || engine === '') throw new Error(tableNotFound);
    const [described] = await client.query({
      sql: `SHOW FULL COLUMNS FROM ${quote(schema)}.${quote(table)}`,
      timeout: statementMs,
    });
    const fields = (described as Array<Record<string, unknown>>).map((c) => ({
      name: String(c.Field),
      type: String(c.Type),
      primary: c.Key === 'PRI',
      generated: /generated/i.test(String(c.Extra ?? '')),
    }));
    const keys = fields.filter((f) => f.primary).map((f) => f.name);
    const only = fields.filter((f) => f.primary);
    const key = engine === 'InnoDB' && only.length === 1 && isKeyType(only[0].type) ? only[0].name : null;
    const columns = fields.map((f) => ({
      name: f.name,
      type: f.type,
      editable: key !== null && !f.primary && isEditableType(f.type) && !f.generated,
    }));
    return { client, schema, description: { table: String(hit[0]), engine, keys, key, columns } };
  }

  async rows(target: DatabaseTarget, table: string, offset: number, columns?: string[] | null): Promise<Row[]> {
    const start = checkOffset(offset);
    const { client, schema, description } = await this.inspect(target, table);
    const known = new Set(description.columns.map((c) => c.name));
    let names: string[];
    if (columns === undefined || columns === null) {
      names = description.columns.map((c) => c.name);
    } else {
      if (!Array.isArray(columns) || columns.length === 0) throw new Error(badColumns);
      if (columns.some((c) => typeof c !== 'string' || !known.has(c))) throw new Error(badColumns);
      names = [...new Set([...description.keys, ...columns])];
    }
    const order = description.keys.length > 0 ? ` ORDER BY ${description.keys.map(quote).join(', ')}` : '';
    const [rows] = await client.query({
      sql:
        `SELECT ${names.map(quote).join(', ')} FROM ${quote(schema)}.${quote(description.table)}` +
        `${order} LIMIT ${rowsPerPage} OFFSET ${start}`,
      rowsAsArray: true,
      typeCast,
      timeout: statementMs,
    });
    return budgetRows(names, rows as unknown[][]);
  }

  /** Reads the row for a proposal: exactly one row whose key, as text, is the given key. */
  private async readRow(
    client: Client,
    schema: string,
    description: TableDescription,
    key: string,
    id: string | number,
    names: string[],
    lock: boolean,
  ): Promise<Scalar[]> {
    const [rows, fields] = await client.execute({
      sql:
        `SELECT ${[key, ...names].map(quote).join(', ')} FROM ${quote(schema)}.${quote(description.table)}` +
        ` WHERE ${quote(key)} = ? LIMIT 2${lock ? ' FOR UPDATE' : ''}`,
      values: [id],
      rowsAsArray: true,
      typeCast,
      timeout: statementMs,
    });
    const list = rows as unknown[][];
    if (list.length !== 1 || String(list[0][0]) !== String(id)) throw new Error(rowNotFound);
    const types = (fields as FieldPacket[]).map((f) => f.columnType);
    const values = list[0].slice(1).map((v, i) => (types[i + 1] === floatColumn ? shortFloat(v) : v));
    if (!values.every(isScalar)) throw new Error(rowUnsupported);
    return values as Scalar[];
  }

  async proposal(target: DatabaseTarget, table: string, id: unknown, values: unknown): Promise<RowProposal> {
    const keyValue =
      (typeof id === 'string' && id.length <= maxTextKey) || (typeof id === 'number' && Number.isSafeInteger(id));
    if (!keyValue || values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw new Error(badProposal);
    }
    const rowId = id as string | number;
    const { client, schema, description } = await this.inspect(target, table);
    const key = description.key;
    if (key === null) throw new Error(noRowKey);
    const changes = Object.entries(values as Record<string, unknown>);
    const editable = new Set(description.columns.filter((c) => c.editable).map((c) => c.name));
    if (changes.length === 0 || changes.some(([name, value]) => !editable.has(name) || !isScalar(value))) {
      throw new Error(badValues);
    }
    const names = changes.map(([name]) => name);
    const read = await this.readRow(client, schema, description, key, rowId, names, false);
    const version = sha256(JSON.stringify(read));
    const before = Object.fromEntries(names.map((name, i) => [name, read[i]]));
    const after = Object.fromEntries(changes);

    const apply = async (): Promise<void> => {
      const { client: live } = this.use(target);
      await live.query({ sql: 'START TRANSACTION', timeout: statementMs });
      try {
        // The lock holds the row as reviewed until the commit.
        const now = await this.readRow(live, schema, description, key, rowId, names, true);
        if (sha256(JSON.stringify(now)) !== version) throw new Error(rowChanged);
        const fresh = (await this.inspect(target, table)).description;
        const stillEditable = new Set(fresh.columns.filter((c) => c.editable).map((c) => c.name));
        if (fresh.key !== key || names.some((name) => !stillEditable.has(name))) throw new Error(tableChanged);
        const [result] = await live.execute({
          sql:
            `UPDATE ${quote(schema)}.${quote(fresh.table)} SET ${names.map((n) => `${quote(n)} = ?`).join(', ')}` +
            ` WHERE ${quote(key)} = ? LIMIT 1`,
          values: [...changes.map(([, value]) => value as Scalar), rowId],
          timeout: statementMs,
        });
        if ((result as ResultSetHeader).affectedRows !== 1) throw new Error(notOneRow);
        await live.query({ sql: 'COMMIT', timeout: statementMs });
      } catch (error) {
        await live.query({ sql: 'ROLLBACK', timeout: statementMs }).catch(() => undefined);
        throw error;
      }
    };

    return {
      target: `${target.label} · ${description.table} · ${key}=${JSON.stringify(rowId)}`,
      before: JSON.stringify(before, null, 2),
      after: JSON.stringify(after, null, 2),
      apply,
    };
  }

  /** "g5_", or a fresh prefix when the schema already holds Gnuboard tables. */
  async installationPrefix(target: DatabaseTarget): Promise<string> {
    const { client, schema } = this.use(target);
    const [rows] = await client.execute({
      sql:
        'SELECT 1 FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND BINARY TABLE_SCHEMA = BINARY ?' +
        ' AND BINARY LEFT(TABLE_NAME, 3) = BINARY ? LIMIT 1',
      values: [schema, schema, 'g5_'],
      rowsAsArray: true,
      timeout: statementMs,
    });
    this.use(target);
    return (rows as unknown[]).length > 0 ? `g5_${randomUUID().slice(0, 8)}_` : 'g5_';
  }

  installationFields(target: DatabaseTarget, prefix: string, withPassword: boolean): InstallationFields {
    const { schema } = this.use(target);
    const login = this.currentLogin as DatabaseLogin;
    return {
      mysql_host: installerHost(login.host, login.port),
      mysql_user: login.username,
      ...(withPassword ? { mysql_pass: login.password } : {}),
      mysql_db: schema,
      table_prefix: prefix,
    };
  }
}

type Hook = () => unknown;

export interface DatabaseOperationDeps {
  handle: Handle;
  desktop: Pick<Desktop, 'app' | 'secureStorage'>;
  window?: MainWindow;
  /** The profile folder. */
  profile: string;
  passwords?: ConnectionPasswords;
  database?: DatabaseConnection;
  options?: DatabaseOptions;
  /** Starts a project-context update when a work folder is open in hosting or server mode. */
  refreshProjectContext?: Hook;
  /** Ends the AI access job. */
  stopAgentAccess?: Hook;
  /** Cancels a Gnuboard installation that waits for its confirmation. */
  cancelGnuboard?: Hook;
  /** Forgets the database set-up the installer published. */
  forgetGnuboardDatabase?: Hook;
}

async function quietly(hook: Hook | undefined): Promise<void> {
  try {
    await hook?.();
  } catch {
    // the connection change stands on its own
  }
}

/** Registers `databaseConnect`, `databaseLast`, `databaseDisconnect`; yields the connection. */
export function registerDatabaseOperations(deps: DatabaseOperationDeps): DatabaseConnection {
  const database = deps.database ?? new DatabaseConnection(deps.options);
  const passwords = deps.passwords ?? new ConnectionPasswords(deps.desktop);
  const profile = new DatabaseProfile(deps.profile, passwords);

  deps.handle('databaseConnect', async (config: unknown): Promise<{ label: string; warning: string | null }> => {
    const label = await database.connect(config);
    try {
      // Not awaited: the update reports its own failures through the project-context error event.
      Promise.resolve(deps.refreshProjectContext?.()).catch(() => undefined);
    } catch {
      // same
    }
    await quietly(deps.stopAgentAccess);
    await quietly(deps.cancelGnuboard);
    const warning = await profile.save(config as DatabaseSettings);
    return { label, warning };
  });

  deps.handle('databaseLast', (): Promise<LastDatabase | null> => profile.last());

  deps.handle('databaseDisconnect', async (): Promise<void> => {
    await quietly(deps.stopAgentAccess);
    await quietly(deps.cancelGnuboard);
    await quietly(deps.forgetGnuboardDatabase);
    database.disconnect();
  });

  return database;
}
