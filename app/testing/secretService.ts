// Test support: a real Secret Service for one test file: a private session bus and an unlocked
// gnome-keyring with a temporary HOME, so no developer keychain is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts a private D-Bus session bus and a keyring daemon in a temporary home folder, then hands
 * out the variables that lead a child process to them. The bus comes first, because its printed
 * address goes into the keyring's environment. The caller must call `stop` to end both processes
 * and delete the folder.
 */
export interface SecretService {
  readonly home: string;
  readonly busAddress: string;
  /** The variables a child process needs to reach this key store. */
  readonly env: Record<string, string>;
  stop(): void;
}

/**
 * Checks up to 200 times with 25 ms pauses, so it gives up after about 5 seconds plus the time the
 * checks take.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not start.`);
}

export async function startSecretService(): Promise<SecretService> {
  const home = mkdtempSync(join(tmpdir(), 'halvo-keyring-'));
  const runtime = join(home, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  const baseEnv: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, 'data'),
  };
  // Drops the inherited address so that nothing started from here can reach the developer's own
  // bus.
  delete baseEnv.DBUS_SESSION_BUS_ADDRESS;
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: baseEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  bus.stdout!.on('data', (chunk) => (output += chunk));
  // The address may arrive in pieces; the newline shows that the line is complete.
  await waitFor(() => output.includes('\n'), 'The session bus');
  const busAddress = output.trim().split('\n')[0]!;
  const env = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: busAddress };
  const keyring: ChildProcess = spawn('gnome-keyring-daemon', ['--unlock', '--foreground', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('test-password');
  // A running daemon may not have claimed its bus name yet, so the bus itself is asked.
  const owned = () =>
    spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env, encoding: 'utf8' },
    ).stdout.includes('boolean true');
  await waitFor(owned, 'The keyring daemon');
  return {
    home,
    busAddress,
    env: {
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: join(home, 'data'),
      DBUS_SESSION_BUS_ADDRESS: busAddress,
    },
    stop() {
      keyring.kill();
      bus.kill();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
