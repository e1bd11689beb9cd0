// What the Chromium benchmarks share: the application's platform on a page of the benchmark's own, and
// the separate bare process that launches the same browser with one routed page.
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createChromiumPlatform } from '../../../platform/chromium';
import type { KeyStore, Platform } from '../../../platform/types';
import { buildPreload } from '../../build.mjs';

const noKeyStore: KeyStore = {
  isEncryptionAvailable: async () => false,
  getSelectedStorageBackend: async () => 'unknown',
  encryptString: async () => Buffer.alloc(0),
  decryptString: async () => '',
};

/** The browser the benchmarks launch: Debian's, where it is installed, else the platform's own choice. */
export const benchBrowserPath = fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;

/** The headless platform serving `appRoot`, and the path of the built bridge preload for its windows. */
export async function startBenchPlatform(appRoot: string): Promise<{ platform: Platform; preload: string }> {
  await buildPreload();
  const preload = path.resolve(import.meta.dirname, '..', '..', '..', 'dist', 'bridge', 'preload.js');
  const platform = await createChromiumPlatform({
    appName: 'Halvo Agent',
    appRoot,
    headless: true,
    keyStore: noKeyStore,
    ...(benchBrowserPath ? { browserPath: benchBrowserPath } : {}),
  });
  return { platform, preload };
}

/**
 * Source of a separate ES-module process (browser path as its first argument) that requires playwright-core
 * as the application does, launches the browser, loads one routed page with a line of text and a binding
 * `ping`, then runs `then` (with `browser` and `page` in scope).
 */
export function bareLaunchScript(then: string): string {
  return `
import { createRequire } from 'node:module';
const { chromium } = createRequire(import.meta.url)('playwright-core');
const browser = await chromium.launch({
  executablePath: process.argv[1],
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const context = await browser.newContext();
await context.route('https://bare.invalid/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>x</title><p>Floor</p>' }));
await context.exposeBinding('ping', () => 'pong');
const page = await context.newPage();
await page.goto('https://bare.invalid/');
${then}
`;
}

/** A loopback port free at the moment of asking (for a debugging port). */
export function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
