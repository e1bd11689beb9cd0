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

/** A position in a source file, as the language services answer it. */
export interface LspLocation {
  /** Absolute path of the file. */
  path: string;
  /** 1-based line. */
  line: number;
  /** 1-based column in UTF-16 code units. */
  column: number;
  /** The line's text without surrounding white space; "" when the line does not exist. */
  preview: string;
}

export type LspSeverity = 'error' | 'warning' | 'info';

export interface LspDiagnostic extends LspLocation {
  message: string;
  severity: LspSeverity;
}

export interface LspRenameResult {
  /** Spans replaced. */
  replacements: number;
  /** Absolute paths of the files written. */
  updatedFiles: string[];
  /** Files that could not be read or written. */
  errors: Array<{ path: string; error: string }>;
}
