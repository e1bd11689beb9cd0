// Redaction of agent-activity text (live events, command output, stored runs).
// Pure: the same rules run in the main process and in every window.

/** Characters of a redacted text that survive: always its end. */
export const MAX_ACTIVITY_TEXT = 3000;
export const REDACTED = '[redacted]';

/** Known values shorter than this are ignored. */
const MIN_KNOWN_VALUE_LENGTH = 4;
/** First characters of a path kept by `safeActivityPath`. */
const MAX_SAFE_PATH = 240;

// Whitespace that is not a line break (line breaks: LF, CR, U+2028, U+2029).
const HSPACE = '[^\\S\\r\\n\\u2028\\u2029]';
const REST_OF_LINE = '[^\\r\\n\\u2028\\u2029]*';
const NAME_CHAR = '[A-Za-z0-9_.-]';
// Between the two words of "api key", "access token", "refresh token".
const GAP = `(?:${HSPACE}|[_-])?`;
const NAME_KEYWORDS =
  'API_KEY|API-KEY|APIKEY|ACCESS_TOKEN|ACCESS-TOKEN|ACCESSTOKEN|REFRESH_TOKEN|REFRESH-TOKEN|REFRESHTOKEN|TOKEN|SECRET|PASSWORD|CREDENTIAL|AUTH|PASSWD|PWD';

export interface SecretPattern {
  readonly name: string;
  readonly pattern: RegExp;
  readonly replacement: string;
}

/**
 * The five secret shapes, applied in this order. No rule reaches across a line break: the
 * assignment, bearer and key/value rules take only blanks and tabs between their parts, and a
 * quoted value ends on its own line, so a redaction never swallows the next line of output.
 */
export const SECRET_PATTERNS: readonly SecretPattern[] = Object.freeze([
  {
    name: 'assignment line',
    // The name's first character stands alone, so the keyword never starts the name;
    // the look-ahead finds the keyword without backtracking over the whole name.
    pattern: new RegExp(
      `^(${HSPACE}*(?:export${HSPACE}+)?[A-Za-z_](?=${NAME_CHAR}*(?:${NAME_KEYWORDS}))${NAME_CHAR}*${HSPACE}*[:=]${HSPACE}*)${REST_OF_LINE}`,
      'gim',
    ),
    replacement: `$1${REDACTED}`,
  },
  {
    name: 'bearer credential',
    pattern: new RegExp(`\\bBearer${HSPACE}+[A-Za-z0-9._~+/-]+=*`, 'gi'),
    replacement: `Bearer ${REDACTED}`,
  },
  {
    name: 'key and value',
    pattern: new RegExp(
      `\\b((?:api${GAP}key|access${GAP}token|refresh${GAP}token|token|password|secret|credential|authorization|auth)${HSPACE}*[:=]${HSPACE}*)(?:"[^"\\r\\n\\u2028\\u2029]*"|'[^'\\r\\n\\u2028\\u2029]*'|[^\\s,;]+)`,
      'gi',
    ),
    replacement: `$1${REDACTED}`,
  },
  {
    name: 'vendor token',
    pattern:
      /\b(?:sk-[A-Za-z0-9_-]{8,}|gh[pousr]_[A-Za-z0-9_]{16,}|github_pat_[A-Za-z0-9_]{16,}|AIza[A-Za-z0-9_-]{20,}|xox[abprs]-[A-Za-z0-9-]{10,})\b/g,
    replacement: REDACTED,
  },
  {
    name: 'JSON web token',
    pattern: /\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\b/g,
    replacement: REDACTED,
  },
]);

/**
 * A path that names a secret file: a `.env` file (`.env`, `.env.local`, ...), any segment that
 * contains a key-like word, or a last segment ending in `.pem`. Either separator counts.
 */
export const SECRET_PATH_PATTERN =
  /(?:^|[\\/])(?:\.env(?:\.|$)|[^\\/]*(?:apikey|api-key|api_key|secret|credential|privatekey|private-key|private_key)|[^\\/]*\.pem$)/i;

/** The text form of any value; objects and lists as JSON. Never throws. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    if (typeof value === 'object') {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    }
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

/** Replaces known secret values and secret-shaped text by "[redacted]" and keeps the last 3000 characters. */
export function redactSecrets(value: unknown, knownSecrets: readonly unknown[] = []): string {
  let text = textOf(value);
  if (Array.isArray(knownSecrets)) {
    for (const secret of knownSecrets) {
      if (typeof secret !== 'string' || secret.length < MIN_KNOWN_VALUE_LENGTH) continue;
      if (text.includes(secret)) text = text.split(secret).join(REDACTED);
    }
  }
  for (const { pattern, replacement } of SECRET_PATTERNS) {
    text = text.replace(pattern, replacement);
  }
  return text.length > MAX_ACTIVITY_TEXT ? text.slice(-MAX_ACTIVITY_TEXT) : text;
}

/** The path for display, or null when it is blank or names a secret file. */
export function safeActivityPath(path: unknown): string | null {
  if (typeof path !== 'string' || path.trim() === '') return null;
  if (SECRET_PATH_PATTERN.test(path)) return null;
  return redactSecrets(path).slice(0, MAX_SAFE_PATH);
}
