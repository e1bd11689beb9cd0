// The chat's own Markdown reader, inline forms, code highlighter and tool-block helpers. Pure: no DOM.
// The highlighter's output is the only markup built from message text: every code character is
// escaped and only its own token spans are added.
import type { ToolCall } from '../../shared/toolCall';
import { isRecord } from '../../shared/values';

export const FENCE = '```';
/**
 * Begins with FENCE, so parseMarkdownBlocks reads a tool block as an ordinary code block whose
 * lang is "tool". Only splitToolText gives this opener a meaning of its own.
 */
const TOOL_FENCE = '```tool';

export type MarkdownBlock =
  | { kind: 'code'; content: string; lang?: string }
  | { kind: 'heading'; content: string; level: number }
  | { kind: 'hr' }
  | { kind: 'list'; items: string[] }
  | { kind: 'table'; headers: string[]; rows: string[][] }
  | { kind: 'paragraph'; content: string };

/**
 * Whitespace after the hashes is required: "## Setup" is a level 2 heading, while "#tag" is
 * paragraph text.
 */
const HEADING = /^(#{1,6})\s+(.+)/;
const RULE = /^[-*_]{3,}$/;
const LIST_ITEM = /^\s*[-*+]\s+/;

function isListLine(line: string): boolean {
  return LIST_ITEM.test(line);
}

function isRuleLine(line: string): boolean {
  return RULE.test(line);
}

/**
 * Dropping empty cells removes the ones that outer pipes create: "| a | b |" splits into "", "a",
 * "b", "" and gives a and b, the same as "a | b".
 */
function tableCells(line: string): string[] {
  return line
    .split('|')
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '');
}

/** Splits a message into blocks in one pass over its lines. */
export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const lines = (typeof text === 'string' ? text : '').split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  // Every branch must move i forward by at least one line, or the loop never ends. The fence test
  // comes first so that lines inside a code block are not read as headings, lists or tables.
  while (i < lines.length) {
    const line = lines[i];
    const trimmed = line.trim();

    if (trimmed.startsWith(FENCE)) {
      const lang = trimmed.slice(FENCE.length).trim();
      const content: string[] = [];
      i += 1;
      // Any line whose trimmed text starts with the fence closes the block, whatever follows it
      // there. Without a closing fence the code runs to the end of the text, which suits a message
      // that is still incomplete.
      while (i < lines.length && !lines[i].trim().startsWith(FENCE)) {
        content.push(lines[i]);
        i += 1;
      }
      i += 1; // the closing fence, when there is one
      blocks.push(
        lang === ''
          ? { kind: 'code', content: content.join('\n') }
          : { kind: 'code', content: content.join('\n'), lang },
      );
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: heading[1].length, content: heading[2] });
      i += 1;
      continue;
    }

    if (isRuleLine(line)) {
      blocks.push({ kind: 'hr' });
      i += 1;
      continue;
    }

    if (isListLine(line)) {
      const items: string[] = [];
      while (i < lines.length && isListLine(lines[i])) {
        items.push(lines[i].replace(LIST_ITEM, ''));
        i += 1;
      }
      blocks.push({ kind: 'list', items });
      continue;
    }

    // A table needs a pipe in this line and "---" somewhere in the next. The separator line is
    // only skipped, not read for alignment, and the rows end at the first line without a pipe.
    if (line.includes('|') && i + 1 < lines.length && lines[i + 1].includes('---')) {
      const headers = tableCells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|')) {
        rows.push(tableCells(lines[i]));
        i += 1;
      }
      blocks.push({ kind: 'table', headers, rows });
      continue;
    }

    // The first line is taken without the stop tests below. "#tag" fails HEADING but does start
    // with "#", so testing it here would leave i where it is and loop forever.
    if (trimmed !== '') {
      const content = [line];
      i += 1;
      while (i < lines.length) {
        const next = lines[i];
        if (
          next.trim() === '' ||
          next.startsWith('#') ||
          next.startsWith(FENCE) ||
          isListLine(next) ||
          isRuleLine(next)
        )
          break;
        content.push(next);
        i += 1;
      }
      blocks.push({ kind: 'paragraph', content: content.join('\n') });
      continue;
    }

    // Only blank lines get here. They separate blocks and produce none themselves.
    i += 1;
  }
  return blocks;
}

export type InlineToken =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strike'; text: string }
  | { kind: 'link'; text: string };

