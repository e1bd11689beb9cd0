// Redaction of the diagnostics log and report: vendor token shapes become "[redacted-key]",
// credential-like headers and assignments "[redacted-secret]".

/** The eight vendor API-token shapes, each starting at a word boundary. */
export const TOKEN_REDACTION_PATTERNS: readonly RegExp[] = [
  // OpenAI style, also with the Anthropic, project and OpenRouter sub-prefixes
  /\bsk-(?:ant-|proj-|or-)?[A-Za-z0-9_-]{20,}/g,
  // Groq
  /\bgsk_[A-Za-z0-9]{20,}/g,
  // Google API key
  /\bAIza[A-Za-z0-9_-]{30,}/g,
  // Hugging Face
  /\bhf_[A-Za-z0-9]{20,}/g,
  // xAI
  /\bxai-[A-Za-z0-9]{20,}/g,
  // Cerebras
  /\bcsk-[A-Za-z0-9]{20,}/g,
  // GitHub classic personal token
  /\bghp_[A-Za-z0-9]{30,}/g,
  // GitHub fine-grained token
  /\bgithub_pat_[A-Za-z0-9_]{30,}/g,
];

const KEY_MARK = '[redacted-key]';
const SECRET_MARK = '[redacted-secret]';

/** Replaces every known key of at least 12 characters and every vendor token shape by "[redacted-key]". */
export function redactKeysInText(text: string, knownKeys: readonly string[] = []): string {
  let result = text;
  const keys = [...new Set(knownKeys.filter((key) => typeof key === 'string' && key.length >= 12))];
  // Longer keys first, so a key that contains another is replaced whole.
  keys.sort((a, b) => b.length - a.length);
  for (const key of keys) result = result.split(key).join(KEY_MARK);
  for (const pattern of TOKEN_REDACTION_PATTERNS) result = result.replace(pattern, KEY_MARK);
  return result;
}

// Log lines are JSON text, so a quote inside a logged message appears escaped (\"): a quote sign
// here may carry backslashes in front of it.
const SEP = String.raw`\s*[:=]\s*`;
const BARE = String.raw`[^\s,;}]+`;
// Bare value that also stops at a quote sign, or at the backslashes that escape one.
const BARE_UNQUOTED = String.raw`(?:[^\s,;}"'\\]|\\+(?![\\"']))+`;
const OPT_QUOTE = String.raw`(?:\\*["'])?`;
const AUTH_NAME = '(?:proxy-)?authorization';
const KEY_NAMES = String.raw`(?:api[_-]?key|provider[_-]?key|access[_-]?token|refresh[_-]?token|client[_-]?secret|password|secret)`;

function quotedMember(names: string): RegExp {
  // Group 2: the backslashes before each quote sign (none in plain JSON); the value ends at the same quote.
  return new RegExp(String.raw`((?<!\\)(\\*)"${names}\2"\s*:\s*\2")((?:\\[\s\S]|[^"\\])*?)(\2")`, 'gi');
}

const SECRET_RULES: ReadonlyArray<[RegExp, string]> = [
  // 1. authorization: Bearer <value>
  [
    new RegExp(String.raw`(${AUTH_NAME}${SEP}${OPT_QUOTE})(?:bearer|basic)\s+${BARE_UNQUOTED}`, 'gi'),
    `$1${SECRET_MARK}`,
  ],
  // 2. authorization=<value>, at the start or after a blank or ","
  [new RegExp(String.raw`(^|[\s,])(${AUTH_NAME}${SEP})${BARE}`, 'gi'), `$1$2${SECRET_MARK}`],
  // ... or right after a quote sign, where a logged text starts inside the JSON line; the value ends at a quote
  [new RegExp(String.raw`(["'])(${AUTH_NAME}${SEP})${BARE_UNQUOTED}`, 'gi'), `$1$2${SECRET_MARK}`],
  // 3. "authorization" / "cookie" JSON members
  [quotedMember('(?:proxy-authorization|authorization|set-cookie|cookie)'), `$1${SECRET_MARK}$4`],
  // 4. cookie=<value>
  [new RegExp(String.raw`((?:set-)?cookie${SEP}${OPT_QUOTE})${BARE_UNQUOTED}`, 'gi'), `$1${SECRET_MARK}`],
  // 5. key-like JSON members
  [quotedMember(KEY_NAMES), `$1${SECRET_MARK}$4`],
  // 6. key-like assignments
  [new RegExp(String.raw`(${KEY_NAMES}${SEP}${OPT_QUOTE})${BARE_UNQUOTED}`, 'gi'), `$1${SECRET_MARK}`],
];

/** Replaces each known secret, as written and as it reads inside JSON text, by `mark`. */
export function replaceKnownSecrets(text: string, knownSecrets: readonly string[], mark: string): string {
  const forms = new Set<string>();
  for (const secret of knownSecrets) {
    if (typeof secret !== 'string' || secret === '') continue;
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
  }
  // Longer ones first, so a secret that contains another is replaced whole.
  let result = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) result = result.split(form).join(mark);
  return result;
}

/**
 * Redacts a diagnostics text: the known secrets (provider keys, environment values), vendor tokens, then
 * credential headers, cookies and key assignments.
 */
export function redactDiagnosticText(text: string, knownSecrets: readonly string[] = []): string {
  let result = redactKeysInText(replaceKnownSecrets(String(text), knownSecrets, SECRET_MARK));
  for (const [pattern, replacement] of SECRET_RULES) result = result.replace(pattern, replacement);
  return result;
}
