// What a repository's own configuration may make git run, and the command-line overrides that stop it.
// A hostile repository names programs in `.git/config` (fsmonitor, hooks, filter and diff drivers, ssh
// and credential helpers, signing programs) and in `.gitattributes`; git runs them on a plain status or
// diff. The application's own git calls override every one of them; only a call the user approved, with
// the approval showing these programs, runs git as configured.
import { mkdtempSync } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gitEnvironment, runProgramAsync } from './processRunner';

/** Flags every diff-producing call passes: no external diff program, no text conversion. */
export const SAFE_DIFF_FLAGS = ['--no-ext-diff', '--no-textconv'] as const;

let emptyHooksFolder: string | undefined;

/** A private empty folder for `core.hooksPath`, made once per process. */
function hooksFolder(): string {
  emptyHooksFolder ??= mkdtempSync(path.join(tmpdir(), 'halvo-no-hooks-'));
  return emptyHooksFolder;
}

interface ConfigEntry {
  scope: string;
  key: string;
  value: string;
}

/** Every configuration entry git sees in the folder, with its scope (includes followed). */
async function readConfigEntries(folder: string): Promise<ConfigEntry[]> {
  const read = async (args: string[]) =>
    (
      await runProgramAsync('git', ['config', '--list', '--includes', '-z', ...args], {
        cwd: folder,
        env: gitEnvironment(),
      })
    ).stdout;
  const entry = (pair: string, scope: string): ConfigEntry => {
    const split = pair.indexOf('\n');
    return {
      scope,
      key: (split === -1 ? pair : pair.slice(0, split)).toLowerCase(),
      value: split === -1 ? '' : pair.slice(split + 1),
    };
  };
  // `git config` itself runs no configured program.
  try {
    const fields = (await read(['--show-scope'])).split('\0');
    const entries: ConfigEntry[] = [];
    for (let i = 0; i + 1 < fields.length; i += 2) entries.push(entry(fields[i + 1], fields[i]));
    return entries;
  } catch {
    // Without scopes (an older git), every entry counts as the repository's own: more is turned off.
  }
  try {
    return (await read([]))
      .split('\0')
      .filter((pair) => pair !== '')
      .map((pair) => entry(pair, 'local'));
  } catch {
    return [];
  }
}

/** Scopes a repository brings with it, as opposed to the user's own global and system files. */
const REPOSITORY_SCOPES = new Set(['local', 'worktree']);

/** Keys whose value is a program (or turns one on); matched on lower-case names. */
const PROGRAM_KEYS: ReadonlyArray<RegExp> = [
  /^core\.fsmonitor$/,
  /^core\.hookspath$/,
  /^core\.sshcommand$/,
  /^core\.askpass$/,
  /^core\.gitproxy$/,
  /^core\.editor$/,
  /^core\.pager$/,
  /^core\.alternaterefscommand$/,
  /^sequence\.editor$/,
  /^diff\.external$/,
  /^diff\..+\.(command|textconv)$/,
  /^filter\..+\.(clean|smudge|process)$/,
  /^merge\..+\.driver$/,
  /^credential\.(.+\.)?helper$/,
  /^gpg\.(.+\.)?program$/,
  /^remote\..+\.(uploadpack|receivepack)$/,
];

function isProgramKey(key: string): boolean {
  return PROGRAM_KEYS.some((pattern) => pattern.test(key));
}

/** The middle part of a three-part key ("filter.<name>.clean" gives "<name>"), as written. */
function subsection(key: string): string {
  return key.slice(key.indexOf('.') + 1, key.lastIndexOf('.'));
}

/**
 * Folders whose repository configuration names no program and includes no other file, with the stamp
 * of the files it was read from: while the stamp holds, the fixed overrides are all a call needs and
 * `git config` is not run again.
 */
const plainRepositories = new Map<string, string>();
const PLAIN_REPOSITORIES_KEPT = 64;
/** Variables that move the repository or add configuration: with any of them set, nothing is kept. */
const CONFIG_VARIABLES = ['GIT_DIR', 'GIT_COMMON_DIR', 'GIT_CONFIG', 'GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_COUNT'];

/**
 * Identity, size and times of the `.git` folder directly in the folder and of the repository's own
 * configuration files, or null when the repository lies elsewhere (a parent folder, a linked worktree,
 * a `.git` file) and its configuration must be read each time. Git replaces its configuration file on
 * every change, so a change always shows as a new identity.
 */
