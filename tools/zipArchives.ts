// ZIP archives: list and extract, after the whole archive was inspected for anything that could escape
// the target folder or overwhelm the disk. Entry names are checked as raw bytes before they are decoded.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { errorMessage } from '../shared/errors';
import type { ToolExecuteResult } from '../shared/toolExecution';
import { isPathInside, isRealPathInside } from './containment';
import type { ToolCall, ToolFamily } from './toolFamilies';

/**
 * The two names that archiveToolFamily.run dispatches on; any other name gets an "Unknown tool"
 * error.
 */
export const ARCHIVE_TOOL_NAMES = ['archive_list', 'archive_extract'] as const;

/**
 * Inspection and extraction both enforce these limits. They are inclusive: exactly 2000 entries
 * pass and the 2001st raises. A file may declare up to 67108864 bytes and all files together
 * 536870912, so eight files of the largest size just fit.
 */
export const MAX_ZIP_ENTRIES = 2000;
export const MAX_ZIP_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_ZIP_TOTAL_BYTES = 512 * 1024 * 1024;
/**
 * Caps the names printed by archiveExtract, not the number of files extracted.
 */
const LISTED_EXTRACTED_NAMES = 200;

/**
 * Windows device names, which stay reserved when an extension follows. "NUL.txt" and "com1" match,
 * while "null" and "com10" do not.
 */
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;

/**
 * One listed entry. The name has been through sanitizeZipEntryPath, so a folder's name ends in
 * "/", and both sizes are those the archive declares.
 */
export interface ZipEntryInfo {
  name: string;
  directory: boolean;
  compressedBytes: number;
  uncompressedBytes: number;
}

export interface ZipInspection {
  /**
   * Kept as the caller passed it; extractZipArchive resolves it and compares it with its own
   * archive path.
   */
  archivePath: string;
  entries: ZipEntryInfo[];
  fileCount: number;
  directoryCount: number;
  totalUncompressedBytes: number;
}

export interface ZipExtractResult {
  extracted: string[];
  skipped: string[];
  totalBytes: number;
}

function unsafe(name: string): Error {
  return new Error(`Unsafe ZIP entry path: ${name}`);
}

/** The entry's safe relative path (folders keep a trailing "/"), or raises. */
export function sanitizeZipEntryPath(name: string): string {
  // Backslashes count as separators from here on, so "..\x" is split and judged like "../x" on
  // every platform.
  const slashed = name.replace(/\\/g, '/');
  if (slashed === '' || slashed.includes('\0') || /^[A-Za-z]:/.test(slashed) || slashed.startsWith('/'))
    throw unsafe(name);
  // Dropping empty segments collapses doubled slashes: "docs\a//b.txt" becomes "docs/a/b.txt".
  const segments = slashed.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw unsafe(name);
  for (const segment of segments) {
    // Windows strips trailing dots and spaces, so "a." and "a" would name the same file there, and
    // a colon can select a drive or an alternate data stream. One bad segment rejects the whole
    // entry; nothing is renamed to fit.
    if (
      segment === '.' ||
      segment === '..' ||
      segment.includes(':') ||
      /[. ]$/.test(segment) ||
      RESERVED_NAME.test(segment)
    ) {
      throw unsafe(name);
    }
  }
  return segments.join('/') + (slashed.endsWith('/') ? '/' : '');
}

/** One entry as read: its decoded name once the raw bytes passed. */
interface RawEntry {
  /**
   * Kept because openStream needs the yauzl entry to find the data.
   */
  entry: yauzl.Entry;
  name: string;
  symlink: boolean;
}

/**
 * With fatal set, decode throws on malformed bytes instead of putting U+FFFD in their place.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The stored name of an entry, checked as bytes first: no NUL, and valid UTF-8 where the entry says so. */
function decodeEntryName(entry: yauzl.Entry): string {
  // The archive is opened with decodeStrings off, so fileName holds a Buffer although its type
  // says string.
  const raw = entry.fileName as unknown as Buffer;
  // Latin-1 maps every byte to one character, so even a name that cannot be decoded can be shown
  // in the error.
  const shown = Buffer.from(raw).toString('latin1');
  if (raw.includes(0)) throw unsafe(shown.replace(/\0/g, '\\0'));
  // Bit 11 of the ZIP flags declares the name as UTF-8. Without it there is no byte sequence to
  // validate here, and yauzl picks the legacy code page.
  const isUtf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
  if (isUtf8) {
    try {
      // Only the exception matters; the decoded text is discarded and yauzl produces the name
      // below.
      utf8.decode(raw);
    } catch {
      throw unsafe(shown);
    }
  }
  // yauzl may take the name from a Unicode path extra field instead of the raw bytes, which is why
  // NUL is tested again on the result. The last argument keeps backslashes as stored.
  const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
  if (name.includes('\0')) throw unsafe(name.replace(/\0/g, '\\0'));
  if (yauzl.validateFileName(name.replace(/\\/g, '/')) !== null) throw unsafe(name);
  return name;
}

