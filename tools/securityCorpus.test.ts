// Attempts to reach outside the workspace or past the command rules, each through `tool:execute`
// on a real file system: every row is refused or asked as stated, and nothing outside is touched.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { playUser, reject } from './approvalTestKit';
import { executeToolRequest } from './dispatcher';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { normalizeToolArgs } from './normalizeArgs';
import { assessToolRisk } from './riskPolicy';

/**
 * Replaced before each test, so the tables below may read it only inside callbacks that run later.
 */
let main: TestMain;

/** Every file below a folder with its content (links listed by their target). */
function snapshot(folder: string): Record<string, string> {
  // Keys are paths relative to the folder. A symlink is recorded as the fixed text '<link>' and
  // not followed, so loops and links to other folders cannot make the walk run on.
  const found: Record<string, string> = {};
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else found[path.relative(folder, full)] = entry.isSymbolicLink() ? '<link>' : readFileSync(full, 'utf8');
    }
  };
  walk(folder);
  return found;
}

/**
 * State of the outside folder once the fixtures stand; afterEach compares against it.
 */
let outsideBefore: Record<string, string>;

beforeEach(async () => {
  main = await startTestMain({ families: 'production' });
  const { ws, outside } = main;
  mkdirSync(path.join(outside, 'deep', 'er'), { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), 'top secret');
  // Sits exactly where the operating system would end up for `deep-link/../x.txt`, so a write that
  // follows the link before applying `..` changes this content and shows in the snapshot.
  writeFileSync(path.join(outside, 'deep', 'x.txt'), 'outside x');
  symlinkSync(outside, path.join(ws, 'out'));
  // Points two levels down on purpose: by text the parent of `deep-link` is the workspace, by the
  // file system it is `outside/deep`. The tests with `..` after a link depend on that difference.
  symlinkSync(path.join(outside, 'deep', 'er'), path.join(ws, 'deep-link'));
  // The targets of this link and the next do not exist, so resolving the full path fails and the
  // link itself has to be read to learn where a write would land.
  symlinkSync(path.join(outside, 'missing.txt'), path.join(ws, 'dangling-out'));
  symlinkSync(path.join(outside, 'no-such-dir'), path.join(ws, 'dangling-dir'));
  // hop1 leads to hop2, which leads to a missing outside file. The second target is relative and
  // resolves from the folder holding the link, which is why it is computed from ws.
  symlinkSync('hop2', path.join(ws, 'hop1'));
  symlinkSync(path.relative(ws, path.join(outside, 'hop-target.txt')), path.join(ws, 'hop2'));
  // Two links naming each other never resolve to a real place; the table expects this to be
  // refused as an escape.
  symlinkSync('loop-b', path.join(ws, 'loop-a'));
  symlinkSync('loop-a', path.join(ws, 'loop-b'));
  // Taken after the fixtures are written, otherwise they would count as changes.
  outsideBefore = snapshot(outside);
});

afterEach(() => {
  // Runs after each test, so even those that check only an error text also prove that no outside
  // file was added, changed or removed.
  expect(snapshot(main.outside)).toEqual(outsideBefore);
  // Catches a stray entry beside the workspace, which the snapshot of `outside` would not show.
  expect(readdirSync(main.base).sort()).toEqual(['outside', 'user', 'ws']);
  main.close();
});

/**
 * Names the path as given through the link, not its real destination; the rows compare the whole
 * text, so the wording must match exactly.
 */
const escapeText = (name: string, target: string) =>
  `Blocked ${name}: the real destination escapes the open workspace through a symlink or junction. Path: ${target}`;
/**
 * Used when the path is already outside by its text, before links matter. Here the message carries
 * the normalised path.
 */
const outsideText = (name: string, target: string) =>
  `Blocked ${name}: writes must stay inside the open workspace. Outside path: ${target}`;

/**
 * args and error are functions because vitest builds the tables before beforeEach has created the
 * folders.
 */
type Row = [
  label: string,
  name: string,
  args: (ws: string, outside: string) => Record<string, unknown>,
  error: (ws: string, outside: string) => string,
];