async function configStamp(folder: string): Promise<string | null> {
  if (CONFIG_VARIABLES.some((name) => process.env[name] !== undefined)) return null;
  const gitDir = path.join(folder, '.git');
  const files = [
    gitDir,
    path.join(gitDir, 'config'),
    path.join(gitDir, 'config.worktree'),
    path.join(gitDir, 'commondir'),
  ];
  const [dir, ...found] = await Promise.all(files.map((file) => lstat(file).catch(() => null)));
  if (!dir?.isDirectory() || found[2] !== null) return null;
  // The folder by identity only: its times change with every index write, its files are stamped themselves.
  return [
    `${dir.dev}:${dir.ino}`,
    ...found.map((info) => (info ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}` : '-')),
  ].join('|');
}

/**
 * The `-c` options that turn off every program the repository could make git run: fsmonitor and hooks
 * always, and each driver, helper or program the repository's own configuration defines. Programs of the
 * user's global and system configuration stay, except fsmonitor and hooks.
 */
export async function gitSafetyArgs(folder: string): Promise<string[]> {
  const args = [
    '-c',
    'core.fsmonitor=false',
    '-c',
    `core.hooksPath=${hooksFolder()}`,
    '-c',
    'protocol.ext.allow=never',
    '-c',
    'diff.external=',
  ];
  // Taken before the configuration is read: a change made meanwhile shows as a new stamp next time.
  const stamp = await configStamp(folder);
  if (stamp !== null && plainRepositories.get(folder) === stamp) return args;
  const entries = await readConfigEntries(folder);
  const own = entries.filter((entry) => REPOSITORY_SCOPES.has(entry.scope));
  plainRepositories.delete(folder);
  if (stamp !== null && !own.some((entry) => isProgramKey(entry.key) || /^include(if)?\./.test(entry.key))) {
    plainRepositories.set(folder, stamp);
    if (plainRepositories.size > PLAIN_REPOSITORIES_KEPT)
      plainRepositories.delete(plainRepositories.keys().next().value!);
  }
  const local = own.filter((entry) => isProgramKey(entry.key));
  const set = (key: string, value: string) => args.push('-c', `${key}=${value}`);
  const done = new Set<string>();
  for (const { key } of local) {
    // One override per driver, helper or program, however many of its keys are set.
    const group =
      /^(filter|diff|merge|remote)\./.test(key) && key !== 'diff.external'
        ? key.slice(0, key.lastIndexOf('.'))
        : key.startsWith('gpg.')
          ? 'gpg'
          : key;
    if (done.has(group)) continue;
    done.add(group);
    if (key.startsWith('filter.')) {
      const name = subsection(key);
      set(`filter.${name}.clean`, '');
      set(`filter.${name}.smudge`, '');
      set(`filter.${name}.process`, '');
      set(`filter.${name}.required`, 'false');
    } else if (key.startsWith('diff.') && key !== 'diff.external') {
      const name = subsection(key);
      set(`diff.${name}.command`, '');
      set(`diff.${name}.textconv`, '');
    } else if (key.startsWith('merge.')) {
      set(`merge.${subsection(key)}.driver`, 'false');
    } else if (key.startsWith('remote.')) {
      const name = subsection(key);
      set(`remote.${name}.uploadpack`, 'git-upload-pack');
      set(`remote.${name}.receivepack`, 'git-receive-pack');
    } else if (key.startsWith('credential.')) {
      // An empty helper clears the list; the user's own helpers are added back after it.
      set(key, '');
      for (const entry of entries) if (entry.key === key && !REPOSITORY_SCOPES.has(entry.scope)) set(key, entry.value);
    } else if (key.startsWith('gpg.')) {
      set('commit.gpgSign', 'false');
      set('tag.gpgSign', 'false');
      set('push.gpgSign', 'false');
    } else if (key === 'core.sshcommand') {
      set('core.sshCommand', 'ssh');
    } else if (key === 'core.pager') {
      set('core.pager', 'cat');
    } else if (key === 'core.editor' || key === 'sequence.editor') {
      set(key, 'true');
    } else if (key === 'core.askpass' || key === 'core.gitproxy' || key === 'core.alternaterefscommand') {
      set(key, '');
    }
  }
  return args;
}

/** Executable hooks in the repository's hooks folder (samples left out). */
async function listHooks(folder: string): Promise<string[]> {
  let hooks: string;
  try {
    hooks = (
      await runProgramAsync('git', ['rev-parse', '--git-path', 'hooks'], { cwd: folder, env: gitEnvironment() })
    ).stdout.trim();
  } catch {
    return [];
  }
  const dir = path.resolve(folder, hooks);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names.sort()) {
    if (name.endsWith('.sample')) continue;
    try {
      const info = await stat(path.join(dir, name));
      if (info.isFile() && (info.mode & 0o111) !== 0) found.push(`hook ${name}`);
    } catch {
      // a broken link runs nothing
    }
  }
  return found;
}

/**
 * The programs the repository's own configuration and hooks would have git run, one line each
 * ("filter.x.clean = touch y"), for an approval to show. Empty when there are none.
 */
export async function describeRepositoryPrograms(folder: string): Promise<string[]> {
  const entries = await readConfigEntries(folder);
  const lines = entries
    .filter((entry) => REPOSITORY_SCOPES.has(entry.scope) && isProgramKey(entry.key))
    .filter((entry) => !(entry.key === 'core.fsmonitor' && /^(false|0|no|off)?$/i.test(entry.value)))
    .map((entry) => `${entry.key} = ${entry.value}`);
  return [...lines, ...(await listHooks(folder))];
}
