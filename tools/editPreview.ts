// Edit preview (in-memory line diffs of proposed edits) and per-hunk review (numbered hunks,
// applied only as accepted, refused when a file changed after the review).
import { createHash } from 'node:crypto';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../shared/errors';
import { commonEnds, diffFits, lineEdits, MAX_DIFF_CELLS, type LineEdit } from '../shared/lineDiff';
import { HUNK_TOOLS, hasTool } from '../shared/tools';
import { isRecord } from '../shared/values';

/**
 * Common shape to which the arguments of the different edit tools are reduced, with the path still
 * as the caller gave it.
 */
export interface ProposedEdit {
  path: string;
  /** The empty text means that `newString` replaces the whole file. */
  oldString: string;
  newString: string;
}

/**
 * One reviewable change. Hunks of the same file are all built from the text on disk, not from each
 * other's results.
 */
export interface PatchHunk {
  /**
   * Counts from 1 within one list, as in hunk-1; acceptance refers to hunks by this value.
   */
  id: string;
  /** Absolute, resolved. */
  path: string;
  oldString: string;
  newString: string;
  /** SHA-256 (hex) of the file's text when the hunks were built; of the empty text for a missing file. */
  beforeHash: string;
}

/**
 * Callers tell the two outcomes apart by the presence of error.
 */
export type HunkApplyResult = { applied: number; files: string[] } | { error: string };

export { HUNK_TOOLS } from '../shared/tools';

const CONTEXT_LINES = 3;
const MAX_REPORT_CHARS = 20000;
/** Cells of the longest-common-subsequence table beyond which the cheap diff is used. */
export const MAX_LCS_CELLS = MAX_DIFF_CELLS;
/**
 * Starts with a space like an unchanged line, so it cannot be taken for an addition or deletion.
 */
const GAP = ' ...';

/**
 * Gives the code of a Node file system error, such as ENOENT, and undefined for thrown values
 * without one.
 */
