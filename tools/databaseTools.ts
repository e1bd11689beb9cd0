// Read-only database tools: one SELECT or WITH statement from a small vocabulary, bound scalar
// parameters, a read-only connection and bounded results.
import { errorMessage } from '../shared/errors';
import type { ToolExecuteResult } from '../shared/toolExecution';
import {
  clampNumber,
  formatRowsResult,
  guardDataToolPath,
  loadOptionalModule,
  MAX_CELL_CHARS,
  normalizeRows,
  type Row,
} from './dataFiles';
import { toolDisabledReason } from './riskPolicy';
import type { ToolCall, ToolFamily } from './toolFamilies';

/**
 * RUNNERS takes its key type from this tuple, so a name added here without a runner fails to
 * compile.
 */
export const DATABASE_TOOL_NAMES = ['sqlite_query', 'postgres_query'] as const;

/**
 * Compared with `sql.length`, so it counts UTF-16 code units; a query of exactly 16,000 still
 * passes.
 */
export const MAX_SQL_CHARS = 16_000;
export const MAX_SQL_PARAMS = 100;
/**
 * In milliseconds. For better-sqlite3 this is the wait on a locked database; for PostgreSQL it
 * limits connecting and the statement.
 */
export const SQL_TIMEOUT_MS = 15_000;

/**
 * Looked up in lower case, and just for a word that stands directly before an opening parenthesis.
 */
export const ALLOWED_SQL_FUNCTIONS: ReadonlySet<string> = new Set([
  'count',
  'sum',
  'avg',
  'min',
  'max',
  'abs',
  'round',
  'lower',
  'upper',
  'length',
  'coalesce',
  'nullif',
  'cast',
  'substr',
  'substring',
  'trim',
  'replace',
]);
/**
 * Keywords that SQL itself puts before a parenthesis, as in `IN (1, 2)` or `WITH t AS (SELECT
 * ...)`. Without them the call check would take them for unknown functions and refuse the query.
 */
export const ALLOWED_SQL_CONSTRUCTS: ReadonlySet<string> = new Set([
  'as',
  'in',
  'exists',
  'over',
  'filter',
  'from',
  'select',
  'where',
  'and',
  'or',
  'not',
  'on',
]);
/**
 * Refused wherever they stand as a whole word, even as a column name, because the check knows no
 * grammar. `into` is here because SELECT ... INTO creates a table in PostgreSQL.
 */
export const SQL_MAINTENANCE_WORDS: ReadonlySet<string> = new Set([
  'attach',
  'detach',
  'pragma',
  'vacuum',
  'reindex',
  'copy',
  'into',
]);
/**
 * Matched as whole words anywhere, so `WITH x AS (DELETE ...)` is refused although it starts with
 * WITH. A column named `updated` passes, one named `set` does not.
 */
export const SQL_WRITE_WORDS: ReadonlySet<string> = new Set([
  'insert',
  'update',
  'delete',
  'merge',
  'alter',
  'create',
  'drop',
  'truncate',
  'grant',
  'revoke',
  'call',
  'do',
  'set',
  'reset',
]);

export const SQL_QUOTING_ERROR = 'Unsupported SQL quoting. Use simple identifiers and bound params.';

class SqlQuotingError extends Error {
  constructor() {
    super(SQL_QUOTING_ERROR);
  }
}

// Single-quoted literal, double-quoted name, line comment, block comment, word, any other character.
const SQL_TOKEN = /'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/|[A-Za-z_][A-Za-z0-9_$]*|\S/g;

/**
 * The SQL text with literals replaced by "?", comments by a blank and every token separated by one blank,
 * so that nothing can hide a keyword from the checks. Refuses quoting the checks cannot follow: quoted
 * names, unterminated literals, backslashes, backticks, dollar quotes, escape strings (E'...'), and
 * literals or comments inside an open `[` (a quoted name in SQLite).
 */
