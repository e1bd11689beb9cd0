// What the real peers cannot do: hanging and endless answers, odd bodies and streams, redirects,
// model-list shapes, cache and time-out, header checks, and keys kept out of every answer.
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatFailure, ChatRequest, ChatResult } from '../../shared/chat';
import { providerHttpTimeoutMs } from './providerHttp';
import {
  createFakeClock,
  sendJson,
  startScriptedServer,
  startTestBridge,
  type FakeClock,
  type RecordedRequest,
  type ScriptedServer,
  type TestBridge,
} from './testPeers';

/**
 * Handed out by the key lookup below when a request brings no key of its own. The tests on key
 * secrecy search for this exact text.
 */
const KEY = 'sk-edge-test-key-abcdef123456';

type Route = (request: RecordedRequest, response: http.ServerResponse) => void;
/**
 * The answer of the scripted server. Each test assigns its own before sending anything.
 */
let route: Route;
let server: ScriptedServer;
/**
 * The target of the redirect tests. It answers everything with a valid model list, so a followed
 * redirect would succeed and show up in its recorded requests.
 */
let elsewhere: ScriptedServer;
let bridge: TestBridge;
let clock: FakeClock;

beforeAll(async () => {
  // The wrapper looks `route` up on each request, so a test can replace it while the server keeps
  // running. Passing `route` directly would hand over undefined, as it is not assigned yet.
  server = await startScriptedServer((request, response) => route(request, response));
  elsewhere = await startScriptedServer((_request, response) => sendJson(response, 200, { data: [{ id: 'gpt-4o' }] }));
});
afterAll(async () => {
  await server?.close();
  await elsewhere?.close();
});
beforeEach(async () => {
  // Both servers live for the whole file. Without clearing, checks such as 'exactly one request'
  // would include those of earlier tests.
  server.requests.length = 0;
  elsewhere.requests.length = 0;
  // A test that sets no route gets a plain 404 and not the route of the test before it.
  route = (_request, response) => sendJson(response, 404, { error: { message: 'no route' } });
  clock = createFakeClock();
  // A new bridge and clock for each test, so cooldowns and advanced time do not carry over into
  // the next one.
  bridge = await startTestBridge({
    clock,
    // A key in the request wins once trimmed. Otherwise only openai and anthropic have a stored
    // key; any other provider gets an empty one.
    lookupProviderKey: async (id, requestKey) =>
      requestKey.trim() || (id === 'openai' || id === 'anthropic' ? KEY : ''),
  });
});
afterEach(() => bridge.close());

const completion = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] });

/**
 * A valid, non-streaming call with a fixed model. The key is empty, so the lookup supplies it.
 * Overrides replace whole members: passing `messages` drops the default message.
 */
function request(overrides: Partial<ChatRequest> = {}): ChatRequest {
  return {
    provider: 'openai',
    apiKey: '',
    baseUrl: `${server.origin}/v1`,
    model: 'configured',
    messages: [{ role: 'user', content: 'hi' }],
    stream: false,
    autoSelect: false,
    ...overrides,
  };
}
const chat = (overrides: Partial<ChatRequest> = {}) => bridge.invoke<ChatResult>('ai:chat', request(overrides));
/**
 * Compares the full request path, so a doubled slash left over from a base URL would not match.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);

/**
 * Sends all lines in a single write and ends the response. Tests that need separate chunks or an
 * open stream write to the response themselves.
 */
function writeSse(response: http.ServerResponse, lines: string[]) {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  response.end(lines.join(''));
}

