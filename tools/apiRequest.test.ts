// `api_request` against a loopback server: methods, headers, bodies, paths, time-out and a huge answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { performApiRequest, readJsonPath, validateApiRequest } from './apiRequest';

let server: http.Server;
let base: string;
/**
 * Holds the last request that arrived in full, and each new one overwrites it, so read it right
 * after the awaited call it belongs to.
 */
let seen: { method?: string; headers: http.IncomingHttpHeaders; body: string; rawHeaders: string[] };
/**
 * Counts what was handed to `write`, including data still buffered, so it is never less than what
 * the client received.
 */
let hugeBytesSent = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answering only at the end of the request means `seen` is complete before the client can get
    // a response.
    request.on('end', () => {
      seen = { method: request.method, headers: request.headers, body, rawHeaders: request.rawHeaders };
      switch (request.url) {
        case '/json':
          response
            .writeHead(200, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ data: { items: [{ id: 7 }] } }));
          break;
        case '/missing':
          response.writeHead(404, 'Not Found').end(JSON.stringify({ message: 'nope' }));
          break;
        case '/empty':
          response.writeHead(204).end();
          break;
        case '/text':
          response.writeHead(200).end('plain words');
          break;
        case '/slow':
          break; // never answers
        case '/huge': {
          // An endless answer: only the kept part is ever read.
          response.writeHead(200, { 'Content-Type': 'application/json' });
          // Each chunk is 65537 ASCII characters: "[" and 32768 times "1,". The array is never
          // closed, so no cut of it parses as JSON.
          const chunk = `[${'1,'.repeat(32 * 1024)}`;
          // Writes until the buffer is full, then goes on at `drain`. The loop ends when the
          // client drops the connection; the 200 MiB cap bounds it should the client keep reading.
          const pump = () => {
            while (!response.destroyed && hugeBytesSent < 200 * 1024 * 1024) {
              hugeBytesSent += chunk.length;
              if (!response.write(chunk)) return void response.once('drain', pump);
            }
          };
          response.on('close', () => undefined);
          pump();
          break;
        }
        default:
          response
            .writeHead(200, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ method: request.method }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after the connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Leaving out `timeoutMs`, or passing 0, keeps the default time-out. Parsing the answer means a
 * field left out of the result is truly absent here.
 */
const call = async (args: Record<string, unknown>, timeoutMs?: number) =>
  JSON.parse(await performApiRequest(args, timeoutMs ? { timeoutMs } : {})) as Record<string, unknown>;

describe('validateApiRequest', () => {
  // The empty string counts as a body, as only undefined and null mean none. The method is
  // upper-cased before it is looked up, so "trace" is reported as TRACE.
  it.each([
    [{}, 'api_request requires a URL'],
    [{ url: '   ' }, 'api_request requires a URL'],
    [{ url: 'not a url' }, 'api_request URL is invalid'],
    [{ url: 'ftp://example.com/file' }, 'api_request only permits http and https URLs'],
    [{ url: 'http://a', method: 'trace' }, 'HTTP method TRACE is not permitted'],
    [{ url: 'http://a', body: '' }, 'GET requests cannot include a body'],
  ])('%j fails with "%s"', (args, error) => {
    expect(validateApiRequest(args)).toEqual({ ok: false, error });
  });

  it('upper-cases the method and allows DELETE with a body', () => {
    expect(validateApiRequest({ url: 'http://a', method: 'delete', body: { x: 1 } })).toMatchObject({
      ok: true,
      method: 'DELETE',
    });
  });
});

describe('performApiRequest', () => {
  // The `/echo` path falls to the server's default branch, which returns just the method; headers
  // and body are checked through `seen`.
  it('sends the method upper-cased, the headers and the body, adding one content type', async () => {
    expect(
      await call({ url: `${base}/echo`, method: 'post', body: { a: 1 }, headers: { 'X-Trace': 'abc' } }),
    ).toMatchObject({ ok: true, status: 200, value: { method: 'POST' } });
    expect(seen.body).toBe('{"a":1}');
    expect(seen.headers['x-trace']).toBe('abc');
    expect(seen.headers['content-type']).toBe('application/json');

    await call({ url: `${base}/echo`, method: 'PUT', body: 'raw text', headers: { 'content-type': 'text/plain' } });
    expect(seen.body).toBe('raw text');
    // `rawHeaders` keeps repeated names that `headers` would merge, so a second content type would
    // show up here.
    expect(seen.rawHeaders.filter((name) => name.toLowerCase() === 'content-type')).toHaveLength(1);
    expect(seen.headers['content-type']).toBe('text/plain');
  });

  it('answers paths, statuses and empty bodies as the result record', async () => {
    // Empty pieces of the path are dropped, so the double dot still walks data, items, 0, id.
    // Comparing the text itself also fixes the key order, the two-space indent and the absence of
    // `body`.
    expect(await performApiRequest({ url: `${base}/json`, jsonPath: 'data..items.0.id' })).toBe(
      JSON.stringify({ ok: true, status: 200, statusText: 'OK', jsonPath: 'data..items.0.id', value: 7 }, null, 2),
    );
    // A path that finds nothing leaves `value` out but does not make the request a failure.
    expect(await call({ url: `${base}/json`, jsonPath: 'data.nothing' })).toEqual({
      ok: true,
      status: 200,
      statusText: 'OK',
      jsonPath: 'data.nothing',
    });
    // An HTTP error status resolves with `ok: false` and its parsed body; it does not reject.
    expect(await call({ url: `${base}/missing` })).toEqual({
      ok: false,
      status: 404,
      statusText: 'Not Found',
      value: { message: 'nope' },
      body: { message: 'nope' },
    });
    expect(await call({ url: `${base}/json`, expectedStatus: 201 })).toMatchObject({ ok: false, status: 200 });
    expect(await call({ url: `${base}/json`, expectedStatus: [200, 201] })).toMatchObject({ ok: true });
    // Expected statuses are compared as numbers, so the string "200" matches nothing.
    expect(await call({ url: `${base}/json`, expectedStatus: '200' })).toMatchObject({ ok: false });
    expect(await call({ url: `${base}/empty`, method: 'DELETE' })).toMatchObject({
      status: 204,
      value: null,
      body: null,
    });
    expect(await call({ url: `${base}/text` })).toMatchObject({ value: 'plain words', body: 'plain words' });
  });

  it('fails on a time-out, a header with a line break, and a closed port', async () => {
    await expect(performApiRequest({ url: `${base}/slow` }, { timeoutMs: 300 })).rejects.toThrow(
      'API request timed out after 300 ms',
    );
    await expect(
      performApiRequest({ url: `${base}/echo`, headers: { 'X-Bad': 'a\r\nInjected: yes' } }),
    ).rejects.toThrow(/header/i);
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(performApiRequest({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('keeps 100000 characters of a huge answer and stops reading it', async () => {
    const result = await call({ url: `${base}/huge` });
    expect(typeof result.body).toBe('string');
    // The cut leaves broken JSON, so `body` is the raw text and its length can be measured.
    expect((result.body as string).length).toBe(100000);
    // The client stops at about 400000 bytes; the wide margin allows for data already sitting in
    // stream and socket buffers.
    expect(hugeBytesSent).toBeLessThan(50 * 1024 * 1024);
  });

  it('reads list elements by index and stops at a missing step', () => {
    expect(readJsonPath({ a: [{ b: 1 }] }, 'a.0.b')).toBe(1);
    expect(readJsonPath({ a: null }, 'a.b')).toBeUndefined();
    // A string does have a `length`, but steps are taken only into objects and arrays.
    expect(readJsonPath('text', 'length')).toBeUndefined();
  });
});