export function maskSqlForChecks(sql: string): string {
  const out: string[] = [];
  let bracketDepth = 0;
  for (const match of sql.matchAll(SQL_TOKEN)) {
    const token = match[0];
    const first = token[0];
    if (token.startsWith('--') || token.startsWith('/*')) {
      if (bracketDepth > 0) throw new SqlQuotingError();
      out.push(' ');
      continue;
    }
    // An unterminated literal matches only as a lone quote through the last alternative of
    // SQL_TOKEN, so its length is 1. A doubled quote stays inside: `'it''s'` is one token.
    if (first === "'") {
      if (token.length < 2 || bracketDepth > 0) throw new SqlQuotingError();
      // E'...' reads backslash escapes (PostgreSQL), which this masking does not follow.
      if (/(?:^|[^A-Za-z0-9_$])[eE]$/.test(sql.slice(Math.max(0, (match.index ?? 0) - 2), match.index)))
        throw new SqlQuotingError();
      // The content disappears, so `SELECT 'drop'` is not refused for a word that is mere data.
      out.push(' ? ');
      continue;
    }
    // A lone double quote ends here as well as a complete quoted name, since both tokens begin
    // with the same character.
    if (first === '"' || first === '\\' || first === '`') throw new SqlQuotingError();
    if (first === '$') {
      // `$1` is a PostgreSQL parameter and may stay; `$$` or `$tag$` would open a dollar-quoted
      // string.
      const next = sql[(match.index ?? 0) + 1];
      if (next === undefined || !/[0-9]/.test(next)) throw new SqlQuotingError();
    }
    // A stray `]` leaves the depth at zero. If it went to -1, the next `[` would only bring it
    // back to 0 and a literal inside would no longer be refused.
    if (token === '[') bracketDepth += 1;
    else if (token === ']' && bracketDepth > 0) bracketDepth -= 1;
    out.push(token);
  }
  // The blanks also land between a function name and its parenthesis: `count(*)` becomes `count (
  // * )`, which is why the call check accepts white space there.
  return out.join(' ');
}

export type SqlVerdict = { ok: true } | { ok: false; error: string };

/**
 * Judges the masked text, while the drivers later receive the original string. The first check
 * that fails decides the message, so reordering them changes what callers see for a query with
 * several problems.
 */
