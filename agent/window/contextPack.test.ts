/*
 * Pins down the exact text that the context pack puts before the model, so a change of wording,
 * order or limit shows up as a failing test. Two groups check the helpers for the workspace shape
 * and the changed-line count by themselves. The last group builds whole packs and checks section
 * order, cuts and the omission of blank parts. Expected texts are written out as literals, so an
 * intended change in wording must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { buildContextPack, describeChangedLines, describeWorkspaceShape } from './contextPack';

/**
 * Also the first section of each pack built below without a workspace path, so those tests compare
 * against this sentence plus the one section under test.
 */
const NO_WORKSPACE =
  'No workspace folder is open. Tools need absolute paths. If the task is about a project, ask the user to open its folder (Files → Open).';
const STRATEGY = [
  'Context strategy:',
  '- Use this packed context as a map, not proof. Read exact files before editing or making file-specific claims.',
  '- For broad code tasks, call repo_plan first, then repo_search/repo_map as needed, then read the smallest relevant files.',
  '- After edits, run the narrowest meaningful verification and report only verified results.',
].join('\n');

/**
 * Splits on both slash kinds, so the backslash row gets a proper name too. The assertion after
 * `pop` holds because `split` with this pattern returns at least one element.
 */
const file = (path: string) => ({ name: path.split(/[\\/]/).pop()!, path, isDirectory: false });

describe('describeWorkspaceShape', () => {
  // Folders are not counted, so a list of folders alone gives an empty string. Areas start at a
  // marker folder where there is one: "/home/u/proj/src/parser/lexer.c" counts for src/parser,
  // while "/home/u/proj/README.md" falls back to its parent, proj. A dot file is its own
  // extension, and of a double extension just the last part counts, in lower case.
  it.each([
    ['no entries', [], ''],
    ['only folders', [{ name: 'src', path: 'src', isDirectory: true }], ''],
    [
      'relative paths',
      [file('src/parser/lexer.c'), file('src/parser/ast.c'), file('README.md')],
      'Workspace shape: 3 indexed file(s). Common extensions: .c:2, .md:1. Active areas: src/parser:2, (root):1.',
    ],
    [
      'absolute paths name the workspace folder',
      [file('/home/u/proj/src/parser/lexer.c'), file('/home/u/proj/README.md')],
      'Workspace shape: 2 indexed file(s). Common extensions: .c:1, .md:1. Active areas: src/parser:1, proj:1.',
    ],
    [
      'the later marker segment wins',
      [file('src/app/main.c')],
      'Workspace shape: 1 indexed file(s). Common extensions: .c:1. Active areas: app/main.c:1.',
    ],
    [
      'the desktop main-process folder is a marker, a file directly inside is its own area',
      [file('electron/main.ts'), file('src/index.ts')],
      'Workspace shape: 2 indexed file(s). Common extensions: .ts:2. Active areas: electron/main.ts:1, src/index.ts:1.',
    ],
    [
      'dot files, double extensions, no extension, upper case, backslashes',
      [file('.gitignore'), file('dist\\archive.tar.GZ'), file('Makefile'), file('docs/Guide.MD')],
      'Workspace shape: 4 indexed file(s). Common extensions: .gitignore:1, .gz:1, [no ext]:1, .md:1. Active areas: (root):2, dist:1, docs:1.',
    ],
  ])('%s', (_label, files, expected) => {
    expect(describeWorkspaceShape(files)).toBe(expected);
  });

  it('keeps the 8 most common of each, equal counts in the order first met', () => {
    // Ten extensions in ten folders, with three files for the last and one for each of the others,
    // make 12 files. The j entries move to the front by count, a to g fill the other seven places,
    // and h and i drop out.
    const files = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'].flatMap((ext, i) =>
      Array.from({ length: i === 9 ? 3 : 1 }, (_, k) => file(`dir${ext}/f${k}.${ext}`)),
    );
    expect(describeWorkspaceShape(files)).toBe(
      'Workspace shape: 12 indexed file(s). Common extensions: .j:3, .a:1, .b:1, .c:1, .d:1, .e:1, .f:1, .g:1. Active areas: dirj:3, dira:1, dirb:1, dirc:1, dird:1, dire:1, dirf:1, dirg:1.',
    );
  });
});

describe('describeChangedLines', () => {
  // Lines are compared after line endings are evened out, so a switch to CRLF counts as 0. From
  // "a, b" to "a, c, d" the second line differs and a third is added, which makes 2; removed lines
  // count as well.
  it.each([
    ['a\nb', 'a\nc\nd', 2],
    ['same\ntext', 'same\r\ntext', 0],
    ['', '', 0],
    ['', 'x', 1],
    ['a\nb\nc', 'a', 2],
  ])('%j -> %j', (before, after, count) => {
    expect(describeChangedLines(before, after)).toBe(count);
  });
});

