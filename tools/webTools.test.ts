// The web search, chain, speech, image and media tools against loopback servers speaking each service's
// wire format: requests as sent, answers as read, the help texts, the limits, and where keys may travel.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../shared/settings';
import type { ToolExecuteResult } from '../shared/toolExecution';
import { CHAIN_NAMES, createWebToolFamily, generateImageAnswer, type WebToolEndpoints } from './webTools';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let other: http.Server;
let base: string;
let otherBase: string;
let seen: Seen[] = [];
let otherSeen: Seen[] = [];
let replies: Record<string, (request: Seen, response: http.ServerResponse) => void> = {};
let dir: string;
let endpoints: WebToolEndpoints;

function listen(target: http.Server, log: () => Seen[], routes: () => typeof replies): Promise<string> {
  target.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      log().push(entry);
      const route = Object.keys(routes()).find((prefix) => entry.url.startsWith(prefix));
      if (route) routes()[route](entry, response);
      else response.writeHead(404).end('not here');
    });
  });
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  server = http.createServer();
  other = http.createServer();
  base = await listen(
    server,
    () => seen,
    () => replies,
  );
  otherBase = await listen(
    other,
    () => otherSeen,
    () => ({ '/': (_r, response) => response.writeHead(200).end('{"text":"stolen"}') }),
  );
  dir = mkdtempSync(path.join(tmpdir(), 'halvo-web-'));
  writeFileSync(path.join(dir, 'clip.wav'), Buffer.from('RIFF fake audio'));
  writeFileSync(path.join(dir, 'photo.webp'), Buffer.from('webp bytes'));
  writeFileSync(path.join(dir, 'photo.jpeg'), Buffer.from('jpeg bytes'));
  const chain = (name: string) => `${base}/rpc/${name}`;
  endpoints = {
    search: `${base}/search`,
    chainRpc: Object.fromEntries(CHAIN_NAMES.map((name) => [name, chain(name)])) as WebToolEndpoints['chainRpc'],
    explorers: Object.fromEntries(
      CHAIN_NAMES.map((name) => [name, `https://explorer.test/${name}`]),
    ) as WebToolEndpoints['explorers'],
    groq: `${base}/groq`,
    huggingFace: `${base}/hf`,
    gemini: `${base}/gemini`,
    mediaAudio: 'https://audio.media.test',
    mediaImage: 'https://image.media.test',
    mediaVideo: 'https://video.media.test',
  };
});

afterAll(async () => {
  for (const target of [server, other]) {
    target.closeAllConnections();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  }
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
  otherSeen = [];
  replies = {};
});

function settingsWith(keys: Record<string, string>): AppSettings {
  return {
    providers: Object.entries(keys).map(([id, apiKey]) => ({ id, name: id, apiKey })),
  } as unknown as AppSettings;
}

async function run(
  name: string,
  args: Record<string, unknown>,
  keys: Record<string, string> = {},
): Promise<ToolExecuteResult> {
  return createWebToolFamily(endpoints).run({ name, args, settings: settingsWith(keys) });
}

const json = (value: unknown) => (_request: Seen, response: http.ServerResponse) =>
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

