// OpenAI-compatible protocol against mock-llm on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatFailure, ChatRequest, ChatResult, ChatSuccess } from '../../shared/chat';
import { endpointKey } from './chatTransport';
import {
  completionBody,
  createFakeClock,
  startMockLlm,
  startTestBridge,
  type FakeClock,
  type MockLlm,
  type MockLlmRule,
  type TestBridge,
} from './testPeers';

const KEY = 'sk-openai-test-key-0123456789';
const OTHER_KEY = 'sk-other-test-key-9876543210';
const keys: Record<string, string> = { openai: KEY, groq: OTHER_KEY };

let mock: MockLlm;
let bridge: TestBridge;
let clock: FakeClock;

beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(async () => {
  await mock?.stop();
});
beforeEach(async () => {
  clock = createFakeClock();
  bridge = await startTestBridge({
    clock,
    lookupProviderKey: async (id, requestKey) => requestKey.trim() || keys[id] || '',
  });
});
afterEach(() => bridge.close());

function chatRule(match: string, status: number, content: string): MockLlmRule {
  return { path: '/v1/chat/completions', method: 'POST', match, response: { status, content } };
}
function modelsRule(ids: string[]): MockLlmRule {
  return {
    path: '/v1/models',
    method: 'GET',
    response: {
      status: 200,
      content: JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) }),
    },
  };
}
const byModel = (model: string) => `body.model == '${model}'`;
const errorBody = (message: string) => JSON.stringify({ error: { message, type: 'invalid_request_error' } });

function request(overrides: Partial<ChatRequest> = {}): ChatRequest {
  return {
    provider: 'openai',
    apiKey: '',
    baseUrl: `${mock.baseUrl}/`,
    model: 'configured-model',
    messages: [{ role: 'user', content: 'hello there' }],
    stream: false,
    ...overrides,
  };
}
const chat = (overrides: Partial<ChatRequest> = {}) => bridge.invoke<ChatResult>('ai:chat', request(overrides));

describe('single model (autoSelect false)', () => {
  it('sends the stored key as a bearer token with max_tokens 8192 and answers the content', async () => {
    await mock.setRules([
      chatRule('@', 401, errorBody('Incorrect API key provided.')),
      chatRule(
        `headers.authorization == 'Bearer ${KEY}' && body.max_tokens == \`8192\` && body.stream == \`false\``,
        200,
        completionBody('echo {{jmes request body.messages[-1].content}}'),
      ),
    ]);
    expect(await chat({ autoSelect: false })).toEqual({ content: 'echo hello there', model: 'configured-model' });
  });

  it('prefers a key typed in the window, trimmed', async () => {
    await mock.setRules([
      chatRule('@', 401, errorBody('Incorrect API key provided.')),
      chatRule(`headers.authorization == 'Bearer typed-key-123456'`, 200, completionBody('typed')),
    ]);
    expect(await chat({ autoSelect: false, apiKey: '  typed-key-123456 ' })).toMatchObject({ content: 'typed' });
  });

  it('uses the requested model even while it is cooling down, and answers no models', async () => {
    await mock.setRules([modelsRule(['gpt-4o']), chatRule('@', 200, completionBody('ok'))]);
    bridge.transport.recordModelCooldown(request().baseUrl, KEY, 'configured-model', 'API error (429): slow down', 429);
    expect(await chat({ autoSelect: false })).toEqual({ content: 'ok', model: 'configured-model' });
  });
});

