/*
 * Drives the activity relay through the in-memory platform with three windows, two of them listed
 * as application windows and one left outside the list. Tests send raw messages through a window's
 * transport, the relay's listeners handle them, and the outcome is read from the pushes each
 * window recorded. Published events are handled asynchronously, so tests poll or send a marker
 * event before they assert, while `publishActivity` pushes before it returns. `beforeEach`
 * rebuilds the router, platform and windows; tests that need the listeners register them through
 * `start`. The last suite writes real settings files and checks which values are redacted.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachIpcRouter, resetIpcRouter } from '../../bridge/main/router';
import { setPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory';
import { encryptApiKey } from '../../settings/apiKeyCrypto';
import { readKnownSecrets } from '../../settings/knownSecrets';
import { publishActivity, registerActivityRelay, type KnownSecretsSource } from './relay';

let platform: MemoryPlatform;
let main: MemoryWindow;
let ide: MemoryWindow;
/**
 * Left out of `listAppWindows`, so it is the sender and receiver that the relay has to ignore.
 */
let stranger: MemoryWindow;
let cancel: ReturnType<typeof vi.fn<(runId?: string) => void>>;

/**
 * Evaluated on each call, so it follows the windows of the current test and drops one that a test
 * has destroyed.
 */
const listAppWindows = () => [main, ide].filter((window) => !window.isDestroyed());
/**
 * Filters by channel, so pushes on other channels cannot disturb the counts, and unwraps the
 * single argument of each push.
 */
const activityPushes = (window: MemoryWindow) =>
  window.pushes
    .filter((push) => push.channel === 'agent:activity')
    .map((push) => push.args[0] as Record<string, unknown>);

async function openWindow(): Promise<MemoryWindow> {
  const window = (await platform.createWindow({
    kind: 'app',
    width: 800,
    height: 600,
    preload: 'bridge.js',
  })) as MemoryWindow;
  await window.loadURL(`${platform.appOrigin}/index.html`);
  return window;
}

/**
 * Takes an unknown value and writes it straight to the transport, so tests can publish malformed
 * events such as a bare string.
 */
function publishFrom(window: MemoryWindow, event: unknown) {
  window.transport.send('agent:activity:publish', [event]);
}

/** Sends a marker event from the main window and waits until the IDE window has it: every earlier event is handled by then. */
async function settle(): Promise<void> {
  // A fresh id for each call, so the wait cannot be satisfied by the marker of an earlier call.
  const runId = `marker-${Math.random()}`;
  publishFrom(main, { type: 'run-started', runId, timestamp: 1 });
  // The marker itself becomes one push to the IDE window, which later length checks have to count.
  await vi.waitFor(() => expect(activityPushes(ide).some((event) => event.runId === runId)).toBe(true));
}

/**
 * Must run before a test publishes or cancels. The default source supplies no secrets, and
 * `cancel` is a new mock, so its call count starts at zero.
 */
async function start(source: KnownSecretsSource = () => []) {
  cancel = vi.fn<(runId?: string) => void>();
  registerActivityRelay(listAppWindows, cancel, source);
}

beforeEach(async () => {
  // `start` drops the undo function that `registerActivityRelay` returns, so this reset is what
  // separates the listeners of one test from the next.
  resetIpcRouter();
  platform = createMemoryPlatform();
  setPlatform(platform);
  // The router lets every window through here, so the relay's own sender rule is what is tested.
  attachIpcRouter(platform, () => true);
  main = await openWindow();
  ide = await openWindow();
  stranger = await openWindow();
});

afterEach(() => {
  setPlatform(undefined);
  // The settings tests write to disk, so the data folder is removed; `force` keeps this quiet when
  // the folder does not exist.
  rmSync(platform.app.getPath('appData'), { recursive: true, force: true });
});

