/*
 * Exercises the file-system channels through a window's bridge api against real folders on disk,
 * then compares the answers with what node:fs sees. A fresh sandbox, window and work folder are
 * made before each test and the handlers are registered then, so no test builds on what another
 * left behind. Failing calls resolve to a value with an `error` key instead of rejecting, so the
 * tests inspect answers and do not expect throws. Two walk tests call walkListing directly with a
 * substitute folder lister, and the path rules at the end are called as plain functions, in their
 * main-process and window forms.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdir, readdirSync, readFileSync, writeFileSync, existsSync, symlinkSync } from 'node:fs';
import { join, parse } from 'node:path';
import type { LooseBridgeApi } from '../bridge/channels';
import type { MemoryWindow } from '../platform/memory';
import * as windowRule from '../shared/contextPaths';
import { createBridgeSandbox, type BridgeSandbox } from './bridgeTestSupport';
import * as mainRule from './contextGuards';
import { expandWalkListing } from '../shared/walkListing';
import {
  MAX_READ_FILE_BYTES,
  registerFsHandlers,
  UNSAFE_WORKSPACE_MESSAGE,
  WALK_MAX_DEPTH,
  walkListing,
  type ListFolder,
} from './fileSystem';

/**
 * Replaced before each test. `main` is kept because the dialog tests check that it is the parent
 * of the dialog, and `dir` is the folder the tests write in.
 */
let sandbox: BridgeSandbox;
let api: LooseBridgeApi;
let main: MemoryWindow;
let dir: string;

beforeEach(async () => {
  sandbox = createBridgeSandbox('halvo-fs-');
  const opened = await sandbox.openWindow('main');
  api = opened.api;
  main = opened.win;
  // The handlers get a function and call it for each dialog, so they hold no window of their own.
  registerFsHandlers(() => main);
  dir = join(sandbox.root, 'work');
  mkdirSync(dir);
});

afterEach(() => sandbox.cleanup());

describe('listing and reading', () => {
  it('lists folders first, by name, without hidden and build folders', async () => {
    writeFileSync(join(dir, 'b.txt'), '');
    for (const name of ['c', 'A', '.git', 'node_modules', '__pycache__', 'dist']) mkdirSync(join(dir, name));
    // Sorted by name alone, b.txt would fall between A and c; its last place shows that folders
    // are grouped before names are compared.
    const entries = await api.readDirectory(dir);
    expect(entries).toEqual([
      { name: 'A', path: join(dir, 'A'), isDirectory: true },
      { name: 'c', path: join(dir, 'c'), isDirectory: true },
      { name: 'b.txt', path: join(dir, 'b.txt'), isDirectory: false },
    ]);
  });

  it('never reports a link to a folder as a folder', async () => {
    mkdirSync(join(dir, 'real'));
    // Reading a folder with entry types describes the link itself and does not follow it, so the
    // folder behind it makes no difference.
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    const entries = await api.readDirectory(dir);
    expect(entries.find((entry: { name: string }) => entry.name === 'link')).toMatchObject({ isDirectory: false });
  });

  it('answers the error of a missing folder', async () => {
    // The failure arrives as a resolved value: readDirectory catches it and answers its message,
    // which holds the code ENOENT for a missing path.
    expect(await api.readDirectory(join(dir, 'missing'))).toEqual({ error: expect.stringContaining('ENOENT') });
  });

  // The limit is inclusive: 4194304 bytes (4 * 1024 * 1024) are read, 4194305 are refused. The
  // refusal rests on the size from stat, before any content is loaded.
  it.each([
    ['exactly 4 MiB', MAX_READ_FILE_BYTES, true],
    ['one byte more', MAX_READ_FILE_BYTES + 1, false],
  ])('reads a file of %s only within the limit', async (_label, size, readable) => {
    const file = join(dir, 'big.txt');
    // 0x61 is the letter a, a single byte in UTF-8, so the byte size of the file equals the length
    // of the expected string.
    writeFileSync(file, Buffer.alloc(size, 0x61));
    const result = await api.readFile(file);
    if (readable) expect(result).toEqual({ content: 'a'.repeat(size), path: file });
    else expect(result).toEqual({ error: 'File too large (>4MB)' });
  });

  it('decodes invalid UTF-8 with replacement characters and refuses a folder', async () => {
    const file = join(dir, 'bytes.bin');
    // 0xff cannot occur in UTF-8, so decoding turns that one byte into U+FFFD, while the h (0x68)
    // and i (0x69) around it survive.
    writeFileSync(file, Buffer.from([0x68, 0xff, 0x69]));
    expect(await api.readFile(file)).toEqual({ content: 'h\uFFFDi', path: file });
    // Stat succeeds on a folder, so this error comes from the read that follows it.
    expect(await api.readFile(dir)).toHaveProperty('error');
  });

  it('answers the parent path, the root for a root', async () => {
    // Taking the root from the path itself fits any platform. The parent of a root is that same
    // root, so a caller climbing upward must stop when the answer no longer changes.
    const root = parse(dir).root;
    expect(await api.getParentPath(join(dir, 'x.txt'))).toBe(dir);
    expect(await api.getParentPath(root)).toBe(root);
  });
});

