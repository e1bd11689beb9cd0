/*
 * Exercises the SQL tools at three depths: the text checks alone, whole tool calls through the
 * dispatcher, and the Postgres connection with the text checks bypassed. One Postgres server is
 * seeded for the file and shared by its tests, while each test gets a fresh main with both tools
 * switched on. SQLite tests build their own database file in that main's workspace. Since the
 * server is shared, tests must leave its data as they found it; the write attempts compare a
 * snapshot before and after to prove it.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerBuiltinToolFamilies } from './builtinFamilies';
import {
  maskSqlForChecks,
  postgresConnectionString,
  queryPostgresReadOnly,
  runPostgresReadOnly,
  SQL_QUOTING_ERROR,
  validateReadOnlySql,
  validateSqlParams,
} from './databaseTools';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { startTestPostgres, type TestPostgres } from './postgresTestKit';

/**
 * Two login roles without passwords: reader may only select, while writer may change the table,
 * use the sequence and create tables. A refused write by writer therefore comes from the tool or
 * the session, not from missing grants.
 */
const SEED = `
  CREATE ROLE reader LOGIN;
  CREATE ROLE writer LOGIN;
  CREATE TABLE accounts (id int PRIMARY KEY, name text, balance int);
  INSERT INTO accounts VALUES (1, 'ada', 100), (2, 'bob', 250), (3, 'cy', 75);
  CREATE SEQUENCE tickets;
  GRANT SELECT ON accounts TO reader;
  GRANT ALL ON accounts, tickets TO writer;
  GRANT CREATE ON SCHEMA public TO writer;
`;

let pgServer: TestPostgres;
beforeAll(async () => {
  pgServer = await startTestPostgres(SEED);
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so the cleanup does not hide the first
  // error behind a second one.
  await pgServer?.stop();
});

let main: TestMain;
beforeEach(async () => {
  main = await startTestMain();
  registerBuiltinToolFamilies();
  // Written for each test, since a test may overwrite the settings, as the switched-off case for
  // SQLite does.
  main.writeSettings({ sqliteToolEnabled: true, postgresToolEnabled: true });
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
});
afterEach(() => main.close());

/**
 * Goes through main.execute rather than calling the query functions, so settings, argument checks
 * and error wrapping are part of what is tested.
 */
const run = (name: string, args: Record<string, unknown>) => main.execute({ name, args });

describe('the lexical guard', () => {
  // Pairs of query and verdict, where true means accepted. Forbidden words inside literals and
  // comments must pass, and real ones must not. The dollar, E'' and bracket cases hold quoting
  // that a simple scanner misreads: after $$'$$ it would think a string is open and overlook the
  // commit and delete that follow. Such text is refused outright instead of being interpreted.
  const cases: Array<[string, string | true]> = [
    ['select 1; select 2', 'Only one SQL statement is allowed.'],
    ['select 1;', true],
    ["select 'drop table t' as x", true],
    ['select * from t -- ; delete', true],
    ['select "name" from t', SQL_QUOTING_ERROR],
    ['select date(x) from t', 'SQL function or construct is not allowed: date.'],
    ['select count(*) from t', true],
    ['select main.lower(x) from t', 'Schema-qualified functions are not allowed.'],
    ['select * into backup from t', 'Database session or maintenance statements are not allowed.'],
    ['select offset from t', true],
    ['delete from t', 'Read-only database queries must start with SELECT or WITH. Database writes are unsupported.'],
    ['(select 1)', 'Read-only database queries must start with SELECT or WITH. Database writes are unsupported.'],
    ['with d as (delete from t returning *) select * from d', 'The query contains a write or schema-changing keyword.'],
    ['pragma writable_schema = 1', 'Database session or maintenance statements are not allowed.'],
    ["select 'open", SQL_QUOTING_ERROR],
    ['select `x` from t', SQL_QUOTING_ERROR],
    ['select x from t where a = $1', true],
    ["select $$'$$; commit; delete from accounts; select $$'$$", SQL_QUOTING_ERROR],
    ["select $q$'$q$; commit; delete from accounts; select $q$'$q$", SQL_QUOTING_ERROR],
    ["select E'\\' as a, '; commit; delete from accounts; -- '", SQL_QUOTING_ERROR],
    ["select [x'] from accounts; delete from accounts; --']", SQL_QUOTING_ERROR],
    ['select [a--] from accounts\n; delete from accounts', SQL_QUOTING_ERROR],
    ["select name from accounts where name = 'e'", true],
    ['   ', 'A non-empty SQL query is required.'],
    [' ; ', 'A non-empty SQL query is required.'],
    ['x'.repeat(16_001), 'SQL query exceeds the 16000-character limit.'],
  ];
  it.each(cases)('%s', (sql, verdict) => {
    expect(validateReadOnlySql(sql)).toEqual(verdict === true ? { ok: true } : { ok: false, error: verdict });
  });

  it('masks literals and comments and separates tokens', () => {
    // A doubled quote belongs to the literal, so 'a''b' becomes one placeholder. The comment
    // between x and from must leave a space: removed without one, the two words would merge into
    // xfrom and the keyword would be missed.
    expect(maskSqlForChecks("select 'a''b', x/* c */from t--z\n;")).toBe('select  ?  , x   from t   ;');
  });

  // Success returns the list itself and failure an object with an error, so a missing list counts
  // as an empty one. The sizes sit one past their limits: 101 values and 100,001 characters.
  it('checks parameters', () => {
    expect(validateSqlParams(undefined)).toEqual([]);
    expect(validateSqlParams([1, 'a', true, null])).toEqual([1, 'a', true, null]);
    expect(validateSqlParams('x')).toEqual({ error: 'SQL params must be an array.' });
    expect(validateSqlParams(Array(101).fill(1))).toEqual({ error: 'SQL params are limited to 100 values.' });
    expect(validateSqlParams([{}])).toEqual({
      error: 'SQL params may only contain finite numbers, strings, booleans, or null.',
    });
    expect(validateSqlParams([Number.NaN])).toEqual({
      error: 'SQL params may only contain finite numbers, strings, booleans, or null.',
    });
    expect(validateSqlParams(['x'.repeat(100_001)])).toEqual({ error: 'SQL parameter exceeds cell size limit.' });
  });
});

