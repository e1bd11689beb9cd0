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
  if (typeof command !== 'string' || command.trim() === '')
    return { blocked: true, reason: 'a non-empty command is required' };
  if (typeof workspace !== 'string' || workspace === '')
    return { blocked: true, reason: 'an open workspace is required' };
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

/** Words after which the next word is again a program (`sudo rm`, `env X=1 rm`). */
const WRAPPER_WORDS_LIST = [
  'sudo',
  'doas',
  'env',
  'exec',
  'command',
  'builtin',
  'nohup',
  'nice',
  'time',
  'xargs',
  'then',
  'do',
  'else',
];

const DELETION_REASON = 'recursive forced deletion is blocked';
const RECURSIVE_DELETION_REASON = 'recursive deletion is blocked';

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
/** `--<prefix>` where the prefix abbreviates `option` (GNU tools accept any unambiguous prefix). */
const abbreviates = (word: string, option: string, least = 1) => {
  const name = word.startsWith('--') ? word.slice(2).split('=')[0] : '';
  return name.length >= least && option.startsWith(name);
};
const isRecursiveFlag = (word: string) =>
  endsWithAny(word, ['-recurse', '--recursive', '-r']) ||
  abbreviates(word, 'recursive') ||
  Boolean(shortCluster(word)?.includes('r'));
const isForceFlag = (word: string) =>
  endsWithAny(word, ['-force', '--force', '-f']) ||
  abbreviates(word, 'force') ||
  Boolean(shortCluster(word)?.includes('f'));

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
      if ((word === 'rmdir' || word === 'rd') && (recursive || windowsRecursive) && (force || windowsForce))
        return true;
      recursive ||= isRecursiveFlag(word);
      force ||= isForceFlag(word);
      windowsRecursive ||= word === '/s';
      windowsForce ||= word === '/q';
    }
  }
  return false;
}

/** `rm` with a recursive flag in any spelling, forced or not. */
function isRecursiveDeletion(command: string): boolean {
  return wordWithLaterFlag(command, (word) => word === 'rm', isRecursiveFlag);
}

/** `find` that deletes: `-delete`, or `-exec`/`-execdir`/`-ok`/`-okdir` running a removal program. */
function isFindDeletion(command: string): boolean {
  for (const words of simpleCommands(command)) {
    let found = false;
    for (let index = 0; index < words.length; index += 1) {
      const word = words[index];
      if (/(?<![a-z0-9_])find$/.test(word)) found = true;
      if (!found) continue;
      if (word === '-delete') return true;
      if (
        ['-exec', '-execdir', '-ok', '-okdir'].includes(word) &&
        /(?<![a-z0-9_])(?:rm|rmdir|unlink|shred)$/.test(words[index + 1] ?? '')
      )
        return true;
    }
  }
  return false;
}

/** Git options that come before the subcommand and take the next word as their value. */
const GIT_OPTIONS_WITH_VALUE = new Set([
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--super-prefix',
  '--exec-path',
]);

/** The git subcommands of a simple command: the index of each `git` word's subcommand. */
function gitSubcommands(words: string[]): number[] {
  const found: number[] = [];
  for (let index = 0; index < words.length; index += 1) {
    if (!/(?<![a-z0-9_])git$/.test(words[index])) continue;
    // `git <global options> <subcommand>`: options are skipped, with the value of those that take one.
    let next = index + 1;
    while (next < words.length && words[next].startsWith('-')) next += GIT_OPTIONS_WITH_VALUE.has(words[next]) ? 2 : 1;
    found.push(next);
  }
  return found;
}

/** A push option or refspec that overwrites history. `--force-with-lease` checks first and stays allowed. */
const isForceWord = (word: string) =>
  word === '--force' ||
  (abbreviates(word, 'force', 3) && !word.includes('=')) ||
  word === '-f' ||
  Boolean(shortCluster(word)?.includes('f'));

