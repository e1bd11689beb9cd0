// Test support: a real PostgreSQL server in a temporary folder on a free loopback port, with password-free
// roles. It runs as the `postgres` user when the tests run as root; `stop` ends it and removes the folder.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  host: string;
  port: number;
  /** Runs SQL as the superuser (set-up and checks of the effect on the data). */
  admin(sql: string): Promise<unknown[][]>;
  stop(): Promise<void>;
}

function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Sorted as numbers, newest first, since as text "9" would come before "16". A version folder
  // without initdb is passed over, so a client-only install does not count.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => path.join(root, version, 'bin')).find((dir) => existsSync(path.join(dir, 'initdb')));
}

export function postgresAvailable(): boolean {
  return postgresBinDir() !== undefined;
}

/**
 * Port 0 lets the system pick a free port. The address is read before closing, and the promise
 * settles only once the probe has closed, so the server started later can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export async function startTestPostgres(seed: string): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/<version>/bin).');
  const folder = mkdtempSync(path.join(tmpdir(), 'halvo-pg-'));
  const data = path.join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root, so a root run looks up the ids of the postgres user;
  // otherwise the empty object leaves the child processes with the current user.
  const owner = asRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres']).toString()),
        gid: Number(execFileSync('id', ['-g', 'postgres']).toString()),
      }
    : {};
  // mkdtemp makes the folder accessible to its creator only, so without this the postgres user
  // could not enter it.
  if (asRoot) chownSync(folder, owner.uid as number, owner.gid as number);
  // The environment is replaced, not extended, so PG* variables of the calling shell do not reach
  // the server programs.
  const options = { ...owner, cwd: folder, env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', HOME: folder } };
  const port = await freePort();
  await run(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    options,
  );
  // The socket goes into the temporary folder, and the durability settings are off because the
  // data need not survive a crash.
  const settings = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c synchronous_commit=off`;
  // With -w the call returns once the server accepts connections, so the seed can run straight
  // after.
  await run(
    path.join(bin, 'pg_ctl'),
    ['-D', data, '-o', settings, '-l', path.join(folder, 'server.log'), '-w', '-t', '30', 'start'],
    options,
  );

  const admin = async (sql: string): Promise<unknown[][]> => {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await client.connect();
    try {
      // Several statements in one text give an array of results, of which the last counts: "create
      // table t(a int); select 1" answers [[1]].
      const answer = await client.query({ text: sql, rowMode: 'array' });
      const last = Array.isArray(answer) ? answer[answer.length - 1] : answer;
      return (last?.rows ?? []) as unknown[][];
    } finally {
      await client.end();
    }
  };
  const stop = async () => {
    // A failed stop is swallowed so that the folder is still removed.
    await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], options).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  };
  // When the seed fails the caller gets no handle to stop, so the server is ended here before the
  // error goes on.
  try {
    await admin(seed);
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: '127.0.0.1', port, admin, stop };
}
