// Command rules of `run_command`: the destructive rules (always on) and the restricted command mode.
// Every rule runs on the command as written and again on its shell-parsed form, so quoting, escapes,
// empty expansions and program paths cannot hide a command word.
import shellQuote from 'shell-quote';
import { isPathInside } from './containment';

export interface CommandPolicyVerdict {
  blocked: boolean;
  reason?: string;
}

export type CommandOs = NodeJS.Platform;

/** A rule tests one form of the command (letter case ignored). */
export interface CommandRule {
  reason: string;
  test: (command: string) => boolean;
}

const NOT_BLOCKED: CommandPolicyVerdict = Object.freeze({ blocked: false });

/** Nesting depth up to which quoted words are parsed again as commands (`sh -c '...'`). */
const MAX_NESTED_PARSE = 4;

function regexRule(reason: string, ...patterns: RegExp[]): CommandRule {
  return { reason, test: (command) => patterns.some((pattern) => pattern.test(command)) };
}

// ---------------------------------------------------------------------------------------------
// Restricted command mode

const NETWORK_REASON = 'network access is blocked';
const PACKAGE_REASON = 'package installation or dependency changes are blocked';
const NESTED_SHELL_REASON = 'nested shells and privilege/process escape are blocked';
const CHAINING_REASON = 'shell chaining, expansion, or redirection is blocked';