export function validateReadOnlySql(sql: unknown): SqlVerdict {
  const fail = (error: string): SqlVerdict => ({ ok: false, error });
  if (typeof sql !== 'string' || sql.trim() === '') return fail('A non-empty SQL query is required.');
  // Tested before masking, so the tokenizer does not run over oversized text.
  if (sql.length > MAX_SQL_CHARS) return fail(`SQL query exceeds the ${MAX_SQL_CHARS}-character limit.`);
  let masked: string;
  try {
    masked = maskSqlForChecks(sql);
  } catch (error) {
    return fail(errorMessage(error));
  }
  // One trailing semicolon is allowed: `SELECT 1;` masks to `SELECT 1 ;` and is cut to `SELECT 1`.
  // `SELECT 1;;` keeps one semicolon and is refused below.
  const body = masked.replace(/;\s*$/, '').trim();
  // Text made only of comments passes the first emptiness test but masks to blanks and stops here.
  if (body === '') return fail('A non-empty SQL query is required.');
  if (body.includes(';')) return fail('Only one SQL statement is allowed.');
  // `words` and `lowered` share their indexes: the call check takes the position from one and the
  // folded name from the other.
  const words = [...body.matchAll(/[A-Za-z_][A-Za-z0-9_$]*/g)];
  const lowered = words.map((word) => word[0].toLowerCase());
  if (lowered.some((word) => SQL_MAINTENANCE_WORDS.has(word)))
    return fail('Database session or maintenance statements are not allowed.');
  if (lowered[0] !== 'select' && lowered[0] !== 'with') {
    return fail('Read-only database queries must start with SELECT or WITH. Database writes are unsupported.');
  }
  // `words[0]` exists here, because the test above has refused an empty list. `(SELECT 1)` masks
  // to `( SELECT 1 )`, where SELECT sits at index 2, so it is refused.
  if (words[0].index !== 0) {
    return fail('Read-only database queries must start with SELECT or WITH. Database writes are unsupported.');
  }
  if (lowered.some((word) => SQL_WRITE_WORDS.has(word)))
    return fail('The query contains a write or schema-changing keyword.');
  // Treats each word followed by `(` as a call. `count ( * )` passes, `pg_sleep ( 1 )` is refused,
  // and so is a column list as in `WITH t(a) AS ...`, where `t` looks like a function.
  for (const [index, word] of words.entries()) {
    const after = body.slice((word.index ?? 0) + word[0].length);
    if (!/^\s*\(/.test(after)) continue;
    const name = lowered[index];
    if (!ALLOWED_SQL_FUNCTIONS.has(name) && !ALLOWED_SQL_CONSTRUCTS.has(name))
      return fail(`SQL function or construct is not allowed: ${name}.`);
    // Looks at the text before the name: `pg_catalog . lower (` fails here although `lower` is on
    // the list.
    if (/\.\s*$/.test(body.slice(0, word.index))) return fail('Schema-qualified functions are not allowed.');
  }
  return { ok: true };
}

export type SqlParam = string | number | boolean | null;

/**
 * Returns the caller's own array, not a copy, or an error object; callers tell the two apart with
 * Array.isArray. Undefined means no parameters, while null is refused as not being an array.
 */
export function validateSqlParams(params: unknown): SqlParam[] | { error: string } {
  if (params === undefined) return [];
  if (!Array.isArray(params)) return { error: 'SQL params must be an array.' };
  if (params.length > MAX_SQL_PARAMS) return { error: `SQL params are limited to ${MAX_SQL_PARAMS} values.` };
  for (const value of params as unknown[]) {
    // NaN and the infinities fail on Number.isFinite; bigints, dates and buffers fail because none
    // of the four cases takes them.
    const scalar =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value));
    if (!scalar) return { error: 'SQL params may only contain finite numbers, strings, booleans, or null.' };
    if (typeof value === 'string' && value.length > MAX_CELL_CHARS)
      return { error: 'SQL parameter exceeds cell size limit.' };
  }
  return params as SqlParam[];
}

/**
 * Turns both verdicts into exceptions. The SQL goes first, so its error wins when the parameters
 * are bad too, and the cast to string holds because non-strings have been refused.
 */
function checkedQuery(sql: unknown, params: unknown): { sql: string; params: SqlParam[] } {
  const verdict = validateReadOnlySql(sql);
  if (!verdict.ok) throw new Error(verdict.error);
  const checked = validateSqlParams(params);
  if (!Array.isArray(checked)) throw new Error(checked.error);
  return { sql: sql as string, params: checked };
}

// ---- SQLite ----

interface SqliteStatement {
  raw(toggle?: boolean): SqliteStatement;
  all(...params: unknown[]): unknown[];
}
interface SqliteDatabase {
  prepare(sql: string): SqliteStatement;
  close(): void;
}
type SqliteDriver = new (
  file: string,
  options: { readonly: boolean; fileMustExist: boolean; timeout: number },
) => SqliteDatabase;

export const SQLITE_MISSING =
  'SQLite is unavailable: install the optional SQLite driver (better-sqlite3) to use sqlite_query.';

/** The SQLite driver: `better-sqlite3` (Node 20 has no built-in SQLite engine). */
function loadSqliteDriver(): SqliteDriver {
  const loaded = loadOptionalModule('better-sqlite3') as SqliteDriver | { default?: SqliteDriver } | undefined;
  // The module may be the class itself or carry it under `default`, depending on how it was
  // loaded.
  const driver = typeof loaded === 'function' ? loaded : loaded?.default;
  if (typeof driver !== 'function') throw new Error(SQLITE_MISSING);
  return driver;
}

