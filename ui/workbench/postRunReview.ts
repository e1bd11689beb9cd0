// The post-run review of one agent task: the paths it wrote, the commands it ran, and whether the last
// verification and the latest checkpoint belong to it. Pure; paths and commands compare as plain text.
import type {
  CheckpointInfo,
  FileEditRecord,
  TaskRecord,
  ToolExecutionRecord,
  VerificationRecord,
} from '../../shared/records';

export interface PostRunReview {
  changedFiles: string[];
  commands: string[];
  verification?: VerificationRecord;
  checkpoint?: CheckpointInfo;
}

/**
 * A tool outside this set adds no path to the review, even when its arguments carry one.
 */
export const FILE_WRITING_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'create_file',
  'delete_file',
  'multi_file_edit',
  'archive_extract',
  'vscode_apply_edit',
]);

/**
 * A Set keeps insertion order, so the first mention of a value fixes its place.
 */
const distinct = (values: string[]) => [...new Set(values)];

/** The command of a `run_command` summary: its JSON `command`, else a `command=`/`command:` pair. */
export function commandOfSummary(summary: string): string {
  try {
    const parsed: unknown = JSON.parse(summary);
    const command = parsed && typeof parsed === 'object' ? (parsed as { command?: unknown }).command : undefined;
    // Text that parses as JSON never reaches the pattern below: `{"command": 5}` gives an empty
    // string.
    return typeof command === 'string' ? command : '';
  } catch {
    // The name must open the text or follow a comma, brace or space, so `xcommand=` does not
    // match. The value ends at a comma, a closing brace or the end of the text, after the same
    // quote that opened it: `command=make test,cwd=x` gives `make test`.
    const match = /(?:^|[,{\s])command[=:](['"]?)([^\r\n]+?)\1(?=,|\}|$)/.exec(summary);
    return match ? match[2] : '';
  }
}

export function buildPostRunReview(
  task: TaskRecord,
  fileEditHistory: readonly Partial<FileEditRecord>[],
  toolExecutions: readonly ToolExecutionRecord[],
  lastVerification: VerificationRecord | undefined,
  latestCheckpoint: CheckpointInfo | undefined,
): PostRunReview {
  const written: string[] = [];
  const stepCommands: string[] = [];
  for (const step of task.steps) {
    const call = step.toolCall;
    if (!call) continue;
    const args = call.args ?? {};
    if (FILE_WRITING_TOOLS.has(call.name)) {
      if (typeof args.path === 'string') written.push(args.path);
      // A multi-file call names its paths inside `edits`; entries without a string path are
      // skipped.
      if (Array.isArray(args.edits)) {
        for (const edit of args.edits) {
          const path = edit && typeof edit === 'object' ? (edit as { path?: unknown }).path : undefined;
          if (typeof path === 'string') written.push(path);
        }
      }
    }
    if (call.name === 'run_command' && typeof args.command === 'string') stepCommands.push(args.command);
  }
  // Edits without a numeric timestamp are kept, as their age is unknown.
  const recent = fileEditHistory.filter(
    (edit) => typeof edit.timestamp !== 'number' || edit.timestamp >= task.createdAt,
  );
  const executed = toolExecutions
    .filter((record) => record.name === 'run_command' && record.timestamp >= task.createdAt)
    .map((record) => commandOfSummary(String(record.argsSummary ?? '')))
    .filter((command) => command !== '');
  // The two sources are not merged: one command found in the steps is enough to leave the
  // execution log out.
  const commands = distinct(stepCommands.length > 0 ? stepCommands : executed);
  const recentPaths = recent.map((edit) => String(edit.path ?? ''));
  const writtenSet = new Set(written);
  // Once the steps name a path, edits of other files in the history are left out. The history
  // supplies the list when they name none.
  const changedFiles = distinct(
    written.length > 0 ? [...written, ...recentPaths.filter((path) => writtenSet.has(path))] : recentPaths,
  );

  // A timestamp equal to the task's creation still counts.
  const verification =
    lastVerification && lastVerification.timestamp >= task.createdAt && commands.includes(lastVerification.command)
      ? lastVerification
      : undefined;
  const changed = new Set(changedFiles);
  // One shared path is enough. A task without changed files accepts a checkpoint by its time
  // alone.
  const checkpoint =
    latestCheckpoint &&
    latestCheckpoint.createdAt >= task.createdAt &&
    (changedFiles.length === 0 || latestCheckpoint.files.some((file) => changed.has(file)))
      ? latestCheckpoint
      : undefined;
  return { changedFiles, commands, verification, checkpoint };
}
