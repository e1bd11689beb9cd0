// Tools that reach outside services: the web search page, chain endpoints and explorers, speech-to-text,
// image analysis, and the links of the public media service. Keys travel only in headers, and a request
// that carries one never follows a redirect.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Blob } from 'node:buffer';
import { FormData } from 'undici';
import type { AppSettings } from '../shared/settings';
import type { ToolExecuteResult } from '../shared/toolExecution';
import { limitedFetch } from './netFetch';
import type { ToolCall, ToolFamily } from './toolFamilies';

/**
 * The literal types come from "as const". Each name here has a case in the switch of
 * createWebToolFamily; a name added here without a case there would be answered with "Unknown
 * tool".
 */
export const WEB_TOOL_NAMES = [
  'web_search',
  'web3_balance',
  'web3_explorer',
  'speech_to_text',
  'text_to_speech',
  'image_analysis',
  'generate_image',
  'generate_video',
] as const;

/**
 * ChainName is derived from this list, and both address records are keyed by it, so a chain added
 * here does not compile until the defaults below give it an endpoint and an explorer.
 */
export const CHAIN_NAMES = ['ethereum', 'polygon', 'arbitrum', 'optimism', 'base', 'bsc', 'sepolia'] as const;
export type ChainName = (typeof CHAIN_NAMES)[number];

/** The addresses the tools talk to or build links with. */
export interface WebToolEndpoints {
  /** Origin of the HTML search page ("/html/" is added). */
  search: string;
  /** JSON-RPC endpoint per chain. */
  chainRpc: Record<ChainName, string>;
  /** Block-explorer base per chain. */
  explorers: Record<ChainName, string>;
  /** API origin of Groq ("/openai/v1/audio/transcriptions" is added). */
  groq: string;
  /** Inference origin of Hugging Face ("/models/openai/whisper-large-v3" is added). */
  huggingFace: string;
  /** API origin of the generate-content service. */
  gemini: string;
  /** Media service hosts: text-to-speech audio, images, video. */
  mediaAudio: string;
  /**
   * The encoded prompt follows "/prompt/"; size, seed and model go in the query.
   */
  mediaImage: string;
  /**
   * Same "/prompt/" path as for images, but without a query.
   */
  mediaVideo: string;
}

/**
 * Except for the chain endpoints, which are used whole, paths starting with a slash are appended
 * to these values, so none may end in a slash.
 */
export const DEFAULT_WEB_TOOL_ENDPOINTS: WebToolEndpoints = {
  search: 'https://html.duckduckgo.com',
  chainRpc: {
    ethereum: 'https://cloudflare-eth.com',
    polygon: 'https://polygon-rpc.com',
    arbitrum: 'https://arb1.arbitrum.io/rpc',
    optimism: 'https://mainnet.optimism.io',
    base: 'https://mainnet.base.org',
    bsc: 'https://bsc-dataseed.binance.org',
    sepolia: 'https://rpc.sepolia.org',
  },
  explorers: {
    ethereum: 'https://etherscan.io',
    polygon: 'https://polygonscan.com',
    arbitrum: 'https://arbiscan.io',
    optimism: 'https://optimistic.etherscan.io',
    base: 'https://basescan.org',
    bsc: 'https://bscscan.com',
    sepolia: 'https://sepolia.etherscan.io',
  },
  groq: 'https://api.groq.com',
  huggingFace: 'https://api-inference.huggingface.co',
  gemini: 'https://generativelanguage.googleapis.com',
  mediaAudio: 'https://text.pollinations.ai',
  mediaImage: 'https://image.pollinations.ai',
  mediaVideo: 'https://video.pollinations.ai',
};

const MAX_SEARCH_RESULTS = 5;
/**
 * Characters of plain page text shown when no result block could be found.
 */
const SEARCH_FALLBACK_CHARS = 1000;
const TTS_TEXT_SHOWN = 300;
/**
 * Upper bound of a random seed, itself not reached: the highest seed drawn is 999998.
 */
const MAX_SEED = 999999;

