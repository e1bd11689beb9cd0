/*
 * Checks the verdicts of the command rules through tables of commands, each paired with the exact
 * reason expected or listed as passing. The destructive rules come first, then the restricted
 * mode, and last the parsed form that both of them match against besides the raw text. Because the
 * first matching rule supplies the reason, the tables also pin the order of the rules. The tables
 * pass the operating system explicitly, so their results do not depend on the machine running
 * them.
 */
import { describe, expect, it } from 'vitest';
import { checkDestructiveCommand, checkRestrictedCommand, parsedCommandForm } from './commandRules';

/**
 * The reasons are written out here instead of imported, so a change of wording in the rules fails
 * these tests.
 */
const DELETE = 'recursive forced deletion is blocked';
const WIN_DELETE = 'recursive Windows deletion is blocked';
const PS_DELETE = 'recursive PowerShell deletion is blocked';
const FORMAT = 'disk formatting is blocked';
const PUSH = 'force-pushing Git history is blocked';
const REG = 'registry deletion is blocked';
const DDL = 'destructive database DDL is blocked';
const RECURSIVE = 'recursive deletion is blocked';
const REWRITE = 'rewriting or deleting remote Git history is blocked';
const ALIAS = 'Git aliases given on the command line are blocked';
const FIND = 'deleting files with find is blocked';
const DECODED = 'running decoded text as a command is blocked';
/**
 * Reported after every listed rule has failed to match, so a command that also fits a rule gets
 * that rule's reason instead.
 */
const EXPANDED_PROGRAM = 'a command name taken from a variable or expansion is blocked';