/**
 * The group numbers decide the token kind in parseInline, so a new form must keep the two in step.
 * Groups 1 to 3 hold the inner text without its marks, while group 4 holds the whole
 * "[label](target)" source for the consumer to take apart.
 */
const INLINE = /\*\*([^\n]+?)\*\*|`([^`]+)`|~~([^\n]+?)~~|(\[[^\]]+\]\([^)]+\))/g;

/** The inline forms of one text, left to right; inner texts are not searched again. */
export function parseInline(text: string): InlineToken[] {
  const source = typeof text === 'string' ? text : '';
  const tokens: InlineToken[] = [];
  let last = 0;
  // The regular expression is shared and global, so it carries lastIndex between calls. Each
  // alternative consumes characters, which means exec always advances and needs no guard against
  // empty matches.
  INLINE.lastIndex = 0;
  for (let match = INLINE.exec(source); match; match = INLINE.exec(source)) {
    // Emits the plain text between two matches. For "a **b** c" the match is at 2 with length 5,
    // so the tokens are "a ", bold "b" and, from index 7 after the loop, " c".
    if (match.index > last) tokens.push({ kind: 'text', text: source.slice(last, match.index) });
    if (match[1] !== undefined) tokens.push({ kind: 'bold', text: match[1] });
    else if (match[2] !== undefined) tokens.push({ kind: 'code', text: match[2] });
    else if (match[3] !== undefined) tokens.push({ kind: 'strike', text: match[3] });
    else tokens.push({ kind: 'link', text: match[4] });
    last = match.index + match[0].length;
  }
  if (last < source.length) tokens.push({ kind: 'text', text: source.slice(last) });
  return tokens;
}

// ---- Code highlighter ----

export type TokenClass = 'string' | 'comment' | 'number' | 'keyword' | 'type';

/**
 * These values go unescaped into a double-quoted style attribute in highlightCode, so they must
 * not contain double quotes.
 */
export const TOKEN_STYLES: Readonly<Record<TokenClass, string>> = Object.freeze({
  string: 'color:var(--syntax-string)',
  comment: 'color:var(--syntax-comment);font-style:italic',
  number: 'color:var(--syntax-number)',
  keyword: 'color:var(--syntax-keyword)',
  type: 'color:var(--syntax-type)',
});

const JS_KEYWORDS = [
  'const',
  'let',
  'var',
  'function',
  'return',
  'if',
  'else',
  'for',
  'while',
  'do',
  'switch',
  'case',
  'break',
  'continue',
  'new',
  'this',
  'class',
  'extends',
  'import',
  'export',
  'from',
  'default',
  'async',
  'await',
  'try',
  'catch',
  'throw',
  'typeof',
  'instanceof',
  'in',
  'of',
  'true',
  'false',
  'null',
  'undefined',
  'void',
  'delete',
  'yield',
  'static',
  'super',
  'with',
  'debugger',
];
const PYTHON_KEYWORDS = [
  'def',
  'class',
  'if',
  'elif',
  'else',
  'for',
  'while',
  'return',
  'import',
  'from',
  'as',
  'try',
  'except',
  'finally',
  'raise',
  'with',
  'yield',
  'lambda',
  'pass',
  'break',
  'continue',
  'True',
  'False',
  'None',
  'and',
  'or',
  'not',
  'in',
  'is',
  'global',
  'nonlocal',
  'assert',
  'del',
  'print',
  'self',
];
const GO_KEYWORDS = [
  'func',
  'package',
  'import',
  'var',
  'const',
  'type',
  'struct',
  'interface',
  'return',
  'if',
  'else',
  'for',
  'range',
  'switch',
  'case',
  'default',
  'break',
  'continue',
  'go',
  'defer',
  'chan',
  'map',
  'make',
  'new',
  'true',
  'false',
  'nil',
];
const RUST_KEYWORDS = [
  'fn',
  'let',
  'mut',
  'const',
  'struct',
  'enum',
  'impl',
  'trait',
  'pub',
  'use',
  'mod',
  'crate',
  'return',
  'if',
  'else',
  'for',
  'while',
  'loop',
  'match',
  'break',
  'continue',
  'true',
  'false',
  'as',
  'in',
  'ref',
  'move',
  'async',
  'await',
];

export type KeywordSet = 'javascript' | 'python' | 'go' | 'rust';

/** Keyword set of a language label; labels compare exactly. */
export function keywordSetFor(lang: string | undefined): KeywordSet {
  // Unknown labels, a missing label and other spellings such as "Python" all fall through to the
  // JavaScript set, so highlightCode has a pattern for any input.
  switch (lang) {
    case 'python':
    case 'py':
      return 'python';
    case 'go':
      return 'go';
    case 'rust':
    case 'rs':
      return 'rust';
    default:
      return 'javascript';
  }
}

/**
 * The words are joined into a regular expression without escaping, so the lists may hold plain
 * words only. The Record type makes the compiler demand a list for each KeywordSet.
 */
const KEYWORDS: Record<KeywordSet, string[]> = {
  javascript: JS_KEYWORDS,
  python: PYTHON_KEYWORDS,
  go: GO_KEYWORDS,
  rust: RUST_KEYWORDS,
};

/**
 * This is pattern source inside a string, hence the doubled backslashes. An escaped quote does not
 * end the string, and a quote left open on its line is not matched as one. Groups must stay
 * non-capturing, because highlightCode counts the capturing ones.
 */
const STRING_PATTERN = `'(?:[^'\\\\\\n]|\\\\.)*'|"(?:[^"\\\\\\n]|\\\\.)*"`;
const COMMENT_PATTERN = '#[^\\n]*';
const NUMBER_PATTERN = '\\b\\d+(?:\\.\\d+)?\\b';
/**
 * Needs at least two characters, so a lone "T" stays plain. Keywords come earlier in the combined
 * pattern, which is why Python's "True" is a keyword and not a type.
 */