/** A missing, empty or zero argument takes its default. */
function arg<T>(value: unknown, fallback: T): T | unknown {
  // The comparisons are strict, so false, NaN and the string '0' pass through unchanged. A width
  // of 0 becomes 1024, and a seed of 0 is replaced by a random one.
  return value === undefined || value === null || value === '' || value === 0 ? fallback : value;
}

function textArg(value: unknown, fallback: string): string {
  // Anything that is not a string is converted, so the number 42 becomes '42' and callers can
  // measure or encode the result without a type check.
  return String(arg(value, fallback));
}

function chainOf(value: unknown): { shown: string; chain: ChainName } {
  const shown = textArg(value, 'ethereum');
  // The match is exact and case-sensitive. The chain is always one of the known names, so looking
  // it up in either address record cannot give undefined, while shown keeps the caller's own
  // wording for the answer.
  const chain = (CHAIN_NAMES as readonly string[]).includes(shown) ? (shown as ChainName) : 'ethereum';
  return { shown, chain };
}

/**
 * A missing provider list, an unknown id, a key that is not a string and a key of blanks all give
 * '', which callers treat as "no key set". Trimming matters because the key is put into a request
 * header, where a pasted line break would be invalid.
 */
function providerKey(settings: AppSettings, id: string): string {
  const entry = settings.providers?.find((provider) => provider.id === id);
  return typeof entry?.apiKey === 'string' ? entry.apiKey.trim() : '';
}

function stripTags(html: string): string {
  // Tags vanish without leaving a space, so '<b>foo</b>bar' becomes 'foobar' and a highlighted
  // part of a word stays joined. Character entities are left as they are.
  return html.replace(/<[^>]*>/g, '');
}

/** The result blocks of the search page, in page order, at most five. */
export function parseSearchResults(page: string): Array<{ title: string; snippet: string }> {
  // The lazy gap pairs each title with the nearest snippet after it. The title may hold no tag,
  // while the snippet may, which is why only the snippet goes through stripTags. The g flag is
  // required: matchAll throws without it.
  const pattern =
    /<a\b[^>]*\bclass="result__a"[^>]*>([^<]*)<\/a>[\s\S]*?<a\b[^>]*\bclass="result__snippet"[^>]*>([\s\S]*?)<\/a>/g;
  const results: Array<{ title: string; snippet: string }> = [];
  for (const match of page.matchAll(pattern)) {
    results.push({ title: match[1].trim(), snippet: stripTags(match[2]).trim() });
    // Tested after the push, so the fifth block is kept; matchAll finds matches on demand, so the
    // rest of the page is not searched.
    if (results.length === MAX_SEARCH_RESULTS) break;
  }
  return results;
}

export function formatSearchAnswer(query: string, page: string): string {
  const results = parseSearchResults(page);
  if (results.length > 0) {
    return `Search results for: ${query}\n\n${results.map((result) => `**${result.title}**\n${result.snippet}`).join('\n\n---\n\n')}`;
  }
  // With no result block, the page text itself is the answer. Tags turn into spaces here so that
  // neighbouring blocks do not run together, and whitespace is collapsed before the cut so that
  // indentation does not use up the 1000 characters: '<p>a</p>\n<p>b</p>' becomes ' a b '.
  const flat = page
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .slice(0, SEARCH_FALLBACK_CHARS);
  return `Search results for: ${query}\n\n${flat}`;
}

