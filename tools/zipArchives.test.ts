/*
 * Checks listing and extraction of ZIP archives, mostly through the tool names as a caller would
 * use them, and in places by calling the archive functions directly. Each test gets a freshly
 * started test main, builds its archives inside that workspace, runs a tool and then compares both
 * the answer and what is on disk. Error texts are mostly compared in full, so rewording one breaks
 * a test. The refusal tests matter most for what they find missing afterwards: no output folder
 * and no file outside it.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBuiltinToolFamilies } from './builtinFamilies';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { extractZipArchive, inspectZipArchive, MAX_ZIP_ENTRIES, sanitizeZipEntryPath } from './zipArchives';
import { buildZip, type TestZipEntry } from './zipTestKit';

/**
 * Replaced before each test. The helpers below read it when called, so they work inside tests but
 * not in a describe body, which runs before any main exists.
 */
let main: TestMain;
beforeEach(async () => {
  main = await startTestMain();
  // Tools are called by name, so their families have to be registered before a test runs one.
  registerBuiltinToolFamilies();
});
// The result of close is returned, so Vitest waits for it if it is a promise.
afterEach(() => main.close());

const inWs = (...names: string[]) => path.join(main.ws, ...names);
/**
 * Writes the archive into the workspace and returns its full path, which the direct calls need;
 * tool calls pass the bare name instead.
 */
const zip = (name: string, entries: TestZipEntry[]) => {
  writeFileSync(inWs(name), buildZip(entries));
  return inWs(name);
};
/**
 * The extra fields sit beside name and args in the call, for example the sessionId that a
 * checkpoint is filed under.
 */