describe('changing files', () => {
  it('writes, creates exclusively and deletes files', async () => {
    const file = join(dir, 'note.txt');
    expect(await api.writeFile(file, 'first')).toEqual({ success: true });
    // The exclusive open flag fails on an existing path without truncating it, so the first
    // content must still be there afterwards.
    expect(await api.createFile(file)).toHaveProperty('error');
    expect(readFileSync(file, 'utf8')).toBe('first');

    const fresh = join(dir, 'fresh.txt');
    expect(await api.createFile(fresh)).toEqual({ success: true });
    expect(readFileSync(fresh, 'utf8')).toBe('');
    expect(await api.deleteFile(fresh)).toEqual({ success: true });
    expect(existsSync(fresh)).toBe(false);
  });

  it('creates no parent folders for a write and refuses content that is not text', async () => {
    // A write creates a missing file but not the missing folder `no` above it.
    expect(await api.writeFile(join(dir, 'no', 'such.txt'), 'x')).toHaveProperty('error');
    // The type check throws before the file is opened, so not even an empty obj.txt is left
    // behind.
    expect(await api.writeFile(join(dir, 'obj.txt'), { text: 'x' })).toHaveProperty('error');
    expect(existsSync(join(dir, 'obj.txt'))).toBe(false);
  });

  it('creates nested folders and accepts an existing one', async () => {
    expect(await api.createDirectory(join(dir, 'a', 'b', 'c'))).toEqual({ success: true });
    expect(existsSync(join(dir, 'a', 'b', 'c'))).toBe(true);
    // A recursive mkdir treats a folder that is already there as success, so callers need not
    // check first.
    expect(await api.createDirectory(join(dir, 'a'))).toEqual({ success: true });
  });

  it('does not delete a folder', async () => {
    mkdirSync(join(dir, 'keep'));
    writeFileSync(join(dir, 'keep', 'inside.txt'), 'x');
    // The type is looked up before the unlink, so the folder is refused by the handler's own check
    // and its content is untouched.
    expect(await api.deleteFile(join(dir, 'keep'))).toHaveProperty('error');
    expect(readFileSync(join(dir, 'keep', 'inside.txt'), 'utf8')).toBe('x');
  });
});