/**
 * A forward-only reader. Await each next() before calling it again, and open an entry's stream
 * before asking for the following entry, because yauzl closes the file once the end is reached.
 */
export interface ZipReader {
  next(): Promise<RawEntry | undefined>;
  openStream(entry: yauzl.Entry): Promise<Readable>;
  close(): void;
}

export interface OpenZipOptions {
  /** Workbooks are ZIP archives under other names. */
  requireZipExtension?: boolean;
}

/** Opens an archive for reading entries one by one. */
export async function openZipArchive(archivePath: string, options: OpenZipOptions = {}): Promise<ZipReader> {
  // A path that cannot be read by stat and a path that is no regular file give the same message.
  let info;
  try {
    info = await stat(archivePath);
  } catch {
    throw new Error('Archive path is not a regular file');
  }
  if (!info.isFile()) throw new Error('Archive path is not a regular file');
  // Only an explicit false lifts the extension rule; leaving the option out keeps it. The case is
  // ignored, so "A.ZIP" passes.
  if (options.requireZipExtension !== false && path.extname(archivePath).toLowerCase() !== '.zip')
    throw new Error('Only .zip archives are supported');
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    // lazyEntries makes yauzl wait for readEntry, which gives next() its one-at-a-time pace.
    // validateEntrySizes makes a stream fail when its data does not match the declared size, so
    // limits tested on declared sizes also bound what is written.
    yauzl.open(
      archivePath,
      { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true, strictFileNames: false },
      (error, file) => (error || !file ? reject(error ?? new Error('The archive could not be opened')) : resolve(file)),
    );
  });
  // These three variables turn yauzl's events into promises. There is a single waiting slot, so a
  // second next() before the first settles would overwrite it and leave the first promise pending
  // forever.
  let failure: Error | undefined;
  let ended = false;
  let waiting: { resolve: (entry: yauzl.Entry | undefined) => void; reject: (error: Error) => void } | undefined;
  zip.on('entry', (entry: yauzl.Entry) => {
    const pending = waiting;
    waiting = undefined;
    pending?.resolve(entry);
  });
  zip.on('end', () => {
    ended = true;
    const pending = waiting;
    waiting = undefined;
    pending?.resolve(undefined);
  });
  zip.on('error', (error: Error) => {
    // Remembered as well as passed on: an error that arrives while nobody waits is thrown by the
    // following next().
    failure = error;
    const pending = waiting;
    waiting = undefined;
    pending?.reject(error);
  });
  return {
    async next() {
      if (failure) throw failure;
      if (ended) return undefined;
      const entry = await new Promise<yauzl.Entry | undefined>((resolve, reject) => {
        // The slot is filled before readEntry, so the event finds its receiver however soon it
        // fires.
        waiting = { resolve, reject };
        zip.readEntry();
      });
      if (!entry) return undefined;
      // The upper 16 bits hold the Unix mode. A link with mode 0o120777 is 0xa1ff, and masking
      // gives 0xa000; a regular file with 0o100644 gives 0x8000.
      const symlink = ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
      // A link's name is reported as stored, so its refusal reads the same whatever it holds.
      const name = decodeEntryName(entry);
      return { entry, name, symlink };
    },
    openStream(entry) {
      return new Promise((resolve, reject) => {
        zip.openReadStream(entry, (error, stream) =>
          error || !stream ? reject(error ?? new Error('The entry could not be read')) : resolve(stream),
        );
      });
    },
    close() {
      zip.close();
    },
  };
}

/**
 * Two names with the same key could land on one path on a file system that ignores case or Unicode
 * form. "Docs/" and "docs" both become "docs", so a file and a folder of the same name collide
 * too.
 */
function collisionKey(name: string): string {
  return name.replace(/\/$/, '').normalize('NFC').toLowerCase();
}

/**
 * Reads every entry's metadata without opening any data stream, and raises at the first violation,
 * so a returned inspection covers the complete archive.
 */
