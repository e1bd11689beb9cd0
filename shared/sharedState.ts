// The workspace snapshot the two windows exchange through the main process, and the rules both sides
// apply to it. Pure module.
import type { ChatMessage, FileEntry, GitLogEntry, GitStatus, TerminalEntry, TerminalTab } from './records';
import type { AppSettings } from './settings';
import { isRecord } from './values';

export const SHARED_STATE_VERSION = 1;

export interface SharedWorkspaceState {
  version: number;
  workspacePath: string;
  files: FileEntry[];
  selectedFile: string | null;
  openFiles: string[];
  /** The selected file's text as last saved. */
  fileContent: string;
  fileDirty: boolean;
  /** The selected file's unsaved text in the editor (empty until the editor sets it). */
  fileDraft: string;
  gitStatus: GitStatus | null;
  gitLog: GitLogEntry[];
  settings: AppSettings;
  messages: ChatMessage[];
  projectNotes: string;
  currentSessionId: string | null;
  planMode: boolean;
  terminalTabs: TerminalTab[];
  activeTerminalTab: string | null;
  terminalEntries: TerminalEntry[];
  /**
   * Large texts a message leaves out (see `packSharedTexts`): "same" for a text equal to the one the same
   * sender sent last, "fileContent" for a draft equal to the snapshot's own saved text, "stored" (window to
   * main process only) for a text of the snapshot the main process gave the window as `textsId`.
   */
  textRefs?: SharedTextRefs;
  /**
   * From the main process: the number under which it keeps this snapshot's texts for the receiving window.
   * From a window: the number of the given snapshot whose texts its "stored" references name.
   */
  textsId?: number;
  /** A push that carries no snapshot: the main process lost this window's texts; publish the next one whole. */
  resendTexts?: true;
}

/** The two texts of a snapshot that may be megabytes long. */
export const SHARED_TEXT_FIELDS = ['fileContent', 'fileDraft'] as const;
export type SharedTextField = (typeof SHARED_TEXT_FIELDS)[number];
export type SharedTextRefs = Partial<Record<SharedTextField, 'same' | 'fileContent' | 'stored'>>;
/** The texts one side last sent to (or received from) the other, for `packSharedTexts`/`unpackSharedTexts`. */
export type SharedTexts = Partial<Record<SharedTextField, string>>;
/** The texts of a snapshot the main process gave a window, under the number it keeps them by. */
export interface GivenTexts {
  id: number;
  texts: SharedTexts;
}

/** The file's texts a snapshot holds. */
export function textsOf(snapshot: Partial<SharedWorkspaceState>): SharedTexts {
  const texts: SharedTexts = {};
  for (const field of SHARED_TEXT_FIELDS) {
    const value = snapshot[field];
    if (typeof value === 'string') texts[field] = value;
  }
  return texts;
}

/** The snapshot's fields in their serialisation order. */
export const SHARED_STATE_FIELDS = [
  'version',
  'workspacePath',
  'files',
  'selectedFile',
  'openFiles',
  'fileContent',
  'fileDirty',
  'fileDraft',
  'gitStatus',
  'gitLog',
  'settings',
  'messages',
  'projectNotes',
  'currentSessionId',
  'planMode',
  'terminalTabs',
  'activeTerminalTab',
  'terminalEntries',
] as const satisfies ReadonlyArray<keyof SharedWorkspaceState>;

/** Settings with every provider entry's `apiKey` set to the empty text (the other fields copied as they are). */
export function settingsWithoutKeys<T>(settings: T): T {
  if (!isRecord(settings) || !Array.isArray(settings.providers)) return settings;
  return {
    ...settings,
    // The key stays behind, but not the fact that there is one: the other window must still count the
    // provider as usable (the main process fills the key in for the request).
    providers: settings.providers.map((entry: unknown) =>
      isRecord(entry)
        ? {
            ...entry,
            apiKey: '',
            hasKey: entry.hasKey === true || (typeof entry.apiKey === 'string' && entry.apiKey.trim() !== ''),
          }
        : entry,
    ),
  } as T;
}

/** A copy of the snapshot whose providers all have an empty `apiKey`; undefined when its settings hold no provider list. */
export function withoutApiKeys<T extends { settings?: unknown }>(snapshot: T): T | undefined {
  const settings = snapshot.settings;
  if (!isRecord(settings) || !Array.isArray(settings.providers)) return undefined;
  return { ...snapshot, settings: settingsWithoutKeys(settings) };
}

/**
 * The workspace test of the relay: a snapshot with a workspace passes; one without passes only from the
 * main window while no workspace is shared yet.
 */
export function acceptsSharedState(
  role: 'main' | 'ide',
  storedWorkspacePath: string,
  publishedWorkspacePath: string,
): boolean {
  if (publishedWorkspacePath !== '') return true;
  return role === 'main' && storedWorkspacePath === '';
}

export type UnsavedChangesAnswer = 'save' | 'dont-save' | 'cancel';

const ANSWERS: ReadonlySet<string> = new Set(['save', 'dont-save', 'cancel']);