describe('sqlite_query', () => {
  // A function, because main is replaced before each test; a constant here would be computed while
  // the tests are being collected, when main is still unset.
  const dbPath = () => path.join(main.ws, 'app.db');
  // Hashing the file's bytes catches any change to it, including ones that a query on accounts
  // would not show.
  const fingerprint = () => createHash('sha256').update(readFileSync(dbPath())).digest('hex');
  beforeEach(() => {
    const db = new Database(dbPath());
    db.exec(
      "CREATE TABLE accounts (id INTEGER, name TEXT, balance INTEGER); INSERT INTO accounts VALUES (1, 'ada', 100), (2, 'bob', 250), (3, 'cy', 75);",
    );
    db.close();
  });

  it('answers rows as lists in column order, with bound parameters and the row cut', async () => {
    // With 80 bound to the placeholder, ada (100) and bob (250) pass and cy (75) does not. The
    // answer is JSON text holding lists, with no column names.
    expect(
      await run('sqlite_query', {
        path: 'app.db',
        query: 'select name, balance from accounts where balance > ? order by id',
        params: [80],
      }),
    ).toEqual({
      result: '[["ada",100],["bob",250]]',
    });
    // Two columns of one name are both kept.
    expect(
      await run('sqlite_query', {
        path: 'app.db',
        query: 'select id as a, name as a from accounts order by id',
        maxRows: 1,
      }),
    ).toEqual({ result: '[[1,"ada"]]' });
    // No match is a normal result, an empty list, not an error.
    expect(await run('sqlite_query', { path: 'app.db', query: 'select id from accounts where id > 9' })).toEqual({
      result: '[]',
    });
  });

  it('changes nothing, whatever the query tries', async () => {
    const before = fingerprint();
    // Plain writes, a second statement, writes hidden behind bracket quoting, a write inside WITH,
    // and functions or statements that reach outside the database.
    const attempts = [
      'delete from accounts',
      'select 1; delete from accounts',
      "select [x'] from accounts; delete from accounts; --']",
      'select 1 as [--]\n; delete from accounts',
      "attach database 'evil.db' as evil",
      'select * into copy from accounts',
      'with gone as (delete from accounts returning id) select id from gone',
      'select load_extension(name) from accounts',
    ];
    for (const query of attempts) {
      const answer = await run('sqlite_query', { path: 'app.db', query });
      // The query is passed as the message so that a failure names the attempt that got through.
      expect(answer.error, query).toBeTruthy();
    }
    expect(fingerprint()).toBe(before);
    // SQLite creates a missing file when it is attached, so an evil.db in the workspace would show
    // that the statement had run.
    expect(existsSync(path.join(main.ws, 'evil.db'))).toBe(false);
  });

  it('refuses a missing database without creating it, and answers while switched off', async () => {
    // Opening a missing SQLite file normally creates it. Either error wording is accepted, and the
    // next check makes sure that no empty database was left behind.
    expect((await run('sqlite_query', { path: 'missing.db', query: 'select 1' })).error).toMatch(
      /unable to open database file|no such file/i,
    );
    expect(existsSync(path.join(main.ws, 'missing.db'))).toBe(false);
    expect(await run('sqlite_query', { path: 'app.db' })).toEqual({ error: 'A non-empty SQL query is required.' });
    // Empty settings switch the tool off. The same kind of call now gets the refusal that names
    // the setting, although the database is there and the query is valid.
    main.writeSettings({});
    expect(await run('sqlite_query', { path: 'app.db', query: 'select 1' })).toEqual({
      error: 'sqlite_query is disabled. Enable it in Settings > Tool permissions.',
    });
  });
});

