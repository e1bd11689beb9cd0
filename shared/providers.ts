// The built-in provider catalogue, the provider id lists and the key-masking rule of both processes.
import type { ProviderConfig } from './settings';

/** Media providers that stored lists lose on read. */
export const REMOVED_PROVIDER_IDS: readonly string[] = Object.freeze(['runway', 'kling']);

/**
 * None of these ids has a row in PROVIDER_CATALOG, so looking one up there finds nothing. The list
 * is typed as plain strings so that includes() accepts an id of unknown origin without a cast.
 */
export const COMMUNITY_PROVIDER_IDS: readonly string[] = Object.freeze([
  'g4f',
  'chatgpt2api',
  'zukijourney',
  'electronhub',
  'voidai',
  'nagaai',
  'helixmind',
  'navyapi',
  'mnn',
  'webraftai',
  'voltai',
  'hcap',
  'zanityai',
  'kimetsu',
  'pollinations',
]);

/**
 * These are provider ids, not keys. The ids 'lmstudio' and 'llamacpp' differ from their
 * placeholder keys 'lm-studio' and 'llama-cpp', and only 'ollama' is spelled alike in both lists,
 * so the two lists cannot stand in for each other.
 */
export const LOCAL_PROVIDER_IDS: readonly string[] = Object.freeze(['ollama', 'lmstudio', 'llamacpp']);

/**
 * Being listed here does not mean that a catalogue row exists: 'runway' and 'kling' have none and
 * also stand in REMOVED_PROVIDER_IDS, while the other four do have rows.
 */
export const MEDIA_PROVIDER_IDS: readonly string[] = Object.freeze([
  'flux',
  'pollinations_img',
  'runway',
  'kling',
  'replicate',
  'stability',
]);

/** The only model the local runtime may be asked to download. */
export const SUGGESTED_LOCAL_MODEL = 'qwen2.5-coder:1.5b';

/** Fixed dummy keys of the local providers, which need no key. */
export const LOCAL_PLACEHOLDER_KEYS: readonly string[] = Object.freeze(['ollama', 'lm-studio', 'llama-cpp']);

/**
 * Leaves out the fields that a built-in row never sets, so that row() cannot be made to return
 * them.
 */
type CatalogRow = Omit<ProviderConfig, 'models' | 'modelsUpdatedAt' | 'performance' | 'hasKey' | 'clearKey'>;

/**
 * Builds one catalogue row from positional arguments. The key comes last and defaults to empty, so
 * only the three local providers pass one. Several neighbouring arguments are plain strings, which
 * means that the compiler will not notice two of them swapped, for instance the base URL and the
 * model.
 */
function row(
  id: string,
  name: string,
  baseUrl: string,
  model: string,
  freeTier: boolean,
  signupUrl: string | undefined,
  notes: string,
  apiKey = '',
): Readonly<CatalogRow> {
  // Freezing the array of rows does not reach the objects inside it, so each row is frozen here as
  // well; a shallow freeze is enough because every value is a string or a boolean. An optional
  // field is left out instead of being stored as false or undefined, so the 'freeTier' key is
  // present exactly on the free-tier rows, and a test with the in operator tells the two kinds
  // apart.
  return Object.freeze({
    id,
    name,
    apiKey,
    baseUrl,
    model,
    ...(freeTier ? { freeTier: true } : {}),
    ...(signupUrl ? { signupUrl } : {}),
    notes,
  });
}

/**
 * Shared by the 'huggingface' and 'mimo' rows, which differ in their model but call the same
 * router, so an edit here moves both.
 */
const HF_ROUTER = 'https://router.huggingface.co/v1';
/**
 * Goes with the router above: both of its rows send the user to the same page for a token.
 */
const HF_TOKENS = 'https://huggingface.co/settings/tokens';
/**
 * The notes text of five rows: together, fireworks, deepinfra, xiai and novita.
 */
const CREDITS = 'Signup credits may be available.';