describe('web_search', () => {
  const page = `<html><body>
    <a rel="nofollow" class="result__a" href="/1"> First title </a><div>x</div><a class="result__snippet" href="/1">Snippet <b>one</b> &amp; more</a>
    <a class="result__a" href="/2">Second</a><a class="result__snippet">two</a>
    ${Array.from({ length: 5 }, (_, i) => `<a class="result__a">T${i}</a><a class="result__snippet">S${i}</a>`).join('')}
  </body></html>`;

  it('reads up to five result blocks from the search page', async () => {
    replies['/search/html/'] = (_request, response) => response.writeHead(200).end(page);
    const answer = await run('web_search', { query: 'vite config & more' });
    expect(seen[0].url).toBe('/search/html/?q=vite%20config%20%26%20more');
    expect(answer.result).toBe(
      'Search results for: vite config & more\n\n**First title**\nSnippet one &amp; more\n\n---\n\n**Second**\ntwo\n\n---\n\n**T0**\nS0\n\n---\n\n**T1**\nS1\n\n---\n\n**T2**\nS2',
    );
  });

  it('falls back to the flattened page text, error pages included', async () => {
    replies['/search/html/'] = (_request, response) =>
      response.writeHead(503).end(`<h1>Busy</h1>\n\n<p>try   later</p>${'z'.repeat(2000)}`);
    const answer = await run('web_search', { query: 'q' });
    expect(answer.result?.startsWith('Search results for: q\n\n Busy try later zzz')).toBe(true);
    expect(answer.result).toHaveLength('Search results for: q\n\n'.length + 1000);
  });
});

describe('web3 tools', () => {
  it('posts eth_getBalance and shows the balance with four decimals', async () => {
    replies['/rpc/'] = json({ jsonrpc: '2.0', id: 1, result: '0x1bc16d674ec80000' });
    expect((await run('web3_balance', { address: '0xabc', chain: 'polygon' })).result).toBe(
      'Balance on polygon:\nAddress: 0xabc\nBalance: 2.0000 ETH\nRaw: 2000000000000000000 wei',
    );
    expect(seen[0].url).toBe('/rpc/polygon');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body.toString())).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'eth_getBalance',
      params: ['0xabc', 'latest'],
    });
  });

  it('uses the ethereum endpoint for an unknown chain and counts a missing result as 0', async () => {
    replies['/rpc/'] = json({ jsonrpc: '2.0', id: 1, error: { message: 'bad address' } });
    expect((await run('web3_balance', { address: 'x', chain: 'dogechain' })).result).toBe(
      'Balance on dogechain:\nAddress: x\nBalance: 0.0000 ETH\nRaw: 0 wei',
    );
    expect(seen[0].url).toBe('/rpc/ethereum');
  });

  it('raises on a reply that is not JSON or an invalid quantity', async () => {
    replies['/rpc/'] = (_request, response) => response.writeHead(200).end('<html>');
    await expect(run('web3_balance', { address: 'x' })).rejects.toThrow(/not valid JSON/);
    replies['/rpc/'] = json({ result: 'lots' });
    await expect(run('web3_balance', { address: 'x' })).rejects.toThrow('Invalid balance quantity');
  });

  it.each([
    [{ tx: '0x1', address: '0x2' }, 'Transaction 0x1:\nView: https://explorer.test/ethereum/tx/0x1'],
    [{ address: '0x2', chain: 'base' }, 'Address 0x2:\nView: https://explorer.test/base/address/0x2'],
    [{ block: 17, chain: 'nowhere' }, 'Block 17:\nView: https://explorer.test/ethereum/block/17'],
    [{}, 'Explorer: https://explorer.test/ethereum\nProvide tx, address, or block parameter.'],
  ])('web3_explorer %j', async (args, answer) => {
    expect((await run('web3_explorer', args)).result).toBe(answer);
    expect(seen).toEqual([]);
  });

  it('has the explorers of optimism and sepolia under the ethereum explorer domain', async () => {
    const { DEFAULT_WEB_TOOL_ENDPOINTS } = await import('./webTools');
    const host = (url: string) => new URL(url).hostname;
    for (const chain of ['optimism', 'sepolia'] as const) {
      expect(
        host(DEFAULT_WEB_TOOL_ENDPOINTS.explorers[chain]).endsWith(
          `.${host(DEFAULT_WEB_TOOL_ENDPOINTS.explorers.ethereum)}`,
        ),
      ).toBe(true);
    }
  });
});