const run = (name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  main.execute({ name, args, ...extra });
/** Every file below a folder, relative, sorted. */
const filesBelow = (folder: string): string[] =>
  existsSync(folder)
    ? (
        readdirSync(folder, { recursive: true, withFileTypes: true }) as Array<{
          /**
           * An entry's name is only its last part, so it is joined to parentPath before being made
           * relative; otherwise docs/a.txt would come out as a.txt.
           */
          isFile(): boolean;
          parentPath: string;
          name: string;
        }>
      )
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
        .sort()
    : [];

describe('archive_list', () => {
  it('lists folders and files with the declared sizes, extracting nothing', async () => {
    // The sizes add up to 12 + 3 = 15 bytes; the folder entry counts as a directory and adds
    // nothing. One entry is deflated, so its 12 must be the uncompressed size.
    zip('a.zip', [
      { name: 'docs/' },
      { name: 'docs/a.txt', data: 'twelve bytes', deflate: true },
      { name: 'b.bin', data: Buffer.alloc(3) },
    ]);
    await expect(run('archive_list', { archive_path: 'a.zip' })).resolves.toEqual({
      result:
        'ZIP: 2 files, 1 directories, 15 uncompressed bytes\n[DIR]  docs/\n[FILE] docs/a.txt (12 bytes)\n[FILE] b.bin (3 bytes)',
    });
    // The archive itself is the only file, so listing left nothing behind.
    expect(filesBelow(main.ws)).toEqual(['a.zip']);
  });

  it('answers clear errors for a missing path, a non-zip name, a folder and a corrupt archive', async () => {
    writeFileSync(inWs('notes.tar'), 'x');
    // Has the right extension and starts like an archive, so it passes the name check and fails
    // only when the reader looks for the closing directory.
    writeFileSync(inWs('broken.zip'), 'PK\u0003\u0004 this is not an archive');
    mkdirSync(inWs('dir.zip'));
    expect(await run('archive_list', {})).toEqual({ error: 'archive_list requires archive_path' });
    expect(await run('archive_list', { archive_path: 'notes.tar' })).toEqual({
      error: 'Only .zip archives are supported',
    });
    expect(await run('archive_list', { archive_path: 'dir.zip' })).toEqual({
      error: 'Archive path is not a regular file',
    });
    // A missing path gets the same answer as a folder.
    expect(await run('archive_list', { archive_path: 'missing.zip' })).toEqual({
      error: 'Archive path is not a regular file',
    });
    expect((await run('archive_list', { archive_path: 'broken.zip' })).error).toMatch(/end of central directory/i);
  });
});

describe('inspection refuses the whole archive before anything is written', () => {
  // Each row is a label, the entries and the exact error. Names given as a Buffer put raw bytes
  // into the archive that a string could not. The mode 0o120777 marks a symbolic link. The two
  // café names look alike but use one or two code points for the last letter. The large sizes are
  // only declared: 64 MiB plus one byte breaks the file limit, while nine parts of 60 MiB each
  // pass it and together make 540 MiB, over the total of 512 MiB.
  const cases: Array<[string, TestZipEntry[], string]> = [
    [
      'a parent step',
      [
        { name: 'ok.txt', data: 'x' },
        { name: '../escaped.txt', data: 'x' },
      ],
      'Unsafe ZIP entry path: ../escaped.txt',
    ],
    [
      'a backslash parent step',
      [{ name: 'a\\..\\..\\escaped.txt', data: 'x' }],
      'Unsafe ZIP entry path: a\\..\\..\\escaped.txt',
    ],
    ['a drive letter', [{ name: 'C:x', data: 'x' }], 'Unsafe ZIP entry path: C:x'],
    ['an absolute name', [{ name: '/etc/x', data: 'x' }], 'Unsafe ZIP entry path: /etc/x'],
    ['a reserved device name', [{ name: 'aux.txt', data: 'x' }], 'Unsafe ZIP entry path: aux.txt'],
    ['a name ending in a dot', [{ name: 'name.', data: 'x' }], 'Unsafe ZIP entry path: name.'],
    ['a segment ending in a blank', [{ name: 'dir /x.txt', data: 'x' }], 'Unsafe ZIP entry path: dir /x.txt'],
    [
      'a NUL byte in the raw name',
      [{ name: Buffer.from('safe.txt\u0000../../escaped.txt', 'latin1'), data: 'x' }],
      'Unsafe ZIP entry path: safe.txt\\0../../escaped.txt',
    ],
    [
      'a name flagged UTF-8 that is not',
      [{ name: Buffer.from([0x61, 0xff, 0xfe, 0x2e, 0x74]), data: 'x', utf8: true }],
      'Unsafe ZIP entry path: aÿþ.t',
    ],
    [
      'a symbolic link',
      [{ name: 'link', data: '/etc/passwd', mode: 0o120777 }],
      'ZIP contains a symbolic link, which is not supported: link',
    ],
    [
      'names that differ only in case',
      [
        { name: 'Readme.md', data: 'a' },
        { name: 'README.md', data: 'b' },
      ],
      'ZIP contains duplicate or case-colliding entries: README.md',
    ],
    [
      'names that differ only in Unicode form',
      [
        { name: 'caf\u00e9', data: 'a' },
        { name: 'cafe\u0301', data: 'b' },
      ],
      'ZIP contains duplicate or case-colliding entries: cafe\u0301',
    ],
    [
      'a file, then a path below it',
      [
        { name: 'a', data: 'x' },
        { name: 'a/b.txt', data: 'y' },
      ],
      'ZIP path conflicts with a file entry: a/b.txt',
    ],
    [
      'a path, then a file in its folder place',
      [
        { name: 'a/b.txt', data: 'y' },
        { name: 'a', data: 'x' },
      ],
      'ZIP file conflicts with a directory path: a',
    ],
    [
      'a file over the size limit',
      [{ name: 'big.bin', data: 'x', declaredSize: 64 * 1024 * 1024 + 1, deflate: true }],
      'ZIP entry exceeds the 67108864 byte file limit: big.bin',
    ],
    [
      'files over the total limit',
      Array.from({ length: 9 }, (_, i) => ({
        name: `part${i}.bin`,
        data: 'x',
        declaredSize: 60 * 1024 * 1024,
        deflate: true,
      })),
      'ZIP expands beyond the 536870912 byte total limit',
    ],
  ];
  // Both tools must give the same error for the same archive, so neither accepts what the other
  // refuses.
  it.each(cases)('%s', async (_label, entries, error) => {
    zip('hostile.zip', entries);
    await expect(run('archive_list', { archive_path: 'hostile.zip' })).resolves.toEqual({ error });
    await expect(run('archive_extract', { archive_path: 'hostile.zip', output_path: 'out' })).resolves.toEqual({
      error,
    });
    // Some rows begin with a harmless entry, such as ok.txt; a missing output folder shows that it
    // was not extracted before the bad one was met.
    expect(existsSync(inWs('out'))).toBe(false);
    // Searches below main.base rather than the workspace, since a parent step would land outside
    // the workspace.
    expect(filesBelow(main.base).filter((name) => name.includes('escaped'))).toEqual([]);
  });

  it('refuses the entry after the 2000th', async () => {
    // One entry more than allowed; the expected text spells out 2000, so changing the constant
    // also fails here.
    zip(
      'many.zip',
      Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_, i) => ({ name: `f${i}.txt`, data: '' })),
    );
    await expect(run('archive_extract', { archive_path: 'many.zip', output_path: 'out' })).resolves.toEqual({
      error: 'ZIP contains more than 2000 entries',
    });
    expect(existsSync(inWs('out'))).toBe(false);
    // The other side of the limit: exactly 2000 entries are accepted.
    zip(
      'enough.zip',
      Array.from({ length: MAX_ZIP_ENTRIES }, (_, i) => ({ name: `f${i}.txt`, data: '' })),
    );
    expect((await inspectZipArchive(inWs('enough.zip'))).fileCount).toBe(MAX_ZIP_ENTRIES);
  });

  it('sanitises names the reader accepts', () => {
    // Backslashes become slashes and the doubled slash is reduced to one, while the final slash
    // stays, as it marks a folder.
    expect(sanitizeZipEntryPath('a\\b//c/')).toBe('a/b/c/');
    // A leading dot step is refused, not quietly removed.
    expect(() => sanitizeZipEntryPath('./x')).toThrow('Unsafe ZIP entry path: ./x');
    expect(() => sanitizeZipEntryPath('COM1')).toThrow('Unsafe ZIP entry path: COM1');
    // Reserved device names end in a single digit, so com10 is an ordinary name.
    expect(sanitizeZipEntryPath('com10.txt')).toBe('com10.txt');
  });
});