describe('buildContextPack', () => {
  it('is the single no-workspace sentence when nothing is known', () => {
    expect(buildContextPack({})).toBe(NO_WORKSPACE);
    // The argument itself may be left out, with the same result as an empty object.
    expect(buildContextPack()).toBe(NO_WORKSPACE);
  });

  it('builds every section in order, separated by blank lines', () => {
    const pack = buildContextPack({
      workspacePath: '/ws',
      pinnedNotes: 'note',
      selectedFile: '/ws/a.ts',
      fileContent: 'let a = 1;',
      openFiles: ['/ws/a.ts'],
      workspaceFiles: [file('a.ts')],
      recentEdits: [{ path: 'a.ts', before: 'a', after: 'b' }],
      projectMemory: 'memory',
      projectRules: 'rules',
      conversationSummary: 'summary',
      resumeNote: 'resume',
    });
    // Splitting at blank lines works because no sample value contains one. The comparison
    // therefore checks the order and the absence of extra sections at once.
    expect(pack.split('\n\n')).toEqual([
      'Workspace: /ws\nRelative tool paths resolve here, and run_command runs here unless you pass cwd.',
      'Pinned project notes (user-maintained; verify against files):\nnote',
      'File open in the editor: /ws/a.ts\n```\nlet a = 1;\n```',
      'Open editor tabs:\n- /ws/a.ts',
      'Workspace shape: 1 indexed file(s). Common extensions: .ts:1. Active areas: (root):1.',
      'Recent file edit proposals or applied edits:\n- a.ts: 1 changed line(s)',
      STRATEGY,
      'Local project memory (refresh if files disagree):\nmemory',
      'Workspace rules (AGENTS.md; follow the most specific applicable rule and verify against files):\nrules',
      'summary',
      'Recovered session state:\nresume',
    ]);
  });

  it('leaves out the context strategy without a workspace', () => {
    const pack = buildContextPack({ projectMemory: 'm' });
    expect(pack).toBe(`${NO_WORKSPACE}\n\nLocal project memory (refresh if files disagree):\nm`);
  });

  // The limit is inclusive: 6000 characters are shown whole and without a note, while 10000 are
  // cut and the note gives both numbers. An empty file still gets its section, since having a file
  // open is information in itself.
  it.each([
    [
      'an open file of 10000 characters',
      10000,
      ' (showing the first 6000 of 10000 characters; use read_file for the rest)',
      6000,
    ],
    ['an open file of exactly 6000 characters', 6000, '', 6000],
    ['an empty open file', 0, '', 0],
  ])('%s', (_label, size, note, shown) => {
    const pack = buildContextPack({ selectedFile: 'a.txt', fileContent: 'z'.repeat(size) });
    expect(pack).toBe(`${NO_WORKSPACE}\n\nFile open in the editor: a.txt${note}\n\`\`\`\n${'z'.repeat(shown)}\n\`\`\``);
  });

  it('lists only the last 8 tabs and the last 6 edits', () => {
    const pack = buildContextPack({
      openFiles: Array.from({ length: 12 }, (_, i) => `t${i}`),
      recentEdits: Array.from({ length: 10 }, (_, i) => ({ path: `e${i}`, before: 'a\nb', after: 'a\nc\nd' })),
    });
    // Of the tabs t0 to t11, the last eight are t4 to t11; of the edits e0 to e9, the last six are
    // e4 to e9. The negative checks test the first entry beyond each limit.
    expect(pack).toContain(`Open editor tabs:\n${Array.from({ length: 8 }, (_, i) => `- t${i + 4}`).join('\n')}`);
    expect(pack).not.toContain('- t3');
    expect(pack).toContain(
      `Recent file edit proposals or applied edits:\n${Array.from({ length: 6 }, (_, i) => `- e${i + 4}: 2 changed line(s)`).join('\n')}`,
    );
    expect(pack).not.toContain('- e3');
  });

  it.each([
    ['pinned notes', 'pinnedNotes', 6000, 'Pinned project notes (user-maintained; verify against files):\n'],
    ['project memory', 'projectMemory', 12000, 'Local project memory (refresh if files disagree):\n'],
    [
      'workspace rules',
      'projectRules',
      12000,
      'Workspace rules (AGENTS.md; follow the most specific applicable rule and verify against files):\n',
    ],
    ['conversation summary', 'conversationSummary', 8000, ''],
    ['resume note', 'resumeNote', 4000, 'Recovered session state:\n'],
  ])(
    '%s: printed untrimmed, cut to %i characters from the start, left out when blank',
    (_label, key, limit, heading) => {
      // Two spaces plus `limit` letters are two characters too long. The leading spaces count
      // towards the limit, so for 6000 the pack holds the spaces and 5998 letters; trimming before
      // the cut would fail here.
      const text = `  ${'a'.repeat(limit)}`;
      const pack = buildContextPack({ [key]: text });
      expect(pack).toBe(`${NO_WORKSPACE}\n\n${heading}${text.slice(0, limit)}`);
      // Text made up of spaces, tabs and line breaks counts as blank, so the heading disappears
      // together with the content.
      expect(buildContextPack({ [key]: ' \n\t ' })).toBe(NO_WORKSPACE);
    },
  );
});