/**
 * The driver works synchronously; `async` only turns a throw into a rejection. The query is
 * checked before the driver is loaded, so a refused statement reports its own error even where the
 * driver is not installed.
 */
export async function querySqliteReadOnly(file: string, sql: unknown, params: unknown, limit?: number): Promise<Row[]> {
  const query = checkedQuery(sql, params);
  const Driver = loadSqliteDriver();
  // With `fileMustExist` a wrong path is an error instead of a new, empty database.
  const database = new Driver(file, { readonly: true, fileMustExist: true, timeout: SQL_TIMEOUT_MS });
  try {
    // Rows as lists keep every column, also two of the same name.
    const rows = database
      .prepare(query.sql)
      .raw(true)
      .all(...query.params);
    return normalizeRows(rows, limit);
  } finally {
    // Runs also when `prepare` rejects the statement, so the file handle does not stay open.
    database.close();
  }
}

// ---- PostgreSQL ----

interface PgClient {
  connect(): Promise<unknown>;
  query(config: {
    text: string;
    values?: unknown[];
    rowMode?: 'array';
    queryMode?: 'extended';
  }): Promise<{ rows?: unknown[] }>;
  end(): Promise<void>;
  on(event: 'error', listener: (error: Error) => void): unknown;
}
type PgClientClass = new (config: Record<string, unknown>) => PgClient;

export const POSTGRES_MISSING = 'Postgres is unavailable because the optional PostgreSQL client (pg) is not installed.';

function loadPgClient(): PgClientClass {
  const loaded = loadOptionalModule('pg') as
    { Client?: PgClientClass; default?: { Client?: PgClientClass } } | undefined;
  const Client = loaded?.Client ?? loaded?.default?.Client;
  if (typeof Client !== 'function') throw new Error(POSTGRES_MISSING);
  return Client;
}

/**
 * Makes the checks of checkedQuery, with the connection string tested between SQL and parameters.
 * No client is created until all three have passed.
 */
export async function queryPostgresReadOnly(
  connectionString: unknown,
  sql: unknown,
  params: unknown,
  limit?: number,
): Promise<Row[]> {
  const verdict = validateReadOnlySql(sql);
  if (!verdict.ok) throw new Error(verdict.error);
  if (typeof connectionString !== 'string' || connectionString === '')
    throw new Error('Postgres requires a connection_string.');
  const checked = validateSqlParams(params);
  if (!Array.isArray(checked)) throw new Error(checked.error);
  return runPostgresReadOnly(connectionString, sql as string, checked, limit);
}