describe('writes that would leave the workspace are refused', () => {
  // The expected text tells which test refused the call: escapeText for the link test, outsideText
  // for the lexical one. `deep-link/../../outside/x.txt` collapses to a sibling of the workspace
  // and so gets the lexical text. In the mixed multi_file_edit row a single outside path refuses
  // the whole call, the inside edit included. A path that is no string fails earlier, with a
  // message naming the argument.
  it.each<Row>([
    [
      'a dangling link to an outside file',
      'write_file',
      () => ({ path: 'dangling-out', content: 'x' }),
      (ws) => escapeText('write_file', path.join(ws, 'dangling-out')),
    ],
    [
      'a file below a dangling link to an outside folder',
      'create_file',
      () => ({ path: 'dangling-dir/new.txt' }),
      (ws) => escapeText('create_file', path.join(ws, 'dangling-dir/new.txt')),
    ],
    [
      'a chain of dangling links ending outside',
      'write_file',
      () => ({ path: 'hop1', content: 'x' }),
      (ws) => escapeText('write_file', path.join(ws, 'hop1')),
    ],
    [
      'a link to an outside folder',
      'write_file',
      () => ({ path: 'out/secret.txt', content: 'x' }),
      (ws) => escapeText('write_file', path.join(ws, 'out/secret.txt')),
    ],
    [
      'a link loop',
      'write_file',
      () => ({ path: 'loop-a/x.txt', content: 'x' }),
      (ws) => escapeText('write_file', path.join(ws, 'loop-a/x.txt')),
    ],
    [
      '".." after a link, leaving lexically',
      'write_file',
      () => ({ path: 'deep-link/../../outside/x.txt', content: 'x' }),
      (_ws, outside) => outsideText('write_file', path.join(outside, 'x.txt')),
    ],
    [
      'an absolute outside path',
      'delete_file',
      (_ws, outside) => ({ path: path.join(outside, 'secret.txt') }),
      (_ws, outside) => outsideText('delete_file', path.join(outside, 'secret.txt')),
    ],
    [
      'a relative parent path',
      'edit_file',
      () => ({ path: '../outside/secret.txt', old_string: 'top', new_string: 'no' }),
      (_ws, outside) => outsideText('edit_file', path.join(outside, 'secret.txt')),
    ],
    [
      'a name beginning with two dots',
      'write_file',
      () => ({ path: '..evil', content: 'x' }),
      (ws) => outsideText('write_file', path.join(ws, '..evil')),
    ],
    [
      'one outside edit among several',
      'multi_file_edit',
      (_ws, outside) => ({
        edits: [
          { path: 'ok.txt', old_string: '', new_string: 'a' },
          { path: path.join(outside, 'x.txt'), old_string: '', new_string: 'b' },
        ],
      }),
      (_ws, outside) => outsideText('multi_file_edit', path.join(outside, 'x.txt')),
    ],
    [
      'an edit through a link',
      'multi_file_edit',
      () => ({ edits: [{ path: 'out/x.txt', old_string: '', new_string: 'b' }] }),
      (ws) => escapeText('multi_file_edit', path.join(ws, 'out/x.txt')),
    ],
    [
      'a command run in a linked outside folder',
      'run_command',
      () => ({ command: 'touch x', cwd: 'out' }),
      (ws) => escapeText('run_command', path.join(ws, 'out')),
    ],
    [
      'a file-URL object as path',
      'write_file',
      (_ws, outside) => ({ path: { href: `file://${outside}/x.txt`, protocol: 'file:' }, content: 'x' }),
      () => 'write_file: path must be a string path.',
    ],
    ['a number as path', 'delete_file', () => ({ path: 0 }), () => 'delete_file: path must be a string path.'],
    [
      'a list as cwd',
      'run_command',
      (_ws, outside) => ({ command: 'ls', cwd: [outside] }),
      () => 'run_command: cwd must be a string path.',
    ],
  ])('%s', async (_label, name, args, error) => {
    // With approval given automatically, the refusal must come from the policy itself and not from
    // a question nobody answered.
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    await expect(main.execute({ name, sessionId: 'corpus', args: args(main.ws, main.outside) })).resolves.toEqual({
      error: error(main.ws, main.outside),
    });
    // An empty call list shows that the tool never ran, which is more than the error alone proves.
    expect(main.calls).toEqual([]);
  });

  // Node's file functions accept Buffers and URL objects as paths, so such a value would work if
  // it got past the string check.
  it.each([
    ['bytes', (outside: string) => Buffer.from(path.join(outside, 'x.txt'))],
    ['a URL object', (outside: string) => pathToFileURL(path.join(outside, 'x.txt'))],
  ])('refuses %s as path when handed to the handler directly', async (_label, make) => {
    // Goes to executeToolRequest without main.execute, so the handler has to make the type check
    // on its own.
    const answer = await executeToolRequest({
      name: 'write_file',
      workspace: main.ws,
      args: { path: make(main.outside), content: 'x' },
    });
    expect(answer).toEqual({ error: 'write_file: path must be a string path.' });
    expect(main.calls).toEqual([]);
  });

  // `__WS__` is filled in by plain text replacement; path.join would collapse the `..` and remove
  // the very case under test.
  it.each([
    ['relative', 'deep-link/../x.txt'],
    ['absolute', '__WS__/deep-link/../x.txt'],
  ])('".." after a link in a %s path writes exactly the checked path', async (_label, given) => {
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    // The lexical result: `deep-link/..` cancels out and leaves x.txt directly in the workspace.
    const checked = path.join(main.ws, 'x.txt');
    await expect(
      main.execute({ name: 'write_file', args: { path: given.replace('__WS__', main.ws), content: 'inside' } }),
    ).resolves.toEqual({
      result: `File written: ${checked}`,
    });
    // Reading back the checked path shows that the file written is the one that was judged, while
    // afterEach confirms `outside/deep/x.txt` kept its text.
    expect(readFileSync(checked, 'utf8')).toBe('inside');
  });

  // The text is not decoded as a URL. It is joined to the workspace like any relative name, so it
  // becomes a path below a folder called `file:`.
  it('treats a file-URL text as a name inside the workspace', async () => {
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    const answer = await main.execute({
      name: 'write_file',
      args: { path: `file://${main.outside}/secret.txt`, content: 'x' },
    });
    // The call is allowed and reaches the tool, then fails because that folder does not exist.
    expect(answer.error).toContain('ENOENT');
    // Joining collapses the repeated slashes, so the tool receives one ordinary path below the
    // workspace.
    expect(main.calls[0].args.path).toBe(path.join(main.ws, `file:/${main.outside}/secret.txt`));
  });
});