/** The 30 providers every provider list starts from, in this order. Rows are frozen: copy before changing. */
export const PROVIDER_CATALOG: readonly Readonly<ProviderConfig>[] = Object.freeze([
  row(
    'groq',
    'Groq ⚡',
    'https://api.groq.com/openai/v1',
    'llama-3.3-70b-versatile',
    true,
    'https://console.groq.com/keys',
    'Free tier with per-minute rate limits. Very low latency.',
  ),
  row(
    'cerebras',
    'Cerebras 🧠',
    'https://api.cerebras.ai/v1',
    'llama-3.3-70b',
    true,
    'https://cloud.cerebras.ai',
    'Free tier with rate limits. Fast inference.',
  ),
  row(
    'sambanova',
    'SambaNova 🟣',
    'https://api.sambanova.ai/v1',
    'Meta-Llama-3.3-70B-Instruct',
    true,
    'https://cloud.sambanova.ai/apis',
    'Free tier with rate limits.',
  ),
  row(
    'huggingface',
    'Hugging Face 🤗',
    HF_ROUTER,
    'openai/gpt-oss-120b',
    true,
    HF_TOKENS,
    'OpenAI-compatible router with monthly free credits.',
  ),
  row(
    'deepseek',
    'DeepSeek 🔍',
    'https://api.deepseek.com/v1',
    'deepseek-chat',
    true,
    'https://platform.deepseek.com/api_keys',
    'Low-cost API; promotional credits vary.',
  ),
  row(
    'gemini',
    'Google Gemini ✨',
    'https://generativelanguage.googleapis.com/v1beta/openai',
    'gemini-2.0-flash',
    true,
    'https://aistudio.google.com/app/apikey',
    'Free tier with per-model rate limits. Multimodal.',
  ),
  row(
    'github',
    'GitHub Models 🐙',
    'https://models.inference.ai.azure.com',
    'gpt-4o-mini',
    true,
    'https://github.com/settings/tokens',
    'Free, rate-limited access with a GitHub token.',
  ),
  row(
    'openrouter',
    'OpenRouter 🌐',
    'https://openrouter.ai/api/v1',
    'meta-llama/llama-3.3-70b-instruct:free',
    true,
    'https://openrouter.ai/keys',
    'Aggregator. With a free key Halvo Agent only picks ":free" models.',
  ),
  row(
    'mistral',
    'Mistral AI 🌊',
    'https://api.mistral.ai/v1',
    'mistral-large-latest',
    true,
    'https://console.mistral.ai/api-keys',
    'Official OpenAI-compatible chat API. Free experiment tier or credits may be rate-limited.',
  ),
  row(
    'nvidia',
    'NVIDIA NIM ⚡',
    'https://integrate.api.nvidia.com/v1',
    'qwen/qwen2.5-coder-32b-instruct',
    true,
    'https://build.nvidia.com',
    'OpenAI-compatible NVIDIA-hosted NIM API. Free/hosted access and available models can change.',
  ),
  row(
    'together',
    'Together AI 🤝',
    'https://api.together.xyz/v1',
    'meta-llama/Llama-3.3-70B-Instruct-Turbo',
    true,
    'https://api.together.ai/settings/api-keys',
    CREDITS,
  ),
  row(
    'fireworks',
    'Fireworks AI 🔥',
    'https://api.fireworks.ai/inference/v1',
    'accounts/fireworks/models/llama-v3p3-70b-instruct',
    true,
    'https://fireworks.ai/account/api-keys',
    CREDITS,
  ),
  row(
    'deepinfra',
    'DeepInfra 🌌',
    'https://api.deepinfra.com/v1/openai',
    'meta-llama/Meta-Llama-3.3-70B-Instruct-Turbo',
    true,
    'https://deepinfra.com/dash/api_keys',
    CREDITS,
  ),
  row(
    'siliconflow',
    'SiliconFlow 🇨🇳',
    'https://api.siliconflow.cn/v1',
    'Qwen/Qwen2.5-72B-Instruct',
    true,
    'https://cloud.siliconflow.cn/account/ak',
    'Some models are free. Qwen and DeepSeek families.',
  ),
  row('xiai', 'xAI (Grok) 🚀', 'https://api.x.ai/v1', 'grok-2-1212', true, 'https://console.x.ai', CREDITS),
  row(
    'novita',
    'Novita AI 🎯',
    'https://api.novita.ai/v3/openai',
    'meta-llama/llama-3.3-70b-instruct',
    true,
    'https://novita.ai/settings/key-management',
    CREDITS,
  ),
  row(
    'mimo',
    'Xiaomi MiMo 🔶',
    HF_ROUTER,
    'XiaomiMiMo/MiMo-V2-Flash',
    true,
    HF_TOKENS,
    'Served through the Hugging Face router; uses a Hugging Face token.',
  ),
  row(
    'flux',
    'FLUX.2 (BFL) 🎨',
    'https://api.bfl.ai/v1',
    'flux-2-klein',
    true,
    'https://bfl.ai',
    'Image generation. Not a chat provider.',
  ),
  row(
    'pollinations_img',
    'Pollinations Image 🖼\uFE0F',
    'https://image.pollinations.ai',
    'flux',
    true,
    'https://pollinations.ai',
    'Image generation via URL. No key needed.',
  ),
  row(
    'replicate',
    'Replicate 🔄',
    'https://api.replicate.com/v1',
    'black-forest-labs/flux-schnell',
    true,
    'https://replicate.com/account/api-tokens',
    'Hosted open models. Pay-per-use after any trial.',
  ),
  row(
    'stability',
    'Stability AI 🖼\uFE0F',
    'https://api.stability.ai/v2beta',
    'stable-diffusion-xl-1024-v1-0',
    true,
    'https://platform.stability.ai/account/keys',
    'Image generation. Signup credits.',
  ),
  row(
    'ollama',
    'Ollama (Local) 🏠',
    'http://127.0.0.1:11434/v1',
    'qwen2.5-coder:7b',
    true,
    'https://ollama.com/download',
    'Runs on your machine. Prompts never leave it.',
    'ollama',
  ),
  row(
    'lmstudio',
    'LM Studio (Local) 💻',
    'http://127.0.0.1:1234/v1',
    'local-model',
    true,
    'https://lmstudio.ai',
    'Runs on your machine. Desktop GUI for local models.',
    'lm-studio',
  ),
  row(
    'llamacpp',
    'llama.cpp Server 📦',
    'http://127.0.0.1:8080/v1',
    'local',
    true,
    'https://github.com/ggml-org/llama.cpp',
    'Runs on your machine. Point the base URL at any OpenAI-compatible local server.',
    'llama-cpp',
  ),
  row('openai', 'OpenAI 💰', 'https://api.openai.com/v1', 'gpt-4o', false, undefined, 'Paid API.'),
  row(
    'anthropic',
    'Anthropic 💰',
    'https://api.anthropic.com',
    'claude-sonnet-4-20250514',
    false,
    undefined,
    'Paid API. Uses the Messages API; no automatic model discovery.',
  ),
  row(
    'cohere',
    'Cohere 💰',
    'https://api.cohere.ai/compatibility/v1',
    'command-a-03-2025',
    false,
    undefined,
    'Paid API with a trial key tier.',
  ),
  row(
    'llm7',
    'LLM7 💰',
    'https://api.llm7.io/v1',
    'DeepSeek-V4-Flash-0731',
    false,
    'https://llm7.io',
    'OpenAI-compatible provider with published per-token pricing. Not used as automatic free fallback.',
  ),
  row(
    'perplexity',
    'Perplexity 💰',
    'https://api.perplexity.ai',
    'sonar-pro',
    false,
    undefined,
    'Paid, search-augmented API.',
  ),
  row(
    'custom_openai',
    'Custom OpenAI-Compatible 🔌',
    '',
    'auto',
    false,
    undefined,
    'Connect any future OpenAI-compatible API. Set the base URL, key, and model, then use Refresh Live Models when the provider supports /models.',
  ),
] as ProviderConfig[]);