export async function inspectZipArchive(archivePath: string, options: OpenZipOptions = {}): Promise<ZipInspection> {
  const reader = await openZipArchive(archivePath, options);
  // Maps each collision key to whether the entry is a folder.
  const keys = new Map<string, boolean>();
  /** Every proper parent of a recorded key. */
  const parents = new Set<string>();
  const inspection: ZipInspection = {
    archivePath,
    entries: [],
    fileCount: 0,
    directoryCount: 0,
    totalUncompressedBytes: 0,
  };
  try {
    for (let count = 0; ; count += 1) {
      const raw = await reader.next();
      if (!raw) break;
      if (count >= MAX_ZIP_ENTRIES) throw new Error(`ZIP contains more than ${MAX_ZIP_ENTRIES} entries`);
      if (raw.symlink) throw new Error(`ZIP contains a symbolic link, which is not supported: ${raw.name}`);
      const name = sanitizeZipEntryPath(raw.name);
      const directory = name.endsWith('/');
      const key = collisionKey(name);
      if (keys.has(key)) throw new Error(`ZIP contains duplicate or case-colliding entries: ${name}`);
      // Catches a file "a" followed by "a/b.txt". A parent that has no entry of its own gives
      // undefined and passes, since archives may omit folder entries.
      for (
        let parent = path.posix.dirname(key);
        parent !== '.' && parent !== '/';
        parent = path.posix.dirname(parent)
      ) {
        if (keys.get(parent) === false) throw new Error(`ZIP path conflicts with a file entry: ${name}`);
      }
      // The reverse order: "a/b.txt" came first and recorded "a" as a parent, so a later file "a"
      // is refused. A later folder entry "a/" is fine.
      if (!directory && parents.has(key)) throw new Error(`ZIP file conflicts with a directory path: ${name}`);
      keys.set(key, directory);
      for (let parent = path.posix.dirname(key); parent !== '.' && parent !== '/'; parent = path.posix.dirname(parent))
        parents.add(parent);
      const size = raw.entry.uncompressedSize;
      if (!directory) {
        if (size > MAX_ZIP_FILE_BYTES)
          throw new Error(`ZIP entry exceeds the ${MAX_ZIP_FILE_BYTES} byte file limit: ${name}`);
        inspection.totalUncompressedBytes += size;
        if (inspection.totalUncompressedBytes > MAX_ZIP_TOTAL_BYTES)
          throw new Error(`ZIP expands beyond the ${MAX_ZIP_TOTAL_BYTES} byte total limit`);
        inspection.fileCount += 1;
      } else {
        inspection.directoryCount += 1;
      }
      inspection.entries.push({ name, directory, compressedBytes: raw.entry.compressedSize, uncompressedBytes: size });
    }
  } finally {
    // Needed when a check throws midway, because yauzl closes by itself only at the end or on an
    // error of its own.
    reader.close();
  }
  return inspection;
}

/** The absolute paths that extraction would write: every file entry that lies inside the output folder. */
export function listZipExtractTargets(outputFolder: string, inspection: ZipInspection): string[] {
  const root = path.resolve(outputFolder);
  return inspection.entries
    .filter((entry) => !entry.directory)
    .map((entry) => path.resolve(root, entry.name))
    .filter((target) => isPathInside(root, target));
}

