// Provider failure classes for model fallback, cool-down periods and key scrubbing.
import type { ModelErrorKind } from '../../shared/chat';

/**
 * Without an i flag this matches only lower-case text, so callers must lower-case first, as
 * classifyModelError does. The next four patterns follow the same rule, and an alternative written
 * with a capital letter would never match there.
 */
export const AUTH_ERROR_PATTERN =
  /unauthori[sz]ed|invalid[_ ]?api[_ ]?key|incorrect api key|api key not valid|api_key_invalid|invalid[_ ]?(auth|token|credentials)|authentication (failed|error|required)|missing (api key|authorization)|no api key/;

export const MODEL_RETRY_PATTERN =
  /model[_ ]?not[_ ]?found|does not exist|unknown model|invalid model|no such model|model .{0,60}not (found|available|supported)|not a valid model|decommissioned|deprecated|no longer (available|supported)|unsupported model|model is not supported|no endpoints found|rate[_ ]?limit|too many requests|quota|resource[_ ]exhausted|capacity|overloaded|temporarily unavailable|service unavailable|insufficient credits|payment required/;

export const NETWORK_ERROR_PATTERN =
  /fetch failed|network (?:error|request failed)|socket hang up|econn(?:reset|refused|aborted)|connection (?:reset|closed|aborted)|(?:readable stream )?(?:terminated|closed)|(?:request|operation) timed out|timeout/;

export const REQUEST_LIMIT_PATTERN =
  /max_tokens.{0,60}(must be|less than or equal|exceeds?|too large)|maximum value for .?max_tokens|requires terms acceptance|accept the terms/;

export const VISION_UNSUPPORTED_PATTERN =
  /(?:does not support|unsupported|not available for|cannot process).{0,50}(?:image|vision)|(?:image|vision).{0,50}(?:does not support|unsupported|not available|cannot process)/;

/**
 * Carries the i flag because modelCooldownMs tests it on the raw text, capitals included.
 */
export const RETIRED_MODEL_PATTERN =
  /decommissioned|deprecated|no longer (available|supported)|model[_ ]?not[_ ]?found|unknown model|no such model|does not exist|unsupported model|model is not supported/i;

export const EMPTY_ANSWER_ERROR = 'Model returned an empty answer';
/** An OK answer without any choice; treated like an empty answer. */
export const NO_CHOICES_ERROR = 'Model returned no choices';
export const SHORT_COOLDOWN_MS = 120_000;
export const RETIRED_COOLDOWN_MS = 3_600_000;
const MIN_SCRUBBED_KEY_LENGTH = 8;

const RETRY_STATUSES = new Set([402, 404, 408, 429, 502, 503, 504, 529]);

/** The first three digits in parentheses, else the first listed status as a whole word. */
export function parseHttpStatus(text: string): number | undefined {
  const inParens = /\((\d{3})\)/.exec(text);
  if (inParens) return Number(inParens[1]);
  // The word boundaries keep digits inside a longer number from counting: "took 4290 ms" gives
  // undefined, "error 429" gives 429.
  const word = /\b(401|402|403|404|408|429|500|502|503|504|529)\b/.exec(text);
  return word ? Number(word[1]) : undefined;
}

export function classifyModelError(text: string, status?: number): Exclude<ModelErrorKind, 'cancelled'> {
  const lower = String(text ?? '').toLowerCase();
  const code = status ?? parseHttpStatus(lower);
  // Authentication is decided first, so a 429 whose text also says "invalid api key" is 'auth' and
  // not 'retry-model'.
  if (code === 401 || AUTH_ERROR_PATTERN.test(lower)) return 'auth';
  // A 403 that mentions a model is taken as a refusal of that model alone, so another one may
  // still work.
  if (code === 403) return lower.includes('model') ? 'retry-model' : 'auth';
  // Status 500 is not in RETRY_STATUSES, so a 500 is retried only when its wording matches one of
  // the patterns, and is 'other' otherwise.
  if (
    (code !== undefined && RETRY_STATUSES.has(code)) ||
    NETWORK_ERROR_PATTERN.test(lower) ||
    MODEL_RETRY_PATTERN.test(lower) ||
    REQUEST_LIMIT_PATTERN.test(lower) ||
    VISION_UNSUPPORTED_PATTERN.test(lower)
  ) {
    return 'retry-model';
  }
  return 'other';
}

export function modelCooldownMs(text: string, status?: number): number {
  // Has to precede the classification: neither text matches a pattern there, so both would end as
  // 'other' with no cool-down.
  if (text === EMPTY_ANSWER_ERROR || text === NO_CHOICES_ERROR) return SHORT_COOLDOWN_MS;
  if (classifyModelError(text, status) !== 'retry-model') return 0;
  // "Too many requests (429)" gives 120,000 ms, while "Model decommissioned (404)" gives 3,600,000
  // ms. A bare 404 without such wording gets the short time.
  return RETIRED_MODEL_PATTERN.test(text) ? RETIRED_COOLDOWN_MS : SHORT_COOLDOWN_MS;
}

/** Replaces every occurrence of a key of 8 or more characters by "[redacted]". */
export function scrubApiKey(text: string, key: string): string {
  if (typeof key !== 'string' || key.length < MIN_SCRUBBED_KEY_LENGTH) return text;
  // Splitting on the key takes it literally, so characters special to regular expressions need no
  // escaping.
  return text.split(key).join('[redacted]');
}
