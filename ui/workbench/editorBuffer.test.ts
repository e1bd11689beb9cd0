/*
 * Runs `otherWindowDraft` over a table of store states, with the same text read from disk in each
 * row. The first row meets the conditions for taking the store's draft; each later row breaks just
 * one of them and expects undefined.
 */
import { describe, expect, it } from 'vitest';
import { otherWindowDraft, type OpeningState } from './editorBuffer';

const saved = '# Notes\n';

describe('the text a file opens with', () => {
  // Columns: case title, state of the store, draft this view handed over itself, expected text.
  it.each<[string, OpeningState, string | null, string | undefined]>([
    [
      "the other window's edits of the same saved text",
      { fileDirty: true, fileContent: saved, fileDraft: '# Notes kept\n' },
      null,
      '# Notes kept\n',
    ],
    ['no edits', { fileDirty: false, fileContent: saved, fileDraft: saved }, null, undefined],
    [
      'edits of another saved text (the file changed on disk)',
      { fileDirty: true, fileContent: '# Old\n', fileDraft: '# Old kept\n' },
      null,
      undefined,
    ],
    [
      "this view's own draft of the previous file, whose saved text is the same",
      { fileDirty: true, fileContent: saved, fileDraft: 'other file edits\n' },
      'other file edits\n',
      undefined,
    ],
    ['a store not yet holding the saved text', { fileDirty: true, fileContent: '', fileDraft: 'x' }, null, undefined],
    [
      'the empty draft a failed read leaves',
      { fileDirty: true, fileContent: saved, fileDraft: '' },
      'earlier draft\n',
      undefined,
    ],
  ])('%s', (_name, state, handed, expected) => {
    // `saved` stands for the text just read, so a row concerns the same file text only when its
    // `fileContent` equals it.
    expect(otherWindowDraft(state, saved, handed)).toBe(expected);
  });
});
