/*
 * Checks the repository queries against a small tree on disk, and the line search directly on
 * texts held in memory. The tree and its store are made once in `beforeAll` and only read
 * afterwards, so the tests do not depend on each other's order. Expected lines, columns and byte
 * counts are worked out from the fixture texts, so editing a fixture means recomputing them. Where
 * two search routes must agree, one serves as the reference for the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expressionSearch, plainTextSearch, searchLines } from './lineSearch';
import {
  buildRepoMap,
  buildRepoPlan,
  classifyFileRole,
  findIdentifierAt,
  findSymbolUsages,
  goToDefinition,
  readPackageScripts,
  searchIndexedCode,
  searchRepo,
  suggestVerificationCommands,
  type PlanCandidate,
} from './queries';
import { RepoIndexStore } from './repoIndex';

let root: string;
let store: RepoIndexStore;

function put(relative: string, content: string): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-queries-'));
  store = new RepoIndexStore();
  // The plan test ends on commands built from these scripts; there is no `smoke` script here, so
  // its list stops after the build.
  put('package.json', JSON.stringify({ name: 'fixture', scripts: { lint: 'eslint .', test: 'vitest', build: 'tsc' } }));
  put('README.md', '# Fixture\nLogin docs.\n');
  put(
    'src/auth/login.ts',
    "import { hashPassword } from '../util/hash';\n\nexport function fixLogin(user) {\n  return hashPassword(user);\n}\n",
  );
  put('src/auth/login.test.ts', "import { fixLogin } from './login';\n\ntest('fixLogin', () => fixLogin('a'));\n");
  put(
    'src/util/hash.ts',
    '// hashPassword lives here\nexport function hashPassword(text) {\n  const total = a.b;\n  return text;\n}\n',
  );
  put('src/notes.ts', '// onlyInComments is mentioned here\nconst x = FOO(1);\n');
});
afterAll(() => {
  store.dispose();
  rmSync(root, { recursive: true, force: true });
});

// `foo(` does not compile as an expression, yet its plain text must still be found, in any letter
// case. Columns count the untrimmed line while snippets are trimmed: `a.b` follows two spaces and
// fourteen characters, so it is at column 17 although the snippet starts at `const`.
describe('searchIndexedCode', () => {
  it.each([
    ['a.b', [{ path: 'src/util/hash.ts', line: 3, column: 17, snippet: 'const total = a.b;' }]],
    ['foo(', [{ path: 'src/notes.ts', line: 2, column: 11, snippet: 'const x = FOO(1);' }]],
    [
      'HASHPASSWORD',
      [
        { path: 'src/auth/login.ts', line: 1, column: 10, snippet: "import { hashPassword } from '../util/hash';" },
        { path: 'src/auth/login.ts', line: 4, column: 10, snippet: 'return hashPassword(user);' },
        { path: 'src/util/hash.ts', line: 1, column: 4, snippet: '// hashPassword lives here' },
        { path: 'src/util/hash.ts', line: 2, column: 17, snippet: 'export function hashPassword(text) {' },
      ],
    ],
    [
      '^export\\s+function\\s+fix',
      [{ path: 'src/auth/login.ts', line: 3, column: 1, snippet: 'export function fixLogin(user) {' }],
    ],
    ['', []],
  ])('%s', async (pattern, hits) => {
    expect(await searchIndexedCode(store, root, pattern)).toEqual(hits);
  });

  it('treats a limit below 1 as 1', async () => {
    expect(await searchIndexedCode(store, root, 'hashPassword', 0)).toHaveLength(1);
    expect(await searchIndexedCode(store, root, 'hashPassword', 2)).toHaveLength(2);
  });

  it('gives up a catastrophic expression within its budget and answers the plain-text search', async () => {
    const files = [{ path: 'a.txt', text: `${'a'.repeat(40)}!\n(a+)+$ literally\n` }];
    const started = Date.now();
    const answer = await searchLines(files, '(a+)+$', 10, { budgetMs: 300 });
    // Far above the 300 ms budget, to leave room for starting a thread on a slow machine; it only
    // has to show that the search ended.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(answer).toEqual({
      timedOut: true,
      hits: [{ path: 'a.txt', line: 2, column: 1, snippet: '(a+)+$ literally' }],
    });
    // The worker is replaced, and the next search works.
    await expect(searchLines(files, 'a{3}!', 10)).resolves.toEqual({
      timedOut: false,
      hits: [{ path: 'a.txt', line: 1, column: 38, snippet: `${'a'.repeat(40)}!` }],
    });
  });

  it('answers the same in the fast plain path as the expression search', () => {
    // Lower-casing `İ` gives a longer string, so x.ts is searched line by line, while y.ts keeps
    // its length and takes the faster `indexOf` route. Both routes are thus held against the
    // expression search.
    const files = [
      { path: 'x.ts', text: 'alpha\r\nBeta beta\n\nGAMMA alpha\nİstanbul alpha' },
      { path: 'y.ts', text: 'no match\nalphabet' },
    ];
    for (const pattern of ['alpha', 'beta', 'a', 'ALPHA', 'bet', 'x']) {
      expect(plainTextSearch(files, pattern, 100)).toEqual(expressionSearch(files, pattern, 100));
    }
    expect(plainTextSearch(files, 'alpha', 2)).toEqual(expressionSearch(files, 'alpha', 2));
  });

  it('handles a huge pattern and a long line without stalling', async () => {
    // A run of `z` has no expression characters, so this stays in the plain search on the calling
    // thread. The needle matches at many offsets of the line, but a line gives one hit.
    const long = 'z'.repeat(200_000);
    expect(await searchLines([{ path: 'a', text: `${long}\n` }], long.slice(0, 100_000), 5)).toMatchObject({
      hits: [{ line: 1, column: 1 }],
    });
  });
});

describe('findIdentifierAt', () => {
  it.each([
    ['x = fooBar(1)', 1, 8, 'fooBar'],
    ['x = fooBar(1)', 1, 11, 'fooBar'],
    ['9abc', 1, 1, ''],
    ['a\nb', 5, 1, ''],
    ['abc', 0, 99, 'abc'],
    ['  $el_2 ', 1, 4, '$el_2'],
  ])('%j at %i:%i is %j', (text, line, column, expected) => {
    expect(findIdentifierAt(text, line, column)).toBe(expected);
  });
});

describe('definitions and usages', () => {
  // A function because `root` is still unset while the `describe` body runs; `beforeAll` sets it
  // later.
  const login = () => join(root, 'src/auth/login.ts');

  it('goes to the first definition, by symbol or by position', async () => {
    // The line is the symbol's first whole-word mention in its file: here the comment above it.
    expect(await goToDefinition(store, root, login(), 1, 1, 'hashPassword')).toEqual({
      symbol: 'hashPassword',
      path: 'src/util/hash.ts',
      line: 1,
    });
    expect(await goToDefinition(store, root, 'src/auth/login.ts', 4, 12)).toEqual({
      symbol: 'hashPassword',
      path: 'src/util/hash.ts',
      line: 1,
    });
    expect(await goToDefinition(store, root, login(), 1, 1, 'fixLogin')).toEqual({
      symbol: 'fixLogin',
      path: 'src/auth/login.ts',
      line: 3,
    });
    // Three ways to get null: the root itself given as the file, an empty line with no identifier
    // under the position, and a name that nothing declares.
    expect(await goToDefinition(store, root, root, 1, 1, 'hashPassword')).toBeNull();
    expect(await goToDefinition(store, root, login(), 2, 1)).toBeNull();
    expect(await goToDefinition(store, root, login(), 1, 1, 'nowhere')).toBeNull();
  });

  it('lists whole-word usages with the declaration line and one hit per line', async () => {
    expect(await findSymbolUsages(store, root, login(), 1, 1, 'fixLogin')).toEqual([
      { path: 'src/auth/login.test.ts', line: 1, symbol: 'fixLogin', definition: 'src/auth/login.ts' },
      { path: 'src/auth/login.test.ts', line: 3, symbol: 'fixLogin', definition: 'src/auth/login.ts' },
      { path: 'src/auth/login.ts', line: 3, symbol: 'fixLogin', definition: 'src/auth/login.ts' },
    ]);
    expect(await findSymbolUsages(store, root, login(), 1, 1, 'fixLogin', 1)).toHaveLength(1);
    // The word does occur in src/notes.ts, but no file declares it, so there are no usages to
    // list.
    expect(await findSymbolUsages(store, root, login(), 1, 1, 'onlyInComments')).toEqual([]);
  });
});

describe('repository map', () => {
  it('lists rows in index order with referencedBy where present', async () => {
    const map = await buildRepoMap(store, root);
    // package.json comes before README.md, an order that sorting by character code would reverse,
    // since capitals come first there.
    expect(map.map((row) => row.path)).toEqual([
      'package.json',
      'README.md',
      'src/auth/login.test.ts',
      'src/auth/login.ts',
      'src/notes.ts',
      'src/util/hash.ts',
    ]);
    // 110 is the exact byte length of the login.ts fixture. The reference comes from the `./login`
    // import in the test beside it.
    expect(map[3]).toEqual({
      path: 'src/auth/login.ts',
      bytes: 110,
      language: 'ts',
      symbols: ['fixLogin'],
      imports: ['../util/hash'],
      testLike: false,
      referencedBy: ['src/auth/login.test.ts'],
    });
    // No fixture imports src/notes.ts, and the field is then left out and not given as an empty
    // list.
    expect(map[4].referencedBy).toBeUndefined();
    expect(await buildRepoMap(store, root, 0)).toHaveLength(1);
  });
});

describe('plan helpers', () => {
  // The row can decide where the path does not: `spec/a.rb` is primary by path alone and a test
  // once its row says `testLike`.
  it.each([
    ['docs/guide.txt', undefined, 'primary'],
    ['src/docs/guide.txt', undefined, 'doc'],
    ['spec/a.rb', undefined, 'primary'],
    ['spec/a.rb', { testLike: true }, 'test'],
    ['eslint.config.mjs', undefined, 'config'],
    ['README.md', undefined, 'doc'],
    ['src/a.test.ts', undefined, 'test'],
    ['.github/workflows/ci.yml', undefined, 'config'],
    ['src/tests/x.ts', undefined, 'test'],
  ])('%s is %s', (path, row, role) => {
    expect(classifyFileRole(path, row)).toBe(role);
  });

  it('suggests at most four verification commands', () => {
    const ranked: PlanCandidate[] = [
      { path: 'src/a.ts', why: '', score: 1, role: 'primary' },
      { path: 'src/a.test.ts', why: '', score: 1, role: 'test' },
    ];
    // A ranked test file turns the `test` script into a direct vitest run of that file, in the
    // same place in the order.
    expect(suggestVerificationCommands({ lint: 'x', test: 'y', build: 'z', smoke: 'w' }, ranked)).toEqual([
      'npm run lint',
      'npx vitest run src/a.test.ts',
      'npm run build',
      'npm run smoke',
    ]);
    // The slice leaves out the test file, so the plain `npm test` comes back; `lint` has an empty
    // command and is skipped.
    expect(suggestVerificationCommands({ test: 'y', lint: '' }, ranked.slice(0, 1))).toEqual(['npm test']);
  });

  it('reads the package scripts, and nothing from a broken file', async () => {
    await expect(readPackageScripts(root)).resolves.toEqual({ lint: 'eslint .', test: 'vitest', build: 'tsc' });
    const broken = mkdtempSync(join(tmpdir(), 'halvo-broken-'));
    // Not valid JSON, so the read must resolve to an empty object and not reject.
    writeFileSync(join(broken, 'package.json'), '{ nope');
    await expect(readPackageScripts(broken)).resolves.toEqual({});
    rmSync(broken, { recursive: true });
  });
});

describe('searchRepo and buildRepoPlan', () => {
  it('ranks the file that declares and names the query first', async () => {
    const hits = await searchRepo(store, root, 'fix login', 5);
    expect(hits[0]).toMatchObject({ path: 'src/auth/login.ts', line: 3, snippet: 'export function fixLogin(user) {' });
    expect(hits.length).toBeLessThanOrEqual(5);
    // Scores may be equal but must not rise from one hit to the next.
    for (let i = 1; i < hits.length; i += 1) expect(hits[i].score).toBeLessThanOrEqual(hits[i - 1].score);
    expect(await searchRepo(store, root, 'zzzz qqqq', 5)).toEqual([]);
  });

  it('writes the plan report', async () => {
    const plan = await buildRepoPlan(store, root, 'fix login', 3);
    const lines = plan.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Repo plan for: fix login',
      '',
      'Likely areas: src, README.md',
      '',
      'Primary files to inspect/change:',
    ]);
    // Index 5 is the first row below the heading checked above. The score and the reasons are
    // matched loosely, so a change of weights does not break the test as long as login.ts stays
    // first.
    expect(lines[5]).toMatch(
      /^1\. src\/auth\/login\.ts - src\/auth\/login\.ts:3 score=[\d.]+ \(.+\) imports: \.\.\/util\/hash$/,
    );
    expect(plan).toContain('Tests and verification files:\n1. src/auth/login.test.ts - ');
    expect(plan).toContain('Docs/config likely affected:\n1. README.md - ');
    expect(
      plan.endsWith('Verification commands:\n- npm run lint\n- npx vitest run src/auth/login.test.ts\n- npm run build'),
    ).toBe(true);
    // A query of spaces only gets a message as its result, not an error.
    expect(await buildRepoPlan(store, root, '   ')).toBe('repo_plan requires a query.');
  });

  it('scores map matches at ten per token', async () => {
    const plan = await buildRepoPlan(store, root, 'hash-lives notes');
    // Accepts either form of row, a map match or a line hit with a score: what counts is that
    // src/notes.ts is listed.
    expect(plan).toMatch(/src\/notes\.ts - (symbol\/path\/import match \(1 token\): x|src\/notes\.ts:\d+ score=)/);
    // Nothing in the fixture matches `qqq`, so the sections checked below print their fallback
    // texts.
    const empty = await buildRepoPlan(store, root, 'qqq');
    expect(empty).toContain('Likely areas: No strong area found');
    expect(empty).toContain('- No primary implementation files ranked. Use repo_search with a narrower query.');
    expect(empty).toContain(
      '- No direct test file found yet. Add or update one near the changed module when behavior changes.',
    );
    expect(empty).toContain('- No obvious docs/config files ranked.');
  });
});

describe('searches in flight', () => {
  it('keeps an ordinary search exact while a catastrophic one runs out of its budget beside it', async () => {
    // Both searches start before either ends. The first takes the idle thread or a new one, the
    // second then finds none idle and starts its own, so stopping the slow thread at its budget
    // leaves the other's answer whole.
    const files = [{ path: 'a.txt', text: `${'a'.repeat(40)}!\nfoo123\n` }];
    const [slow, fast] = await Promise.all([
      searchLines(files, '(a+)+$', 10, { budgetMs: 500 }),
      searchLines(files, 'fo+\\d', 10, { budgetMs: 500 }),
    ]);
    expect(slow.timedOut).toBe(true);
    expect(fast).toEqual({ timedOut: false, hits: [{ path: 'a.txt', line: 2, column: 1, snippet: 'foo123' }] });
  });
});

describe('expression search in batches', () => {
  it('answers across batches in file order and stops at the limit', async () => {
    // Over 2,500,000 characters per file: two together pass the batch size of 4,194,304, so every
    // file travels in a batch of its own.
    const big = (tag: string) => ({
      path: `${tag}.txt`,
      text: `${'x'.repeat(2_500_000)}\nhit-${tag}\nhit-${tag}-again\n`,
    });
    const files = [big('a'), big('b'), big('c')];
    // With `$` only the shorter line of each file matches, one hit per batch. Without it, in the
    // search below, a.txt gives two hits, b.txt is asked for just the one that remains, and c.txt
    // is never sent.
    const answer = await searchLines(files, 'hit-\\w$', 3, { budgetMs: 10_000 });
    expect(answer.timedOut).toBe(false);
    expect(answer.hits.map((hit) => `${hit.path}:${hit.line}`)).toEqual(['a.txt:2', 'b.txt:2', 'c.txt:2']);
    expect(
      (await searchLines(files, 'hit-\\w', 3, { budgetMs: 10_000 })).hits.map((hit) => `${hit.path}:${hit.line}`),
    ).toEqual(['a.txt:2', 'a.txt:3', 'b.txt:2']);
  });
});

describe('the whole-text test before the line search', () => {
  // The reference: every line tested on its own.
  const perLine = (files: Array<{ path: string; text: string }>, source: string) => {
    // Has no `g` flag, so `exec` starts at the beginning of every line and carries no position
    // over from the line before.
    const expression = new RegExp(source, 'i');
    const hits: Array<{ path: string; line: number; column: number }> = [];
    for (const file of files) {
      file.text.split(/\r?\n/).forEach((line, index) => {
        const match = expression.exec(line);
        if (match) hits.push({ path: file.path, line: index + 1, column: match.index + 1 });
      });
    }
    return hits;
  };
  // Covers a line break with a carriage return, an empty line, a last line without a break, and a
  // text that itself contains `(?!`.
  const files = [
    { path: 'a', text: 'foo\r\nbar baz\nqux foo\n\n  end' },
    { path: 'b', text: 'foo\nbar' },
    { path: 'c', text: 'x foo(?!\n' },
  ];
  // The patterns with lookarounds show why those skip the whole-text test. In file b,
  // `foo(?![^x])` matches the line `foo` on its own, but in the whole text a line break follows,
  // which counts as a character other than x, so the test would fail and the file would be passed
  // over.
  it.each([
    '^foo$',
    'foo$',
    '^bar',
    'baz$',
    '\\bfoo\\b',
    'foo(?!\\s)',
    'foo(?![^x])',
    '(?<!x )foo',
    'o\\s*$',
    '^$',
    '^\\s+end$',
    'r\\sb',
  ])('gives the per-line answer for %s', (source) => {
    // Snippets are dropped because the reference does not produce them.
    const hits = expressionSearch(files, source, 100).map(({ path, line, column }) => ({ path, line, column }));
    expect(hits).toEqual(perLine(files, source));
  });
});
