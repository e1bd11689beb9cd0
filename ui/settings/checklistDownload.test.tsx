// @vitest-environment happy-dom
// The setup checklist over the real prerequisite channels of the main process (memory platform, real
// bridge): a Windows catalogue whose official hosts a loopback server stands in for, a download with the
// right hash that is verified and launched, and one with a wrong hash that is refused after download.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act } from 'react';
import { fetch as nodeFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeSandbox, type BridgeSandbox } from '../../workspace/bridgeTestSupport';
import { registerPrerequisiteHandlers, type HttpFetch } from '../../workspace/prerequisites';
import type { BridgeApi } from '../../bridge/window/api';
import {
  buttonByText,
  byLabel,
  byTestId,
  cleanup,
  click,
  installTestStore,
  mount,
  recordingBridge,
  type,
} from '../chat/testHarness';
import { SetupChecklistDialog } from './SetupChecklistDialog';

const PAYLOAD = Buffer.from('MZ official installer bytes '.repeat(2048));
const RIGHT = createHash('sha256').update(PAYLOAD).digest('hex');
const WRONG = 'f'.repeat(64);

let server: Server;
let port: number;
// Node's own HTTP client: the page environment of this file replaces the global fetch with its own.
const loopbackFetch: HttpFetch = (url, init) => {
  const target = new URL(url);
  return nodeFetch(
    `http://127.0.0.1:${port}/${target.hostname}${target.pathname}`,
    init as never,
  ) as unknown as Promise<Response>;
};

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(PAYLOAD.length) });
    response.end(PAYLOAD);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let sandbox: BridgeSandbox;
let unregister: () => void;
beforeEach(() => {
  sandbox = createBridgeSandbox('halvo-checklist-');
  unregister = registerPrerequisiteHandlers(() => sandbox.appWindows[0], { platform: 'win32', fetch: loopbackFetch });
});
afterEach(() => {
  cleanup();
  unregister();
  sandbox.cleanup();
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 25));
    });
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function showChecklist() {
  const { api } = await sandbox.openWindow('main');
  // The store's own bridge calls go to a recorder; the dialog talks to the real channels.
  const recorder = recordingBridge({ loadSettings: async () => ({}) });
  await installTestStore(recorder, { providers: [{ id: 'groq' } as never] });
  (globalThis as { api?: BridgeApi }).api = api as unknown as BridgeApi;
  const { container } = mount(<SetupChecklistDialog />);
  const status = () => container.querySelector('[aria-label="Ollama + small model setup status"]')?.textContent ?? '';
  click(byLabel(container, 'Consent to set up Ollama + small model'));
  const download = () => buttonByText(byTestId(container, 'prerequisite-ollama'), 'Download, verify & launch');
  const start = async (hash: string) => {
    type(byLabel(container, 'Expected SHA-256 for Ollama + small model'), hash);
    // Enabled once the main process's Windows list with its installer address has replaced the built-in one.
    await until(() => !download().disabled, 'the main process list');
    click(download());
  };
  return { container, status, start, download };
}

describe('setup checklist downloads through the main process', () => {
  it('downloads, verifies and launches with the right hash', async () => {
    const { status, start, download } = await showChecklist();
    await start(RIGHT.toUpperCase());
    await until(() => status() === 'Verified installer launched.', `the ready push (status "${status()}")`);
    expect(sandbox.platform.memory.opened).toEqual([
      { kind: 'path', target: expect.stringMatching(/ollama-\d+-.*-OllamaSetup\.exe$/) },
    ]);
    expect(download().disabled).toBe(false);
  });

  it('refuses a download whose hash does not match, and shows why', async () => {
    const { container, status, start } = await showChecklist();
    await start(WRONG);
    await until(
      () => status() === 'The downloaded file failed SHA-256 verification.',
      `the failed push (status "${status()}")`,
    );
    expect(sandbox.platform.memory.opened).toEqual([]);
    expect(container.querySelector('[data-testid="prerequisite-ollama"]')!.textContent).not.toContain('Cancel');
  });
});