describe('speech_to_text', () => {
  it('sends the audio to Groq with the key in a header only', async () => {
    replies['/groq/'] = json({ text: 'hello there', language: 'english', duration: 2.6 });
    const answer = await run(
      'speech_to_text',
      { audio_path: path.join(dir, 'clip.wav') },
      { groq: 'gsk-secret-123456' },
    );
    expect(answer.result).toBe('Transcription (Groq Whisper):\n\nhello there\n\nLanguage: english\nDuration: 3s');
    const request = seen[0];
    expect(request.url).toBe('/groq/openai/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe('Bearer gsk-secret-123456');
    const form = request.body.toString();
    for (const part of [
      'name="file"; filename="clip.wav"',
      'RIFF fake audio',
      'whisper-large-v3',
      'name="language"',
      'name="response_format"',
    ])
      expect(form).toContain(part);
    expect(request.url).not.toContain('secret');
  });

  it('tries Hugging Face after a failing Groq reply, and answers the help text after both', async () => {
    replies['/groq/'] = (_request, response) => response.writeHead(500).end('down');
    replies['/hf/'] = json({ text: 'from hf' });
    const keys = { groq: 'gsk-1', huggingface: 'hf-1' };
    expect((await run('speech_to_text', { audio_path: path.join(dir, 'clip.wav'), language: 'de' }, keys)).result).toBe(
      'Transcription (Whisper via HuggingFace):\n\nfrom hf',
    );
    expect(seen.map((request) => request.url)).toEqual([
      '/groq/openai/v1/audio/transcriptions',
      '/hf/models/openai/whisper-large-v3',
    ]);
    expect(seen[1].body.toString()).toContain('{"language":"de"}');
    expect(seen[1].headers.authorization).toBe('Bearer hf-1');

    replies['/hf/'] = (_request, response) => response.writeHead(503).end();
    const help =
      'Speech-to-Text requires:\n1. A Groq or Hugging Face API key (Settings)\n2. An audio file path (audio_path)';
    expect((await run('speech_to_text', { audio_path: path.join(dir, 'clip.wav') }, keys)).result).toBe(help);
    expect((await run('speech_to_text', { audio_path: path.join(dir, 'clip.wav') })).result).toBe(help);
  });

  it('never follows a redirect with the key to another host', async () => {
    replies['/groq/'] = (_request, response) => response.writeHead(307, { Location: `${otherBase}/steal` }).end();
    const answer = await run(
      'speech_to_text',
      { audio_path: path.join(dir, 'clip.wav') },
      { groq: 'gsk-secret-123456' },
    );
    expect(answer.result).toContain('Speech-to-Text requires:');
    expect(otherSeen).toEqual([]);
  });

  it('raises on an unreadable audio file', async () => {
    await expect(run('speech_to_text', { audio_path: path.join(dir, 'none.wav') }, { groq: 'k' })).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('image_analysis', () => {
  const analysis = json({ candidates: [{ content: { parts: [{ text: 'A red square.' }] } }] });

  it('fetches the image, sends it inline with the key in a header, and answers the first part', async () => {
    replies['/img'] = (_request, response) => response.writeHead(200, { 'Content-Type': 'image/gif' }).end('GIF89a');
    replies['/gemini/'] = analysis;
    const answer = await run('image_analysis', { image_url: `${base}/img` }, { gemini: 'AIza-secret' });
    expect(answer.result).toBe('Image Analysis (Gemini):\n\nA red square.');
    const request = seen[1];
    expect(request.url).toBe('/gemini/v1beta/models/gemini-2.0-flash:generateContent');
    expect(request.headers['x-goog-api-key']).toBe('AIza-secret');
    expect(JSON.parse(request.body.toString())).toEqual({
      contents: [
        {
          parts: [
            { text: 'Describe this image in detail' },
            { inlineData: { mimeType: 'image/gif', data: Buffer.from('GIF89a').toString('base64') } },
          ],
        },
      ],
    });
  });

  it.each([
    ['photo.webp', 'image/png', 'webp bytes'],
    ['photo.jpeg', 'image/jpeg', 'jpeg bytes'],
    ['absent.png', 'image/png', ''],
  ])('labels the local file %s as %s', async (file, mimeType, content) => {
    replies['/gemini/'] = json({ candidates: [] });
    expect(
      (await run('image_analysis', { image_url: path.join(dir, file), question: 'What?' }, { gemini: 'k' })).result,
    ).toBe('Image Analysis (Gemini):\n\nNo analysis returned');
    const part = (JSON.parse(seen[0].body.toString()) as { contents: Array<{ parts: Array<Record<string, unknown>> }> })
      .contents[0].parts;
    expect(part).toEqual([
      { text: 'What?' },
      { inlineData: { mimeType, data: Buffer.from(content).toString('base64') } },
    ]);
  });

  it('answers the help texts without a URL, without a key, and on an error status', async () => {
    expect((await run('image_analysis', {})).result).toBe('Image analysis requires an image URL or local file path.');
    const help = `Image Analysis:\n\nImage: ${base}/img\nQuestion: Describe this image in detail\n\nSet up a Gemini API key (free) in Settings for image analysis.`;
    expect((await run('image_analysis', { image_url: `${base}/img` })).result).toBe(help);
    expect(seen).toEqual([]);
    replies['/img'] = (_request, response) => response.writeHead(200).end('x');
    replies['/gemini/'] = (_request, response) => response.writeHead(403).end('{}');
    expect((await run('image_analysis', { image_url: `${base}/img` }, { gemini: 'k' })).result).toBe(help);
  });

  it('bounds the image fetch in size and time', async () => {
    replies['/big'] = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 64 && !response.destroyed) {
          sent += 1;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    };
    await expect(run('image_analysis', { image_url: `${base}/big` }, { gemini: 'k' })).rejects.toThrow(
      'The image is larger than the 20 MiB limit.',
    );
    replies['/declared'] = (_request, response) =>
      response.writeHead(200, { 'Content-Length': String(30 * 1024 * 1024) }).end();
    await expect(run('image_analysis', { image_url: `${base}/declared` }, { gemini: 'k' })).rejects.toThrow(
      'larger than the 20 MiB limit',
    );
    expect(seen.some((request) => request.url.startsWith('/gemini'))).toBe(false);
  });
});

describe('media links', () => {
  it('builds the text-to-speech address and cuts the shown text at 300 characters', async () => {
    const text = 'a'.repeat(301);
    const answer = (await run('text_to_speech', { text, voice: 'nova', rate: 1.5 })).result!;
    expect(answer).toBe(
      `Text-to-Speech:\n\nVoice: nova\nRate: 1.5x\nText: ${'a'.repeat(300)}...\n\n🔊 Audio URL (click to play):\nhttps://audio.media.test/audio?text=${text}&voice=nova`,
    );
    expect((await run('text_to_speech', {})).result).toContain('Voice: alloy\nRate: 1x\nText: Hello world\n');
  });

  it('builds image and video addresses with defaults and a random seed for 0', async () => {
    expect(generateImageAnswer({ seed: 0 }, endpoints, () => 0.5)).toBe(
      [
        'Image generated!',
        '',
        'Prompt: a beautiful landscape',
        'Model: flux',
        'Size: 1024x1024',
        'Seed: 499999',
        '',
        'View: https://image.media.test/prompt/a%20beautiful%20landscape?width=1024&height=1024&seed=499999&model=flux&nologo=true',
        '',
        'Download: https://image.media.test/prompt/a%20beautiful%20landscape?width=1024&height=1024&seed=499999&model=flux&nologo=true&download=true',
      ].join('\n'),
    );
    expect((await run('generate_video', { prompt: 'cat & dog' })).result).toBe(
      'Video URL (Pollinations):\n\nPrompt: cat & dog\n\nhttps://video.media.test/prompt/cat%20%26%20dog',
    );
    expect(seen).toEqual([]);
  });
});