describe('request shape', () => {
  it('sends an Anthropic call with x-api-key, version, joined system text and converted images', async () => {
    route = (_request, response) => sendJson(response, 200, { content: [{ type: 'text', text: 'hello from claude' }] });
    // The upper-case media type has to arrive as 'image/png', and the data address has to be split
    // into that type and the bare base64 text.
    const png = 'data:image/PNG;base64,iVBORw0KGgo=';
    const result = await chat({
      provider: 'anthropic',
      baseUrl: `${server.origin}/`,
      model: 'claude-sonnet-4-20250514',
      messages: [
        { role: 'system', content: 'rule one' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'look' },
            { type: 'image_url', image_url: { url: png } },
          ],
        },
        { role: 'system', content: 'rule two' },
        { role: 'assistant', content: 'seen' },
      ],
    });
    expect(result).toEqual({ content: 'hello from claude', model: 'claude-sonnet-4-20250514' });
    const [sent] = requestsTo('/v1/messages');
    expect(sent.method).toBe('POST');
    expect(sent.headers['x-api-key']).toBe(KEY);
    expect(sent.headers['anthropic-version']).toBe('2023-06-01');
    expect(sent.headers['content-type']).toBe('application/json');
    // The Anthropic call carries the key in x-api-key only; a bearer header as well would send it
    // twice.
    expect(sent.headers.authorization).toBeUndefined();
    // Four messages become two: the system texts at the first and third place are taken out and
    // joined with a blank line, while the others keep their order.
    expect(JSON.parse(sent.body)).toEqual({
      model: 'claude-sonnet-4-20250514',
      max_tokens: 8192,
      stream: false,
      system: 'rule one\n\nrule two',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'look' },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
          ],
        },
        { role: 'assistant', content: 'seen' },
      ],
    });
    expect(server.requests).toHaveLength(1);
  });

  it('leaves the system member out when there is no system text', async () => {
    route = (_request, response) => sendJson(response, 200, { content: [] });
    // An empty content list is a valid empty answer here, whereas an empty choice list on the
    // OpenAI-compatible path is an error. The base URL has no `/v1`, which this protocol adds
    // itself.
    expect(await chat({ provider: 'anthropic', baseUrl: server.origin })).toEqual({ content: '', model: 'configured' });
    expect(JSON.parse(requestsTo('/v1/messages')[0].body)).not.toHaveProperty('system');
  });

  it('sends the OpenAI-compatible body with the messages as they are', async () => {
    route = (_request, response) => sendJson(response, 200, completion('ok'));
    const messages: ChatRequest['messages'] = [
      { role: 'system', content: 's' },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/gif;base64,R0lG' } }] },
    ];
    // Three trailing slashes must still lead to `/v1/chat/completions`. The server answers with
    // plain JSON although a stream is asked for; the checks concern only what was sent.
    await chat({ messages, stream: true, baseUrl: `${server.origin}/v1///` });
    const [sent] = requestsTo('/v1/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    // Unlike the Anthropic body, the system message stays in the list and the image address is not
    // converted.
    expect(JSON.parse(sent.body)).toEqual({ model: 'configured', messages, max_tokens: 8192, stream: true });
  });
});