function isForcePush(command: string): boolean {
  for (const words of simpleCommands(command)) {
    for (const sub of gitSubcommands(words)) {
      if (words[sub] === 'push' && words.slice(sub + 1).some(isForceWord)) return true;
    }
  }
  return false;
}

/** A push that replaces or deletes remote refs: `+` and `:` refspecs, `--mirror`, `--delete`/`-d`, `--prune`. */
const isHistoryRewriteWord = (word: string) =>
  word.startsWith('+') ||
  (word.startsWith(':') && word.length > 1) ||
  abbreviates(word, 'mirror') ||
  abbreviates(word, 'delete', 2) ||
  abbreviates(word, 'prune', 3) ||
  word === '-d' ||
  Boolean(shortCluster(word)?.includes('d'));

function isHistoryRewritingPush(command: string): boolean {
  for (const words of simpleCommands(command)) {
    for (const sub of gitSubcommands(words)) {
      if (words[sub] === 'push' && words.slice(sub + 1).some(isHistoryRewriteWord)) return true;
    }
  }
  return false;
}

/** `git -c alias.<name>=...`: a command-line alias can be any subcommand with any flags. */
function isCommandLineGitAlias(command: string): boolean {
  for (const words of simpleCommands(command)) {
    for (let index = 0; index < words.length; index += 1) {
      const word = words[index];
      if ((word === '-c' || word === '--config-env') && (words[index + 1] ?? '').startsWith('alias.')) return true;
      if (word.startsWith('-calias.') || word.startsWith('--config-env=alias.')) return true;
    }
  }
  return false;
}