describe('automatic model choice', () => {
  it('discovers, ranks and answers with the best model and at most 40 ranked ids', async () => {
    const many = Array.from({ length: 45 }, (_, i) => `llama-3.3-70b-variant-${String(i).padStart(2, '0')}`);
    await mock.setRules([
      modelsRule(['text-embedding-3-small', 'gpt-4o-mini', 'qwen/qwen2.5-coder-32b-instruct', ...many]),
      chatRule('@', 200, completionBody('answer from {{jmes request body.model}}')),
    ]);
    const result = (await chat({ preferFreeModels: false })) as ChatSuccess;
    expect(result.model).toBe('qwen/qwen2.5-coder-32b-instruct');
    expect(result.content).toBe('answer from qwen/qwen2.5-coder-32b-instruct');
    expect(result.models).toHaveLength(40);
    expect(result.models?.[0]).toBe('qwen/qwen2.5-coder-32b-instruct');
    expect(result.models).not.toContain('text-embedding-3-small');
  });

  it('moves on after a 429, cools the failed model for 2 minutes under this key only', async () => {
    await mock.setRules([
      modelsRule(['gpt-4o', 'gpt-4o-mini']),
      chatRule(byModel('gpt-4o'), 429, errorBody('Rate limit reached for requests')),
      chatRule(byModel('gpt-4o-mini'), 200, completionBody('from mini')),
    ]);
    const result = await chat();
    expect(result).toMatchObject({ content: 'from mini', model: 'gpt-4o-mini', models: ['gpt-4o-mini'] });
    const base = request().baseUrl;
    const cooldown = bridge.transport.modelCooldowns.get(`${endpointKey(base, KEY)}::gpt-4o`);
    expect(cooldown?.until).toBe(clock.now() + 120_000);
    expect(cooldown?.reason).toMatch(/^API error \(429\): /);
    expect(bridge.transport.filterCoolingModels(endpointKey(base, OTHER_KEY), ['gpt-4o'])).toEqual(['gpt-4o']);
    // the cooling model is skipped until its period ends
    expect(await chat()).toMatchObject({ model: 'gpt-4o-mini' });
    clock.advance(120_000);
    expect(bridge.transport.filterCoolingModels(endpointKey(base, KEY), ['gpt-4o'])).toEqual(['gpt-4o']);
  });

  it('cools a decommissioned model for 60 minutes', async () => {
    await mock.setRules([
      modelsRule(['gpt-4o', 'gpt-4o-mini']),
      chatRule(byModel('gpt-4o'), 404, errorBody('The model gpt-4o has been decommissioned')),
      chatRule(byModel('gpt-4o-mini'), 200, completionBody('fine')),
    ]);
    expect(await chat()).toMatchObject({ model: 'gpt-4o-mini' });
    const cooldown = bridge.transport.modelCooldowns.get(`${endpointKey(request().baseUrl, KEY)}::gpt-4o`);
    expect(cooldown?.until).toBe(clock.now() + 3_600_000);
  });

  it.each<[string, number, string, Partial<ChatFailure>]>([
    ['a 401 stops at once as auth', 401, 'Incorrect API key provided.', { kind: 'auth', status: 401 }],
    [
      'a 403 without the word model stops as auth',
      403,
      'Access denied for this account',
      { kind: 'auth', status: 403 },
    ],
    ['a plain 500 stops at once as other', 500, 'Something broke', { kind: 'other', status: 500 }],
  ])('%s', async (_label, status, message, expected) => {
    await mock.setRules([
      modelsRule(['gpt-4o', 'gpt-4o-mini']),
      chatRule(byModel('gpt-4o'), status, errorBody(message)),
      chatRule(byModel('gpt-4o-mini'), 200, completionBody('should not be reached')),
    ]);
    const result = (await chat()) as ChatFailure;
    expect(result).toMatchObject(expected);
    expect(result.error).toBe(`gpt-4o: API error (${status}): ${errorBody(message)}`);
    expect(result.models).toEqual(['gpt-4o', 'gpt-4o-mini']);
    expect(bridge.transport.modelCooldowns.size).toBe(0);
  });

  it('moves on when the provider does not know the model (its own 404)', async () => {
    await mock.setRules([
      modelsRule(['gpt-4o', 'gpt-4o-mini']),
      chatRule(byModel('gpt-4o-mini'), 200, completionBody('known')),
    ]);
    expect(await chat()).toMatchObject({ content: 'known', model: 'gpt-4o-mini' });
    const cooldown = bridge.transport.modelCooldowns.get(`${endpointKey(request().baseUrl, KEY)}::gpt-4o`);
    expect(cooldown?.reason).toMatch(/^API error \(404\): /);
  });

  it('treats a 403 that mentions the model as a retry', async () => {
    await mock.setRules([
      modelsRule(['gpt-4o', 'gpt-4o-mini']),
      chatRule(byModel('gpt-4o'), 403, errorBody('You do not have access to this model')),
      chatRule(byModel('gpt-4o-mini'), 200, completionBody('mini')),
    ]);
    expect(await chat()).toMatchObject({ content: 'mini', model: 'gpt-4o-mini' });
  });

  it('reports the first retry failure with the number of models tried', async () => {
    await mock.setRules([
      modelsRule(['gpt-4o', 'gpt-4o-mini', 'gpt-4.1-mini']),
      chatRule('@', 429, errorBody('Too many requests')),
    ]);
    const result = (await chat({ model: 'gpt-4o' })) as ChatFailure;
    expect(result.kind).toBe('retry-model');
    expect(result.status).toBe(429);
    expect(result.error).toBe(`gpt-4o: API error (429): ${errorBody('Too many requests')} (3 models tried)`);
    // now every model, the requested one included, cools down
    const again = (await chat({ model: 'gpt-4o' })) as ChatFailure;
    expect(again.kind).toBe('retry-model');
    expect(again.error).toBe(
      `All available models are cooling down. Last error: API error (429): ${errorBody('Too many requests')}. Retry in about 120s.`,
    );
    clock.advance(30_500);
    expect(((await chat({ model: 'gpt-4o' })) as ChatFailure).error).toMatch(/Retry in about 90s\.$/);
  });

  it('moves past empty answers and returns the last candidate even when it is empty', async () => {
    await mock.setRules([modelsRule(['gpt-4o', 'gpt-4o-mini']), chatRule('@', 200, completionBody(''))]);
    expect(await chat()).toEqual({ content: '', model: 'gpt-4o-mini', models: ['gpt-4o-mini'] });
    const cooldown = bridge.transport.modelCooldowns.get(`${endpointKey(request().baseUrl, KEY)}::gpt-4o`);
    expect(cooldown).toEqual({ until: clock.now() + 120_000, reason: 'Model returned an empty answer' });
  });

  it('falls back to the known models when the list is empty, and to the configured model when nothing ranks', async () => {
    await mock.setRules([modelsRule([]), chatRule('@', 200, completionBody('{{jmes request body.model}}'))]);
    expect(await chat({ knownModels: ['gpt-4o-mini'] })).toMatchObject({
      model: 'gpt-4o-mini',
      models: ['gpt-4o-mini'],
    });
    expect(await chat({ knownModels: [] })).toEqual({ content: 'configured-model', model: 'configured-model' });
    expect(await chat({ model: '  ', knownModels: [] })).toEqual({
      error: 'No model available for this provider',
      kind: 'retry-model',
    });
  });

  it('orders candidates by past outcomes', async () => {
    await mock.setRules([
      modelsRule(['grok-3', 'gpt-4o']),
      chatRule('@', 200, completionBody('{{jmes request body.model}}')),
    ]);
    // equal heuristic scores: the id order decides without history
    expect(await chat({ preferFreeModels: false })).toMatchObject({ model: 'gpt-4o' });
    const history = {
      'gpt-4o': { successes: 0, failures: 12, avgLatencyMs: 30_000, lastUsedAt: 1 },
      'grok-3': { successes: 12, failures: 0, avgLatencyMs: 800, lastUsedAt: 1, taskSuccesses: { coding: 6 } },
    };
    expect(await chat({ preferFreeModels: false, modelPerformance: history, taskKind: 'coding' })).toMatchObject({
      model: 'grok-3',
    });
  });
});