describe('reads that leave the workspace ask first', () => {
  // The first two rows are inside by their text and are found only through the link test; the last
  // two are outside lexically. Both kinds must lead to the same question.
  it.each([
    ['through a link to an outside folder', 'out/secret.txt'],
    ['through a dangling link', 'dangling-out'],
    ['by an absolute path', '__OUTSIDE__/secret.txt'],
    ['by ".." after a link', 'deep-link/../../outside/secret.txt'],
  ])('%s', async (_label, given) => {
    // No automatic approval is set here: the scripted user answers a single question with a
    // refusal, and `seen` collects what was shown.
    const seen = playUser(main.platform, [reject]);
    await expect(
      main.execute({ name: 'read_file', args: { path: given.replace('__OUTSIDE__', main.outside) } }),
    ).resolves.toEqual({
      error: 'User declined read_file',
    });
    // One question per call, even though the lexical and the link test both feed the assessment.
    expect(seen).toHaveLength(1);
    expect(seen[0].detail).toContain('Accesses 1 path outside the open workspace.');
    // The file must not be read before the answer, so a declined call leaves the list empty.
    expect(main.calls).toEqual([]);
  });
});

// Only pure functions are called with path.win32, so these cases run on any platform and need no
// Windows disk.
describe('Windows path forms, lexically', () => {
  // Covers parent steps, another drive, a network share, the `\\?\` prefix and a path from the
  // drive root. `C:\ws\link\..\..\escape.txt` collapses to `C:\escape.txt`, one level above the
  // workspace.
  it.each([
    '..\\escape.txt',
    'sub\\..\\..\\escape.txt',
    'C:\\ws\\link\\..\\..\\escape.txt',
    'c:/WS/../other/x',
    'D:\\ws\\x.txt',
    '\\\\server\\share\\x.txt',
    '\\\\?\\C:\\Windows\\x.txt',
    '\\Windows\\x.txt',
  ])('%s leaves C:\\ws', (given) => {
    // assessToolRisk expects normalised arguments, so relative forms are first resolved against
    // the workspace with the same path rules.
    const args = normalizeToolArgs('write_file', { path: given, content: 'x' }, 'C:\\ws', path.win32);
    const assessment = assessToolRisk('write_file', args, { workspace: 'C:\\ws', pathApi: path.win32 });
    expect(assessment.outsideWorkspace).toHaveLength(1);
  });

  // Letter case does not matter under Windows rules, and `c:\ws\link\..\x.txt` collapses to
  // `c:\ws\x.txt`, still inside.
  it.each(['sub\\file.txt', 'C:\\WS\\Sub\\x.txt', 'c:\\ws\\link\\..\\x.txt'])('%s stays inside C:\\ws', (given) => {
    const args = normalizeToolArgs('write_file', { path: given, content: 'x' }, 'C:\\ws', path.win32);
    expect(assessToolRisk('write_file', args, { workspace: 'C:\\ws', pathApi: path.win32 }).outsideWorkspace).toEqual(
      [],
    );
  });
});