describe('rename', () => {
  it('moves an entry to a free name', async () => {
    writeFileSync(join(dir, 'old.txt'), 'data');
    expect(await api.rename(join(dir, 'old.txt'), join(dir, 'new.txt'))).toEqual({ success: true });
    expect(readFileSync(join(dir, 'new.txt'), 'utf8')).toBe('data');
    expect(existsSync(join(dir, 'old.txt'))).toBe(false);
  });

  // On POSIX systems a bare rename would carry out the first two pairs and silently replace the
  // target. The third would fail there too, but with another message, so all three must be stopped
  // by the check made before the rename.
  it.each([
    ['a file onto a file', 'file', 'file'],
    ['a folder onto an empty folder', 'folder', 'folder'],
    ['a file onto a folder', 'file', 'folder'],
  ])('never replaces an existing entry: %s', async (_label, sourceKind, targetKind) => {
    const make = (name: string, kind: string) => {
      const path = join(dir, name);
      // The file holds its own name, so a target overwritten by the source would read `source`
      // instead of `target`.
      if (kind === 'file') writeFileSync(path, name);
      else mkdirSync(path);
      return path;
    };
    const source = make('source', sourceKind);
    const target = make('target', targetKind);
    const answer = await api.rename(source, target);
    expect(answer).toEqual({ error: `Cannot rename: ${target} already exists.` });
    expect(existsSync(source)).toBe(true);
    if (targetKind === 'file') expect(readFileSync(target, 'utf8')).toBe('target');
    else expect(readdirSync(target)).toEqual([]);
  });

  it('answers the error of a missing source', async () => {
    // The source is looked up first, so a missing one fails before the target is considered.
    expect(await api.rename(join(dir, 'ghost'), join(dir, 'other'))).toHaveProperty('error');
  });
});