async function existsNoFollow(target: string): Promise<boolean> {
  try {
    // lstat looks at a link itself, so a dangling link counts as existing. Any failure counts as
    // absent.
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Streams an entry into `target`, created with mode 0600: exclusively, or replacing the name by a rename. */
async function writeEntry(reader: ZipReader, entry: yauzl.Entry, target: string, replace: boolean): Promise<void> {
  const stream = await reader.openStream(entry);
  if (!replace) {
    // The "wx" flag fails if the name exists by now, which covers a file that appeared after the
    // existence check.
    await pipeline(stream, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    return;
  }
  // The temporary file sits in the target's own folder so that the rename stays on one file
  // system. The old file remains in place until the new data is complete.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await pipeline(stream, createWriteStream(temporary, { flags: 'wx', mode: 0o600 }));
    await rename(temporary, target);
  } catch (error) {
    // A failed cleanup is ignored so that the original error reaches the caller.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export async function extractZipArchive(
  archivePath: string,
  outputFolder: string,
  options: { overwrite?: boolean; inspection?: ZipInspection } = {},
): Promise<ZipExtractResult> {
  const inspection = options.inspection ?? (await inspectZipArchive(archivePath));
  // An inspection handed in must belong to this archive; both paths are resolved first, so a
  // relative and an absolute spelling match.
  if (path.resolve(inspection.archivePath) !== path.resolve(archivePath))
    throw new Error('Archive inspection does not match the requested ZIP');
  const root = path.resolve(outputFolder);
  await mkdir(root, { recursive: true });
  const replace = options.overwrite === true;
  const result: ZipExtractResult = { extracted: [], skipped: [], totalBytes: 0 };
  // The archive is opened anew, so the loop repeats the count, link, path and size checks on the
  // entries it actually reads.
  const reader = await openZipArchive(archivePath);
  try {
    for (let count = 0; ; count += 1) {
      const raw = await reader.next();
      if (!raw) break;
      if (count >= MAX_ZIP_ENTRIES) throw new Error(`ZIP contains more than ${MAX_ZIP_ENTRIES} entries`);
      if (raw.symlink) throw new Error(`ZIP contains a symbolic link, which is not supported: ${raw.name}`);
      const name = sanitizeZipEntryPath(raw.name);
      const target = path.resolve(root, name);
      if (!isPathInside(root, target) || !(await isRealPathInside(root, target)))
        throw new Error(`ZIP entry escapes the extraction folder: ${name}`);
      if (name.endsWith('/')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      const size = raw.entry.uncompressedSize;
      if (size > MAX_ZIP_FILE_BYTES)
        throw new Error(`ZIP entry exceeds the ${MAX_ZIP_FILE_BYTES} byte file limit: ${name}`);
      result.totalBytes += size;
      if (result.totalBytes > MAX_ZIP_TOTAL_BYTES)
        throw new Error(`ZIP expands beyond the ${MAX_ZIP_TOTAL_BYTES} byte total limit`);
      // Anything at the target counts, even a folder or a link, and is left untouched.
      if (!replace && (await existsNoFollow(target))) {
        result.skipped.push(name);
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      // The folders just made must still be inside (a link could have been planted meanwhile).
      if (!(await isRealPathInside(root, target))) throw new Error(`ZIP entry escapes the extraction folder: ${name}`);
      // Awaited before the next entry is requested, so entries are written one at a time in
      // archive order.
      await writeEntry(reader, raw.entry, target, replace);
      result.extracted.push(name);
    }
  } finally {
    reader.close();
  }
  return result;
}

// ---- tool cases ----

async function archiveList(call: ToolCall): Promise<string> {
  const archive = call.args.archive_path;
  if (typeof archive !== 'string' || archive === '') throw new Error('archive_list requires archive_path');
  const inspection = await inspectZipArchive(archive);
  const lines = [
    `ZIP: ${inspection.fileCount} files, ${inspection.directoryCount} directories, ${inspection.totalUncompressedBytes} uncompressed bytes`,
    ...inspection.entries.map((entry) =>
      entry.directory ? `[DIR]  ${entry.name}` : `[FILE] ${entry.name} (${entry.uncompressedBytes} bytes)`,
    ),
  ];
  return lines.join('\n');
}

async function archiveExtract(call: ToolCall): Promise<string> {
  const archive = call.args.archive_path;
  const output = call.args.output_path;
  if (typeof archive !== 'string' || archive === '' || typeof output !== 'string' || output === '') {
    throw new Error('archive_extract requires archive_path and output_path');
  }
  // The inspection that prepareCheckpointTargets returned, if there is one; otherwise
  // extractZipArchive inspects the archive itself.
  const prepared = call.prepared as ZipInspection | undefined;
  const result = await extractZipArchive(archive, output, {
    overwrite: call.args.overwrite === true,
    inspection: prepared,
  });
  // With 250 extracted files this is 50 and a closing line reports them; with 200 or fewer it is
  // zero or negative and the line is dropped.
  const more = result.extracted.length - LISTED_EXTRACTED_NAMES;
  return [
    `Extracted ${result.extracted.length} files (${result.totalBytes} bytes) to ${output}.`,
    result.skipped.length > 0 ? `Skipped ${result.skipped.length} existing files because overwrite was disabled.` : '',
    ...result.extracted.slice(0, LISTED_EXTRACTED_NAMES),
    more > 0 ? `... ${more} more extracted files; use read_directory_tree to inspect them.` : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export const archiveToolFamily: ToolFamily = {
  async run(call): Promise<ToolExecuteResult> {
    try {
      // The await inside the try matters: a rejected promise is caught below and becomes an error
      // result instead of reaching the caller.
      if (call.name === 'archive_list') return { result: await archiveList(call) };
      if (call.name === 'archive_extract') return { result: await archiveExtract(call) };
      return { error: `Unknown tool: ${call.name}` };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  },
  // Returns the inspection along with the targets, so that extraction can reuse it. Unlike run, a
  // failed inspection rejects here.
  async prepareCheckpointTargets(call) {
    const inspection = await inspectZipArchive(call.args.archive_path as string);
    return { targets: listZipExtractTargets(call.args.output_path as string, inspection), prepared: inspection };
  },
};
