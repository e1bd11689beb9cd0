// Records of the repository index and its queries that both sides of the bridge read. Types only.
export type { RepoIndexStatus } from './records';

export interface RepoIndexSummary {
  root: string;
  files: number;
  bytes: number;
  fingerprint: string;
  updatedAt: number;
  /** The build reused the cached index whole. */
  cached: boolean;
  /** A watcher runs for the root. */
  watching: boolean;
  reusedFiles: number;
  updatedFiles: number;
  durationMs?: number;
}

export interface RepoMapEntry {
  path: string;
  bytes: number;
  language: string;
  symbols: string[];
  imports: string[];
  testLike: boolean;
  referencedBy?: string[];
}

export interface CodeSearchHit {
  path: string;
  line: number;
  column: number;
  snippet: string;
}

export interface SymbolDefinition {
  symbol: string;
  path: string;
  line: number;
}

export interface SymbolUsage {
  path: string;
  line: number;
  symbol: string;
  definition: string;
}

export interface RepoSearchHit {
  path: string;
  line: number;
  score: number;
  reason: string;
  snippet: string;
}
