// Which text a file opens with in the editor.

export interface OpeningState {
  fileDirty: boolean;
  fileContent: string;
  fileDraft: string;
}

/**
 * The other window's unsaved edits of this same saved text, when they reached the store while the file was
 * being read; else undefined and the text read is the buffer. A draft this view handed itself (the previous
 * file's) is never taken for the new file.
 */
export function otherWindowDraft(state: OpeningState, read: string, handedDraft: string | null): string | undefined {
  // An empty draft is what a view leaves when it could not read a file: never taken for edits.
  const taken =
    state.fileDirty && state.fileContent === read && state.fileDraft !== '' && state.fileDraft !== handedDraft;
  return taken ? state.fileDraft : undefined;
}