function parseJson(body: Buffer, what: string): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch (error) {
    // The caller's label opens the message, so a parse failure names the reply it came from.
    throw new Error(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

function record(value: unknown): Record<string, unknown> {
  // Null, arrays and primitives become an empty object. That lets callers read nested fields of an
  // unknown reply step by step and get undefined instead of an exception.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function weiToEth(wei: bigint): string {
  // Number loses exactness above 2^53, which four decimals do not show; the exact amount is
  // printed separately as raw wei. 1500000000000000000n gives '1.5000', and 10000000000000n gives
  // '0.0000'.
  return (Number(wei) / 1e18).toFixed(4);
}

/**
 * Only builds a link; nothing is requested. When several arguments are given, tx wins over address
 * and address over block.
 */
export function explorerAnswer(args: Record<string, unknown>, endpoints: WebToolEndpoints): string {
  const explorer = endpoints.explorers[chainOf(args.chain).chain];
  // Same notion of "empty" as in arg, so block 0 counts as not given.
  const given = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;
  if (given(args.tx)) return `Transaction ${String(args.tx)}:\nView: ${explorer}/tx/${String(args.tx)}`;
  if (given(args.address)) return `Address ${String(args.address)}:\nView: ${explorer}/address/${String(args.address)}`;
  if (given(args.block)) return `Block ${String(args.block)}:\nView: ${explorer}/block/${String(args.block)}`;
  return `Explorer: ${explorer}\nProvide tx, address, or block parameter.`;
}

/**
 * Sends no request: the audio is fetched when the link is opened.
 */
export function textToSpeechAnswer(args: Record<string, unknown>, endpoints: WebToolEndpoints): string {
  const text = textArg(args.text, 'Hello world');
  const voice = textArg(args.voice, 'alloy');
  const rate = String(arg(args.rate, 1));
  // The link carries the whole text even when the answer shows a shortened one. Encoding keeps an
  // '&' or '#' in the text from ending the parameter early.
  const address = `${endpoints.mediaAudio}/audio?text=${encodeURIComponent(text)}&voice=${voice}`;
  // Exactly 300 characters are shown whole; 301 become the first 300 and '...'.
  const shown = text.length > TTS_TEXT_SHOWN ? `${text.slice(0, TTS_TEXT_SHOWN)}...` : text;
  return [
    'Text-to-Speech:',
    '',
    `Voice: ${voice}`,
    `Rate: ${rate}x`,
    `Text: ${shown}`,
    '',
    '🔊 Audio URL (click to play):',
    address,
  ].join('\n');
}

/**
 * Also only builds links. The random source is a parameter so that a caller can fix the seed and
 * get a repeatable answer; the tool family leaves it at Math.random.
 */
export function generateImageAnswer(
  args: Record<string, unknown>,
  endpoints: WebToolEndpoints,
  random: () => number = Math.random,
): string {
  const prompt = textArg(args.prompt, 'a beautiful landscape');
  const width = String(arg(args.width, 1024));
  const height = String(arg(args.height, 1024));
  // The default is computed before arg decides, so random is called even when a seed was given. A
  // draw of 0.5 gives 499999.
  const seed = String(arg(args.seed, Math.floor(random() * MAX_SEED)));
  const model = textArg(args.model, 'flux');
  // The download link below appends '&download=true' to this address, so it has to keep a query.
  const address = `${endpoints.mediaImage}/prompt/${encodeURIComponent(prompt)}?width=${width}&height=${height}&seed=${seed}&model=${model}&nologo=true`;
  return [
    'Image generated!',
    '',
    `Prompt: ${prompt}`,
    `Model: ${model}`,
    `Size: ${width}x${height}`,
    `Seed: ${seed}`,
    '',
    `View: ${address}`,
    '',
    `Download: ${address}&download=true`,
  ].join('\n');
}

export function generateVideoAnswer(args: Record<string, unknown>, endpoints: WebToolEndpoints): string {
  const prompt = textArg(args.prompt, 'a beautiful sunset over mountains');
  return `Video URL (Pollinations):\n\nPrompt: ${prompt}\n\n${endpoints.mediaVideo}/prompt/${encodeURIComponent(prompt)}`;
}

async function webSearch(args: Record<string, unknown>, endpoints: WebToolEndpoints): Promise<string> {
  const query = textArg(args.query, '');
  // No key travels with this request, so followRedirects is left unset, unlike in the calls that
  // send one.
  const page = await limitedFetch(
    `${endpoints.search}/html/?q=${encodeURIComponent(query)}`,
    { method: 'GET' },
    { what: 'the search page' },
  );
  return formatSearchAnswer(query, page.body.toString('utf8'));
}

async function web3Balance(args: Record<string, unknown>, endpoints: WebToolEndpoints): Promise<string> {
  const { shown, chain } = chainOf(args.chain);
  // Does not use textArg: only undefined and null become empty here, while 0 stays '0'.
  const address = args.address === undefined || args.address === null ? '' : String(args.address);
  const reply = await limitedFetch(
    endpoints.chainRpc[chain],
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [address, 'latest'] }),
    },
    { what: 'the chain endpoint reply' },
  );
  const result = record(parseJson(reply.body, 'The chain endpoint reply')).result;
  // A bigint, since a balance in wei soon exceeds what a number holds exactly.
  let wei = 0n;
  if (result !== undefined && result !== null) {
    // Checked before the conversion because BigInt would also accept a decimal string such as '12'
    // and would reject '0x' with a less helpful message. The slice keeps a long bad value from
    // filling the error.
    if (typeof result !== 'string' || !/^0x[0-9a-f]+$/i.test(result))
      throw new Error(`Invalid balance quantity: ${String(result).slice(0, 80)}`);
    // BigInt reads the 0x prefix as hexadecimal: '0xde0b6b3a7640000' is 10^18 wei and is shown as
    // '1.0000'.
    wei = BigInt(result);
  }
  return [
    `Balance on ${shown}:`,
    `Address: ${address}`,
    `Balance: ${weiToEth(wei)} ETH`,
    `Raw: ${wei.toString()} wei`,
  ].join('\n');
}