export function isUnsavedChangesAnswer(value: unknown): value is UnsavedChangesAnswer {
  return typeof value === 'string' && ANSWERS.has(value);
}

/** The scripted answers of `TQ_AGENT_QA_DIALOG_SEQUENCE`: parts split at ",", exact words only (no trimming). */
export function parseDialogSequence(text: string | undefined): UnsavedChangesAnswer[] {
  if (typeof text !== 'string') return [];
  return text.split(',').filter(isUnsavedChangesAnswer);
}

/**
 * The message form of a snapshot: each large text equal to the one last sent over the same link is left out
 * and named in `textRefs`, and so is a draft equal to the saved text, and a text equal to one of the snapshot
 * the main process last gave (`received`, given by a window; the message then names it by `textsId`).
 * Answers the message and the texts both ends hold as sent over the link once it is unpacked (a "stored"
 * text is not counted as sent).
 */
export function packSharedTexts<T extends SharedWorkspaceState>(
  snapshot: T,
  previous: SharedTexts | undefined,
  received?: GivenTexts,
): { message: T; texts: SharedTexts } {
  const message: Record<string, unknown> = { ...(snapshot as object) };
  delete message.textRefs;
  delete message.textsId;
  delete message.resendTexts;
  const refs: SharedTextRefs = {};
  const texts: SharedTexts = {};
  for (const field of SHARED_TEXT_FIELDS) {
    const value = snapshot[field];
    if (typeof value !== 'string') continue;
    texts[field] = value;
    if (previous?.[field] === value) refs[field] = 'same';
    else if (field === 'fileDraft' && value === snapshot.fileContent) refs[field] = 'fileContent';
    else if (received?.texts[field] === value) {
      refs[field] = 'stored';
      message.textsId = received.id;
      if (previous?.[field] === undefined) delete texts[field];
      else texts[field] = previous[field];
    } else continue;
    delete message[field];
  }
  if (Object.keys(refs).length > 0) message.textRefs = refs;
  return { message: message as T, texts };
}

/**
 * The whole snapshot of a message made by `packSharedTexts`, with the texts the receiver held from the same
 * link and, for "stored" references, the texts the main process gave the sender under the message's
 * `textsId`; undefined when it names a text the receiver does not hold.
 */
export function unpackSharedTexts<T extends SharedWorkspaceState>(
  message: T,
  previous: SharedTexts | undefined,
  stored?: Partial<SharedTexts>,
): { snapshot: T; texts: SharedTexts } | undefined {
  const refs = message.textRefs;
  const snapshot: Record<string, unknown> = { ...(message as object) };
  delete snapshot.textRefs;
  delete snapshot.textsId;
  delete snapshot.resendTexts;
  if (refs !== undefined && (!isRecord(refs) || Array.isArray(refs))) return undefined;
  const texts: SharedTexts = {};
  for (const field of SHARED_TEXT_FIELDS) {
    const ref = refs?.[field];
    let text: unknown = snapshot[field];
    if (ref === 'same') text = previous?.[field];
    else if (ref === 'fileContent' && field === 'fileDraft') text = snapshot.fileContent;
    else if (ref === 'stored') text = stored?.[field];
    else if (ref !== undefined) return undefined;
    if (ref !== undefined && typeof text !== 'string') return undefined;
    if (ref !== undefined) snapshot[field] = text;
    const sent = ref === 'stored' ? previous?.[field] : text;
    if (typeof sent === 'string') texts[field] = sent;
  }
  return { snapshot: snapshot as T, texts };
}

const isText = (value: unknown) => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || typeof value === 'string';
const isListOf = (check: (item: unknown) => boolean) => (value: unknown) => Array.isArray(value) && value.every(check);
const isRecordList = isListOf(isRecord);

/** The type each field must have for a window to lay the snapshot over its store safely. */
const FIELD_CHECKS: Record<
  Exclude<keyof SharedWorkspaceState, 'version' | 'workspacePath' | 'textRefs' | 'textsId' | 'resendTexts'>,
  (value: unknown) => boolean
> = {
  files: isRecordList,
  selectedFile: isTextOrNull,
  openFiles: isListOf(isText),
  fileContent: isText,
  fileDirty: (value) => typeof value === 'boolean',
  fileDraft: (value) => value === undefined || isText(value),
  gitStatus: (value) => value === null || isRecord(value),
  gitLog: isRecordList,
  settings: isRecord,
  messages: isListOf((item) => isRecord(item) && typeof item.content === 'string' && typeof item.id === 'string'),
  projectNotes: (value) => value === undefined || isText(value),
  currentSessionId: isTextOrNull,
  planMode: (value) => typeof value === 'boolean',
  terminalTabs: isRecordList,
  activeTerminalTab: isTextOrNull,
  terminalEntries: isRecordList,
};

/** The name of the first field whose type is wrong, or undefined for a well-formed snapshot. */
export function malformedField(snapshot: Record<string, unknown>): string | undefined {
  for (const [field, check] of Object.entries(FIELD_CHECKS)) if (!check(snapshot[field])) return field;
  return undefined;
}
