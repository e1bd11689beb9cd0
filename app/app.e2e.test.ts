// The built application in real Chromium (headless), driven from outside through --remote-debugging-port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, PROJECT_ROOT as projectRoot, type RunningApp } from './testing/runningApp';

/**
 * Set once in beforeAll and shared by the tests of the first block, so their order matters: the
 * IDE test needs that no window was opened before it, and the crash test replaces the main page
 * that the others use.
 */
let app: RunningApp;
let userData: string;

/**
 * Types only. The callbacks given to evaluate run inside the page, where the bridge really exists,
 * and this lets them compile here.
 */
declare global {
  interface Window {
    api: Record<string, any>;
  }
}

/**
 * Probes return undefined for "not yet", which is why those below turn false or an empty list into
 * undefined. The app variable is read when the helper is called, after beforeAll has filled it.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined) =>
  app.waitFor(what, probe, 15_000);
const pages = (): Page[] => app.pages();
const appPage = (role: 'main' | 'ide') => app.page(role);

beforeAll(async () => {
  app = await launchApp({ env: { TQ_AGENT_AUTO_APPROVE_TOOLS: '1' } });
  userData = app.userData;
});

afterAll(async () => {
  // If the launch failed, app is still undefined; the optional call keeps a second error from this
  // hook out of the report.
  await app?.close();
});

describe('the running application', () => {
  it('gives the main window the bridge with its role and the policy header', async () => {
    const page = appPage('main')!;
    // The .invalid domain is reserved and never resolves, so the page has to be served by the
    // application itself and not by the network.
    expect(page.url()).toBe('https://halvo-agent.invalid/index.html?window=main');
    expect(await page.evaluate(() => window.api.windowRole)).toBe('main');
    // An exact count, so adding or removing a bridge member means changing this number too.
    expect(await page.evaluate(() => Object.keys(window.api).length)).toBe(97);
    // The shell's transport is not left reachable from the page.
    expect(await page.evaluate(() => Object.keys(window).filter((key) => key.startsWith('__tq')))).toEqual([]);
    // A page's script cannot read the headers of its own document response, so the same address is
    // fetched again to see the policy.
    const policy = await page.evaluate(() =>
      fetch(location.href).then((response) => response.headers.get('content-security-policy')),
    );
    expect(policy).toContain("script-src 'self' 'unsafe-inline'");
    expect(await page.title()).toBe('Halvo Agent');
  });

  it('refuses permissions except writing to the clipboard', async () => {
    const page = appPage('main')!;
    const states = await page.evaluate(async () => {
      // A name the browser does not know becomes "unsupported" and fails the comparison below, so
      // it cannot pass for a denied permission.
      const query = async (name: string) => {
        try {
          return (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
        } catch {
          return 'unsupported';
        }
      };
      return {
        geolocation: await query('geolocation'),
        notifications: await query('notifications'),
        camera: await query('camera'),
        clipboardWrite: await query('clipboard-write'),
      };
    });
    expect(states).toEqual({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      clipboardWrite: 'granted',
    });
  });

  it('answers requests through the bridge and records page errors in the diagnostics log', async () => {
    const page = appPage('main')!;
    expect(await page.evaluate(() => window.api.focusMainWindow())).toEqual({ success: true });
    const settings = await page.evaluate(() => window.api.loadSettings());
    expect(settings.activeProvider).toBe('groq');
    expect(settings.providers.length).toBe(30);
    // The timer detaches the rejection from evaluate, which returns at once. Had the promise been
    // returned directly, evaluate would have waited for it and thrown here, and the page would
    // have had no unhandled rejection to record.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('e2e rejection')), 0));
    const log = join(userData, 'logs', 'diagnostics.log');
    // The line reaches the file some time after the rejection, and the file may not exist yet, so
    // existence is tested before reading.
    await waitFor('the diagnostics line', () =>
      existsSync(log) && readFileSync(log, 'utf8').includes('e2e rejection') ? true : undefined,
    );
    expect(readFileSync(log, 'utf8')).toContain('"source":"unhandled"');
  });

  it('opens one IDE window and relays activity between the two windows', async () => {
    const main = appPage('main')!;
    expect(await main.evaluate(() => window.api.openIdeWindow())).toEqual({ opened: true, created: true });
    const ide = await waitFor('the IDE window', () => appPage('ide'));
    // The window can be found before its bridge is in place, so reading the role straight away
    // could fail.
    await ide.waitForFunction(() => Boolean(window.api));
    expect(await ide.evaluate(() => window.api.windowRole)).toBe('ide');
    // The second request succeeds but creates nothing; the page count below confirms that there is
    // still a single IDE window.
    expect(await main.evaluate(() => window.api.openIdeWindow())).toEqual({ opened: true, created: false });
    expect(pages().filter((page) => page.url().includes('window=ide'))).toHaveLength(1);

    // The listener has to be registered before the IDE window publishes. It collects into a page
    // global because the callback lives in the page and cannot reach variables of the test.
    await main.evaluate(() => {
      (window as any).__seen = [];
      window.api.onAgentActivity((event: unknown) => (window as any).__seen.push(event));
    });
    await ide.evaluate(() => window.api.publishAgentActivity({ type: 'run-started', runId: 'run-e2e', timestamp: 1 }));
    const seen = await waitFor('the relayed event', async () => {
      const events = await main.evaluate(() => (window as any).__seen as unknown[]);
      // An empty array is truthy, so it has to become undefined for the wait to go on.
      return events.length ? events : undefined;
    });
    expect(seen).toEqual([{ type: 'run-started', runId: 'run-e2e', timestamp: 1 }]);
  });

  it('runs tools through tool:execute with a checkpoint before the first change', async () => {
    const page = appPage('main')!;
    const workspace = mkdtempSync(join(tmpdir(), 'halvo-e2e-ws-'));
    try {
      // Registered before the first tool call, since the checkpoint is announced during that call.
      await page.evaluate(() => {
        (window as any).__checkpoints = [];
        window.api.onCheckpointCreated((info: unknown) => (window as any).__checkpoints.push(info));
      });
      // The call is passed as an argument because a function sent to the page loses the variables
      // around it. The session id stays the same throughout, which the single checkpoint below
      // relies on.
      const request = (name: string, args: Record<string, unknown>) =>
        page.evaluate((call) => window.api.toolExecute(call), {
          name,
          args,
          workspace,
          sessionId: 'e2e-session',
          workingMode: 'build',
        });
      const written = await request('write_file', { path: 'hello.txt', content: 'hello from e2e\n' });
      expect(written.error).toBeUndefined();
      expect(readFileSync(join(workspace, 'hello.txt'), 'utf8')).toBe('hello from e2e\n');
      const read = await request('read_file', { path: 'hello.txt' });
      expect(read.result).toContain('hello from e2e');
      // The command text itself does not contain ran-42, so finding it proves that a shell worked
      // out the sum and that this is not just the command repeated.
      const ran = await request('run_command', { command: 'echo ran-$((40+2))' });
      expect(ran.result).toContain('ran-42');
      // This path would land beside the workspace, in the temporary folder, so the test looks
      // there as well as at the reported error.
      const outside = await request('write_file', { path: '../escape.txt', content: 'x' });
      expect(outside.error).toBeTruthy();
      expect(existsSync(join(workspace, '..', 'escape.txt'))).toBe(false);
      const checkpoints = await page.evaluate(() => (window as any).__checkpoints as Array<{ sessionId: string }>);
      // Still one checkpoint after a write, a read, a command and a refused write, all in the same
      // session.
      expect(checkpoints).toHaveLength(1);
      expect(checkpoints[0].sessionId).toBe('e2e-session');
    } finally {
      rmSync(workspace, { recursive: true, force: true });
    }
  });

  it('shows the crash dialog when the main page dies and reloads it', async () => {
    const main = appPage('main')!;
    const session = await main.context().newCDPSession(main);
    // Not awaited, because the page that should answer is the one dying. The catch is needed too:
    // a rejection nobody handles would make vitest report an error for the whole run.
    void session.send('Page.crash').catch(() => undefined);
    const dialog = await waitFor('the crash dialog', () =>
      pages().find((page) => !page.isClosed() && page.url().includes('__halvo-dialog')),
    );
    await dialog.waitForSelector('button');
    expect(await dialog.textContent('#message')).toBe(
      'The interface process stopped unexpectedly. Your saved chats and pre-edit checkpoints are still on disk.',
    );
    // The reason and the code depend on how the process ended, so only the shape is checked;
    // "Reason: crashed. Exit code: 5." would match.
    expect(await dialog.textContent('#detail')).toMatch(/^Reason: \w[\w-]*\. Exit code: -?\d+\.$/);
    await dialog.getByRole('button', { name: 'Reload Halvo Agent' }).click();
    const recovered = await waitFor('the reloaded main window', async () => {
      const page = appPage('main');
      // The lookup may still give the dead page, so only a different page object counts as the
      // reloaded window.
      if (!page || page === main) return undefined;
      try {
        // Evaluating can throw while the page is still loading; the catch turns that into another
        // try instead of a failed test.
        return (await page.evaluate(() => window.api?.windowRole)) === 'main' ? page : undefined;
      } catch {
        return undefined;
      }
    });
    // A full request and answer shows that the bridge works after the reload, beyond merely being
    // present.
    expect(await recovered.evaluate(() => window.api.focusMainWindow())).toEqual({ success: true });
  });
});

describe('a failed start', () => {
  it('reports the failure in error output and the diagnostics log and exits non-zero', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvo-e2e-fail-'));
    try {
      // The browser path points into a folder created a moment ago, so nothing can exist there.
      // The same folder is the user data folder, which is where the log is read from below.
      const child = spawn(
        process.execPath,
        [join(projectRoot, 'dist/main/main.mjs'), '--headless', `--user-data-dir=${folder}`],
        {
          env: { ...process.env, TQ_AGENT_BROWSER: join(folder, 'no-such-browser') },
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let errors = '';
      child.stderr?.on('data', (chunk) => (errors += chunk));
      // The code is null when a signal ended the process, so a killed child also fails the check
      // for 1.
      const code = await new Promise<number | null>((done) => child.on('exit', (exitCode) => done(exitCode)));
      expect(code).toBe(1);
      expect(errors).toContain('Halvo Agent could not start:');
      expect(errors).toContain('no-such-browser');
      expect(readFileSync(join(folder, 'logs', 'diagnostics.log'), 'utf8')).toContain('could not start');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ends with exit code 1 and its message when the TypeScript library has no language service', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvo-e2e-ts-'));
    try {
      // A library without the language service (as the registry's newest major ships) stands in for the real one.
      const hook = join(folder, 'typescript-without-service.cjs');
      // The hook puts a loaded module holding only a version into the require cache under
      // TypeScript's real file name, so later loads through that cache get it. The paths option is
      // needed because the hook lies in a temporary folder, and JSON.stringify turns the project
      // path into a valid string literal, backslashes included.
      writeFileSync(
        hook,
        `const Module = require('node:module');
const file = require.resolve('typescript', { paths: [${JSON.stringify(projectRoot)}] });
const fake = new Module(file);
fake.exports = { version: '7.0.0' };
fake.loaded = true;
require.cache[file] = fake;
`,
      );
      // The --require option stands before the script path, because Node hands whatever follows
      // that path to the script instead of reading it itself.
      const child = spawn(
        process.execPath,
        ['--require', hook, join(projectRoot, 'dist/main/main.mjs'), '--headless', `--user-data-dir=${folder}`],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      child.stderr?.on('data', (chunk) => (errors += chunk));
      const code = await new Promise<number | null>((done) => child.on('exit', (exitCode) => done(exitCode)));
      expect(code).toBe(1);
      // Both the headline and the cause are expected, so a start that failed for some other reason
      // would not pass.
      expect(errors).toContain('Halvo Agent cannot start: the TypeScript language service could not be loaded.');
      expect(errors).toContain('The TypeScript library has no language service.');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