describe('relay of published events', () => {
  it('sends the normalised event to the other application window only', async () => {
    await start();
    publishFrom(main, {
      type: 'model-thinking',
      runId: ' run-1 ',
      label: 'Waiting for the model response',
      timestamp: '10',
      extra: true,
    });
    await settle();
    // The run id is trimmed, the text '10' becomes the number 10, and the unknown field `extra` is
    // gone.
    expect(activityPushes(ide)[0]).toEqual({
      type: 'model-thinking',
      runId: 'run-1',
      label: 'Waiting for the model response',
      timestamp: 10,
    });
    // The marker also came from the main window, so the empty list covers two events that were not
    // echoed to their sender.
    expect(activityPushes(main)).toEqual([]);
    expect(activityPushes(stranger)).toEqual([]);
  });

  it('relays from the IDE window to the main window', async () => {
    await start();
    publishFrom(ide, { type: 'run-started', runId: 'from-ide', timestamp: 3 });
    // Polls instead of calling `settle`, whose marker would land in the IDE window and break the
    // next check.
    await vi.waitFor(() => expect(activityPushes(main)).toHaveLength(1));
    expect(activityPushes(ide)).toEqual([]);
  });

  it('drops events from a window that is not an application window', async () => {
    await start();
    publishFrom(stranger, { type: 'run-started', runId: 'dropped', timestamp: 1 });
    await settle();
    for (const window of [main, ide, stranger])
      expect(activityPushes(window).some((e) => e.runId === 'dropped')).toBe(false);
  });

  it.each([
    ['an unknown type', { type: 'progress', runId: 'bad' }],
    ['a wrong field type', { type: 'tool-call-finished', runId: 'bad', toolName: 'read_file', success: 'yes' }],
    ['a run id with a line break', { type: 'run-started', runId: 'bad\nid' }],
    ['no record at all', 'run-started'],
  ])('drops an event with %s', async (_label, event) => {
    await start();
    publishFrom(main, event);
    await settle();
    // The one push is the marker; a bad event that got through would make it two.
    expect(activityPushes(ide)).toHaveLength(1);
  });

  it('redacts with the known values asked again for every event', async () => {
    const source = vi.fn(async () => ['/home/alice', 'gsk_secret_value_123']);
    await start(source);
    publishFrom(main, {
      type: 'command-output',
      runId: 'r',
      output: 'cd /home/alice; echo gsk_secret_value_123\nMY_TOKEN=\nnext line',
      timestamp: 1,
    });
    publishFrom(main, { type: 'error', runId: 'r', message: 'x'.repeat(800) + ' /home/alice', timestamp: 2 });
    await settle();
    const [output, error] = activityPushes(ide);
    // An assignment with nothing after the equals sign still gets the placeholder, and the line
    // after it stays intact.
    expect(output.output).toBe('cd [redacted]; echo [redacted]\nMY_TOKEN=[redacted]\nnext line');
    // Redaction shortens 812 characters to 811, then the last 500 are kept. Cutting first would
    // leave 499, because the placeholder is one character shorter than the path.
    expect(error.message).toHaveLength(500);
    expect(String(error.message).endsWith(' [redacted]')).toBe(true);
    // Two events plus the marker make three calls.
    expect(source).toHaveBeenCalledTimes(3);
  });

  it('handles events one at a time in arrival order; a failing step ends only that event', async () => {
    let call = 0;
    const source = vi.fn(async () => {
      call += 1;
      // Holds the first event for 30 ms, so 'third' would overtake it if events were handled in
      // parallel.
      if (call === 1) await new Promise((resolve) => setTimeout(resolve, 30));
      if (call === 2) throw new Error('settings unreadable');
      return [];
    });
    await start(source);
    publishFrom(main, { type: 'run-started', runId: 'first', timestamp: 1 });
    publishFrom(main, { type: 'run-started', runId: 'lost', timestamp: 2 });
    publishFrom(main, { type: 'run-started', runId: 'third', timestamp: 3 });
    await settle();
    expect(
      activityPushes(ide)
        .map((event) => event.runId)
        .slice(0, 2),
    ).toEqual(['first', 'third']);
  });
});