describe('archive_extract', () => {
  // The two files hold 5 + 4 = 9 bytes, the figure expected in the answers below; the folder entry
  // appears in neither the count nor the list of names.
  const entries: TestZipEntry[] = [
    { name: 'docs/' },
    { name: 'docs/a.txt', data: 'alpha', deflate: true },
    { name: 'b.txt', data: 'beta' },
  ];

  it('extracts private files, records the checkpoint with its after-state, and skips existing files the second time', async () => {
    zip('a.zip', entries);
    const first = await run('archive_extract', { archive_path: 'a.zip', output_path: 'out' }, { sessionId: 'chat-1' });
    expect(first).toEqual({ result: `Extracted 2 files (9 bytes) to ${inWs('out')}.\ndocs/a.txt\nb.txt` });
    expect(readFileSync(inWs('out/docs/a.txt'), 'utf8')).toBe('alpha');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(inWs('out/b.txt')).mode & 0o777).toBe(0o600);
    // The sessionId of the first call names the folder that its checkpoint is stored in.
    const checkpoints = path.join(main.userData, 'checkpoints', 'chat-1');
    const [file] = readdirSync(checkpoints);
    const checkpoint = JSON.parse(readFileSync(path.join(checkpoints, file), 'utf8')) as {
      files: Array<{ relativePath: string; afterExisted?: boolean }>;
    };
    // Paths are relative to the workspace, not to the output folder, and follow the archive's
    // order. afterExisted is true because both files exist once extraction is done.
    expect(checkpoint.files.map((entry) => [entry.relativePath, entry.afterExisted])).toEqual([
      [path.join('out', 'docs', 'a.txt'), true],
      [path.join('out', 'b.txt'), true],
    ]);

    // Changing the content makes a skipped file distinguishable from one written again with the
    // same bytes.
    writeFileSync(inWs('out/b.txt'), 'edited');
    const second = await run('archive_extract', { archive_path: 'a.zip', output_path: 'out' });
    // The 9 bytes are the archive's total, so they stay the same even though no file was written.
    expect(second).toEqual({
      result: `Extracted 0 files (9 bytes) to ${inWs('out')}.\nSkipped 2 existing files because overwrite was disabled.`,
    });
    expect(readFileSync(inWs('out/b.txt'), 'utf8')).toBe('edited');
    // With overwrite set, the edited file gets the archive's content back.
    const third = await run('archive_extract', { archive_path: 'a.zip', output_path: 'out', overwrite: true });
    expect(third.result).toMatch(/^Extracted 2 files/);
    expect(readFileSync(inWs('out/b.txt'), 'utf8')).toBe('beta');
  });

  it('lists the first 200 names and counts the rest', async () => {
    zip(
      'many.zip',
      Array.from({ length: 205 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' })),
    );
    // An answer without a result becomes an empty list, so an error shows up as a failed length
    // check.
    const lines =
      (await run('archive_extract', { archive_path: 'many.zip', output_path: 'out' })).result?.split('\n') ?? [];
    // One summary line, 200 names and one closing line make 202. The summary is at index 0, so
    // f0.txt is at 1 and f199.txt at 200; 205 - 200 leaves 5 to count.
    expect(lines).toHaveLength(202);
    expect(lines[200]).toBe('f199.txt');
    expect(lines[201]).toBe('... 5 more extracted files; use read_directory_tree to inspect them.');
  });

  it('never writes through a link or a second name to outside', async () => {
    zip('a.zip', [
      { name: 'sub/x.txt', data: 'planted' },
      { name: 'linked.txt', data: 'planted' },
    ]);
    mkdirSync(inWs('out'));
    // The folder that sub/x.txt needs already exists as a link to the outside, so following it
    // would plant the file there.
    symlinkSync(main.outside, inWs('out', 'sub'));
    // Calls the extractor directly, so the refusal has to come from the extractor itself and not
    // from the tool layer.
    await expect(extractZipArchive(inWs('a.zip'), inWs('out'))).rejects.toThrow(
      'ZIP entry escapes the extraction folder: sub/x.txt',
    );
    expect(readdirSync(main.outside)).toEqual([]);

    // A hard link in place of a target: overwrite replaces the name, the outside file keeps its bytes.
    zip('b.zip', [{ name: 'linked.txt', data: 'planted' }]);
    writeFileSync(path.join(main.outside, 'secret.txt'), 'outside bytes');
    // Both names now refer to the same file, so writing into it in place would change the outside
    // bytes too. Only replacing the name keeps them apart.
    linkSync(path.join(main.outside, 'secret.txt'), inWs('out', 'linked.txt'));
    // Without overwrite the existing name would be skipped and the case not exercised.
    await extractZipArchive(inWs('b.zip'), inWs('out'), { overwrite: true });
    expect(readFileSync(path.join(main.outside, 'secret.txt'), 'utf8')).toBe('outside bytes');
    expect(readFileSync(inWs('out', 'linked.txt'), 'utf8')).toBe('planted');
  });

  it('stops at an entry whose data outgrow its declared size', async () => {
    // The second entry declares 10 bytes but unpacks to 4 MiB. Inspection goes by declared sizes
    // and lets it pass, so the mismatch appears only while the data is being unpacked.
    zip('bomb.zip', [
      { name: 'small.txt', data: 'ok' },
      { name: 'bomb.bin', data: Buffer.alloc(4 * 1024 * 1024), declaredSize: 10, deflate: true },
    ]);
    const answer = await run('archive_extract', { archive_path: 'bomb.zip', output_path: 'out' });
    expect(answer.error).toMatch(/too many bytes in the stream/);
    // An entry finished before the failure stays on disk; extraction is not rolled back.
    expect(readFileSync(inWs('out/small.txt'), 'utf8')).toBe('ok');
    // The partial file may remain, but must not hold more than the declared 10 bytes. statSync
    // throws if it is missing, so this also expects it to exist.
    expect(statSync(inWs('out/bomb.bin')).size).toBeLessThanOrEqual(10);
  });

  it('refuses an output folder outside the workspace and a mismatched inspection', async () => {
    const archive = zip('a.zip', entries);
    // Here the tool itself refuses, by the workspace rule, and the check below confirms that the
    // folder was not even created.
    const answer = await run('archive_extract', { archive_path: 'a.zip', output_path: path.join(main.outside, 'x') });
    expect(answer.error).toBe(
      `Blocked archive_extract: writes must stay inside the open workspace. Outside path: ${path.join(main.outside, 'x')}`,
    );
    expect(readdirSync(main.outside)).toEqual([]);
    // Built from the same entries under another name: an inspection is valid only for the archive
    // it was made from, even when the contents match.
    const other = zip('other.zip', entries);
    const inspection = await inspectZipArchive(other);
    await expect(extractZipArchive(archive, inWs('out'), { inspection })).rejects.toThrow(
      'Archive inspection does not match the requested ZIP',
    );
  });
});
