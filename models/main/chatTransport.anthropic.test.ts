// Anthropic Messages protocol against claude-code-router, which forwards to mock-llm.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatFailure, ChatRequest, ChatResult } from '../../shared/chat';
import {
  completionBody,
  startClaudeCodeRouter,
  startMockLlm,
  startTestBridge,
  type MockLlm,
  type Router,
  type TestBridge,
} from './testPeers';

const KEY = 'sk-ant-router-test-key-123456';

let mock: MockLlm;
let router: Router;
let bridge: TestBridge;

beforeAll(async () => {
  mock = await startMockLlm();
  router = await startClaudeCodeRouter(mock.baseUrl, KEY, 'backend-model');
});
afterAll(async () => {
  await router?.stop();
  await mock?.stop();
});
beforeEach(async () => {
  bridge = await startTestBridge({
    lookupProviderKey: async (id, requestKey) => requestKey.trim() || (id === 'anthropic' ? KEY : ''),
  });
});
afterEach(() => bridge.close());

function request(overrides: Partial<ChatRequest> = {}): ChatRequest {
  return {
    provider: 'anthropic',
    apiKey: '',
    baseUrl: `${router.baseUrl}//`,
    model: 'claude-sonnet-4-20250514',
    messages: [
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'second question' },
    ],
    stream: false,
    ...overrides,
  };
}
const chat = (overrides: Partial<ChatRequest> = {}) => bridge.invoke<ChatResult>('ai:chat', request(overrides));

const echoRule = {
  path: '/v1/chat/completions',
  method: 'POST',
  response: {
    status: 200,
    content: completionBody(
      '{{jmes request body.messages[0].role}}: {{jmes request body.messages[0].content}} / {{jmes request body.messages[2].role}} / {{jmes request body.messages[-1].content}}',
    ),
  },
};

describe('Anthropic Messages', () => {
  it('sends one call with the requested model, the system text and the turns, even with autoSelect', async () => {
    await mock.setRules([echoRule]);
    const result = await chat({ autoSelect: true, knownModels: ['gpt-4o'] });
    expect(result).toEqual({
      content: 'system: be brief / assistant / second question',
      model: 'claude-sonnet-4-20250514',
    });
  });

  it('reads a streamed answer and pushes its pieces to every window', async () => {
    await mock.setRules([
      {
        path: '/v1/chat/completions',
        method: 'POST',
        response: { status: 200, content: completionBody('a streamed reply of some length') },
      },
    ]);
    const result = await chat({ stream: true });
    expect(result).toEqual({ content: 'a streamed reply of some length', model: 'claude-sonnet-4-20250514' });
    expect(bridge.streamed(bridge.main).join('')).toBe('a streamed reply of some length');
    expect(bridge.streamed(bridge.ide).join('')).toBe('a streamed reply of some length');
  });

  it('answers a refused key as auth with its status', async () => {
    await mock.setRules([echoRule]);
    const result = (await chat({ apiKey: 'sk-ant-wrong-key-000000' })) as ChatFailure;
    expect(result).toMatchObject({ kind: 'auth', status: 401 });
    expect(result.error).toMatch(/^API error \(401\): /);
    expect(result.models).toBeUndefined();
  });

  it('answers a failing backend as an error record with the body cut to 300 characters', async () => {
    await mock.setRules([
      {
        path: '/v1/chat/completions',
        method: 'POST',
        response: { status: 500, content: '{"error":{"message":"backend down"}}' },
      },
    ]);
    const result = (await chat()) as ChatFailure;
    expect(result).toMatchObject({ kind: 'other', status: 500 });
    expect(result.error).toMatch(/^API error \(500\): .*backend down/);
    expect(result.error.length).toBeLessThanOrEqual('API error (500): '.length + 300);
  });
});
