/*
 * Checks the path guards, the scoring tiers and the candidate list behind the "@" menu with plain
 * data and no DOM. The tables pin single rules of normalising, containment and scoring. The list
 * tests then run one mixed set of entries through filtering, ranking and capping, and the last one
 * turns that list into menu items. Expected arrays are compared in order, so a change to a score
 * or to the sorting shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../shared/records';
import {
  buildMentionItems,
  isInsideWorkspace,
  listContextCandidates,
  normalizeContextPath,
  relativeContextPath,
  scoreContextCandidate,
} from './mentions';

const file = (path: string, isDirectory = false): FileEntry => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  path,
  isDirectory,
});

describe('path guards', () => {
  it.each([
    ['  C:\\Work\\\\src\\ ', 'c:/work/src'],
    ['/w//a/../b/', '/w/a/../b'],
    ['', ''],
  ])('normalizes %j to %j', (path, expected) => {
    expect(normalizeContextPath(path)).toBe(expected);
  });

  // "/wx/a.ts" begins with "/w" but not with "/w/", which pins the boundary at a separator. The
  // .env.local, apikey.json and server.pem rows lie inside the workspace and are refused only by
  // the protected-path rule.
  it.each([
    ['c:/work/src/main.py', 'C:\\Work\\', true],
    ['/w', '/w', true],
    ['/w/src/a.ts', '/w/', true],
    ['/wx/a.ts', '/w', false],
    ['/w/.env.local', '/w', false],
    ['/w/config/apikey.json', '/w', false],
    ['/w/certs/server.pem', '/w', false],
    ['/etc/passwd', '/', false],
    ['', '/w', false],
    ['/w/a', '', false],
  ])('isInsideWorkspace(%s, %s) is %s', (path, workspace, inside) => {
    expect(isInsideWorkspace(path, workspace)).toBe(inside);
  });

  // The second row matches without regard to case, yet the result keeps the entry's own capitals.
  it.each([
    ['c:/work/src/main.py', 'C:\\Work\\', 'src/main.py'],
    ['/W/Src/A.ts', '/w', 'Src/A.ts'],
    ['/w', '/w/', '.'],
    ['/other/x', '/w', '/other/x'],
  ])('relative path of %s in %s is %s', (path, workspace, expected) => {
    expect(relativeContextPath(path, workspace)).toBe(expected);
  });
});

describe('scores', () => {
  const candidate = { relativePath: 'src/lib/parser.ts', name: 'parser.ts', kind: 'file' as const };
  // No row expects 400: the name is the tail of this relative path, so anything found in the name
  // is found in the path first and scores 500.
  it.each([
    ['', 60],
    ['src/lib/parser.ts', 1000],
    ['parser.ts', 1000],
    ['@src', 800],
    ['src', 800],
    ['SRC/LIB', 800],
    ['pars', 700],
    ['lib/p', 500],
    ['rser', 500],
    ['nothing', 0],
  ])('query %j scores %d', (query, score) => {
    expect(scoreContextCandidate(candidate, query)).toBe(score);
  });
});

describe('listContextCandidates', () => {
  const workspace = '/w';
  // Unsorted on purpose of the ordering test, with two protected names, one path outside the
  // workspace, and upper-case and lower-case variants of agents.md and an extension.
  const entries = [
    file('/w/src', true),
    file('/w/zeta.ts'),
    file('/w/README.md'),
    file('/w/AGENTS.md'),
    file('/w/pkg/agents.md'),
    file('/w/docs', true),
    file('/w/.env.local'),
    file('/w/secret_key.txt'),
    file('/elsewhere/a.ts'),
    file('/w/data.CSV'),
  ];

  // "data.CSV" before "README.md" shows the collator at work; comparing character codes would put
  // the capital R first.
  it('lists rules first, then documents, then folders and files, each by relative path', () => {
    expect(listContextCandidates(entries, workspace, '').map((c) => [c.relativePath, c.kind, c.score])).toEqual([
      ['AGENTS.md', 'rules', 100],
      ['pkg/agents.md', 'rules', 100],
      ['data.CSV', 'document', 80],
      ['README.md', 'document', 80],
      ['docs', 'folder', 60],
      ['src', 'folder', 60],
      ['zeta.ts', 'file', 60],
    ]);
  });

  // For "a", AGENTS.md scores 800 as a path prefix, pkg/agents.md 700 as a name prefix, and the
  // other three 500; docs and src contain no "a".
  it('drops candidates that score 0 for a query and keeps at most the limit', () => {
    expect(listContextCandidates(entries, workspace, 'a').map((c) => c.relativePath)).toEqual([
      'AGENTS.md',
      'pkg/agents.md',
      'data.CSV',
      'README.md',
      'zeta.ts',
    ]);
    expect(listContextCandidates(entries, workspace, '', 2)).toHaveLength(2);
    // A limit of 0 is raised to 1. The 300 files below exceed both the default of 80 and the
    // ceiling of 200.
    expect(listContextCandidates(entries, workspace, '', 0)).toHaveLength(1);
    const many = Array.from({ length: 300 }, (_, i) => file(`/w/f${i}.ts`));
    expect(listContextCandidates(many, workspace, '')).toHaveLength(80);
    expect(listContextCandidates(many, workspace, '', 1000)).toHaveLength(200);
    expect(listContextCandidates(entries, '', '')).toEqual([]);
  });

  it('makes menu items with their descriptions and icons', () => {
    const items = buildMentionItems(
      listContextCandidates(entries, workspace, '').filter((c) =>
        ['AGENTS.md', 'docs', 'README.md', 'zeta.ts'].includes(c.relativePath),
      ),
    );
    expect(items).toEqual([
      {
        id: 'context:/w/AGENTS.md',
        section: 'add',
        label: 'AGENTS.md',
        description: 'Workspace rules (AGENTS.md)',
        icon: '🛡️',
      },
      { id: 'context:/w/README.md', section: 'add', label: 'README.md', description: 'Workspace document', icon: '📄' },
      { id: 'context:/w/docs', section: 'add', label: 'docs', description: 'Workspace folder', icon: '📂' },
      { id: 'context:/w/zeta.ts', section: 'add', label: 'zeta.ts', description: '/w/zeta.ts', icon: '📄' },
    ]);
  });
});