describe('streaming', () => {
  it('pushes every piece to every open application window and answers the joined text', async () => {
    await mock.setRules([chatRule('@', 200, completionBody('streamed answer in several small pieces'))]);
    const result = await chat({ autoSelect: false, stream: true });
    expect(result).toEqual({ content: 'streamed answer in several small pieces', model: 'configured-model' });
    const pieces = bridge.streamed(bridge.main);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe('streamed answer in several small pieces');
    expect(bridge.streamed(bridge.ide)).toEqual(pieces);
  });

  it('is aborted by ai:cancel part way through', async () => {
    await mock.setRules([chatRule('@', 200, completionBody('a slow answer that takes a while'))], {
      chunkSize: 4,
      chunkIntervalMs: 100,
    });
    const answer = chat({ autoSelect: false, stream: true });
    await expect.poll(() => bridge.streamed(bridge.main).length, { interval: 5 }).toBeGreaterThan(0);
    expect(await bridge.invoke('ai:cancel')).toEqual({ success: true });
    expect(await answer).toEqual({ error: 'configured-model: Cancelled', kind: 'cancelled' });
    expect(bridge.streamed(bridge.main).join('').length).toBeLessThan('a slow answer that takes a while'.length);
  });

  it('skips a window that has gone away', async () => {
    await mock.setRules([chatRule('@', 200, completionBody('short'))]);
    bridge.ide.destroy();
    expect(await chat({ autoSelect: false, stream: true })).toMatchObject({ content: 'short' });
    expect(bridge.streamed(bridge.main).join('')).toBe('short');
    expect(bridge.streamed(bridge.ide)).toEqual([]);
  });
});