function codeOf(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Replaces the first occurrence, inserting the replacement literally. */
function replaceFirst(text: string, search: string, replacement: string): string {
  // Slicing avoids String.replace, which would expand $& or $1 in the replacement. An empty search
  // is found at 0, so the replacement is put in front of the text.
  const index = text.indexOf(search);
  return index < 0 ? text : text.slice(0, index) + replacement + text.slice(index + search.length);
}

/**
 * Turns CRLF into LF and drops the empty piece after a final newline, so neither difference shows
 * up in a diff: 'a\r\nb\n' and 'a\nb' both give a and b.
 */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Diff lines of two line lists; beyond the table bound, common ends are kept and the middle replaced whole. */
export function walkLineDiff(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  const format = (edits: LineEdit[]) => {
    // The operation character goes directly before the line; selectDiffContext later relies on
    // that first character.
    for (const edit of edits) out.push(`${edit.op}${edit.line}`);
  };
  // Three stages by cost: diff the full lists if the table fits, else trim the common ends and try
  // the middle, else delete and add the middle as a whole.
  if (diffFits(a.length, b.length)) {
    format(lineEdits(a, b));
    return out;
  }
  // endA and endB are exclusive ends of the differing middle in each list; what follows them is
  // equal in both.
  const { start, endA, endB } = commonEnds(a, b);
  for (let k = 0; k < start; k += 1) out.push(` ${a[k]}`);
  const middleA = a.slice(start, endA);
  const middleB = b.slice(start, endB);
  if (diffFits(middleA.length, middleB.length)) {
    format(lineEdits(middleA, middleB));
  } else {
    for (const line of middleA) out.push(`-${line}`);
    for (const line of middleB) out.push(`+${line}`);
  }
  // The common tail is read from a alone, since b holds the same lines there.
  for (let k = endA; k < a.length; k += 1) out.push(` ${a[k]}`);
  return out;
}

/**
 * Reduces formatted diff lines to the changes and their surroundings. Without any change the
 * result is empty, which buildFileDiff takes as nothing to show.
 */
export function selectDiffContext(lines: readonly string[], context = CONTEXT_LINES): string[] {
  const changed: number[] = [];
  lines.forEach((line, index) => {
    if (line.startsWith('+') || line.startsWith('-')) changed.push(index);
  });
  if (changed.length === 0) return [];
  const marked = new Uint8Array(lines.length);
  for (const index of changed) {
    for (let k = Math.max(0, index - context); k <= Math.min(lines.length - 1, index + context); k += 1) marked[k] = 1;
  }
  const out: string[] = [];
  let previous = -1;
  for (let index = 0; index < lines.length; index += 1) {
    if (!marked[index]) continue;
    // The test on previous suppresses a gap before the first shown line; lines left out at the end
    // get no marker either.
    if (previous >= 0 && index !== previous + 1) out.push(GAP);
    out.push(lines[index]);
    previous = index;
  }
  return out;
}

export function buildFileDiff(displayName: string, oldText: string, newText: string): string {
  const selected = selectDiffContext(walkLineDiff(splitLines(oldText), splitLines(newText)), CONTEXT_LINES);
  if (selected.length === 0) return '';
  return [
    `diff --git a/${displayName} b/${displayName}`,
    `--- a/${displayName}`,
    `+++ b/${displayName}`,
    '@@ preview @@',
    ...selected,
  ].join('\n');
}

/**
 * Path relative to root with forward slashes on every platform. A file outside root starts with
 * '..', and root itself is shown by its base name, because the relative path would be empty.
 */
export function displayPath(root: string, file: string): string {
  const relative = path.relative(path.resolve(root), path.resolve(file));
  if (relative === '') return path.basename(path.resolve(file));
  return relative.split(path.sep).join('/');
}

/** The preview report of a list of edits; reads files and writes none. */
export async function previewEdits(root: string, edits: unknown): Promise<string> {
  if (!Array.isArray(edits) || edits.length === 0) return 'preview_edits requires a non-empty edits array.';
  // Keyed by resolved path, so different spellings of one file share an entry. The Map also keeps
  // first-seen order, which becomes the order of the diff blocks.
  const files = new Map<string, { before: string; after: string }>();
  const problems: string[] = [];
  for (const edit of edits) {
    if (!isRecord(edit) || typeof edit.path !== 'string') {
      problems.push('Invalid edit: each item needs path, old_string, and new_string.');
      continue;
    }
    if (typeof edit.old_string !== 'string' || typeof edit.new_string !== 'string') {
      problems.push(`${edit.path}: old_string and new_string must be strings.`);
      continue;
    }
    const resolved = path.resolve(edit.path);
    const shown = displayPath(root, resolved);
    let entry = files.get(resolved);
    if (!entry) {
      try {
        // Each file is read once and later edits work on the copy in memory. A failed read stores
        // nothing, so a further edit of that file tries again and reports its own problem.
        const text = await readFile(resolved, 'utf8');
        entry = { before: text, after: text };
        files.set(resolved, entry);
      } catch (error) {
        problems.push(codeOf(error) === 'ENOENT' ? `${shown}: file not found` : `${shown}: ${errorMessage(error)}`);
        continue;
      }
    }
    // Searches the text as left by earlier edits. A failing edit is skipped and the rest still
    // apply.
    if (!entry.after.includes(edit.old_string)) {
      problems.push(`${shown}: old_string not found in current preview content.`);
      continue;
    }
    entry.after = replaceFirst(entry.after, edit.old_string, edit.new_string);
  }
  const blocks: string[] = [];
  for (const [file, entry] of files) {
    // Edits that cancel each other out leave the file out of the count.
    if (entry.after === entry.before) continue;
    const block = buildFileDiff(displayPath(root, file), entry.before, entry.after);
    if (block) blocks.push(block);
  }
  // Empty parts are filtered out before joining, so a report without problems has no hole; the
  // newline in front of the diff blocks sets them off by one more blank line.
  const parts = [
    `Patch preview: ${blocks.length} ${blocks.length === 1 ? 'file' : 'files'} would change; no files were written.`,
    problems.length > 0 ? `Problems:\n${problems.map((problem) => `- ${problem}`).join('\n')}` : '',
    blocks.length > 0 ? `\n${blocks.join('\n\n')}` : 'No diff generated.',
  ].filter((part) => part !== '');
  const report = parts.join('\n\n');
  return report.length > MAX_REPORT_CHARS ? `${report.slice(0, MAX_REPORT_CHARS)}\n[... preview truncated]` : report;
}

/**
 * Reduces a tool call to its edits. Malformed items are dropped silently here, whereas
 * previewEdits reports them.
 */
export function collectProposedEdits(name: string, args: Record<string, unknown>): ProposedEdit[] {
  if (name === 'multi_file_edit' && Array.isArray(args.edits)) {
    return args.edits
      .filter(
        (edit): edit is Record<string, string> =>
          isRecord(edit) &&
          typeof edit.path === 'string' &&
          typeof edit.old_string === 'string' &&
          typeof edit.new_string === 'string',
      )
      .map((edit) => ({ path: edit.path, oldString: edit.old_string, newString: edit.new_string }));
  }
  if (typeof args.path !== 'string') return [];
  if (name === 'write_file' || name === 'create_file') {
    return [
      {
        path: args.path,
        oldString: '',
        newString:
          typeof args.content === 'string' ? args.content : args.content === undefined ? '' : String(args.content),
      },
    ];
  }
  // Reached by any other tool name, so it is the shape of the arguments that counts here.
  if (typeof args.old_string === 'string' && typeof args.new_string === 'string') {
    return [{ path: args.path, oldString: args.old_string, newString: args.new_string }];
  }
  return [];
}

/**
 * Only a missing file counts as empty. Other read errors are passed on, so an unreadable file is
 * not mistaken for a new one.
 */
async function readTextOrEmpty(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return '';
    throw error;
  }
}