/** The connection layer alone: one statement in a read-only transaction that is always rolled back. */
export async function runPostgresReadOnly(
  connectionString: string,
  sql: string,
  params: SqlParam[],
  limit?: number,
): Promise<Row[]> {
  const Client = loadPgClient();
  // The client's own `query_timeout` is one second longer, 16,000 against 15,000 ms, so the server
  // normally cancels first and its error reaches the caller.
  const client = new Client({
    connectionString,
    statement_timeout: SQL_TIMEOUT_MS,
    query_timeout: SQL_TIMEOUT_MS + 1000,
    connectionTimeoutMillis: SQL_TIMEOUT_MS,
  });
  // A connection dropped by the server must not become an uncaught error.
  client.on('error', () => undefined);
  // The extended protocol runs exactly one statement, even one that slipped past the checks.
  const run = (text: string, values: unknown[] = []) =>
    client.query({ text, values, rowMode: 'array', queryMode: 'extended' });
  // Connecting happens inside the outer `try`, so `end` is called even after a failed connection
  // attempt.
  try {
    await client.connect();
    // From here the server itself enforces read-only mode, independently of the keyword checks, so
    // this must succeed before the statement is sent.
    await run('BEGIN READ ONLY');
    try {
      const answer = await run(sql, params);
      // If this rollback fails, the catch block tries once more and the caller gets the error
      // instead of the rows.
      await run('ROLLBACK');
      return normalizeRows(answer.rows ?? [], limit);
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error of the query, not of the
      // cleanup.
      await run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    // A rejection here would replace the result or the original error, so it is dropped.
    await client.end().catch(() => undefined);
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** The address of a passwordless connection; TLS is required off the loopback interface. */
export function postgresConnectionString(host: string, port: number, database: string, user: string): string {
  const hostPart = host === '::1' ? '[::1]' : host;
  const tls = LOOPBACK_HOSTS.has(host.toLowerCase()) ? '' : '?sslmode=require';
  return `postgresql://${encodeURIComponent(user)}@${hostPart}:${port}/${encodeURIComponent(database)}${tls}`;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Zero and false count as present, so a password of any type is refused unless it is empty.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

class DatabaseToolRefusal extends Error {}

async function sqliteQueryTool(call: ToolCall): Promise<string> {
  const refusal = await guardDataToolPath(call.workspace, call.args.path);
  if (refusal) throw new DatabaseToolRefusal(refusal);
  const count = clampNumber(call.args.maxRows, 100, 1, 500);
  const query = typeof call.args.query === 'string' ? call.args.query : '';
  const rows = await querySqliteReadOnly(call.args.path as string, query, call.args.params);
  // The call's row count is applied here, after fetching and normalizing, not in the SQL.
  return formatRowsResult(rows.slice(0, count));
}

async function postgresQueryTool(call: ToolCall): Promise<string> {
  if (!call.workspace) throw new DatabaseToolRefusal('An open workspace is required for Postgres tools.');
  const { args } = call;
  const host = trimmedText(args.host);
  const database = trimmedText(args.database);
  const user = trimmedText(args.user);
  const port = clampNumber(args.port, 5432, 1, 65535);
  if (!host || !database || !user) {
    throw new DatabaseToolRefusal(
      'Postgres requires host, database, and user. Passwords and connection strings are not accepted.',
    );
  }
  // Comes after the completeness test, so a call that lacks a host gets that message even if it
  // also carries a password.
  if (present(args.password) || present(args.connection_string) || present(args.connectionString)) {
    throw new DatabaseToolRefusal(
      'Postgres passwords and connection strings are not accepted. Use a restricted passwordless role or local authentication.',
    );
  }
  // The loopback names are tested first because `::1` contains colons, which the pattern does not
  // accept; other IPv6 addresses are therefore refused.
  if (!LOOPBACK_HOSTS.has(host.toLowerCase()) && !/^[A-Za-z0-9.-]+$/.test(host))
    throw new DatabaseToolRefusal('Postgres host must be a hostname or IP address.');
  const count = clampNumber(args.maxRows, 100, 1, 500);
  const query = typeof args.query === 'string' ? args.query : '';
  const rows = await queryPostgresReadOnly(postgresConnectionString(host, port, database, user), query, args.params);
  return formatRowsResult(rows.slice(0, count));
}

const RUNNERS: Record<(typeof DATABASE_TOOL_NAMES)[number], (call: ToolCall) => Promise<string>> = {
  sqlite_query: sqliteQueryTool,
  postgres_query: postgresQueryTool,
};

export const databaseToolFamily: ToolFamily = {
  // The name is looked up before the setting, and the setting before the runner, so a disabled
  // tool touches neither file nor server. Whatever a runner throws becomes an `error` answer
  // instead of a rejection.
  async run(call): Promise<ToolExecuteResult> {
    const runner = RUNNERS[call.name as keyof typeof RUNNERS];
    if (!runner) return { error: `Unknown tool: ${call.name}` };
    const disabled = toolDisabledReason(call.name, call.settings as unknown as Record<string, unknown>);
    if (disabled) return { error: disabled };
    try {
      return { result: await runner(call) };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  },
};