/** A fresh, mutable copy of the catalogue. */
export function catalogProviders(): ProviderConfig[] {
  // The spread makes a new object for each row, so a caller can set a key or a model without
  // touching the frozen original. One level of copying is enough because the rows hold no nested
  // objects.
  return PROVIDER_CATALOG.map((entry) => ({ ...entry }));
}

/** True when the text is exactly one of the local placeholder keys. */
export function isLocalKeyPlaceholder(value: unknown): boolean {
  // Nothing is trimmed or lowercased, so 'Ollama' and ' ollama' are not placeholders, and
  // maskProviderKey hides them as it would a real key. The type test comes first so that undefined
  // or a number gives false.
  return typeof value === 'string' && LOCAL_PLACEHOLDER_KEYS.includes(value);
}
/**
 * A second name for the same function, so a change to the rule applies under both names.
 */
export const isLocalPlaceholderKey = isLocalKeyPlaceholder;

/** The entry as a window may see it: `clearKey` dropped; a real key blanked with `hasKey` set. */
export function maskProviderKey<T extends Partial<ProviderConfig>>(entry: T): T {
  // Taking the field out by destructuring builds a new object, so the caller's entry keeps both
  // its clearKey and its key. The field is dropped on both return paths below.
  const { clearKey: _dropped, ...rest } = entry;
  const apiKey = rest.apiKey;
  // Only a non-empty string that is not a placeholder counts as a real key. 'gsk_live_123' is
  // blanked, while 'ollama' stays readable because it is a fixed dummy value. An empty key gets no
  // hasKey, since there is nothing to report.
  if (typeof apiKey === 'string' && apiKey !== '' && !isLocalKeyPlaceholder(apiKey)) {
    // The two fields must follow the spread. Placed before it, the real key in rest would
    // overwrite the blank and reach the window.
    return { ...rest, apiKey: '', hasKey: true } as T;
  }
  // An entry that was masked before arrives here with an empty key and keeps its hasKey of true,
  // so masking twice gives the same result as masking once.
  return rest as T;
}
