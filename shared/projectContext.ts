// Records of the project-context channels (workspace rules, project notes, project memory). Types only.

export interface WorkspaceRule {
  /** Workspace-relative path with "/" separators. */
  path: string;
  /** Redacted and cut content. */
  content: string;
}

/** The answer of `workspaceRules:load`; assembled at each request, never stored. */
export interface WorkspaceRules {
  version: 1;
  workspace: string;
  updatedAt: number;
  /** SHA-256 (hex) of the "<path>:<content>" lines of the rules. */
  fingerprint: string;
  rules: WorkspaceRule[];
  /** Every rule as "Rules from <path>:" and its content, at most 12000 characters. */
  content: string;
}

/** `project-notes/<key>-notes.json` and the answer of `projectNotes:load` / `projectNotes:save`. */
export interface ProjectNotes {
  version: 1;
  workspace: string;
  /** 0 for notes never saved. */
  updatedAt: number;
  content: string;
}

/** `project-memory/<key>.json` and the answer of `projectMemory:load`. */
export interface ProjectMemory {
  version: 1;
  workspace: string;
  updatedAt: number;
  fingerprint: string;
  content: string;
}