describe('walk', () => {
  it('goes depth first in listing order, skipping hidden, node_modules and dist but not __pycache__', async () => {
    mkdirSync(join(dir, 'src', 'deep'), { recursive: true });
    writeFileSync(join(dir, 'src', 'deep', 'x.ts'), '');
    writeFileSync(join(dir, 'src', 'y.ts'), '');
    writeFileSync(join(dir, 'top.md'), '');
    for (const name of ['.git', 'node_modules', 'dist']) {
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, 'hidden.txt'), '');
    }
    // readDirectory leaves this folder out, but the walk has a skip set of its own that does not
    // hold the name.
    mkdirSync(join(dir, '__pycache__'));
    writeFileSync(join(dir, '__pycache__', 'm.pyc'), '');

    // The expected order is the disk's own listing order, folder contents right after the folder.
    const expected: string[] = [];
    const visit = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        // Skipping happens before the descent, so the hidden.txt files inside these folders are
        // never reached either.
        if (entry.name.startsWith('.') || entry.name === 'node_modules' || entry.name === 'dist') continue;
        expected.push(join(folder, entry.name));
        if (entry.isDirectory()) visit(join(folder, entry.name));
      }
    };
    visit(dir);
    // The handler answers one token string with a prefix, yet the api yields entry objects here,
    // so the expansion takes place between the two.
    const walked = await api.walkDirectory(dir);
    expect(walked.map((entry: { path: string }) => entry.path)).toEqual(expected);
    expect(walked.map((entry: { name: string }) => entry.name)).toContain('m.pyc');
  });

  // The start is level 0 and WALK_MAX_DEPTH is 8, so levels 0 to 8 are read. Reading d8 at level 8
  // still lists d9, but d9 is not queued, and d10 and d11 do not appear.
  it('lists nine levels below the start and folders of the ninth level without their contents', async () => {
    const levels = Array.from({ length: 11 }, (_, i) => `d${i + 1}`);
    mkdirSync(join(dir, ...levels), { recursive: true });
    const names = (await api.walkDirectory(dir)).map((entry: { name: string }) => entry.name);
    expect(names).toEqual(levels.slice(0, 9));
  });

  it('answers an empty list for a missing start folder, a file, and a start that is not a path', async () => {
    writeFileSync(join(dir, 'file.txt'), '');
    // The first two starts fail at the disk; the empty string, the number and null are turned away
    // before a folder is read. Each gives an empty list, not an error.
    for (const start of [join(dir, 'missing'), join(dir, 'file.txt'), '', 42, null])
      expect(await api.walkDirectory(start)).toEqual([]);
  });

  it('answers the entries of a plain one-folder-at-a-time walk, an unreadable folder contributing nothing', async () => {
    // Nesting below the depth limit, skipped names at several levels, links, odd names and wide folders.
    const deep = Array.from({ length: WALK_MAX_DEPTH + 3 }, (_, i) => `level ${i + 1}`);
    mkdirSync(join(dir, ...deep), { recursive: true });
    writeFileSync(join(dir, ...deep, 'bottom.txt'), '');
    // Sibling folders with contents leave several reads waiting at once, and their answers may
    // arrive in any order. The comparison below therefore also checks that listing order is
    // restored.
    for (let i = 0; i < 4; i += 1) {
      const folder = join(dir, `wide${i}`, 'inner');
      mkdirSync(join(folder, 'node_modules', 'pkg'), { recursive: true });
      mkdirSync(join(folder, '.cache'), { recursive: true });
      mkdirSync(join(dir, `wide${i}`, 'dist'), { recursive: true });
      // Spaces, quotes, a non-ASCII letter and a percent sign must pass through the token text
      // unchanged.
      for (let j = 0; j < 30; j += 1) writeFileSync(join(folder, `file ${j} "quoted" ü%.ts`), '');
    }
    mkdirSync(join(dir, 'locked', 'secret'), { recursive: true });
    writeFileSync(join(dir, 'locked', 'secret', 'inside.txt'), '');
    mkdirSync(join(dir, 'empty'));
    symlinkSync(join(dir, 'wide0'), join(dir, 'link-to-folder'));
    writeFileSync(join(dir, '.env'), '');
    const locked = join(dir, 'locked', 'secret');
    // Supplying the error here makes the test independent of the rights of the user who runs it.
    // It is also answered before the lister returns, so the walk is called back while it is still
    // starting reads.
    const failing: ListFolder = (folder, done) => {
      if (folder === locked) done(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), []);
      else readdir(folder, { withFileTypes: true }, done);
    };

    // The plain walk: one folder at a time, recursing as each folder entry comes.
    const referenceWalk = (start: string, unreadable?: string) => {
      const entries: Array<{ name: string; path: string; isDirectory: boolean }> = [];
      const visit = (folder: string, level: number) => {
        // The level is tested on entering a folder, so a folder beyond the limit is still listed
        // by its parent. Without `unreadable` no path is equal to it and every folder within the
        // limit is read.
        if (level > WALK_MAX_DEPTH || folder === unreadable) return;
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          if (entry.name.startsWith('.') || entry.name === 'node_modules' || entry.name === 'dist') continue;
          entries.push({ name: entry.name, path: join(folder, entry.name), isDirectory: entry.isDirectory() });
          if (entry.isDirectory()) visit(join(folder, entry.name), level + 1);
        }
      };
      visit(start, 0);
      return entries;
    };
    const expected = referenceWalk(dir, locked);
    // Checks on the reference itself: the unreadable folder is listed, its content is not, and the
    // file below the depth limit is absent. Otherwise both walks could agree without covering
    // these cases.
    expect(expected.some((entry) => entry.name === 'secret')).toBe(true);
    expect(expected.some((entry) => entry.name === 'inside.txt')).toBe(false);
    expect(expected.some((entry) => entry.name === 'bottom.txt')).toBe(false);
    expect(expandWalkListing(await walkListing(dir, failing))).toEqual(expected);
    // Through the bridge, also from a start spelled with a dot segment and a trailing separator.
    expect(await api.walkDirectory(dir)).toEqual(referenceWalk(dir));
    // Joining normalises the start folder, so the entry paths carry neither the dot segment nor a
    // doubled separator.
    expect(await api.walkDirectory(`${dir}/./`)).toEqual(referenceWalk(dir));
  });

  it('a listing that throws instead of answering contributes nothing', async () => {
    mkdirSync(join(dir, 'a'));
    writeFileSync(join(dir, 'a', 'x.txt'), '');
    const throwing: ListFolder = (folder, done) => {
      // The start folder ends in `work`, so its child `a` is the one that throws. The walk must
      // count the throw as an answer, or its promise would never settle.
      if (folder.endsWith('a')) throw new Error('boom');
      readdir(folder, { withFileTypes: true }, done);
    };
    expect(expandWalkListing(await walkListing(dir, throwing))).toEqual([
      { name: 'a', path: join(dir, 'a'), isDirectory: true },
    ]);
  });
});