const TYPE_PATTERN = '\\b[A-Z][A-Za-z0-9]+\\b';

/**
 * Built once at load, one pattern per set. The leftmost match wins, and at the same position the
 * earlier group does; a "#" inside a quoted string is therefore consumed with the string and
 * starts no comment.
 */
const HIGHLIGHT_PATTERNS: Record<KeywordSet, RegExp> = Object.fromEntries(
  (Object.keys(KEYWORDS) as KeywordSet[]).map((set) => [
    set,
    new RegExp(
      `(${STRING_PATTERN})|(${COMMENT_PATTERN})|(${NUMBER_PATTERN})|(\\b(?:${KEYWORDS[set].join('|')})\\b)|(${TYPE_PATTERN})`,
      'g',
    ),
  ]),
) as Record<KeywordSet, RegExp>;

/**
 * Follows the order of the capturing groups in HIGHLIGHT_PATTERNS: group n belongs to index n - 1.
 * Reordering one without the other gives tokens the wrong colour.
 */
const CLASS_BY_GROUP: TokenClass[] = ['string', 'comment', 'number', 'keyword', 'type'];

/**
 * The ampersand must be replaced first, or the "&" of a new "&lt;" would be escaped again. Quotes
 * are left alone, so the result fits element text but not attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Code to markup: escaped text with token spans, in one pass. */
export function highlightCode(code: string, lang?: string): string {
  const source = typeof code === 'string' ? code : '';
  const pattern = HIGHLIGHT_PATTERNS[keywordSetFor(lang)];
  pattern.lastIndex = 0;
  let out = '';
  let last = 0;
  for (let match = pattern.exec(source); match; match = pattern.exec(source)) {
    // An empty match leaves lastIndex in place, and exec would return it forever without this
    // step.
    if (match[0] === '') {
      pattern.lastIndex += 1;
      continue;
    }
    // Matching runs on the raw source and escaping happens per slice, so entities are never taken
    // for tokens. In "if a<1" the keyword ends at 2 and the number starts at 5, so the slice " a<"
    // becomes " a&lt;" between two spans.
    out += escapeHtml(source.slice(last, match.index));
    // Exactly one outer group is set for a match. For "let" that is group 4, index 3, "keyword".
    let group = 1;
    while (group <= CLASS_BY_GROUP.length && match[group] === undefined) group += 1;
    out += `<span style="${TOKEN_STYLES[CLASS_BY_GROUP[group - 1]]}">${escapeHtml(match[0])}</span>`;
    last = match.index + match[0].length;
  }
  return out + escapeHtml(source.slice(last));
}

// ---- Code-like paragraphs ----