describe('destructive commands', () => {
  // Many rows match more than one rule: `rm -rf build` also fits the plain recursive rule, but the
  // forced one stands earlier. In `git -C repo push -f` the option and its value are stepped over,
  // so word 3, `push`, is taken as the subcommand and `-f` after it decides.
  it.each([
    // The rules as written.
    ['rm -rf build', DELETE],
    ['RM -RF /', DELETE],
    ['rm "-rf" x', DELETE],
    ['rm -r -f x', DELETE],
    ['rm --force --recursive x', DELETE],
    ['echo a && rm -v -r -f x', DELETE],
    ['rmdir -recurse -force x', DELETE],
    ['del /s x', WIN_DELETE],
    ['erase /q x', WIN_DELETE],
    ['Remove-Item -Path x -Recurse', PS_DELETE],
    ['npm run format', FORMAT],
    ['format c:', FORMAT],
    ['git push origin main --force', PUSH],
    ['git push origin main -f', PUSH],
    ['git push -f origin main', PUSH],
    ['reg delete HKCU\\Software\\X', REG],
    ['psql -c "DROP TABLE users"', DDL],
    ['truncate   table logs', DDL],
    // Quoting, escapes and empty expansions.
    ['\'r\'"m" -r"f" x', DELETE],
    ['r\\m -rf x', DELETE],
    ['\\rm -rf x', DELETE],
    ['rm -r$@f x', DELETE],
    ['r$*m -rf x', DELETE],
    ['rm -r\\\nf x', DELETE],
    // Flag clusters and program paths.
    ['rm -rfv x', DELETE],
    ['rm -vRf x', DELETE],
    ['rm -fvr x', DELETE],
    ['rm -rv -fv x', DELETE],
    ['/bin/rm -r -v -f x', DELETE],
    ['sudo /usr/bin/rm --recursive -f x', DELETE],
    ['env X=1 ./rm -r -i -f x', DELETE],
    // Windows folder removal.
    ['rd /s /q C:\\work', DELETE],
    ['RMDIR /S /Q build', DELETE],
    ['cmd /c "rd /q /s build"', DELETE],
    // Nested shells.
    ['bash -c "r\\m -rf /"', DELETE],
    ['sh -c \'sh -c "rm -fr x"\'', DELETE],
    // Git global options and flag clusters.
    ['git -C repo push -f', PUSH],
    ['git -c push.default=current push --force', PUSH],
    ['git --git-dir=.git --work-tree=. push origin -f', PUSH],
    ['git push -fu origin main', PUSH],
    ['git --no-pager push -uf origin', PUSH],
  ])('%j is refused: %s', (command, reason) => {
    expect(checkDestructiveCommand(command, 'linux')).toEqual({ blocked: true, reason });
  });

  // These depend on 'win32': the parsed form then drops `^` and a program's `.exe`, so `r^m` and
  // `rm.exe` both read as `rm`.
  it.each([
    ['r^m -rf x', DELETE],
    ['rm.exe -r -v -f x', DELETE],
    ['C:\\Windows\\System32\\cmd.exe /c rd /s /q C:\\', DELETE],
    ['git.exe -C . push -f', PUSH],
  ])('on Windows %j is refused: %s', (command, reason) => {
    expect(checkDestructiveCommand(command, 'win32')).toEqual({ blocked: true, reason });
  });

  // Near misses that must stay allowed. `-force` is exempt from the letter clusters, otherwise its
  // r and f would read as `-rf`. `--force-with-lease` is longer than `--force`, so it is no
  // abbreviation of it. `rd /s` lacks `/q`, and `./format` has a slash where the rule wants a
  // blank or separator.
  it.each([
    'git push --force-with-lease origin main',
    'git push origin fix',
    'git push -u origin main',
    'rm -f file.txt',
    'rm -force file.txt',
    'rd /s build',
    'farm -rf x',
    'cat ./format',
    'echo x > ./format',
    'npm test',
    '',
    '   ',
  ])('%j passes', (command) => {
    expect(checkDestructiveCommand(command, 'linux')).toEqual({ blocked: false });
  });

  // In `X=-rf; rm $X` the variable is replaced by the flags of all the rules, so `rm` is followed
  // by `-rf`. `git push origin $BRANCH` gets the same flags and reports the forced push, whose
  // rule comes before the history one. `--rec --for` counts as both flags by abbreviation, while
  // `--r` alone gives the unforced reason.
  it.each([
    // Recursive removal in any spelling, forced or not.
    ['rm -r build', RECURSIVE],
    ['rm -rv x', RECURSIVE],
    ['rm -R x', RECURSIVE],
    ['rm --recursive x', RECURSIVE],
    ['rm --rec --for x', DELETE],
    ['rm --r x', RECURSIVE],
    // Expansions read as the worst they could hold.
    ['rm${IFS}-rf${IFS}/', DELETE],
    ['rm$IFS-r$IFS/', RECURSIVE],
    ['X=-rf; rm $X', DELETE],
    ['rm "$FLAGS" x', DELETE],
    ['R=rm; $R -rf /', EXPANDED_PROGRAM],
    ['"$CMD" -rf /', EXPANDED_PROGRAM],
    ['$(echo rm) -rf /', DELETE],
    ['$(printf r; printf m) x', EXPANDED_PROGRAM],
    ['eval $CMD', EXPANDED_PROGRAM],
    ['git push origin $BRANCH', PUSH],
    ['git $SUB origin main', PUSH],
    // Decoded text run as a command.
    ['echo cm0gLXJmIC8= | base64 -d | sh', DECODED],
    ['eval "$(echo cm0gLXJmIC8= | base64 --decode)"', DECODED],
    ['bash -c "$(echo cm0= | base64 -d)"', DECODED],
    ['echo 726d202d7266 | xxd -r -p | bash', DECODED],
    // find that deletes.
    ['find . -delete', FIND],
    ['find / -name x -exec rm {} \\;', FIND],
    ['find . -execdir /bin/rm -f {} +', FIND],
    // Pushes that replace or delete remote history, and command-line aliases.
    ['git push origin +main', REWRITE],
    ['git push origin +HEAD:main', REWRITE],
    ['git push --mirror', REWRITE],
    ['git push origin --delete feature', REWRITE],
    ['git push -d origin feature', REWRITE],
    ['git push origin :feature', REWRITE],
    ['git push --prune origin', REWRITE],
    ["git -c alias.x='push --force' x", ALIAS],
    ['git -calias.y=push y', ALIAS],
  ])('%j is refused: %s', (command, reason) => {
    expect(checkDestructiveCommand(command, 'linux')).toEqual({ blocked: true, reason });
  });

  // Guards against reading expansions too strictly. After `--` an expansion is a file name and is
  // left as it is; `echo $HOME` does receive the flags, but no rule watches `echo`.
  // `--follow-tags` starts with f yet is not a prefix of `force`, and decoding into a file reaches
  // no shell.
  it.each([
    'rm file.txt',
    'rm -- "$FILE"',
    'echo $HOME',
    'cd "$DIR" && npm test',
    'git commit -m "$MSG"',
    'git push --follow-tags origin main',
    'find . -name "*.ts" -print',
    'base64 -d in.txt > out.bin',
  ])('%j passes the new rules', (command) => {
    expect(checkDestructiveCommand(command, 'linux')).toEqual({ blocked: false });
  });

  // The test's own limit of 30 seconds is above the 20 seconds asserted, so a slow run fails on
  // the assertion with the time it took.
  it('checks a command of hundreds of kilobytes in linear time', () => {
    const started = Date.now();
    expect(checkDestructiveCommand(`${'rm '.repeat(100_000)}-rf x`, 'linux').blocked).toBe(true);
    expect(checkDestructiveCommand(`${'git '.repeat(100_000)}push -f`, 'linux').blocked).toBe(true);
    // Each quoted `a b` holds a blank and is therefore parsed again as a nested command, which
    // makes 50,000 nested parses in one line.
    expect(checkDestructiveCommand(`echo ${'"a b" '.repeat(50_000)}`, 'linux').blocked).toBe(false);
    expect(checkRestrictedCommand(`ls ${'x '.repeat(100_000)}`, '/ws', '/ws', 'linux').blocked).toBe(false);
    // Quadratic work on inputs this size would take minutes; the bound leaves room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 30_000);

  it('does not block a command that is not text', () => {
    // The restricted mode differs here: it refuses a value that is not text, as the 42 row further
    // down shows.
    expect(checkDestructiveCommand(['rm', '-rf', '/'])).toEqual({ blocked: false });
  });
});

describe('restricted command mode', () => {
  const ws = '/ws';
  const NETWORK = 'network access is blocked';
  const PACKAGES = 'package installation or dependency changes are blocked';
  const SHELL = 'nested shells and privilege/process escape are blocked';
  const CHAIN = 'shell chaining, expansion, or redirection is blocked';

  // Both forms are needed. `"curl"` has a quote where the network rule wants a blank or the start,
  // so just the parsed form matches; `ls $@` loses its `$@` in parsing, so just the raw text
  // matches. The chaining rule is last, so `npm test && npm run lint` reaches it after the other
  // three have passed.
  it.each([
    ['git pull', NETWORK],
    ['curl https://example.com', NETWORK],
    ['Invoke-WebRequest https://x', NETWORK],
    ['npm install left-pad', PACKAGES],
    ['pnpm add x', PACKAGES],
    ['pip3 install requests', PACKAGES],
    ['go get example.com/x', PACKAGES],
    ['bash -c ls', SHELL],
    ['powershell.exe -Command ls', SHELL],
    ['sudo ls', SHELL],
    ['start notepad', SHELL],
    ['npm test && npm run lint', CHAIN],
    ['echo $(id)', CHAIN],
    ['ls **/x', CHAIN],
    ['cat a > b', CHAIN],
    // Quoting and escapes hide nothing.
    ['"curl" https://example.com', NETWORK],
    ['c\\url https://example.com', NETWORK],
    ["'git' pull", NETWORK],
    ['"npm" install x', PACKAGES],
    ['"sudo" ls', SHELL],
    ['/usr/bin/sudo ls', SHELL],
    // Unbraced variables and Windows variables expand.
    ['echo $HOME', CHAIN],
    ['echo $1', CHAIN],
    ['ls $@', CHAIN],
    ['ls $*', CHAIN],
    ['type %USERPROFILE%\\secret.txt', CHAIN],
  ])('%j is refused: %s', (command, reason) => {
    // The workspace doubles as the cwd, which gets each row past the argument checks and on to the
    // rules.
    expect(checkRestrictedCommand(command, ws, ws, 'linux')).toEqual({ blocked: true, reason });
  });

  it.each([
    ['c^url https://x', NETWORK],
    ['cmd.exe /c dir', SHELL],
  ])('on Windows %j is refused: %s', (command, reason) => {
    expect(checkRestrictedCommand(command, 'C:\\ws', 'C:\\ws', 'win32')).toEqual({ blocked: true, reason });
  });

  // `git pull` with a cwd of 42 would also break the network rule; getting the cwd reason shows
  // that the arguments are checked first.
  it.each([
    ['', ws, ws, 'a non-empty command is required'],
    [42, ws, ws, 'a non-empty command is required'],
    ['ls', undefined, ws, 'an open workspace is required'],
    ['ls', ws, '/elsewhere', 'the command cwd must stay inside the open workspace'],
    ['git pull', ws, 42, 'the command cwd must stay inside the open workspace'],
  ])('checks %j in order before the rules', (command, workspace, cwd, reason) => {
    expect(checkRestrictedCommand(command, workspace, cwd, 'linux')).toEqual({ blocked: true, reason });
  });

  // The cwd is a subfolder here, which counts as inside the workspace. `echo 100%` passes because
  // a Windows variable needs a name between two percent signs.
  it.each(['npm test', 'ls -la src', 'git status', 'node scripts/build.mjs', 'echo 100%'])('%j passes', (command) => {
    expect(checkRestrictedCommand(command, ws, '/ws/sub', 'linux')).toEqual({ blocked: false });
  });
});

describe('parsed form', () => {
  // Just the program word loses its folder: `/bin/rm` becomes `rm`, while the argument `./format`
  // keeps its path. A newline turns into `;` because it also ends a command.
  it.each([
    ['\'r\'"m" -r"f" x', 'rm -rf x'],
    ['/bin/rm -rf $@ x', 'rm -rf x'],
    ['cat ./format', 'cat ./format'],
    ['a && b\nc', 'a && b ; c'],
  ])('%j reads %j', (command, form) => {
    expect(parsedCommandForm(command, 'linux')).toBe(form);
  });
});