describe('model discovery', () => {
  // All four shapes must give the same two ids. Items without a usable name are dropped, such as
  // the number 7, null, an empty string or an object with only `owned_by`. An empty `id` falls
  // back to `name`, as the last row shows.
  it.each<[string, unknown]>([
    [
      'a data list of objects with id',
      { object: 'list', data: [{ id: 'gpt-4o' }, { id: 'gpt-4o-mini' }, { owned_by: 'x' }] },
    ],
    ['a models list of objects with name', { models: [{ name: 'gpt-4o' }, { name: 'gpt-4o-mini' }, { name: '' }] }],
    ['a bare list of strings', ['gpt-4o', 'gpt-4o-mini', 7, '']],
    ['a data list of mixed items', { data: ['gpt-4o', { id: '', name: 'gpt-4o-mini' }, null] }],
  ])('reads %s', async (_label, body) => {
    route = (_request, response) => sendJson(response, 200, body);
    const ids = await bridge.invoke('ai:listModels', {
      provider: 'openai',
      apiKey: '',
      baseUrl: `${server.origin}/v1/`,
      preferFreeModels: false,
    });
    expect(ids).toEqual(['gpt-4o', 'gpt-4o-mini']);
    expect(requestsTo('/v1/models')[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('keeps a model list for 10 minutes per base URL and key; a failed list is not kept', async () => {
    let modelStatus = 200;
    route = (request, response) => {
      if (request.url === '/v1/models') sendJson(response, modelStatus, { data: [{ id: 'gpt-4o' }] });
      else sendJson(response, 200, completion('ok'));
    };
    // The first list is fetched at time 0. At 599,999 ms it is still served from the cache, so
    // only one request has been made.
    await chat({ autoSelect: true });
    clock.advance(599_999);
    await chat({ autoSelect: true });
    expect(requestsTo('/v1/models')).toHaveLength(1);
    // The key is part of what identifies a cached list: another key at the same address causes a
    // second fetch.
    await chat({ autoSelect: true, apiKey: 'another-key-123456' });
    expect(requestsTo('/v1/models')).toHaveLength(2);
    // One more millisecond makes 600,000, and the first list expires. The refetch now fails with
    // 503, so the known model is used instead.
    clock.advance(1);
    modelStatus = 503;
    expect(await chat({ autoSelect: true, knownModels: ['gpt-4o-mini'] })).toMatchObject({ model: 'gpt-4o-mini' });
    await chat({ autoSelect: true });
    // The fourth request shows that the failure was not cached: the last chat asks for the list
    // again.
    expect(requestsTo('/v1/models')).toHaveLength(4);
  });

  it('gives up on a hanging model list after 8 s and uses the known models', async () => {
    route = (request, response) => {
      if (request.url === '/v1/chat/completions') sendJson(response, 200, completion('known model answered'));
      // the model list never answers
    };
    const answer = chat({ autoSelect: true, knownModels: ['gpt-4o-mini'] });
    // Waits until the list request has arrived, so its time-out is already running when the fake
    // clock moves.
    await server.nextRequest();
    clock.advance(7_999);
    // At 7,999 ms the time-out is still pending; the next millisecond fires it.
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(await answer).toMatchObject({ content: 'known model answered', model: 'gpt-4o-mini' });
    // No timer may remain after the answer, including any that belonged to the chat request
    // itself.
    expect(clock.pending()).toBe(0);
  });

  it('uses the known models when the list is not JSON', async () => {
    // The status is 200, so it is the unreadable body and not an HTTP error that leads to the
    // known models.
    route = (request, response) => {
      if (request.url === '/v1/models') {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html>maintenance</html>');
      } else sendJson(response, 200, completion('ok'));
    };
    expect(await chat({ autoSelect: true, knownModels: ['gpt-4o'] })).toMatchObject({
      model: 'gpt-4o',
      models: ['gpt-4o'],
    });
  });
});

describe('cancel', () => {
  it('aborts every running request, whichever protocol, and answers success', async () => {
    route = () => undefined; // never answers
    const openai = chat();
    const anthropic = chat({ provider: 'anthropic', baseUrl: server.origin });
    // Polls in real time until both requests have arrived. Cancelling earlier could miss one that
    // has not started, and the size check below would not see two controllers.
    await new Promise<void>((resolve) => {
      const check = () => (server.requests.length >= 2 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(bridge.transport.activeChatControllers.size).toBe(2);
    expect(await bridge.invoke('ai:cancel')).toEqual({ success: true });
    // The OpenAI-compatible path puts the model name in front of its error text; the Anthropic
    // path does not.
    expect(await openai).toEqual({ error: 'configured: Cancelled', kind: 'cancelled' });
    expect(await anthropic).toEqual({ error: 'Cancelled', kind: 'cancelled' });
    expect(bridge.transport.activeChatControllers.size).toBe(0);
  });

  it('stops a stream half way and keeps what was pushed', async () => {
    // The response is left open, so only the cancel can end this chat.
    route = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'partial ' } }] })}\n\n`);
    };
    const answer = chat({ stream: true });
    // Waits for the first pushed text; without it the cancel could come first and there would be
    // nothing to keep.
    await new Promise<void>((resolve) => {
      const check = () => (bridge.streamed(bridge.main).length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    await bridge.invoke('ai:cancel');
    // The answer does not carry the partial text. It remains only in what was already pushed to
    // the window.
    expect(await answer).toEqual({ error: 'configured: Cancelled', kind: 'cancelled' });
    expect(bridge.streamed(bridge.main)).toEqual(['partial ']);
  });

  it('stops before the first candidate when cancelled during discovery', async () => {
    route = (request, response) => {
      // The 50 ms delay leaves room for the cancel to arrive while the list is still being
      // fetched.
      if (request.url === '/v1/models') setTimeout(() => sendJson(response, 200, { data: [{ id: 'gpt-4o' }] }), 50);
      else sendJson(response, 200, completion('should not run'));
    };
    const answer = chat({ autoSelect: true });
    await server.nextRequest();
    await bridge.invoke('ai:cancel');
    // The text has no model prefix, because no candidate had been tried when the cancel took
    // effect.
    expect(await answer).toMatchObject({ error: 'Cancelled', kind: 'cancelled' });
    expect(requestsTo('/v1/chat/completions')).toHaveLength(0);
  });
});

describe('streams', () => {
  it('reads CRLF lines, skips non-data and unparsable lines, and never stops at [DONE] by itself', async () => {
    // Returns the line without its ending, so each use below can choose CRLF or leave the last
    // line unterminated.
    const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;
    route = (_request, response) =>
      writeSse(response, [
        ': comment\r\n',
        'event: message\r\n',
        `${event('one ')}\r\n\r\n`,
        `data:${JSON.stringify({ choices: [{ delta: { content: 'no space ' } }] })}\r\n`,
        'data: {not json}\r\n',
        'data: [DONE]\r\n',
        `${event('two ')}\r\n`,
        `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\r\n`,
        `${event('three')}\r\n`,
        event(' unterminated'),
      ]);
    // Of the texts sent, 'no space ' is missing because its `data:` has no space after the colon,
    // and ' unterminated' because its line does not end. 'two ' and 'three' come after [DONE] and
    // are still read, since only the end of the body closes the stream.
    expect(await chat({ stream: true })).toEqual({ content: 'one two three', model: 'configured' });
    // The delta with only a role adds no push, so there are exactly three.
    expect(bridge.streamed(bridge.main)).toEqual(['one ', 'two ', 'three']);
  });

  it('joins a multi-byte character split across network chunks', async () => {
    // In UTF-8 the three characters take 2, 3 and 4 bytes. Pieces of 3 bytes are bound to split
    // the last one, so decoding each piece separately would damage it.
    const line = Buffer.from(`data: ${JSON.stringify({ choices: [{ delta: { content: 'ü€😀' } }] })}\n`, 'utf8');
    route = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let offset = 0;
      const step = () => {
        if (offset >= line.length) return response.end();
        response.write(line.subarray(offset, offset + 3));
        offset += 3;
        // The pause between writes gives each piece a chance to travel as a network chunk of its
        // own.
        setTimeout(step, 1);
      };
      step();
    };
    expect(await chat({ stream: true })).toMatchObject({ content: 'ü€😀' });
  });

  // The ping event also has a `delta.text`, so reading by shape alone would add 'not me'. The
  // event type has to decide.
  it('reads Anthropic content_block_delta events only', async () => {
    route = (_request, response) =>
      writeSse(response, [
        `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: {} })}\n\n`,
        `data: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } })}\n\n`,
        `data: ${JSON.stringify({ type: 'ping', delta: { text: 'not me' } })}\n\n`,
        `data: ${JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'lo' } })}\n\n`,
      ]);
    expect(await chat({ provider: 'anthropic', baseUrl: server.origin, stream: true })).toEqual({
      content: 'Hello',
      model: 'configured',
    });
  });
});

describe('bad answers and bad input end as error records', () => {
  // Each row gives the answer, the expected part of the failure and its full text. 'retry-model'
  // marks failures after which another model may be tried; 'other' marks the rest. The row with
  // the missing model has HTTP status 200, so its kind comes from the message and not from the
  // status. Without a message, the error member itself is shown as JSON.
  it.each<[string, Route, Partial<ChatFailure>, RegExp]>([
    [
      'an OK answer that is not JSON',
      (_r, res) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('hello, not json');
      },
      { kind: 'other' },
      /^configured: The provider's answer is not valid JSON: hello, not json$/,
    ],
    [
      'an empty OK body',
      (_r, res) => {
        res.writeHead(200);
        res.end();
      },
      { kind: 'other' },
      /^configured: The provider's answer is not valid JSON \(empty body\)$/,
    ],
    [
      'an empty choice list',
      (_r, res) => sendJson(res, 200, { choices: [] }),
      { kind: 'retry-model' },
      /^configured: Model returned no choices$/,
    ],
    [
      'a JSON answer without choices',
      (_r, res) => sendJson(res, 200, { id: 'x' }),
      { kind: 'retry-model' },
      /^configured: Model returned no choices$/,
    ],
    [
      'a JSON null answer',
      (_r, res) => sendJson(res, 200, null),
      { kind: 'retry-model' },
      /^configured: Model returned no choices$/,
    ],
    [
      'an error member with a message',
      (_r, res) => sendJson(res, 200, { error: { message: 'The model `x` does not exist' } }),
      { kind: 'retry-model' },
      /^configured: The model `x` does not exist$/,
    ],
    [
      'an error member without a message',
      (_r, res) => sendJson(res, 200, { error: { code: 42 } }),
      { kind: 'other' },
      /^configured: \{"code":42\}$/,
    ],
    [
      'an HTML 502 page',
      (_r, res) => {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html><body>Bad gateway</body></html>');
      },
      { kind: 'retry-model', status: 502 },
      /^configured: API error \(502\): <html><body>Bad gateway<\/body><\/html>$/,
    ],
    [
      'a connection closed without an answer',
      (_r, res) => res.socket?.destroy(),
      { kind: 'retry-model' },
      /^configured: fetch failed/,
    ],
  ])('%s', async (_label, handler, expected, text) => {
    route = handler;
    // autoSelect is off, so only the configured model is tried and its name starts the error text.
    const result = (await chat()) as ChatFailure;
    expect(result).toMatchObject(expected);
    expect(result.error).toMatch(text);
  });

  it('moves to the next model after an empty choice list', async () => {
    route = (request, response) => {
      if (request.url === '/v1/models')
        return sendJson(response, 200, { data: [{ id: 'gpt-4o' }, { id: 'gpt-4o-mini' }] });
      // Answers according to the model in the request body: the first candidate gets an empty list
      // and the second a proper answer.
      const model = JSON.parse(request.body).model;
      sendJson(response, 200, model === 'gpt-4o' ? { choices: [] } : completion('second'));
    };
    expect(await chat({ autoSelect: true })).toMatchObject({ content: 'second', model: 'gpt-4o-mini' });
    // The fake clock has not moved, so the cooldown ends exactly 120,000 ms after its current
    // time. The stored reason lacks the model prefix that the answer would carry. The model that
    // succeeded has no entry.
    expect([...bridge.transport.modelCooldowns.values()]).toEqual([
      { until: clock.now() + 120_000, reason: 'Model returned no choices' },
    ]);
  });

  it('reads at most a bounded part of an endless error body and answers its first 300 characters', async () => {
    let closed = false;
    route = (_request, response) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      const chunk = 'x'.repeat(16 * 1024);
      // Writes without end while respecting back-pressure: it goes on at once if the buffer has
      // room and otherwise waits for 'drain'. setImmediate lets other events run in between, which
      // matters as client and server share one process.
      const pump = () => {
        if (closed) return;
        if (response.write(chunk)) setImmediate(pump);
        else response.once('drain', pump);
      };
      // Closing the connection is what stops the pump. If the client tried to read the whole body,
      // the chat would not finish and the test would time out.
      response.on('close', () => {
        closed = true;
      });
      pump();
    };
    const result = (await chat()) as ChatFailure;
    // Status 500 is of kind 'other', unlike the 502 page above, which allows another model.
    expect(result).toEqual({ error: `configured: API error (500): ${'x'.repeat(300)}`, status: 500, kind: 'other' });
  });

  // The data address holds a well-formed answer, and fetch can load such addresses itself. It has
  // to be refused by its scheme, not because loading it fails.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a javascript address', 'javascript:alert(1)'],
    ['an ftp address', 'ftp://127.0.0.1/v1'],
    ['a data address', 'data:application/json,{"choices":[]}'],
    ['no address', ''],
    ['text that is no address', 'not a url'],
  ])('refuses %s as base URL without any request', async (_label, baseUrl) => {
    // autoSelect is on, so the refusal also has to hold when a model list would otherwise be
    // fetched first.
    for (const provider of ['openai', 'anthropic']) {
      const result = (await chat({ provider, baseUrl, autoSelect: true })) as ChatFailure;
      expect(result.kind).toBe('other');
      expect(result.error).toMatch(/base URL/);
    }
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'hello'],
    ['no provider', { messages: [] }],
    ['messages that are not a list', { provider: 'openai', baseUrl: 'http://127.0.0.1:9', messages: 'hi' }],
  ])('answers a malformed request (%s) with an error record', async (_label, body) => {
    // Calls the channel directly, since the `request` helper would fill in the missing members.
    // The call has to resolve with a record and not reject.
    const result = (await bridge.invoke('ai:chat', body)) as ChatFailure;
    expect(result.kind).toBe('other');
    expect(result.error).toMatch(/^Invalid chat request/);
  });

  it('sends an unknown provider without a stored key and reports the refusal as auth', async () => {
    // Recognises an Authorization header with an empty key. A request with a real key, or without
    // the header, gets status 200 and makes the test fail.
    route = (request, response) =>
      (request.headers.authorization ?? '').trim() === 'Bearer'
        ? sendJson(response, 401, { error: { message: 'Missing API key' } })
        : sendJson(response, 200, completion('unexpected'));
    const result = (await chat({ provider: 'no-such-provider' })) as ChatFailure;
    expect(result).toMatchObject({ kind: 'auth', status: 401 });
  });

  it('answers [] for the anthropic model list without sending anything', async () => {
    expect(await bridge.invoke('ai:listModels', { provider: 'anthropic', apiKey: '', baseUrl: server.origin })).toEqual(
      [],
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('redirects are answered, never followed', () => {
  beforeEach(() => {
    // The redirect keeps the path, so a client that followed it would reach the other server at
    // the same address and take the key along.
    route = (request, response) => {
      response.writeHead(302, { Location: `${elsewhere.origin}${request.url}` });
      response.end('moved');
    };
  });

  // The redirect status and body become the error itself. Status 302 is of kind 'other', so it
  // does not count as a reason to try another model.
  it.each<[string, Partial<ChatRequest>, string, ChatFailure]>([
    ['chat', {}, '/v1', { error: 'configured: API error (302): moved', status: 302, kind: 'other' }],
    ['Anthropic chat', { provider: 'anthropic' }, '', { error: 'API error (302): moved', status: 302, kind: 'other' }],
  ])('%s', async (_label, overrides, basePath, expected) => {
    expect(await chat({ ...overrides, baseUrl: `${server.origin}${basePath}` })).toEqual(expected);
    expect(server.requests).toHaveLength(1);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('model list', async () => {
    expect(
      await bridge.invoke('ai:listModels', { provider: 'openai', apiKey: '', baseUrl: `${server.origin}/v1` }),
    ).toEqual([]);
    // With no list and no known models, the chat falls back to the configured model, whose own
    // request is redirected as well.
    expect(await chat({ autoSelect: true, knownModels: [] })).toMatchObject({
      error: 'configured: API error (302): moved',
    });
    // One list request comes from each call: a redirected list counts as failed and is not cached.
    expect(requestsTo('/v1/models')).toHaveLength(2);
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe('keys never reach a window', () => {
  const sse = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;
  // The routes copy the key out of the header they received, as a provider's error text might do.
  // The rows cover error bodies, error members, answers, stream events and model ids, because each
  // of these reaches the window by a different way.
  it.each<[string, Partial<ChatRequest>, Route]>([
    [
      'an error body echoing the key',
      {},
      (r, res) => sendJson(res, 401, { error: `bad key ${r.headers.authorization}` }),
    ],
    [
      'an error member echoing the key',
      {},
      (r, res) => sendJson(res, 200, { error: { message: `${r.headers.authorization} refused` } }),
    ],
    [
      'an answer echoing the key',
      {},
      (r, res) => sendJson(res, 200, completion(`your key is ${r.headers.authorization}`)),
    ],
    [
      'a streamed answer echoing the key',
      { stream: true },
      (r, res) => writeSse(res, [sse('key: '), sse(String(r.headers.authorization)), sse(' end')]),
    ],
    [
      'an Anthropic error echoing the key',
      { provider: 'anthropic' },
      (r, res) => sendJson(res, 400, { error: { message: `x-api-key ${String(r.headers['x-api-key'])} invalid` } }),
    ],
    [
      'a model list and answer naming the key',
      { autoSelect: true },
      (r, res) =>
        r.url === '/v1/models'
          ? sendJson(res, 200, { data: [{ id: `gpt-4o-${KEY}` }] })
          : sendJson(res, 429, { error: `limit for ${r.headers.authorization}` }),
    ],
  ])('%s', async (_label, overrides, handler) => {
    route = handler;
    const result = await chat({
      ...overrides,
      baseUrl: overrides.provider === 'anthropic' ? server.origin : `${server.origin}/v1`,
    });
    // Searches the answer together with everything pushed to both windows, so a key that appears
    // only in a streamed piece is found as well.
    const seen = JSON.stringify([result, bridge.main.pushes, bridge.ide.pushes]);
    // Shows that a request was really made; otherwise the missing key would prove nothing.
    expect(server.requests.length).toBeGreaterThan(0);
    expect(seen).not.toContain(KEY);
    // The key has to be replaced by a marker. An answer that merely dropped the text would fail
    // here.
    expect(seen).toContain('[redacted]');
  });

  it('keeps the key out of the model list answer', async () => {
    // The key is part of the model id itself. Only its absence is checked, so the id may be either
    // redacted or left out.
    route = (_r, res) => sendJson(res, 200, { data: [{ id: `gpt-4o-${KEY}` }] });
    const ids = await bridge.invoke('ai:listModels', {
      provider: 'openai',
      apiKey: '',
      baseUrl: `${server.origin}/v1`,
    });
    expect(JSON.stringify(ids)).not.toContain(KEY);
  });
});

describe('HTTP client time-outs', () => {
  // The wait is the configured chat time-out plus 60,000 ms, so 1200000 gives 1,260,000. The value
  // '1000' and the text 'soon' are not used; they give the same 660,000 as an empty environment.
  it.each([
    [{}, 660_000],
    [{ TQ_AGENT_CHAT_TIMEOUT_MS: '1200000' }, 1_260_000],
    [{ TQ_AGENT_CHAT_TIMEOUT_MS: '1000' }, 660_000],
    [{ TQ_AGENT_CHAT_TIMEOUT_MS: 'soon' }, 660_000],
  ])("with %j waits %d ms, longer than the bridge and than fetch's own 300 s", (env, expected) => {
    expect(providerHttpTimeoutMs(env)).toBe(expected);
    expect(providerHttpTimeoutMs(env)).toBeGreaterThan(300_000);
  });
});