describe('dialogs', () => {
  it('opens the folder dialog on the main window and answers the choice or null', async () => {
    // One answer is queued for two calls; once it is used up, the second call comes back as null.
    sandbox.platform.memory.openAnswers.push({ canceled: false, filePaths: [dir] });
    expect(await api.openDirectory()).toBe(dir);
    expect(await api.openDirectory()).toBeNull();
    expect(sandbox.platform.memory.openCalls[0]).toMatchObject({
      parent: main,
      options: { properties: ['openDirectory'] },
    });
  });

  it('keeps only safe picks inside the workspace, in dialog order', async () => {
    const workspace = join(dir, 'project');
    const picked = ['src/app.ts', '.env.local', 'server.pem', 'api-keys.json', 'keyboard.ts', 'docs'].map((name) =>
      join(workspace, name),
    );
    // project-other shares its leading text with the workspace but is not inside it, while the
    // workspace itself counts as inside. Of the names within it, the protected rule drops
    // .env.local, server.pem, api-keys.json and keyboard.ts.
    sandbox.platform.memory.openAnswers.push({
      canceled: false,
      filePaths: [...picked, join(dir, 'outside.txt'), join(dir, 'project-other', 'a.ts'), workspace],
    });
    expect(await api.pickContext(workspace)).toEqual([
      join(workspace, 'src/app.ts'),
      join(workspace, 'docs'),
      workspace,
    ]);
    expect(sandbox.platform.memory.openCalls[0]).toMatchObject({
      parent: main,
      options: { defaultPath: workspace, properties: ['openFile', 'openDirectory', 'multiSelections'] },
    });
    expect(await api.pickContext(workspace)).toEqual([]);
  });

  it.each([
    ['a protected name', 'monkey-app'],
    ['an empty workspace', ''],
  ])('refuses %s without opening a dialog', async (_label, name) => {
    // Joining an empty name would give `dir`, a usable workspace, so the empty case has to be
    // passed on as it is.
    const workspace = name === '' ? '' : join(dir, name);
    expect(await api.pickContext(workspace)).toEqual({ error: UNSAFE_WORKSPACE_MESSAGE });
    expect(sandbox.platform.memory.openCalls).toHaveLength(0);
  });
});

describe('protected-context rule', () => {
  // System folders cover everything below them but match whole segments, so /etcetera is free.
  // Name patterns look at the last segment: /work/monkey is protected, a readme inside MonKey is
  // not. Letter case makes no difference.
  it.each([
    ['/etc', true],
    ['/etc/ssl/certs', true],
    ['/ETC/hosts', true],
    ['/etcetera/file.txt', false],
    ['/work/.env', true],
    ['/work/.ENV.production', true],
    ['/work/MonKey/readme.md', false],
    ['/work/monkey', true],
    ['/work/cert.PEM', true],
    ['/work/src/index.ts', false],
  ])('%s protected: %s (main process and window alike)', (path, isProtected) => {
    // Both modules run on the same rows, so a rule changed in only one of them fails here.
    expect(mainRule.isProtectedContextPath(path)).toBe(isProtected);
    expect(windowRule.isProtectedContextPath(path)).toBe(isProtected);
  });

  // Slash direction, doubled slashes, a trailing slash and case are levelled out before comparing,
  // and apple is not under app. An empty side is never a match, and a protected name is answered
  // as not under its root.
  it.each([
    ['C:\\Work\\App\\src\\a.ts', 'c:/work/app/', true],
    ['c://work//app', 'C:\\Work\\App', true],
    ['c:/work/apple/a.ts', 'c:/work/app', false],
    ['', 'c:/work', false],
    ['c:/work/a.ts', '', false],
    ['c:/work/.env', 'c:/work', false],
  ])('window twin: %s under %s is %s', (path, root, under) => {
    expect(windowRule.isPathUnder(path, root)).toBe(under);
  });

  it('compares resolved keys without regard to case or a trailing separator in the main process', () => {
    expect(mainRule.isPathUnder('/Work/App/src', '/work/app/')).toBe(true);
    // The dots are resolved first: the path becomes /work/other, which lies outside although its
    // text starts with the root.
    expect(mainRule.isPathUnder('/work/app/../other', '/work/app')).toBe(false);
    expect(mainRule.isPathUnder('/work/app', '/work/app')).toBe(true);
  });
});
