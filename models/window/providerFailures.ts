// Plain messages for failed model calls: which providers failed, why in a few words, what to do next.
import { PRODUCT_NAME } from '../../shared/product';

/**
 * Adding a member here makes the two tables below fail the type check until they have a text for
 * it.
 */
export type ProviderErrorClass = 'auth' | 'rate' | 'model' | 'context' | 'network' | 'server' | 'other';

export interface ProviderFailure {
  /** Display name of the provider. */
  name: string;
  /**
   * The raw error text. It is classified in full and shortened only for display, so a telling word
   * beyond the cut still counts.
   */
  error: string;
}

/**
 * These short phrases are set in parentheses or before them inside a sentence, so they start in
 * lower case unless they begin with an abbreviation and carry no full stop.
 */
export const PROVIDER_ERROR_LABELS: Readonly<Record<ProviderErrorClass, string>> = {
  auth: 'API key rejected',
  rate: 'rate limited',
  network: 'network error',
  server: 'provider error',
  model: 'model unavailable',
  context: 'conversation too long for the model',
  other: 'request failed',
};

/**
 * Full sentences, to which the caller adds the leading dash.
 */
export const PROVIDER_NEXT_STEPS: Readonly<Record<ProviderErrorClass, string>> = {
  auth: 'Update or remove the rejected API key in Settings; Auto can still use another configured provider.',
  rate: `Wait a minute and retry, or add a key for another free provider in Settings so ${PRODUCT_NAME} can fall back.`,
  network: 'Check your internet connection, proxy, or firewall. For a local model, make sure its server is running.',
  server: 'The provider is having problems. Retry shortly or switch provider in Settings.',
  model: 'Pick a different model in the Agent header, or choose Auto.',
  context: 'Start a new chat (＋ New chat) or ask about a smaller part of the code.',
  other: 'Retry. If it keeps failing, switch provider in Settings.',
};

/**
 * The first matching rule wins, so the order is part of the meaning. "API error (503): model
 * overloaded" matches both the server rule and the last one, and gives 'server'. 'model' appears
 * twice: the narrow max_tokens rule must come before 'context', whose pattern would take a text
 * that also says "too long", while the broad one comes last because the word "model" turns up in
 * many other errors.
 */
const ERROR_CLASS_RULES: ReadonlyArray<[ProviderErrorClass, RegExp]> = [
  ['auth', /\b(?:401|403)\b|invalid key|invalid api key|expired key|expired api key|unauthorized|forbidden/i],
  ['rate', /\b429\b|rate[_ ]?limit|too many requests|quota|resource[_ ]exhausted/i],
  ['model', /max_tokens[\s\S]{0,60}(?:must be|less than or equal|exceed|exceeds|too large)/i],
  ['context', /context|too long|maximum[\s\S]*tokens|token limit|reduce the length/i],
  ['network', /fetch failed|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|network|IPC timeout|timed? ?out|socket/i],
  ['server', /\b5\d\d\b|overloaded|unavailable|internal server error|bad gateway/i],
  ['model', /model|\b404\b|not found|unsupported/i],
];

const ADD_KEY_STEP = '- Open Settings, select a provider, add its API key, and click Save.';
const MAX_NEXT_STEPS = 3;

/**
 * Null and undefined become an empty text, which matches no rule and gives 'other'; other values
 * are converted to text first. The patterns have no g flag, so repeated test() calls do not affect
 * one another.
 */
export function classifyProviderError(text: string): ProviderErrorClass {
  const value = typeof text === 'string' ? text : String(text ?? '');
  for (const [errorClass, pattern] of ERROR_CLASS_RULES) {
    if (pattern.test(value)) return errorClass;
  }
  return 'other';
}

/** Blanks collapsed to single spaces; longer than `limit`, cut and ended with "…". */
export function shortenErrorText(text: string, limit = 200): string {
  // Blanks are collapsed before measuring, so line breaks and indentation do not use up the limit.
  // The ellipsis comes on top: a cut text is limit + 1 characters long.
  const flat = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > limit ? `${flat.slice(0, limit)}…` : flat;
}

export function formatNoProviderMessage(): string {
  return ['No AI provider is set up.', '', 'Next steps:', ADD_KEY_STEP].join('\n');
}

export function formatProviderFailure(failures: readonly ProviderFailure[]): string {
  if (failures.length === 0) return formatNoProviderMessage();
  // Kept parallel to failures: the lines below look up a class by the index of its failure.
  const classes = failures.map((failure) => classifyProviderError(failure.error));
  const headline =
    failures.length === 1
      ? `The request to ${failures[0].name} failed.`
      : `The request failed on all ${failures.length} providers tried.`;
  const lines = failures.map(
    (failure, index) =>
      `- ${failure.name}: ${PROVIDER_ERROR_LABELS[classes[index]]} (${shortenErrorText(failure.error)})`,
  );
  // A Set keeps the order of insertion, so the steps follow the first appearance of their classes.
  // Repeats go before the cut; the other way round, three rate failures followed by a network
  // failure would lose the network step.
  const steps = [...new Set(classes)]
    .slice(0, MAX_NEXT_STEPS)
    .map((errorClass) => `- ${PROVIDER_NEXT_STEPS[errorClass]}`);
  return [headline, ...lines, '', 'Next steps:', ...steps].join('\n');
}

/**
 * The notice goes with an answer that did arrive, so it gives just the label of a failure and
 * leaves out the error text.
 */
export function formatFallbackNotice(failures: readonly ProviderFailure[], usedName: string): string {
  const failed = failures
    .map((failure) => `${failure.name} (${PROVIDER_ERROR_LABELS[classifyProviderError(failure.error)]})`)
    .join(', ');
  return `${failed} failed, so this answer came from ${usedName}.`;
}

export function formatAuthRejected(name: string, error: string): string {
  return [
    `${name} rejected the API key (${shortenErrorText(error)}).`,
    'Other providers were not tried, so a bad key is not hidden behind a fallback.',
    '',
    'Next steps:',
    `- Open Settings, select ${name}, paste a valid key, and click Save.`,
  ].join('\n');
}

export function formatNoKeyMessage(name?: string): string {
  // A name of blanks counts as no name; a real one is printed as given, without trimming.
  return [
    name?.trim() ? `No API key is configured for ${name}.` : 'No API key is configured.',
    '',
    'Next steps:',
    ADD_KEY_STEP,
    '- Or pick a local provider such as Ollama, which needs no key.',
  ].join('\n');
}
