// Answers of the file-system and git channels that both sides of the bridge read. Types only.

/** A plain channel answer: success, or a message. */
export type IpcResult = { success: true } | { error: string };

/** An export to a file the user picked: its path, a cancelled dialog, or a message. */
export type ExportResult = { success: true; path: string } | { cancelled: true } | { error: string };

/** `fs:readFile`: the file's UTF-8 text and the path as asked, or a message. */
export type FileReadResult = { content: string; path: string } | { error: string };

export interface GitApplyPatchOptions {
  /** Apply to the index only (stage). */
  cached?: boolean;
  /** Apply in reverse (discard). */
  reverse?: boolean;
}

/** Files changed and lines inserted and deleted by a commit or a pull. */
export interface GitCommitSummary {
  changes: number;
  insertions: number;
  deletions: number;
}

export type GitCommitResult = { success: true; summary: GitCommitSummary } | { error: string };

export interface GitWorktreeInfo {
  path: string;
  head?: string;
  branch?: string;
  detached?: true;
}

export type WorktreeCreateResult = { success: true; path: string; branch: string } | { error: string };

export interface DraftPrRequest {
  repoPath: string;
  /** The head branch. */
  branch: string;
  base: string;
  title: string;
  body: string;
}