/** Text decoded (base64, base32, hex, uuencode, openssl) and handed to a shell or to `eval`. */
function isDecodedToShell(command: string): boolean {
  const decodes =
    /(?<![a-z0-9_])(?:base64|base32|basenc)\b[^;&|]*\s(?:-d|-di|-id|--decode|-D)(?=\s|$)/.test(command) ||
    /(?<![a-z0-9_])xxd\b[^;&|]*\s-[a-z]*r/.test(command) ||
    /(?<![a-z0-9_])openssl\b[^;&|]*\s(?:-d|base64\s+-d|enc\s+-d)(?=\s|$)/.test(command) ||
    /(?<![a-z0-9_])uudecode(?![a-z0-9_])/.test(command);
  if (!decodes) return false;
  return (
    /\|\s*(?:(?:sudo|env|exec|command)\s+)*(?:\S*\/)?(?:sh|bash|dash|zsh|ksh|fish|source|\.)(?=\s|$)/.test(command) ||
    /(?<![a-z0-9_])(?:eval|source)(?![a-z0-9_])/.test(command) ||
    /(?<![a-z0-9_])(?:sh|bash|dash|zsh|ksh)\s+(?:-[a-z]*c|<\s*\()/.test(command)
  );
}

export const DESTRUCTIVE_COMMAND_RULES: readonly CommandRule[] = Object.freeze([
  regexRule(
    DELETION_REASON,
    /(?<![A-Za-z0-9_])rm\s+(?:-r -f|-f -r|-rf|-fr|--recursive --force|--force --recursive)(?![A-Za-z0-9_])/i,
  ),
  { reason: DELETION_REASON, test: isRecursiveForcedDeletion },
  {
    reason: 'recursive Windows deletion is blocked',
    test: (command) =>
      wordWithLaterFlag(
        command,
        (word) => word === 'del' || word === 'erase',
        (word) => endsWithAny(word, ['/s', '/q']),
      ),
  },
  {
    reason: 'recursive PowerShell deletion is blocked',
    test: (command) =>
      wordWithLaterFlag(
        command,
        (word) => /(?<![a-z0-9_])remove-item$/.test(word),
        (word) => word.endsWith('-recurse'),
      ),
  },
  regexRule('disk formatting is blocked', /(?:^|[\s;&|])(?:format|format\.com)(?=\s|$)/i),
  { reason: 'force-pushing Git history is blocked', test: isForcePush },
  { reason: 'rewriting or deleting remote Git history is blocked', test: isHistoryRewritingPush },
  { reason: 'Git aliases given on the command line are blocked', test: isCommandLineGitAlias },
  { reason: RECURSIVE_DELETION_REASON, test: isRecursiveDeletion },
  { reason: 'deleting files with find is blocked', test: isFindDeletion },
  { reason: 'running decoded text as a command is blocked', test: isDecodedToShell },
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

const EXPANSION_PROGRAM_REASON = 'a command name taken from a variable or expansion is blocked';

/** `$IFS` in any spelling: the shell splits words at it, so it reads as a blank. */
const IFS_EXPANSION = /\$(?:\{[^}]*\bifs\b[^}]*\}|ifs(?![a-z0-9_]))/gi;
/** A variable, parameter or command substitution left in a form. */
const EXPANSION = /\$(?:\{[^}]*\}|\(|[a-z_][a-z0-9_]*|[0-9#?$!-]|$)|`/i;
/** Words after which the next word is the program that runs (`eval $X` runs what X holds). */
const PROGRAM_PREFIX_WORDS = new Set([...WRAPPER_WORDS_LIST, 'eval']);

/**
 * The form with every argument that is an expansion replaced by the worst it could hold: the flags of
 * every rule (an expansion after `--` is only a name). A git subcommand that is an expansion reads as a
 * forced push.
 */
function worstCaseForm(form: string): string {
  const WORST_FLAGS = '-rf --recursive --force --mirror --delete -delete +x /s /q -recurse';
  return form
    .split(/([;|&]+)/)
    .map((part) => {
      if (/^[;|&]+$/.test(part)) return part;
      const words = part.split(/\s+/).filter(Boolean);
      let optionsEnded = false;
      const subcommands = new Set(gitSubcommands(words.map((word) => word.toLowerCase())));
      return words
        .map((word, index) => {
          if (word === '--') optionsEnded = true;
          if (!EXPANSION.test(word)) return word;
          if (subcommands.has(index)) return 'push --force';
          return optionsEnded ? word : WORST_FLAGS;
        })
        .join(' ');
    })
    .join(' ');
}

/** True when a simple command's program is an expansion (`$R -rf`, `"$CMD" x`, `$(echo rm) x`). */
function programIsExpansion(form: string): boolean {
  for (const part of form.split(/[;|&()]/)) {
    const words = part.split(/\s+/).filter(Boolean);
    let index = 0;
    while (
      index < words.length &&
      (/^[a-z_][a-z0-9_]*=/i.test(words[index]) || PROGRAM_PREFIX_WORDS.has(words[index].toLowerCase()))
    )
      index += 1;
    const program = words[index];
    if (program !== undefined && EXPANSION.test(program)) return true;
  }
  return false;
}

/** The destructive rules' verdict; applied to every `run_command` whatever the settings. */
export function checkDestructiveCommand(command: unknown, os: CommandOs = process.platform): CommandPolicyVerdict {
  if (typeof command !== 'string' || command.trim() === '') return NOT_BLOCKED;
  const plain = [normalizeDestructiveForm(command), normalizeDestructiveForm(parsedCommandForm(command, os))];
  // `$IFS` splits words; then every expansion is read as the worst it could expand to.
  const split = plain.map((form) => form.replace(IFS_EXPANSION, ' '));
  const forms = [...plain, ...split, ...split.map(worstCaseForm)];
  for (const rule of DESTRUCTIVE_COMMAND_RULES) {
    if (forms.some((form) => rule.test(form))) return { blocked: true, reason: rule.reason };
  }
  if (split.some(programIsExpansion)) return { blocked: true, reason: EXPANSION_PROGRAM_REASON };
  return NOT_BLOCKED;
}

// ---------------------------------------------------------------------------------------------
// The parsed form

type ParsedToken = ReturnType<typeof shellQuote.parse>[number];

const WRAPPER_WORDS = new Set(WRAPPER_WORDS_LIST);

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