const CODE_LINE_STARTS: RegExp[] = [
  /^\s{2,}/,
  /^(?:import|export|const|let|var|function|class)\s/,
  /^<[/!]?[A-Za-z]/,
  /^[.#][\w-]+\s*\{/,
  /^[\w-]+\s*:\s*\S+;/,
  /[{};]\s*$/,
];

/**
 * Blank lines do not count. At least two lines, and at least half of them rounded up, must fit a
 * pattern: 2 of 2, 2 of 4 or 3 of 5. A single line is never taken for code.
 */
export function looksLikeCode(text: string): boolean {
  const lines = (typeof text === 'string' ? text : '').split('\n').filter((line) => line.trim() !== '');
  if (lines.length < 2) return false;
  const codeLike = lines.filter((line) => CODE_LINE_STARTS.some((pattern) => pattern.test(line))).length;
  return codeLike >= 2 && codeLike >= Math.ceil(lines.length / 2);
}

// ---- Tool blocks ----

/** The body of a tool block to a call, or undefined when it is not JSON with a text `name`. */
export function parseToolJson(body: string): ToolCall | undefined {
  let value: unknown;
  try {
    value = JSON.parse(String(body).trim());
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.name !== 'string') return undefined;
  // Only these two fields are kept. Missing or non-record args become an empty object, so callers
  // can read args without a check.
  return { name: value.name, args: isRecord(value.args) ? value.args : {} };
}

/**
 * The first match wins, so the prefix tests must stay above the loose includes tests:
 * "vscode_write" gets the vscode_ icon and "image_edit" the image one, not the pencil.
 */
export function pickToolIcon(name: string): string {
  if (name.startsWith('git_')) return '🔀';
  if (name.startsWith('vscode_')) return '⌘';
  if (name.startsWith('web3_')) return '⛓\uFE0F';
  if (name === 'web_search') return '🌐';
  if (name.startsWith('image')) return '🖼\uFE0F';
  if (name.startsWith('speech') || name.startsWith('text_to_speech')) return '🎤';
  if (name === 'code_review') return '🔍';
  if (name.includes('edit') || name.includes('write') || name.includes('create')) return '✎';
  return '⚡';
}

const SUMMARY_SKIPPED_KEYS: ReadonlySet<string> = new Set(['content', 'old_string', 'new_string', 'edits']);
/**
 * Limits each value after it has been turned into text, not the summary as a whole.
 */
export const MAX_SUMMARY_VALUE = 80;

function summaryValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.length} ${value.length === 1 ? 'item' : 'items'}]`;
  if (isRecord(value)) return '{…}';
  return String(value);
}

/** Short argument text of a tool card: key=value pairs without the bulky edit fields. */
export function summarizeCardArgs(args: unknown): string {
  if (!isRecord(args)) return '';
  return Object.entries(args)
    .filter(([key]) => !SUMMARY_SKIPPED_KEYS.has(key))
    .map(([key, value]) => `${key}=${summaryValue(value).slice(0, MAX_SUMMARY_VALUE)}`)
    .join(', ');
}

/**
 * `following` is the text between the closing fence and the next tool opener. It is absent when
 * the fence was never closed and empty when nothing comes after it. It gets no text segment of its
 * own, so a consumer must show it with the call.
 */
export type ToolTextSegment = { kind: 'text'; text: string } | { kind: 'tool'; call: ToolCall; following?: string };

/** User and system text split into plain pieces and tool calls; unreadable tool blocks stay text. */
export function splitToolText(text: string): ToolTextSegment[] {
  const pieces = (typeof text === 'string' ? text : '').split(TOOL_FENCE);
  const segments: ToolTextSegment[] = [];
  // Extends a preceding text segment in place, so text around an unreadable block stays in one
  // segment.
  const pushText = (value: string) => {
    if (value === '') return;
    const previous = segments[segments.length - 1];
    if (previous?.kind === 'text') previous.text += value;
    else segments.push({ kind: 'text', text: value });
  };
  pushText(pieces[0]);
  // Each of these pieces began right after a tool opener, which split removed. When the body does
  // not parse, the opener is put back and the user's text survives unchanged.
  for (const piece of pieces.slice(1)) {
    const close = piece.indexOf(FENCE);
    const body = close >= 0 ? piece.slice(0, close) : piece;
    const following = close >= 0 ? piece.slice(close + FENCE.length) : undefined;
    const call = parseToolJson(body);
    if (call) segments.push(following === undefined ? { kind: 'tool', call } : { kind: 'tool', call, following });
    else pushText(TOOL_FENCE + piece);
  }
  return segments;
}