describe('ai:listModels', () => {
  it('answers the whole ranked list without non-chat models', async () => {
    await mock.setRules([modelsRule(['whisper-1', 'gpt-4o-mini', 'gpt-4o', 'grok-2-1212'])]);
    const ids = await bridge.invoke('ai:listModels', {
      provider: 'openai',
      apiKey: '',
      baseUrl: mock.baseUrl,
      preferFreeModels: false,
    });
    expect(ids).toEqual(['gpt-4o', 'gpt-4o-mini']);
  });

  it.each([
    ['the anthropic provider', { provider: 'anthropic', apiKey: 'sk-ant-123456789', baseUrl: 'http://127.0.0.1:9' }],
    ['an empty key', { provider: 'unknown-provider', apiKey: '', baseUrl: 'http://127.0.0.1:9' }],
    ['an empty base URL', { provider: 'openai', apiKey: '', baseUrl: '' }],
    ['an unreachable provider', { provider: 'openai', apiKey: '', baseUrl: 'http://127.0.0.1:9/v1' }],
    ['a file base URL', { provider: 'openai', apiKey: '', baseUrl: 'file:///etc' }],
    ['no request at all', undefined],
  ])('answers [] for %s', async (_label, listRequest) => {
    expect(await bridge.invoke('ai:listModels', listRequest)).toEqual([]);
  });
});

describe('stored keys', () => {
  it('fills a blank key from the settings file', async () => {
    bridge.close();
    bridge = await startTestBridge({ clock });
    const folder = bridge.platform.app.getPath('userData');
    fs.mkdirSync(folder, { recursive: true });
    const storedKey = 'sk-stored-in-settings-42';
    fs.writeFileSync(
      path.join(folder, 'settings.json'),
      JSON.stringify({
        providers: [
          { id: 'custom_test', name: 'Test', apiKey: storedKey, baseUrl: mock.baseUrl, model: 'm', notes: '' },
        ],
      }),
    );
    await mock.setRules([
      chatRule('@', 401, errorBody('no key')),
      chatRule(`headers.authorization == 'Bearer ${storedKey}'`, 200, completionBody('stored key used')),
    ]);
    expect(await chat({ provider: 'custom_test', autoSelect: false })).toMatchObject({ content: 'stored key used' });
  });
});
