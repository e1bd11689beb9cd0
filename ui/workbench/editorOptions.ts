// The code editor's settings: the fixed ones and the four that follow the autocomplete setting.
import type * as Monaco from 'monaco-editor/editor/editor.api';

const FONT_FAMILY = "'JetBrains Mono', 'Fira Code', 'Cascadia Code', monospace";

export type EditorOptions = Monaco.editor.IStandaloneEditorConstructionOptions;

/**
 * Returns the same four keys for both settings, with explicit off values. `updateOptions` merges
 * what it is given, so a key left out when turning off would keep its earlier value.
 */
export function autocompleteOptions(on: boolean): Monaco.editor.IEditorOptions & Monaco.editor.IGlobalEditorOptions {
  return {
    quickSuggestions: on ? { other: true, comments: false, strings: false } : false,
    suggestOnTriggerCharacters: on,
    tabCompletion: on ? 'on' : 'off',
    wordBasedSuggestions: on ? 'matchingDocuments' : 'off',
  };
}

/**
 * Holds none of the four autocomplete keys; those come from `autocompleteOptions`.
 */
export const BASE_OPTIONS: EditorOptions = {
  fontSize: 13,
  fontFamily: FONT_FAMILY,
  minimap: { enabled: true, maxColumn: 80 },
  padding: { top: 8 },
  scrollBeyondLastLine: false,
  automaticLayout: true,
  wordWrap: 'on',
  bracketPairColorization: { enabled: true },
  guides: { bracketPairs: true },
  renderWhitespace: 'selection',
  tabSize: 2,
  smoothScrolling: true,
  cursorBlinking: 'smooth',
  cursorSmoothCaretAnimation: 'on',
  folding: true,
  formatOnPaste: true,
  lineNumbers: 'on',
  glyphMargin: false,
  renderLineHighlight: 'all',
  scrollbar: { verticalScrollbarSize: 8, horizontalScrollbarSize: 8 },
};

/** Every setting of the editor for the autocomplete setting given. */
export function editorOptions(autocompleteEnabled: boolean): EditorOptions {
  // The later spread wins over a base key of the same name. Each call builds a new object, so an
  // effect that depends on its identity runs again.
  return { ...BASE_OPTIONS, ...autocompleteOptions(autocompleteEnabled) };
}