const SPEECH_HELP =
  'Speech-to-Text requires:\n1. A Groq or Hugging Face API key (Settings)\n2. An audio file path (audio_path)';

/**
 * Tries Groq first, then Hugging Face, each only when its key is set and a path was given. A Groq
 * reply that is not ok falls through to the second service, whereas an unreadable file or invalid
 * JSON throws and ends the call.
 */
async function speechToText(
  args: Record<string, unknown>,
  settings: AppSettings,
  endpoints: WebToolEndpoints,
): Promise<string> {
  const audioPath = typeof args.audio_path === 'string' && args.audio_path !== '' ? args.audio_path : '';
  const language = textArg(args.language, 'en');
  const groqKey = providerKey(settings, 'groq');
  const hfKey = providerKey(settings, 'huggingface');
  if (groqKey && audioPath) {
    const bytes = await readFile(audioPath);
    const form = new FormData();
    // Only the last part of the path is sent as the file name, so the local folder names stay out
    // of the upload.
    form.append('file', new Blob([bytes]), path.basename(audioPath));
    form.append('model', 'whisper-large-v3');
    form.append('language', language);
    form.append('response_format', 'json');
    const reply = await limitedFetch(
      `${endpoints.groq}/openai/v1/audio/transcriptions`,
      { method: 'POST', headers: { Authorization: `Bearer ${groqKey}` }, body: form },
      { what: 'the transcription reply', followRedirects: false },
    );
    if (reply.ok) {
      const data = record(parseJson(reply.body, 'The transcription reply'));
      // 12.4 is shown as '12s'; a missing, zero or non-numeric duration as 'unknown'.
      const duration = typeof data.duration === 'number' && data.duration ? `${Math.round(data.duration)}s` : 'unknown';
      const shownLanguage = typeof data.language === 'string' && data.language ? data.language : language;
      return `Transcription (Groq Whisper):\n\n${String(data.text ?? '')}\n\nLanguage: ${shownLanguage}\nDuration: ${duration}`;
    }
  }
  if (hfKey && audioPath) {
    // Read again, because this branch also runs when there is no Groq key and nothing was read
    // above.
    const bytes = await readFile(audioPath);
    const form = new FormData();
    form.append('file', new Blob([bytes]), path.basename(audioPath));
    form.append('parameters', JSON.stringify({ language }));
    const reply = await limitedFetch(
      `${endpoints.huggingFace}/models/openai/whisper-large-v3`,
      { method: 'POST', headers: { Authorization: `Bearer ${hfKey}` }, body: form },
      { what: 'the transcription reply', followRedirects: false },
    );
    if (reply.ok) {
      const data = parseJson(reply.body, 'The transcription reply');
      const text = record(data).text;
      // An empty transcription is kept as empty. When the reply has no text field, or is an array,
      // its JSON is shown whole.
      return `Transcription (Whisper via HuggingFace):\n\n${text !== undefined && text !== null ? String(text) : JSON.stringify(data)}`;
    }
  }
  return SPEECH_HELP;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    // A folder gives false, and so does any failure of stat, so the caller needs no error
    // handling.
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The generate-content request of one image and question. */
export function buildGeminiRequest(
  endpoints: WebToolEndpoints,
  key: string,
  question: string,
  mimeType: string,
  data: string,
): { url: string; headers: Record<string, string>; body: string } {
  // One content with two parts, the question first and then the image; data must already be
  // base64, as both branches in imageAnalysis make it.
  return {
    url: `${endpoints.gemini}/v1beta/models/gemini-2.0-flash:generateContent`,
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': key },
    body: JSON.stringify({ contents: [{ parts: [{ text: question }, { inlineData: { mimeType, data } }] }] }),
  };
}

async function imageAnalysis(
  args: Record<string, unknown>,
  settings: AppSettings,
  endpoints: WebToolEndpoints,
): Promise<string> {
  // A value that is not a string counts as missing and gets the short requirement text.
  const imageUrl = typeof args.image_url === 'string' ? args.image_url : '';
  if (!imageUrl) return 'Image analysis requires an image URL or local file path.';
  const question = textArg(args.question, 'Describe this image in detail');
  const key = providerKey(settings, 'gemini');
  if (key) {
    let data = '';
    let mimeType = 'image/png';
    if (imageUrl.startsWith('http')) {
      // This request goes to an address from the arguments and carries no key; the key is only
      // added to the later one.
      const image = await limitedFetch(imageUrl, { method: 'GET' }, { what: 'the image' });
      data = image.body.toString('base64');
      // An empty content type falls back to PNG, since the request has to name some type.
      mimeType = image.contentType || 'image/png';
    } else if (await fileExists(imageUrl)) {
      data = (await readFile(imageUrl)).toString('base64');
      mimeType = /\.jpe?g$/.test(imageUrl) ? 'image/jpeg' : 'image/png';
    }
    const request = buildGeminiRequest(endpoints, key, question, mimeType, data);
    const reply = await limitedFetch(
      request.url,
      { method: 'POST', headers: request.headers, body: request.body },
      { what: 'the image analysis reply', followRedirects: false },
    );
    if (reply.ok) {
      const candidates = record(parseJson(reply.body, 'The image analysis reply')).candidates;
      // Each level goes through record or an array check, so an empty candidates list ends as
      // undefined text and 'No analysis returned' rather than an exception.
      const first = Array.isArray(candidates) ? record(candidates[0]) : {};
      const parts = record(first.content).parts;
      const text = Array.isArray(parts) ? record(parts[0]).text : undefined;
      return `Image Analysis (Gemini):\n\n${typeof text === 'string' && text ? text : 'No analysis returned'}`;
    }
  }
  return `Image Analysis:\n\nImage: ${imageUrl}\nQuestion: ${question}\n\nSet up a Gemini API key (free) in Settings for image analysis.`;
}

/** The family of the eight tools, talking to the given addresses. */
export function createWebToolFamily(endpoints: WebToolEndpoints = DEFAULT_WEB_TOOL_ENDPOINTS): ToolFamily {
  return {
    // Keeps no state between calls; endpoints comes from the enclosing function. Errors thrown by
    // a tool are not caught here and reject the promise, while an unknown name is answered as an
    // error value.
    async run(call: ToolCall): Promise<ToolExecuteResult> {
      const { args, settings } = call;
      switch (call.name) {
        case 'web_search':
          return { result: await webSearch(args, endpoints) };
        case 'web3_balance':
          return { result: await web3Balance(args, endpoints) };
        case 'web3_explorer':
          return { result: explorerAnswer(args, endpoints) };
        case 'speech_to_text':
          return { result: await speechToText(args, settings, endpoints) };
        case 'text_to_speech':
          return { result: textToSpeechAnswer(args, endpoints) };
        case 'image_analysis':
          return { result: await imageAnalysis(args, settings, endpoints) };
        case 'generate_image':
          return { result: generateImageAnswer(args, endpoints) };
        case 'generate_video':
          return { result: generateVideoAnswer(args, endpoints) };
        default:
          return { error: `Unknown tool: ${call.name}` };
      }
    },
  };
}
