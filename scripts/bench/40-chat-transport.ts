// Overhead of the chat transport: an `ai:chat` handler round trip to a loopback server that answers at
// once, next to a direct HTTP request to the same server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fetch } from 'undici';
import { createChatTransport } from '../../models/main/chatTransport';
import type { ChatRequest } from '../../shared/chat';
import { limitTarget } from '../benchTargets';

const WARMUP = 50;
const ROUNDS = 400;
const TARGET_ADDED_MS = 5;

const ANSWER = JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'pong' } }] });
const MODELS = JSON.stringify({
  data: ['gpt-4o', 'gpt-4o-mini', 'llama-3.3-70b-versatile', 'text-embedding-3-small'].map((id) => ({ id })),
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

async function measure(label: string, call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i += 1) await call();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 0.5);
  console.log(
    `${label}: median ${median.toFixed(3)} ms, p95 ${percentile(times, 0.95).toFixed(3)} ms (${ROUNDS} rounds)`,
  );
  return median;
}

export async function run(): Promise<void> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const body = request.url?.endsWith('/models') ? MODELS : ANSWER;
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  const key = 'sk-bench-key-0123456789';
  const transport = createChatTransport(() => [], { lookupProviderKey: async () => key });
  const request: ChatRequest = {
    provider: 'openai',
    apiKey: '',
    baseUrl,
    model: 'gpt-4o',
    messages: [
      { role: 'system', content: 'You are a benchmark.' },
      { role: 'user', content: 'ping' },
    ],
    stream: false,
  };
  try {
    const direct = await measure('direct HTTP request', async () => {
      const response = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: 'gpt-4o', messages: request.messages, max_tokens: 8192, stream: false }),
      });
      await response.json();
    });
    const pinned = await measure('ai:chat handler, one model', () => transport.chat({ ...request, autoSelect: false }));
    const auto = await measure('ai:chat handler, automatic choice (cached list)', () => transport.chat(request));
    for (const [label, median] of [
      ['one model', pinned],
      ['automatic choice', auto],
    ] as const) {
      const added = median - direct;
      limitTarget(`added by the transport (${label}) at the median`, added, TARGET_ADDED_MS);
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
