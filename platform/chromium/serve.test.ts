/*
 * Checks how addresses are mapped to files, and how responses are built from them, without
 * starting a browser. The setup creates a temporary application folder surrounded by files that
 * must stay out of reach, and the tests call `resolveAppFile` and `answerAppRequest` on it
 * directly. Nothing modifies the folder after the setup, so the cases do not depend on their
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerAppRequest, resolveAppFile } from './serve';

let root: string;
let appRoot: string;
const origin = 'https://halvo-agent.invalid';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-serve-'));
  appRoot = path.join(root, 'app');
  fs.mkdirSync(path.join(appRoot, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'index.html'), '<p>home</p>');
  fs.writeFileSync(path.join(appRoot, 'sub', 'a b.js'), 'x');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // A sibling whose name begins with the application folder's name: a plain text prefix comparison
  // would take it for a part of `app`.
  fs.mkdirSync(path.join(root, 'app-evil'));
  fs.writeFileSync(path.join(root, 'app-evil', 'x.txt'), 'evil');
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(appRoot, 'link.txt'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resolveAppFile', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html?window=ide#top', 'index.html'],
    ['/sub/a%20b.js', path.join('sub', 'a b.js')],
  ])('serves %s', async (address, file) => {
    // The answer is the path with links resolved, so the expectation is resolved too; the
    // temporary folder may itself be reached through a link.
    expect(await resolveAppFile(appRoot, `${origin}${address}`)).toEqual({
      file: fs.realpathSync(path.join(appRoot, file)),
    });
  });

  // `%2e%2e` is folded away by URL parsing and ends as a missing file, whereas `..%2f` and `..%5c`
  // show their parent step only after decoding and are forbidden. `%00` decodes to a NUL
  // character, and `%E0%A4%A` is a broken escape that cannot be decoded.
  it.each([
    ['/missing.js', 404],
    ['/sub', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 403],
    ['/sub/..%5c..%5csecret.txt', 403],
    ['/..%2fapp-evil/x.txt', 403],
    ['/link.txt', 403],
    ['/%00', 400],
    ['/%E0%A4%A', 400],
  ])('refuses %s with %i', async (address, status) => {
    expect(await resolveAppFile(appRoot, `${origin}${address}`)).toMatchObject({ status });
  });
});

describe('answerAppRequest', () => {
  it('passes the headers through the hook and drops header values that would split the response', async () => {
    // `x-bad` holds a line break that would start a second header; the whole entry must go while
    // its neighbours stay.
    const response = await answerAppRequest(appRoot, `${origin}/index.html`, 'GET', ({ responseHeaders }) => ({
      ...responseHeaders,
      'content-security-policy': "default-src 'self'",
      'x-bad': 'a\r\nset-cookie: b',
    }));
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('<p>home</p>');
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toBe("default-src 'self'");
    expect(response.headers['x-bad']).toBeUndefined();
  });

  it('answers other methods with 405', async () => {
    expect((await answerAppRequest(appRoot, `${origin}/index.html`, 'POST', undefined)).status).toBe(405);
  });
});