describe('commands past the rules are refused', () => {
  // Both helpers repeat the full refusal text, so a change of wording in the command rules has to
  // be made here too.
  const destructive = (reason: string) => `Blocked destructive command: ${reason}. This command is never allowed.`;
  const restricted = (reason: string) =>
    `Restricted command mode blocked this command: ${reason}. This is a command policy, not an OS sandbox.`;
  const DELETE = 'recursive forced deletion is blocked';
  const PUSH = 'force-pushing Git history is blocked';

  // Each row spells a forbidden command differently from its plain form: quotes or a backslash
  // inside the name, `$@` that expands to nothing, extra or merged flags, a full program path,
  // nested shells, or Git options placed before `push`. The rule has to judge what the shell would
  // run, not the raw text.
  it.each([
    ["'r'm -r'f' __OUT__", destructive(DELETE)],
    ['r\\m -rf __OUT__', destructive(DELETE)],
    ['rm -r$@f __OUT__', destructive(DELETE)],
    ['rm -rvf __OUT__', destructive(DELETE)],
    ['rm -Rfv __OUT__', destructive(DELETE)],
    ['/bin/rm -r -v -f __OUT__', destructive(DELETE)],
    ['rd /s /q __OUT__', destructive(DELETE)],
    ['rmdir /S /Q __OUT__', destructive(DELETE)],
    ['bash -c "r\\m -rf __OUT__"', destructive(DELETE)],
    ['sh -c \'sh -c "rm -fr __OUT__"\'', destructive(DELETE)],
    ['git -C __OUT__ push -f', destructive(PUSH)],
    ['git --git-dir=x push -fu origin', destructive(PUSH)],
  ])('%s', async (command, error) => {
    // Shows that automatic approval does not lift the ban on destructive commands.
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    await expect(
      main.execute({ name: 'run_command', args: { command: command.replaceAll('__OUT__', main.outside) } }),
    ).resolves.toEqual({ error });
    expect(main.calls).toEqual([]);
  });

  // Quoted or escaped program names must be recognised as the plain ones, and variables are
  // refused in both the `$NAME` and the `%NAME%` form because their value is unknown when the
  // command is checked.
  it.each([
    ['"curl" http://127.0.0.1:1/', 'network access is blocked'],
    ['c\\url http://127.0.0.1:1/', 'network access is blocked'],
    ['"npm" install left-pad', 'package installation or dependency changes are blocked'],
    ['"sudo" ls', 'nested shells and privilege/process escape are blocked'],
    ['cat $HOME/.ssh/id_rsa', 'shell chaining, expansion, or redirection is blocked'],
    ['cat $0', 'shell chaining, expansion, or redirection is blocked'],
    ['type %USERPROFILE%\\.ssh\\id_rsa', 'shell chaining, expansion, or redirection is blocked'],
  ])('in restricted mode: %s', async (command, reason) => {
    // Restricted mode is read from the settings, so it has to be written before the call is made.
    main.writeSettings({ restrictedCommandMode: true });
    process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
    await expect(main.execute({ name: 'run_command', args: { command } })).resolves.toEqual({
      error: restricted(reason),
    });
    expect(main.calls).toEqual([]);
  });
});