describe('cancel messages', () => {
  // Each row gives the arguments sent and the exact arguments `cancel` must receive. A number or
  // empty text leads to a call without arguments, and 200 characters are cut to 128.
  it.each([
    ['no argument', [], []],
    ['a number', [42], []],
    ['the empty text', [''], []],
    ['a run id', ['run-7'], ['run-7']],
    ['a 200-character run id', ['r'.repeat(200)], ['r'.repeat(128)]],
  ])('with %s', async (_label, args, expected) => {
    await start();
    main.transport.send('agent:activity:cancel', args);
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    expect(cancel.mock.calls[0]).toEqual(expected);
  });

  it('ignores a cancel from a window that is not an application window', async () => {
    await start();
    // Sent first and without a run id, so if it were accepted it would be the first call and the
    // check for 'run-ide' alone would fail.
    stranger.transport.send('agent:activity:cancel', []);
    ide.transport.send('agent:activity:cancel', ['run-ide']);
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    expect(cancel).toHaveBeenCalledWith('run-ide');
  });
});

describe('publishActivity', () => {
  it('pushes a valid event to every listed window, itself redacted', async () => {
    await start();
    publishActivity({ type: 'command-output', runId: 'r', output: 'key sk-provider-key-1 ok', timestamp: 5 }, [
      'sk-provider-key-1',
    ]);
    expect(activityPushes(main)).toEqual([
      { type: 'command-output', runId: 'r', output: 'key [redacted] ok', timestamp: 5 },
    ]);
    expect(activityPushes(ide)).toEqual(activityPushes(main));
    expect(activityPushes(stranger)).toEqual([]);
  });

  it('takes the window list as its first argument', () => {
    // Works without `start`, because the list is passed in. The four-character value is replaced
    // too, so the 8-character minimum for environment values does not apply here.
    publishActivity(() => [stranger], { type: 'command-output', runId: 'r', output: 'abcd', timestamp: 5 }, ['abcd']);
    expect(activityPushes(stranger)).toEqual([
      { type: 'command-output', runId: 'r', output: '[redacted]', timestamp: 5 },
    ]);
  });

  it('sends nothing for an invalid event and skips closed windows', async () => {
    await start();
    publishActivity({ type: 'command-output', runId: 'r', output: 12 });
    ide.destroy();
    // Names the destroyed window explicitly, since `listAppWindows` would have filtered it out
    // before the function's own check ran.
    publishActivity(() => [main, ide], { type: 'run-started', runId: 'ok' });
    expect(activityPushes(main).map((event) => event.runId)).toEqual(['ok']);
  });
});

describe('the known secrets the application relays with', () => {
  it('lists stored provider keys, then environment values of 8 or more characters', async () => {
    const userData = platform.app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    const stored = await encryptApiKey('gsk_stored_key_0123456789');
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        providers: [
          { id: 'groq', apiKey: stored },
          { id: 'ollama', apiKey: 'ollama' },
        ],
      }),
    );
    // '12345678' sits exactly on the 8-character limit and is kept, while 'sh' and the empty value
    // are left out.
    const secrets = await readKnownSecrets({ HOME: '/home/alice', SHELL: 'sh', EMPTY: '', TOKEN: '12345678' });
    // The placeholder keys of the keyless local runtimes come with the settings' provider list.
    expect(secrets).toEqual(['gsk_stored_key_0123456789', 'lm-studio', 'llama-cpp', '/home/alice', '12345678']);
  });

  it('keep a stored provider key out of relayed command output', async () => {
    const userData = platform.app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ providers: [{ id: 'groq', apiKey: await encryptApiKey('gsk_stored_key_0123456789') }] }),
    );
    // The empty environment leaves the settings file as the source of the key, which is stored
    // encrypted and must be decrypted to match the plain text in the output.
    await start(() => readKnownSecrets({}));
    publishFrom(main, { type: 'command-output', runId: 'r', output: 'echo gsk_stored_key_0123456789', timestamp: 1 });
    await settle();
    expect(activityPushes(ide)[0].output).toBe('echo [redacted]');
  });

  it("gives the default provider list's keys and the environment values when the settings file is unreadable", async () => {
    const userData = platform.app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    // Broken JSON must not reject the call, since a rejected secrets source makes the relay drop
    // the event.
    writeFileSync(join(userData, 'settings.json'), '{not json');
    await expect(readKnownSecrets({ A: 'abcdefgh' })).resolves.toEqual(['lm-studio', 'llama-cpp', 'abcdefgh']);
  });
});