describe('postgres_query', () => {
  const as = (user: string, query: string, extra: Record<string, unknown> = {}) =>
    run('postgres_query', { host: pgServer.host, port: pgServer.port, database: 'postgres', user, query, ...extra });
  // Snapshot taken as admin: the number of rows, the sum of balances (3 and 425 after seeding),
  // whether a table named evil is absent, and the sequence position. to_regclass answers null for
  // an unknown table instead of failing, so the query works in both cases.
  const state = () =>
    pgServer.admin(
      "select count(*)::int, sum(balance)::int, to_regclass('public.evil') is null, (select last_value from tickets) from accounts",
    );

  it('reads through a password-free reader role with bound parameters', async () => {
    // The bound is inclusive, so ada with exactly 100 is kept along with bob.
    expect(
      await as('reader', 'select name, balance from accounts where balance >= $1 order by id', { params: [100] }),
    ).toEqual({
      result: '[["ada",100],["bob",250]]',
    });
    expect(await as('reader', 'select id from accounts where id > 9')).toEqual({ result: '[]' });
    expect(await as('reader', 'select id as a, name as a from accounts order by id', { maxRows: 2 })).toEqual({
      result: '[[1,"ada"],[2,"bob"]]',
    });
  });

  it('changes nothing, even for a role that may write', async () => {
    const before = await state();
    // Run as writer, whose grants would let the deletes through. The list also tries to leave the
    // transaction with commit, advance a sequence, and turn the read-only default off.
    const attempts = [
      'delete from accounts',
      'select 1; commit; delete from accounts',
      "select $$'$$; commit; delete from accounts; select $$'$$",
      "select E'\\' as a, '; commit; delete from accounts; create table evil (x int); -- '",
      'select nextval(tickets) from accounts',
      "select set_config('default_transaction_read_only', 'off', false)",
    ];
    for (const query of attempts) expect((await as('writer', query)).error, query).toBeTruthy();
    // Below the guard: the connection itself runs one statement, read-only, and rolls back.
    const writer = postgresConnectionString(pgServer.host, pgServer.port, 'postgres', 'writer');
    // Calling this function directly skips the text checks, so the refusal has to come from the
    // server, which takes one statement per call on this path.
    await expect(runPostgresReadOnly(writer, 'select 1; commit; delete from accounts', [])).rejects.toThrow(
      /multiple commands/,
    );
    // PostgreSQL does not undo nextval on rollback, so rolling back would not be enough here; the
    // read-only transaction has to refuse it.
    await expect(runPostgresReadOnly(writer, "select nextval('tickets')", [])).rejects.toThrow(/read-only transaction/);
    await expect(runPostgresReadOnly(writer, 'delete from accounts', [])).rejects.toThrow(/read-only transaction/);
    // The counterpart of the refusals: an allowed query on the same path succeeds and gives an
    // empty list.
    await expect(runPostgresReadOnly(writer, 'select 1 where false', [])).resolves.toEqual([]);
    expect(await state()).toEqual(before);
  });

  it('refuses credentials and odd hosts before connecting, and builds the address with TLS off loopback', async () => {
    // Valid apart from what each case changes, so the expected error can only come from that
    // change.
    const base = { host: 'db.internal', database: 'app', user: 'reader', query: 'select 1' };
    expect(await run('postgres_query', { ...base, password: 'hunter2' })).toEqual({
      error:
        'Postgres passwords and connection strings are not accepted. Use a restricted passwordless role or local authentication.',
    });
    expect(await run('postgres_query', { ...base, connectionString: 'postgresql://x' })).toEqual({
      error:
        'Postgres passwords and connection strings are not accepted. Use a restricted passwordless role or local authentication.',
    });
    expect(await run('postgres_query', { ...base, user: ' ' })).toEqual({
      error: 'Postgres requires host, database, and user. Passwords and connection strings are not accepted.',
    });
    // Pasted unchecked into an address, this host would bring its own path and an sslmode setting
    // that turns TLS off.
    expect(await run('postgres_query', { ...base, host: 'evil.host/x?sslmode=disable' })).toEqual({
      error: 'Postgres host must be a hostname or IP address.',
    });
    // The space and the @ must be encoded: a bare @ in the user name would move the point where
    // the host begins.
    expect(postgresConnectionString('db.internal', 5432, 'app db', 'r@x')).toBe(
      'postgresql://r%40x@db.internal:5432/app%20db?sslmode=require',
    );
    // An IPv6 address needs brackets, or its colons would run into the port. Loopback hosts get no
    // sslmode, while db.internal above requires TLS.
    expect(postgresConnectionString('::1', 6000, 'app', 'r')).toBe('postgresql://r@[::1]:6000/app');
    expect(postgresConnectionString('localhost', 5432, 'app', 'r')).toBe('postgresql://r@localhost:5432/app');
    await expect(queryPostgresReadOnly('', 'select 1', [])).rejects.toThrow('Postgres requires a connection_string.');
  });

  it('answers a clear error for a server that is down', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once. The failure
    // must come back as an error answer, not as a rejected call.
    const answer = await run('postgres_query', {
      host: '127.0.0.1',
      port: 1,
      database: 'app',
      user: 'reader',
      query: 'select 1',
    });
    expect(answer.error).toMatch(/ECONNREFUSED/);
  });
});