export async function buildPatchHunks(name: string, args: Record<string, unknown>): Promise<PatchHunk[]> {
  if (!hasTool(HUNK_TOOLS, name)) return [];
  const hunks: PatchHunk[] = [];
  // These two tools carry no old text of their own, so it has to be taken from the disk.
  const whole = name === 'write_file' || name === 'create_file';
  for (const [index, edit] of collectProposedEdits(name, args).entries()) {
    const resolved = path.resolve(edit.path);
    // Nothing is applied between the reads, so two edits of an unchanged file get the same hash.
    // Whether the old text occurs in it is left to applyAcceptedHunks.
    const text = await readTextOrEmpty(resolved);
    // A whole write replaces the file's current text: that is its old side (empty only for a new file,
    // or one that is not text).
    const oldString = whole && !text.includes('\u0000') ? text : edit.oldString;
    hunks.push({
      id: `hunk-${index + 1}`,
      path: resolved,
      oldString,
      newString: edit.newString,
      beforeHash: sha256(text),
    });
  }
  return hunks;
}

export function formatHunkReview(hunks: readonly PatchHunk[]): string {
  const head = `Patch review: ${hunks.length} ${hunks.length === 1 ? 'hunk' : 'hunks'}; choose which changes to accept.`;
  const blocks = hunks.map((hunk) =>
    [
      `${hunk.id}: ${hunk.path}`,
      '--- before ---',
      hunk.oldString || '(empty)',
      '--- after ---',
      hunk.newString || '(empty)',
    ].join('\n'),
  );
  return [head, '', blocks.join('\n\n')].join('\n').slice(0, MAX_REPORT_CHARS);
}

/**
 * Keeps the order of hunks, whatever the order of the ids; ids that match no hunk have no effect.
 */
export function filterAcceptedHunks(hunks: readonly PatchHunk[], acceptedIds?: readonly string[]): PatchHunk[] {
  if (!acceptedIds) return [...hunks];
  const accepted = new Set(acceptedIds);
  return hunks.filter((hunk) => accepted.has(hunk.id));
}

/** Applies the hunks; nothing is written when a file is stale, and written files are rolled back on a failed write. */
export async function applyAcceptedHunks(hunks: readonly PatchHunk[]): Promise<HunkApplyResult> {
  if (hunks.length === 0) return { applied: 0, files: [] };
  const byFile = new Map<string, PatchHunk[]>();
  // Groups by file while keeping the given order, because the hunks of a file are applied one
  // after another.
  for (const hunk of hunks) byFile.set(hunk.path, [...(byFile.get(hunk.path) ?? []), hunk]);
  // The first loop only reads and computes, and the writes start once every file has a plan.
  // Merging the loops would let a stale file be found after others were already written.
  const plans: Array<{ file: string; existed: boolean; before: string; after: string }> = [];
  for (const [file, fileHunks] of byFile) {
    let before: string;
    let existed = true;
    try {
      before = await readFile(file, 'utf8');
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') return { error: `Cannot review ${file}: ${errorMessage(error)}` };
      before = '';
      existed = false;
    }
    // A file missing both at review and now passes, since both sides hash the empty text.
    if (sha256(before) !== fileHunks[0].beforeHash) {
      return { error: `Stale hunk review: ${file} changed after the preview. Review it again.` };
    }
    let after = before;
    for (const hunk of fileHunks) {
      if (hunk.oldString !== '') {
        // Searches the result of the earlier hunks. If hunk-1 turns a into b and hunk-2 turns b
        // into c, accepting only hunk-2 ends here when the file holds no b.
        if (!after.includes(hunk.oldString))
          return { error: `Stale hunk review: ${file} no longer contains the reviewed text.` };
        after = replaceFirst(after, hunk.oldString, hunk.newString);
      } else {
        // An empty old side replaces the whole text, including what earlier hunks of this file
        // produced.
        after = hunk.newString;
      }
    }
    plans.push({ file, existed, before, after });
  }
  // Collects finished writes, both for undoing them and for the returned file list.
  const written: typeof plans = [];
  for (const plan of plans) {
    try {
      await mkdir(path.dirname(plan.file), { recursive: true });
      await writeFile(plan.file, plan.after, 'utf8');
      written.push(plan);
    } catch (error) {
      // Errors while undoing are swallowed, so the remaining files still get their turn and the
      // caller sees the original write error.
      for (const done of written) {
        // A file that did not exist before is removed rather than left empty.
        if (done.existed) await writeFile(done.file, done.before, 'utf8').catch(() => undefined);
        else await unlink(done.file).catch(() => undefined);
      }
      return { error: `Hunk application rolled back: ${errorMessage(error)}` };
    }
  }
  // Counts hunks, not files: two hunks in one file give applied 2 and one path.
  return { applied: hunks.length, files: written.map((plan) => plan.file) };
}