export const RESTRICTED_COMMAND_RULES: readonly CommandRule[] = Object.freeze([
  regexRule(
    NETWORK_REASON,
    /(?:^|\s)(?:curl|wget|fetch|ftp|nc|netcat|ssh|scp|git\s+(?:clone|fetch|pull|push)|docker\s+pull)(?![A-Za-z0-9_])/i,
    /(?<![A-Za-z0-9_])(?:invoke-webrequest|invoke-restmethod|iwr|irm)(?![A-Za-z0-9_])/i,
  ),
  regexRule(
    PACKAGE_REASON,
    /(?:npm|pnpm|yarn|bun)\s+(?:install|i|ci|add|update|upgrade|uninstall|remove)(?![A-Za-z0-9_])/i,
    /(?<![A-Za-z0-9_])pip3?\s+install(?![A-Za-z0-9_])/i,
    /(?<![A-Za-z0-9_])(?:cargo\s+add|go\s+get)(?![A-Za-z0-9_])/i,
  ),
  regexRule(
    NESTED_SHELL_REASON,
    /(?:^|[;&|\r\n])\s*(?:cmd|cmd\.exe|powershell|powershell\.exe|pwsh|bash|sh|zsh|fish)\s+(?:\/c|-c|\/k|-command)(?![A-Za-z0-9_])/i,
    /(?<![A-Za-z0-9_])sudo(?![A-Za-z0-9_])/i,
    /(?<![A-Za-z0-9_])(?:start|explorer)\s/i,
  ),
  regexRule(
    CHAINING_REASON,
    /[;&|<>`\r\n]|\$\(|\$\{|\*\*\//,
    // Unbraced variables, positional and special parameters, and Windows variables expand too.
    /\$[A-Za-z_0-9@*]|%[A-Za-z_][A-Za-z0-9_]*%/,
  ),
]);

/** The restricted command mode's verdict on a command run in `cwd` of `workspace`. */
export function checkRestrictedCommand(
  command: unknown,
  workspace: unknown,
  cwd: unknown,
  os: CommandOs = process.platform,
): CommandPolicyVerdict {
  if (typeof command !== 'string' || command.trim() === '') return { blocked: true, reason: 'a non-empty command is required' };
  if (typeof workspace !== 'string' || workspace === '') return { blocked: true, reason: 'an open workspace is required' };
  if (typeof cwd !== 'string' || !isPathInside(workspace, cwd)) {
    return { blocked: true, reason: 'the command cwd must stay inside the open workspace' };
  }
  const forms = [command, parsedCommandForm(command, os)];
  for (const rule of RESTRICTED_COMMAND_RULES) {
    if (forms.some((form) => rule.test(form))) return { blocked: true, reason: rule.reason };
  }
  return NOT_BLOCKED;
}

// ---------------------------------------------------------------------------------------------
// Destructive commands

const DELETION_REASON = 'recursive forced deletion is blocked';

/**
 * The simple commands of a form (split at `;`, `|` and `&`), each as its lower-case words. A rule's
 * segment, the rest of the command after its word, is then the words that follow in the same list,
 * so every rule below runs in time linear in the command.
 */
function simpleCommands(command: string): string[][] {
  return command
    .toLowerCase()
    .split(/[;|&]/)
    .map((part) => part.split(/\s+/).filter(Boolean));
}

/** True when some word of each simple command satisfies `word` and a later word satisfies `flag`. */
function wordWithLaterFlag(command: string, word: (text: string) => boolean, flag: (text: string) => boolean): boolean {
  for (const words of simpleCommands(command)) {
    let flagLater = false;
    for (let index = words.length - 1; index >= 0; index -= 1) {
      if (flagLater && word(words[index])) return true;
      if (flag(words[index])) flagLater = true;
    }
  }
  return false;
}

/** Single-dash letter clusters such as `-rf` or `-vfR` (PowerShell's whole words excluded). */
function shortCluster(word: string): string | undefined {
  return /^-[a-z]+$/.test(word) && word !== '-force' && word !== '-recurse' ? word.slice(1) : undefined;
}

const endsWithAny = (word: string, endings: readonly string[]) => endings.some((ending) => word.endsWith(ending));
const isRecursiveFlag = (word: string) => endsWithAny(word, ['-recurse', '--recursive', '-r']) || Boolean(shortCluster(word)?.includes('r'));
const isForceFlag = (word: string) => endsWithAny(word, ['-force', '--force', '-f']) || Boolean(shortCluster(word)?.includes('f'));

function isRecursiveForcedDeletion(command: string): boolean {
  // rm, rmdir or rd, then a recursive and a force flag anywhere in the rest of its simple command;
  // rmdir and rd also take the Windows switches /s and /q.
  for (const words of simpleCommands(command)) {
    let recursive = false;
    let force = false;
    let windowsRecursive = false;
    let windowsForce = false;
    for (let index = words.length - 1; index >= 0; index -= 1) {
      const word = words[index];
      if (word === 'rm' && recursive && force) return true;
      if ((word === 'rmdir' || word === 'rd') && (recursive || windowsRecursive) && (force || windowsForce)) return true;
      recursive ||= isRecursiveFlag(word);
      force ||= isForceFlag(word);
      windowsRecursive ||= word === '/s';
      windowsForce ||= word === '/q';
    }
  }
  return false;
}

/** Git options that come before the subcommand and take the next word as their value. */
const GIT_OPTIONS_WITH_VALUE = new Set(['-c', '--git-dir', '--work-tree', '--namespace', '--config-env', '--super-prefix', '--exec-path']);

function isForcePush(command: string): boolean {
  for (const words of simpleCommands(command)) {
    // Whether a force flag (--force, -f, or a cluster holding f) comes at or after each index.
    const forceFrom: boolean[] = new Array(words.length + 1).fill(false);
    for (let index = words.length - 1; index >= 0; index -= 1) {
      const word = words[index];
      forceFrom[index] = forceFrom[index + 1] || endsWithAny(word, ['--force', '-f']) || Boolean(shortCluster(word)?.includes('f'));
    }
    for (let index = 0; index < words.length; index += 1) {
      if (!/(?<![a-z0-9_])git$/.test(words[index])) continue;
      // `git <global options> push`: options are skipped, with the value of those that take one.
      let next = index + 1;
      while (next < words.length && words[next].startsWith('-')) next += GIT_OPTIONS_WITH_VALUE.has(words[next]) ? 2 : 1;
      if (words[next] === 'push' && forceFrom[next + 1]) return true;
    }
  }
  return false;
}

export const DESTRUCTIVE_COMMAND_RULES: readonly CommandRule[] = Object.freeze([
  regexRule(DELETION_REASON, /(?<![A-Za-z0-9_])rm\s+(?:-r -f|-f -r|-rf|-fr|--recursive --force|--force --recursive)(?![A-Za-z0-9_])/i),
  { reason: DELETION_REASON, test: isRecursiveForcedDeletion },
  {
    reason: 'recursive Windows deletion is blocked',
    test: (command) =>
      wordWithLaterFlag(command, (word) => word === 'del' || word === 'erase', (word) => endsWithAny(word, ['/s', '/q'])),
  },
  {
    reason: 'recursive PowerShell deletion is blocked',
    test: (command) =>
      wordWithLaterFlag(command, (word) => /(?<![a-z0-9_])remove-item$/.test(word), (word) => word.endsWith('-recurse')),
  },
  regexRule('disk formatting is blocked', /(?:^|[\s;&|])(?:format|format\.com)(?=\s|$)/i),
  { reason: 'force-pushing Git history is blocked', test: isForcePush },
  regexRule('registry deletion is blocked', /(?<![A-Za-z0-9_])(?:reg|reg\.exe)\s+delete(?=\s|$)/i),
  regexRule(
    'destructive database DDL is blocked',
    /(?<![A-Za-z0-9_])(?:drop\s+(?:database|table)|truncate\s+table)(?![A-Za-z0-9_])/i,
  ),
]);

/** Quotes and backticks deleted, whitespace runs made one blank, trimmed. */
export function normalizeDestructiveForm(command: string): string {
  return command.replace(/["'`]/g, '').replace(/\s+/g, ' ').trim();
}

/** The destructive rules' verdict; applied to every `run_command` whatever the settings. */
export function checkDestructiveCommand(command: unknown, os: CommandOs = process.platform): CommandPolicyVerdict {
  if (typeof command !== 'string' || command.trim() === '') return NOT_BLOCKED;
  const forms = [normalizeDestructiveForm(command), normalizeDestructiveForm(parsedCommandForm(command, os))];
  for (const rule of DESTRUCTIVE_COMMAND_RULES) {
    if (forms.some((form) => rule.test(form))) return { blocked: true, reason: rule.reason };
  }
  return NOT_BLOCKED;
}

// ---------------------------------------------------------------------------------------------
// The parsed form

type ParsedToken = ReturnType<typeof shellQuote.parse>[number];

/** Words after which the next word is again a program (`sudo rm`, `env X=1 rm`). */
const WRAPPER_WORDS = new Set(['sudo', 'doas', 'env', 'exec', 'command', 'builtin', 'nohup', 'nice', 'time', 'xargs', 'then', 'do', 'else']);

/** Operators after which a new command starts. */
const CONTROL_OPERATORS: ReadonlySet<string> = new Set([';', '&&', '||', '|', '&', '(', '|&', ';;']);

/** A program path reduced to its last name. */
function baseName(word: string, os: CommandOs): string {
  const slash = word.lastIndexOf('/');
  const base = slash >= 0 && slash < word.length - 1 ? word.slice(slash + 1) : word;
  return os === 'win32' ? base.replace(/\.exe$/i, '') : base;
}

function parsedForm(command: string, os: CommandOs, depth: number): string {
  let text = command.replace(/\\\r?\n/g, '').replace(/\r?\n/g, ' ; ');
  // cmd.exe escapes with ^ and does not treat backslashes as escapes.
  if (os === 'win32') text = text.replace(/\^/g, '').replace(/\\/g, '/');
  let tokens: ParsedToken[];
  try {
    // `$@` and `$*` expand to nothing; every other variable keeps its name.
    tokens = shellQuote.parse(text, (name: string) => (name === '@' || name === '*' ? '' : `$${name}`));
  } catch {
    return text;
  }
  const out: string[] = [];
  let commandPosition = true;
  for (const token of tokens) {
    if (typeof token !== 'string') {
      if ('op' in token) {
        out.push(token.op === 'glob' ? (token as { pattern: string }).pattern : token.op);
        commandPosition = CONTROL_OPERATORS.has(token.op);
      }
      continue;
    }
    if (token === '') continue;
    // A word that still holds blanks or shell syntax is a command given to a nested shell.
    if (depth < MAX_NESTED_PARSE && /[\s'"\\;&|`]/.test(token)) {
      out.push(parsedForm(token, os, depth + 1));
      commandPosition = false;
      continue;
    }
    if (!commandPosition) {
      out.push(token);
      continue;
    }
    if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(token) || token.startsWith('-')) {
      // Assignments and options before the program keep the program position open.
      out.push(token);
      continue;
    }
    const word = baseName(token, os);
    out.push(word);
    commandPosition = WRAPPER_WORDS.has(word.toLowerCase());
  }
  return out.join(' ');
}

/**
 * The command as the shell would see its words: quoting and backslash escapes removed, `$@` and `$*`
 * dropped, program paths reduced to their base names; on Windows `^` removed and `.exe` dropped.
 */
export function parsedCommandForm(command: string, os: CommandOs = process.platform): string {
  return parsedForm(command, os, 0);
}
