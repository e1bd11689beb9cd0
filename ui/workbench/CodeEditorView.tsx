// The code editor: tabs, header actions, references and diagnostics lists, the inline review of the
// agent's latest edit and the code-editor component, loaded with the file's language on first use.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type * as Monaco from 'monaco-editor/editor/editor.api';
import type { FileEditRecord } from '../../shared/records';
import type { LspDiagnostic, LspLocation, LspRenameResult } from '../../shared/workspaceRecords';
import { errorMessage } from '../../shared/errors';
import { LARGE_TEXT_CHARS } from '../core/sharedState';
import { useAppStore, windowApi } from '../core/useAppStore';
import {
  baseNameOf,
  buildCompletionVocabulary,
  completionSortText,
  detectEditorLanguage,
  filterCompletionWords,
  pickEditorTabIcon,
  supportsLanguageService,
} from './editorLanguages';
import { terminalEntry } from './gitPanelLogic';
import {
  buildInlineEditHunks,
  hunkLabel,
  inlineReviewSummary,
  revertHunkInText,
  type InlineEditHunk,
} from './inlineReview';
import {
  findReferencesByText,
  isIdentifier,
  pickDefinitionCandidate,
  renameIdentifierByText,
  type TextReader,
  type TextWriter,
} from './languageActions';
import { resolveThemeAppearance } from './themes';
import { otherWindowDraft } from './editorBuffer';
import './workbench.css';
import './codeEditor.css';

type LoaderModule = typeof import('./editorLoader');
/**
 * Holds the promise and not the module, so callers that arrive while the import is still running
 * share it.
 */
let loaderModule: Promise<LoaderModule> | undefined;

/** The editor loader module, fetched at most once per window. */
export function loadEditorModule(): Promise<LoaderModule> {
  loaderModule ??= import('./editorLoader');
  return loaderModule;
}

/**
 * Goes through `loadEditorModule`, so the component and the language loading use the same import.
 * `lazy` renders the module's default export.
 */
const LazyEditor = lazy(() => loadEditorModule());

/**
 * These three limits cap the rows and cards that are rendered, not the results that are kept. The
 * headings still count the full lists; with 11 visible hunks the review shows 8 cards and a note
 * about 3 more.
 */
const MAX_SHOWN_DIAGNOSTICS = 40;
const MAX_SHOWN_REFERENCES = 80;
const MAX_HUNK_CARDS = 8;
const DIAGNOSTICS_DELAY_MS = 300;
// The unsaved text goes to the store (and so to the close guard) at most every DRAFT_DELAY_MS while typing;
// a large text, whose every copy costs, only once typing pauses for DRAFT_IDLE_MS. Either goes at once when
// the page is left or hidden, the editor loses the focus, or the text is used.
const DRAFT_DELAY_MS = 120;
const DRAFT_IDLE_MS = 400;
const FONT_FAMILY = "'JetBrains Mono', 'Fira Code', 'Cascadia Code', monospace";
export const INVALID_RENAME_ALERT = 'Use a valid JavaScript/TypeScript-style identifier for workspace rename.';
export const DIRTY_RENAME_ALERT =
  'Save the file first: a text rename changes the stored files and would drop your unsaved edits.';
/**
 * Shown in place of the reject buttons when a record has `beforeUnknown` set, because its `before`
 * text is then no basis for restoring anything.
 */
const UNKNOWN_BEFORE_NOTE =
  'The text before this edit could not be read, so it cannot be rejected here. Use the checkpoint restore to undo it.';

/**
 * Falls back to light where `matchMedia` does not exist, so the view can also render in an
 * environment without media queries.
 */
function systemAppearance(): 'light' | 'dark' {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

/**
 * The function is passed to `useState` uncalled and so runs for the first render only. Later
 * changes of the system setting arrive through the listener, which is removed on unmount.
 */
function useSystemAppearance(): 'light' | 'dark' {
  const [appearance, setAppearance] = useState(systemAppearance);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const changed = () => setAppearance(query.matches ? 'dark' : 'light');
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, []);
  return appearance;
}

/**
 * The off values are spelled out because they are merged over the options the editor already has;
 * leaving a key out would not switch a feature off. The completion provider checks the same
 * setting separately.
 */
function autocompleteOptions(on: boolean): Monaco.editor.IEditorOptions & Monaco.editor.IGlobalEditorOptions {
  return {
    quickSuggestions: on ? { other: true, comments: false, strings: false } : false,
    suggestOnTriggerCharacters: on,
    tabCompletion: on ? 'on' : 'off',
    wordBasedSuggestions: on ? 'matchingDocuments' : 'off',
  };
}

/**
 * `automaticLayout` makes the editor follow the size of its container, so nothing in this view
 * calls its layout method. The autocomplete keys are missing here because `autocompleteOptions`
 * adds them.
 */
const BASE_OPTIONS: Monaco.editor.IStandaloneEditorConstructionOptions = {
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

/**
 * Checks only that the value is an array, which tells a result from an error object. The elements
 * are taken on trust by the type.
 */
function isList<T>(value: unknown): value is T[] {
  return Array.isArray(value);
}

/**
 * Separates a usable location from null and from an error answer. An object with both a path and
 * an `error` key counts as an error.
 */
function isLocation(value: unknown): value is LspLocation {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as LspLocation).path === 'string' &&
    !('error' in (value as object))
  );
}

/**
 * Gives the text-based search and rename an empty object when there is no answer, so they can test
 * `content` and `error` without a null check.
 */
const reader: TextReader = async (path) => {
  const answer = (await windowApi().readFile(path)) as { content?: string; error?: string };
  return answer ?? {};
};
const writer: TextWriter = async (path, text) =>
  (await windowApi().writeFile(path, text)) as { success?: boolean; error?: string };

/**
 * Text moves in a loop. A read fills `buffer`, which is the editor's starting value; typing leaves
 * a reader in `pendingRead`; a flush turns that into the new `buffer` and the store's draft; a
 * save writes `buffer` and makes it the store's `fileContent`. Code that uses `buffer` after
 * typing has to flush first, or it works on text from before the last keystrokes.
 */
export function CodeEditorView() {
  const selectedFile = useAppStore((state) => state.selectedFile);
  const openFiles = useAppStore((state) => state.openFiles);
  const fileContent = useAppStore((state) => state.fileContent);
  const fileDirty = useAppStore((state) => state.fileDirty);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const fileEditHistory = useAppStore((state) => state.fileEditHistory);
  const themeSetting = useAppStore((state) => state.settings.theme);
  const autocompleteEnabled = useAppStore((state) => state.settings.autocompleteEnabled === true);
  // This is the getter itself, not a snapshot. Callbacks call it again after an await to see
  // whether the selected file has changed meanwhile.
  const store = useAppStore.getState;

  const languageId = selectedFile ? detectEditorLanguage(selectedFile) : 'plaintext';
  const served = supportsLanguageService(languageId);
  const appearance = useSystemAppearance();
  const theme = resolveThemeAppearance(themeSetting, appearance) === 'dark' ? 'vs-dark' : 'vs';

  // The buffer lives here, not in the store; the store's draft mirrors it for the close guard.
  const buffer = useRef('');
  // Names the file whose text `buffer` holds, and is null while a read runs or after it failed.
  // Comparing it with the selected file decides whether the editor is shown and whether a save is
  // allowed.
  const [loadedPath, setLoadedPath] = useState<string | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  const [languageReady, setLanguageReady] = useState(false);
  const [diagnostics, setDiagnostics] = useState<LspDiagnostic[]>([]);
  const [references, setReferences] = useState<{ word: string; list: LspLocation[] }>({ word: '', list: [] });
  // A jump may target a file that is not open yet, so the location waits here until that file's
  // editor exists.
  const [pendingJump, setPendingJump] = useState<LspLocation | null>(null);
  // Contains the ids of hunks already accepted or rejected in the current record. The record
  // itself is unchanged until its last visible hunk is settled.
  const [hiddenHunks, setHiddenHunks] = useState<Set<string>>(() => new Set());
  const [saveError, setSaveError] = useState<string | null>(null);
  // The instance is kept twice: as state, so that a new editor reruns the jump effect, and as a
  // ref, so that callbacks can reach it without being rebuilt.
  const [editor, setEditor] = useState<Monaco.editor.IStandaloneCodeEditor | null>(null);
  const editorRef = useRef<Monaco.editor.IStandaloneCodeEditor | null>(null);
  const completion = useRef<Monaco.IDisposable | null>(null);
  const cursorSubscription = useRef<Monaco.IDisposable | null>(null);
  const vocabulary = useRef<{ from: [string, unknown, unknown]; words: string[] } | null>(null);
  // The completion provider is registered once per editor mount. Reading the setting through this
  // ref lets a change take effect without registering the provider again.
  const autocomplete = useRef(autocompleteEnabled);
  autocomplete.current = autocompleteEnabled;
  // Numbers the runs of the diagnostics effect, so that a late answer can be recognised as
  // belonging to an earlier run.
  const diagnosticsTurn = useRef(0);

  // Typing keeps only a reader of the editor's text; the text itself is taken by the draft timer, and at
  // once wherever the buffer is used.
  const pendingRead = useRef<(() => string) | null>(null);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last text this view handed to the store as the draft (a draft it did not hand came from the other window).
  const handedDraft = useRef<string | null>(null);

  const setBuffer = useCallback(
    (text: string) => {
      // The pending reader and timer go first. Otherwise a timer started by earlier typing could
      // fire later and replace this text with what the old reader returns.
      pendingRead.current = null;
      if (draftTimer.current) clearTimeout(draftTimer.current);
      draftTimer.current = null;
      buffer.current = text;
      handedDraft.current = text;
      store().setFileDraft(text);
    },
    [store],
  );

  // Does nothing when no typing has happened since the last flush. `setBuffer` clears the reader,
  // so calling this twice in a row, for example on blur and then on hiding the page, hands the
  // text over once.
  const flushBuffer = useCallback(() => {
    const read = pendingRead.current;
    if (read) setBuffer(read());
  }, [setBuffer]);

  // Opening a file: its text becomes the buffer and the saved text once it is read.
  useEffect(() => {
    // Clearing the loaded path hides the editor and blocks `save` until the new text has arrived.
    setLoadedPath(null);
    setReadError(null);
    setSaveError(null);
    // The previous file's problems are not this file's.
    setDiagnostics([]);
    // The reader belongs to the previous file's editor. Dropping it means that a draft timer
    // firing now finds nothing to read and cannot put that text into the new file's buffer.
    pendingRead.current = null;
    buffer.current = '';
    if (!selectedFile) {
      store().setFileDraft('');
      return;
    }
    // Set to false by the clean-up when another file is selected. An answer for the file just left
    // is then ignored, however late it arrives.
    let current = true;
    void (async () => {
      let answer: { content?: string; error?: string };
      try {
        answer = (await windowApi().readFile(selectedFile)) as { content?: string; error?: string };
      } catch (error) {
        // A thrown error is turned into the same shape as a returned one, so the checks below
        // handle both.
        answer = { error: errorMessage(error) };
      }
      if (!current || store().selectedFile !== selectedFile) return;
      if (typeof answer?.content !== 'string') {
        setReadError(answer?.error ?? 'The file could not be read.');
        store().setFileDraft('');
        return;
      }
      // A NUL character is taken as the sign of binary content. `loadedPath` stays null on this
      // path, so `save` refuses and cannot write the empty buffer over the file.
      if (answer.content.includes('\u0000')) {
        setReadError('This looks like a binary file; it is not opened in the editor.');
        store().setFileDraft('');
        return;
      }
      const state = store();
      // Compares the store's draft with the text on disk and with the last draft this view handed
      // over. A defined result is unsaved text from the other window, and it becomes the editor's
      // text without touching the store.
      const draft = otherWindowDraft(state, answer.content, handedDraft.current);
      if (draft !== undefined) {
        // The text on disk must not replace the other window's edits in the shared state.
        buffer.current = draft;
      } else {
        setBuffer(answer.content);
        state.setFileContent(answer.content);
      }
      store().addOpenFile(selectedFile);
      // Comes last because `buffer` is a ref and causes no render. This state change makes the
      // view ready, and the editor then mounts with whatever `buffer` holds at that moment.
      setLoadedPath(selectedFile);
    })();
    return () => {
      current = false;
    };
  }, [selectedFile, setBuffer, store]);

  // Loading the language: the editor is hidden until its load settles.
  useEffect(() => {
    setLanguageReady(false);
    if (!selectedFile) return undefined;
    let current = true;
    // A failed load is swallowed and the flag is set in `finally`, so a language that cannot be
    // loaded does not keep the view on its loading text.
    loadEditorModule()
      .then((module) => module.ensureEditorLanguage(languageId))
      .catch(() => undefined)
      .finally(() => {
        if (current) setLanguageReady(true);
      });
    return () => {
      current = false;
    };
  }, [selectedFile, languageId]);

  // Diagnostics follow the stored file, 300 ms after the last change.
  useEffect(() => {
    // Clearing the timer stops only a request that has not been sent. For one already under way
    // the number decides: if run 5 is waiting when a save starts run 6, the answer to 5 no longer
    // matches and is dropped.
    const turn = ++diagnosticsTurn.current;
    if (!workspacePath || !selectedFile || !served) {
      setDiagnostics([]);
      return undefined;
    }
    const timer = setTimeout(() => {
      void Promise.resolve(windowApi().lspDiagnostics(workspacePath, selectedFile))
        .then((answer) => {
          if (turn === diagnosticsTurn.current && isList<LspDiagnostic>(answer)) setDiagnostics(answer);
        })
        .catch(() => undefined);
    }, DIAGNOSTICS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [selectedFile, fileContent, workspacePath, served]);

  // The completion vocabulary follows the buffer, the workspace files and the tabs; it is made again when
  // completion is asked after one of them changed.
  const completionWords = useCallback((): string[] => {
    const { allFiles: files, openFiles: tabs } = store();
    // The file and tab lists are compared by reference, so a list changed in place would not be
    // noticed. The text is the flushed `buffer`, which means that a newly typed word enters the
    // vocabulary after the next flush.
    const cached = vocabulary.current;
    if (cached && cached.from[0] === buffer.current && cached.from[1] === files && cached.from[2] === tabs)
      return cached.words;
    const words = buildCompletionVocabulary(buffer.current, files, tabs);
    vocabulary.current = { from: [buffer.current, files, tabs], words };
    return words;
  }, [store]);
  // Lets the provider registered at mount call the latest version of the function.
  const completionWordsRef = useRef(completionWords);
  completionWordsRef.current = completionWords;

  const log = useCallback(
    (type: 'success' | 'error' | 'output', content: string) => store().addTerminalEntry(terminalEntry(type, content)),
    [store],
  );

  const ready = !!selectedFile && loadedPath === selectedFile;

  // Refuses unless the selected file is the loaded one. During a switch the two differ, and
  // without this check the buffer of one file could be written to the path of another.
  const save = useCallback(async () => {
    const path = store().selectedFile;
    if (!path || loadedPath !== path) return;
    // Brings in keystrokes that the draft timer has not yet taken, so the file gets what the
    // editor shows.
    flushBuffer();
    // Fixed before the write, so the text recorded as saved afterwards is exactly the text that
    // was sent, even if typing went on during the await.
    const text = buffer.current;
    try {
      const answer = (await windowApi().writeFile(path, text)) as { success?: boolean; error?: string };
      // Anything but an explicit `success: true` counts as a failure. The store's saved text is
      // then left alone and the message appears in the header.
      if (answer?.success !== true) {
        setSaveError(`Save failed: ${answer?.error ?? 'unknown error'}`);
        return;
      }
      setSaveError(null);
      store().setFileContent(text);
      const workspace = store().workspacePath;
      // Asks for diagnostics straight after the write, without the delay that the effect applies
      // to the same change.
      if (workspace && supportsLanguageService(detectEditorLanguage(path))) {
        const found: unknown = await windowApi().lspDiagnostics(workspace, path);
        if (isList<LspDiagnostic>(found)) setDiagnostics(found);
      }
    } catch (error) {
      console.error('Failed to save file:', error);
    }
  }, [loadedPath, store]);

  const closeTab = useCallback(
    (path: string) => {
      const state = store();
      // `state` is the snapshot from before the tab was closed, so the test below still sees the
      // old selection, while `store()` gives the list without the closed tab. The last remaining
      // tab is selected: with tabs a, b, c, closing the selected b selects c, and closing the
      // selected c selects b.
      state.closeOpenFile(path);
      if (state.selectedFile === path) {
        const rest = store().openFiles;
        state.setSelectedFile(rest.length > 0 ? rest[rest.length - 1] : null);
      }
    },
    [store],
  );

  // Returns an empty string when there is no editor, no model or no word under the cursor. Callers
  // treat that as nothing to do.
  const wordAtCursor = useCallback((): string => {
    const instance = editorRef.current;
    const model = instance?.getModel();
    const position = instance?.getPosition();
    if (!model || !position) return '';
    return model.getWordAtPosition(position)?.word ?? '';
  }, []);

  // Collects what a language-service request needs, or returns null when one part is missing or
  // the language is not served. Callers read null as the sign to work on the text instead. Line
  // and column are the editor's own values and start at 1.
  const servicePosition = useCallback((): { workspace: string; file: string; line: number; column: number } | null => {
    const state = store();
    const position = editorRef.current?.getPosition();
    const file = state.selectedFile;
    if (!state.workspacePath || !file || !supportsLanguageService(detectEditorLanguage(file)) || !position) return null;
    return { workspace: state.workspacePath, file, line: position.lineNumber, column: position.column };
  }, [store]);

  const jumpTo = useCallback(
    (location: LspLocation) => {
      // The jump is only stored here; the effect below carries it out. In the file already open
      // this state change alone triggers it, while for another file it waits until the selection
      // has led to a loaded editor.
      setPendingJump(location);
      const state = store();
      if (state.selectedFile !== location.path) {
        state.setSelectedFile(location.path);
        state.addOpenFile(location.path);
      }
    },
    [store],
  );

  // A pending jump lands once its file is selected, loaded and shown.
  useEffect(() => {
    // A disposed instance (the previous file's) has no model; the new one comes with the next render.
    if (!pendingJump || !editor?.getModel() || !ready || !languageReady || pendingJump.path !== selectedFile) return;
    const position = { lineNumber: pendingJump.line, column: pendingJump.column };
    editor.setPosition(position);
    editor.revealLineInCenter(pendingJump.line);
    editor.focus();
    // Cleared once done. Otherwise a later run of this effect, for example after the file is
    // opened again, would move the cursor back to the old place.
    setPendingJump(null);
  }, [pendingJump, editor, ready, languageReady, selectedFile]);

  // Asks the language service first and searches the workspace text when the service is not
  // available, fails or returns an empty list. Besides returning the result it fills the
  // references list on screen, so `goToDefinition` and `rename` show that list too.
  const findReferences = useCallback(
    async (given?: string): Promise<LspLocation[]> => {
      const word = given ?? wordAtCursor();
      // Returns before any state is changed, so a list from an earlier search stays visible.
      if (!isIdentifier(word)) return [];
      const at = servicePosition();
      if (at) {
        try {
          const answer: unknown = await windowApi().lspReferences(at.workspace, at.file, at.line, at.column);
          if (isList<LspLocation>(answer) && answer.length > 0) {
            setReferences({ word, list: answer });
            return answer;
          }
        } catch {
          // The text search follows.
        }
      }
      const found = await findReferencesByText(store().allFiles, reader, word);
      setReferences({ word, list: found });
      return found;
    },
    [servicePosition, store, wordAtCursor],
  );

  const findReferencesAction = useCallback(async () => {
    // The word is read once and passed on, so the log names the word that was searched even if the
    // cursor moves during the search.
    const word = wordAtCursor();
    const found = await findReferences(word);
    if (word)
      log(
        'output',
        found.length > 0 ? `Found ${found.length} reference(s) for "${word}".` : `No references found for "${word}".`,
      );
  }, [findReferences, log, wordAtCursor]);

  // Works in stages. A location from the language service ends the search at once. Otherwise the
  // editor's own reveal action is tried, and after that a candidate is picked from the references.
  // The word is taken at the start because the reveal action may move the cursor.
  const goToDefinition = useCallback(async () => {
    const instance = editorRef.current;
    const word = wordAtCursor();
    if (!instance || !word) return;
    const at = servicePosition();
    if (at) {
      try {
        const answer: unknown = await windowApi().lspDefinition(at.workspace, at.file, at.line, at.column);
        if (isLocation(answer)) {
          jumpTo(answer);
          return;
        }
      } catch {
        // The text search follows.
      }
    }
    try {
      await instance.getAction('editor.action.revealDefinition')?.run();
    } catch {
      // The component may have nothing to reveal.
    }
    const candidate = pickDefinitionCandidate(await findReferences(word), word);
    if (candidate) jumpTo(candidate);
  }, [findReferences, jumpTo, servicePosition, wordAtCursor]);

  const rename = useCallback(async () => {
    const word = wordAtCursor();
    if (!isIdentifier(word)) return;
    // A cancelled prompt gives null and so ends in `undefined`, which returns below just as an
    // empty or unchanged name does.
    const answer = window.prompt(`Rename "${word}" to:`)?.trim();
    if (!answer || answer === word) return;
    if (!isIdentifier(answer)) {
      window.alert(INVALID_RENAME_ALERT);
      return;
    }
    const at = servicePosition();
    if (!at && store().fileDirty) {
      window.alert(DIRTY_RENAME_ALERT);
      return;
    }
    // Run before the question so that the dialog can state a number. The closing log line uses the
    // counts of the rename result instead, and the two may differ.
    const found = await findReferences(word);
    const how = at ? ' using language service' : ' across workspace text files';
    if (!window.confirm(`Rename ${found.length} occurrence(s) of "${word}" to "${answer}"${how}?`)) return;
    let result: LspRenameResult | { error: string };
    try {
      // Both routes produce the same result shape or an `error`, and a thrown exception is turned
      // into the latter. One check below therefore covers every failure.
      result = at
        ? ((await windowApi().lspRename(at.workspace, at.file, at.line, at.column, answer)) as
            LspRenameResult | { error: string })
        : await renameIdentifierByText(store().allFiles, reader, writer, word, answer);
    } catch (error) {
      result = { error: errorMessage(error) };
    }
    if ('error' in result) {
      log('error', `Rename failed: ${result.error}`);
      return;
    }
    const path = store().selectedFile;
    // The rename changed stored files, so an open file among them has to be read again; the editor
    // would otherwise still hold the old name and a later save would write it back. The selection
    // is tested again after the read because it may have changed meanwhile.
    if (path && result.updatedFiles.includes(path)) {
      const fresh = (await windowApi().readFile(path)) as { content?: string };
      if (typeof fresh?.content === 'string' && store().selectedFile === path) {
        setBuffer(fresh.content);
        // Set before the model is changed. If the model's change reaches `onChange`, the text
        // compared there already equals the saved text, and the file is not marked as unsaved.
        store().setFileContent(fresh.content);
        editorRef.current?.getModel()?.setValue(fresh.content);
        store().setFileContent(fresh.content);
      }
    }
    // The listed lines and columns were found before the rename and may no longer fit the files.
    setReferences({ word: '', list: [] });
    // A partial result is logged as an error but keeps its counts. With 7 replacements in 3 files
    // and one error the line reads "Renamed 7 occurrence(s) in 3 file(s). 1 file(s) failed."
    const failed = result.errors.length > 0 ? ` ${result.errors.length} file(s) failed.` : '';
    log(
      failed ? 'error' : 'success',
      `Renamed ${result.replacements} occurrence(s) in ${result.updatedFiles.length} file(s).${failed}`,
    );
  }, [findReferences, log, servicePosition, setBuffer, store, wordAtCursor]);

  // Timers, window listeners and editor events outlive a single render. They go through this ref
  // to reach the latest flush.
  const flushRef = useRef(flushBuffer);
  flushRef.current = flushBuffer;
  // Another panel taking the view's place hands the unsaved text of the still selected file on while the
  // editor holds it (a layout effect's clean-up runs before the editor's own, which drops the text).
  const shownPath = useRef(loadedPath);
  shownPath.current = loadedPath;
  useLayoutEffect(
    () => () => {
      // The selected file must still be the loaded one. After a switch or a closed tab the
      // reader's text belongs to another file than the store's draft, and it is not handed over.
      if (shownPath.current && store().selectedFile === shownPath.current) flushRef.current();
    },
    [store],
  );
  // Window listeners and editor commands are registered once and call through this ref. A direct
  // reference would keep the `loadedPath` and callbacks of the render in which they were
  // registered.
  const actions = useRef({ goToDefinition, findReferencesAction, rename, save });
  actions.current = { goToDefinition, findReferencesAction, rename, save };

  // Window keys and the IDE window's events.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Accepts Ctrl and Cmd alike. Alt is excluded because AltGr is reported as Ctrl with Alt on
      // some keyboard layouts, and typing such a character must not save or close anything.
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const key = event.key.toLowerCase();
      if (key === 's' && !event.shiftKey) {
        event.preventDefault();
        void actions.current.save();
      } else if (key === 'w' && !event.shiftKey) {
        // Keeps the browser's own action for this key from running, which would close more than
        // the tab.
        event.preventDefault();
        const path = useAppStore.getState().selectedFile;
        if (path) closeTab(path);
      }
    };
    // Builds a handler that looks the editor up when the event arrives. Without an editor, or
    // without an action of that id, nothing happens.
    const run = (id: string) => () => void editorRef.current?.getAction(id)?.run();
    const handlers: Array<[string, () => void]> = [
      ['tq:code-save', () => void actions.current.save()],
      ['tq:code-find', run('actions.find')],
      ['tq:code-replace', run('editor.action.startFindReplaceAction')],
      [
        'tq:code-select-all',
        () => {
          const instance = editorRef.current;
          const model = instance?.getModel();
          if (instance && model) instance.setSelection(model.getFullModelRange());
        },
      ],
      ['tq:code-definition', () => void actions.current.goToDefinition()],
    ];
    // Captured, so that the unsaved text is in the store before the root's flush of the same events publishes it.
    const onLeave = () => flushRef.current();
    // The event fires in both directions, so the state is checked to flush only when the page
    // becomes hidden.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flushRef.current();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('beforeunload', onLeave, true);
    document.addEventListener('visibilitychange', onVisibility, true);
    for (const [name, handler] of handlers) window.addEventListener(name, handler);
    // The capture flag has to match the one used when adding. A removal without `true` would leave
    // the listener in place.
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('beforeunload', onLeave, true);
      document.removeEventListener('visibilitychange', onVisibility, true);
      for (const [name, handler] of handlers) window.removeEventListener(name, handler);
    };
  }, [closeTab]);

  useEffect(
    () => () => {
      // The completion provider is registered with the editor library as a whole and not with one
      // instance. Unless it is disposed, it would live on after the view and offer its words a
      // second time once the view is mounted again.
      completion.current?.dispose();
      cursorSubscription.current?.dispose();
    },
    [],
  );

  // Runs for each new editor instance, since the component's key changes with the file and its
  // language. The previous cursor subscription and completion provider are disposed before new
  // ones are made, so there is one of each at a time.
  const handleEditorMount = useCallback((instance: Monaco.editor.IStandaloneCodeEditor) => {
    editorRef.current = instance;
    setEditor(instance);
    // The import at the top of the file brings in types only. The running library is taken from
    // the window object, where it has to be present by the time an editor mounts.
    const monaco = (window as unknown as { monaco: typeof Monaco }).monaco;
    cursorSubscription.current?.dispose();
    // The position is published as a window event, so a listener elsewhere needs no access to the
    // editor or to this view's state.
    cursorSubscription.current = instance.onDidChangeCursorPosition((event) =>
      window.dispatchEvent(
        new CustomEvent('tq:cursor-position', {
          detail: { line: event.position.lineNumber, column: event.position.column },
        }),
      ),
    );
    // Leaving the editor hands its unsaved text on at once (the other window's close guard may need it).
    instance.onDidBlurEditorText(() => flushRef.current());
    completion.current?.dispose();
    completion.current = monaco.languages.registerCompletionItemProvider(
      instance.getModel()?.getLanguageId() ?? 'plaintext',
      {
        triggerCharacters: ['.', '/', '-', '_'],
        provideCompletionItems: (model, position) => {
          // The provider stays registered while autocomplete is off and answers with an empty
          // list.
          if (!autocomplete.current) return { suggestions: [] };
          const word = model.getWordUntilPosition(position);
          // Covers the part of the word before the cursor, so that accepting a suggestion replaces
          // it. With `fo` typed from column 5 the range is 5 to 7, and choosing `format` leaves
          // `format`, not `foformat`. With no word before the cursor the range is empty and the
          // text is just inserted.
          const range = {
            startLineNumber: position.lineNumber,
            endLineNumber: position.lineNumber,
            startColumn: word.startColumn,
            endColumn: word.endColumn,
          };
          return {
            suggestions: filterCompletionWords(completionWordsRef.current(), word.word).map((text) => ({
              label: text,
              insertText: text,
              kind: monaco.languages.CompletionItemKind.Text,
              detail: 'Halvo Agent workspace',
              sortText: completionSortText(text, word.word),
              range,
            })),
          };
        },
      },
    );
    const { KeyCode, KeyMod } = monaco;
    instance.addAction({
      id: 'tq.goToDefinition',
      label: 'Halvo Agent: Go to Definition',
      keybindings: [KeyCode.F12],
      run: () => void actions.current.goToDefinition(),
    });
    // Has two bindings because `CtrlCmd` means Cmd on macOS, while `WinCtrl` means the Control key
    // there. Together they make Ctrl+Shift+F12, the combination in the button's tooltip, work on
    // macOS as well.
    instance.addAction({
      id: 'tq.findWorkspaceReferences',
      label: 'Halvo Agent: Find Workspace References',
      keybindings: [KeyMod.CtrlCmd | KeyMod.Shift | KeyCode.F12, KeyMod.WinCtrl | KeyMod.Shift | KeyCode.F12],
      run: () => void actions.current.findReferencesAction(),
    });
    instance.addAction({
      id: 'tq.renameWorkspaceSymbol',
      label: 'Halvo Agent: Rename Workspace Symbol',
      keybindings: [KeyCode.F2],
      run: () => void actions.current.rename(),
    });
  }, []);

  // Receives functions instead of the text, so a keystroke in a large file does not have to build
  // a full copy. The reader is stored, and the next flush calls it.
  const onChange = useCallback(
    (read: () => string, length: () => number) => {
      pendingRead.current = read;
      const state = store();
      // A change of length is a change of text: no need to read a large text for it.
      if (!state.fileDirty && (length() !== state.fileContent.length || (read() ?? '') !== state.fileContent))
        state.setFileDirty(true);
      // A running timer is left alone here, so keystrokes at 0, 50 and 100 ms lead to one flush at
      // 120 ms. For a large text the timer starts again with each change: keystrokes at 0 and 300
      // ms lead to a flush at 700 ms.
      if (length() < LARGE_TEXT_CHARS) {
        if (!draftTimer.current) draftTimer.current = setTimeout(() => flushRef.current(), DRAFT_DELAY_MS);
        return;
      }
      if (draftTimer.current) clearTimeout(draftTimer.current);
      draftTimer.current = setTimeout(() => flushRef.current(), DRAFT_IDLE_MS);
    },
    [store],
  );

  // The inline review of the newest agent edit of the selected file.
  const record: FileEditRecord | undefined = useMemo(() => {
    for (let i = fileEditHistory.length - 1; i >= 0; i -= 1)
      if (fileEditHistory[i].path === selectedFile) return fileEditHistory[i];
    return undefined;
  }, [fileEditHistory, selectedFile]);
  const recordStamp = record?.timestamp;
  // The timestamp stands for the identity of the edit. A new edit starts with an empty set, so ids
  // settled in the previous one cannot hide any of its hunks.
  useEffect(() => setHiddenHunks(new Set()), [recordStamp]);
  // Hunks are computed from the two texts stored in the record and not from the buffer, so typing
  // in the editor does not change which hunks are listed.
  const allHunks = useMemo(() => (record ? buildInlineEditHunks(record.before, record.after) : []), [record]);
  const visibleHunks = allHunks.filter((hunk) => !hiddenHunks.has(hunk.id));

  // Makes the buffer, the draft, the saved text and the editor's model agree. The saved text is
  // set before the model, so that a change reported by the model compares as equal in `onChange`.
  // The model is left alone when it already has the text, because setting it would reset the undo
  // history.
  const replaceText = useCallback(
    (text: string) => {
      setBuffer(text);
      store().setFileContent(text);
      const model = editorRef.current?.getModel();
      if (model && model.getValue() !== text) model.setValue(text);
      store().setFileContent(text);
    },
    [setBuffer, store],
  );

  const dropRecord = useCallback(
    (entry: FileEditRecord) => {
      store().removeFileEdit(entry.timestamp);
      setHiddenHunks(new Set());
    },
    [store],
  );

  // Writes nothing to disk. The editor and the saved text take the record's `after` text, and
  // removing the record ends the review.
  const acceptAll = useCallback(() => {
    const path = store().selectedFile;
    if (!record || !path) return;
    replaceText(record.after);
    dropRecord(record);
    log('success', `Accepted inline edit: ${path}`);
  }, [dropRecord, log, record, replaceText, store]);

  const rejectAll = useCallback(async () => {
    const path = store().selectedFile;
    if (!record || !path || record.beforeUnknown) return;
    // The file is written first. If the write is refused, the editor text and the record are
    // unchanged, so the review stays open and can be tried again.
    const answer = (await windowApi().writeFile(path, record.before)) as { success?: boolean; error?: string };
    if (answer?.success !== true) {
      log('error', `Reject inline edit failed: ${answer?.error ?? 'unknown error'}`);
      return;
    }
    replaceText(record.before);
    dropRecord(record);
    log('success', `Rejected inline edit and restored previous file: ${path}`);
  }, [dropRecord, log, record, replaceText, store]);

  const settleHunk = useCallback(
    (hunk: InlineEditHunk) => {
      if (!record) return;
      // True when no visible hunk other than this one remains, and then the whole record goes.
      // With three hunks, settling the first two only hides them, and settling the third removes
      // the record. The new `Set` is needed because React ignores an update that returns the same
      // object.
      if (visibleHunks.every((other) => other.id === hunk.id)) dropRecord(record);
      else setHiddenHunks((hidden) => new Set(hidden).add(hunk.id));
    },
    [dropRecord, record, visibleHunks],
  );

  // Changes no text, since the hunk's new lines are already part of the edit. It only settles the
  // hunk and logs it.
  const acceptHunk = useCallback(
    (hunk: InlineEditHunk) => {
      const path = store().selectedFile;
      if (!path) return;
      settleHunk(hunk);
      log('success', `Accepted inline edit hunk: ${path}:${hunk.newStart}`);
    },
    [log, settleHunk, store],
  );

  const rejectHunk = useCallback(
    async (hunk: InlineEditHunk) => {
      const path = store().selectedFile;
      if (!record || !path || record.beforeUnknown) return;
      // The hunk is reverted in the current text, so typing elsewhere in the file is kept. The
      // write below stores that whole text, which means unsaved edits are saved along with the
      // rejection.
      flushBuffer();
      const text = revertHunkInText(buffer.current || record.after, hunk);
      const answer = (await windowApi().writeFile(path, text)) as { success?: boolean; error?: string };
      if (answer?.success !== true) {
        log('error', `Reject inline edit hunk failed: ${answer?.error ?? 'unknown error'}`);
        return;
      }
      // Comes after the successful write, so a refused one leaves both the text and the hunk card
      // as they were.
      replaceText(text);
      settleHunk(hunk);
      log('success', `Rejected inline edit hunk: ${path}:${hunk.newStart}`);
    },
    [log, record, replaceText, settleHunk, store],
  );

  // An agent edit of the open file while the buffer holds no unsaved edits: the buffer would hold the
  // text from before the edit, and a hunk rejected against it would undo the other hunks as well.
  useEffect(() => {
    const state = store();
    // Unsaved edits take precedence: a dirty buffer is not replaced. `loadedPath` is among the
    // dependencies so that an edit recorded before the file was opened is looked at once its text
    // is loaded.
    if (!record || record.path !== loadedPath || state.fileDirty) return;
    // Takes over any pending read first, so the comparison below uses the text the editor actually
    // holds.
    flushBuffer();
    if (buffer.current !== record.after) replaceText(record.after);
    // Only a new record counts, not each change of the buffer.
  }, [recordStamp, loadedPath]);

  // Keeps the same object between renders, so typing and other state changes do not pass new
  // options to the editor. Only the autocomplete setting produces a new one.
  const editorOptions = useMemo(
    () => ({ ...BASE_OPTIONS, ...autocompleteOptions(autocompleteEnabled) }),
    [autocompleteEnabled],
  );

  return (
    <section className="tq-code-editor" aria-label="Code editor" data-testid="panel-editor">
      {openFiles.length > 0 && (
        <div className="tq-editor-tabs" role="tablist" aria-label="Open files">
          {openFiles.map((path) => (
            <div
              key={path}
              role="tab"
              aria-selected={path === selectedFile}
              className={`tq-editor-tab${path === selectedFile ? ' tq-editor-tab-selected' : ''}`}
              title={path}
              onClick={() => store().setSelectedFile(path)}
            >
              <span aria-hidden="true">{pickEditorTabIcon(path)}</span>
              <span className="tq-editor-tab-name">{baseNameOf(path)}</span>
              <button
                type="button"
                className="tq-editor-tab-close"
                aria-label={`Close ${baseNameOf(path)}`}
                onClick={(event) => {
                  // The button sits inside the tab, whose own click handler selects the file.
                  // Without this call the click would go on to select the path that has just been
                  // closed.
                  event.stopPropagation();
                  closeTab(path);
                }}
              >
                ×
              </button>
            </div>
          ))}
        </div>
      )}
      {selectedFile && (
        <div className="tq-editor-header">
          <span className="tq-editor-path" title={selectedFile}>
            {selectedFile}
          </span>
          {fileDirty && <span className="tq-editor-dirty" title="Unsaved changes" aria-label="Unsaved changes" />}
          {saveError && (
            <span className="tq-editor-save-error" role="alert">
              {saveError}
            </span>
          )}
          <span className="tq-push-right" />
          <button
            type="button"
            className="tq-small-button"
            title="Go to definition (F12)"
            onClick={() => void goToDefinition()}
          >
            Def
          </button>
          <button
            type="button"
            className="tq-small-button"
            title="Find workspace references (Ctrl+Shift+F12)"
            onClick={() => void findReferencesAction()}
          >
            Refs
          </button>
          <button
            type="button"
            className="tq-small-button"
            title="Rename exact identifier across workspace text files (F2)"
            onClick={() => void rename()}
          >
            Rename
          </button>
          {fileDirty && (
            <button type="button" className="tq-small-button" onClick={() => void save()}>
              💾 Save
            </button>
          )}
          <button
            type="button"
            className="tq-small-button"
            title="Show in folder"
            aria-label="Show in folder"
            onClick={() => void windowApi().showItemInFolder(selectedFile)}
          >
            📁
          </button>
        </div>
      )}
      {references.list.length > 0 && (
        <div className="tq-editor-list" data-testid="editor-references">
          <div className="tq-editor-list-heading">
            {references.list.length} reference(s) for <strong>{references.word}</strong>
            <button type="button" className="tq-small-button" onClick={() => setReferences({ word: '', list: [] })}>
              Close
            </button>
          </div>
          {references.list.slice(0, MAX_SHOWN_REFERENCES).map((location, index) => (
            <button
              key={`${location.path}:${location.line}:${location.column}:${index}`}
              type="button"
              className="tq-editor-list-row"
              onClick={() => jumpTo(location)}
            >
              <span className="tq-editor-list-place">
                {location.path}:{location.line}:{location.column}
              </span>{' '}
              <span className="tq-editor-list-preview">{location.preview}</span>
            </button>
          ))}
        </div>
      )}
      {diagnostics.length > 0 && (
        <div className="tq-editor-list" data-testid="editor-diagnostics">
          <div className="tq-editor-list-heading">Problems in this file ({diagnostics.length})</div>
          {diagnostics.slice(0, MAX_SHOWN_DIAGNOSTICS).map((item, index) => (
            <button
              key={`${item.line}:${item.column}:${index}`}
              type="button"
              className={`tq-editor-list-row tq-severity-${item.severity}`}
              onClick={() => jumpTo(item)}
            >
              <span className="tq-editor-list-place">
                {item.line}:{item.column}
              </span>{' '}
              {item.message}
            </button>
          ))}
        </div>
      )}
      {record && selectedFile && (
        <div className="tq-inline-review" data-testid="inline-review">
          <div className="tq-inline-review-summary">
            {inlineReviewSummary(record.before, record.after, visibleHunks.length)}
            <span className="tq-push-right" />
            <button type="button" className="tq-small-button" onClick={acceptAll}>
              Accept all
            </button>
            {!record.beforeUnknown && (
              <button type="button" className="tq-small-button" onClick={() => void rejectAll()}>
                Reject all
              </button>
            )}
          </div>
          {record.beforeUnknown && <p className="tq-inline-review-note">{UNKNOWN_BEFORE_NOTE}</p>}
          <div className="tq-inline-review-hunks">
            {visibleHunks.slice(0, MAX_HUNK_CARDS).map((hunk) => (
              <div key={hunk.id} className="tq-inline-hunk" data-testid="inline-hunk">
                <div className="tq-inline-hunk-head">
                  <span>{hunkLabel(hunk)}</span>
                  <span className="tq-push-right" />
                  <button type="button" className="tq-small-button" onClick={() => acceptHunk(hunk)}>
                    Accept hunk
                  </button>
                  {!record.beforeUnknown && (
                    <button type="button" className="tq-small-button" onClick={() => void rejectHunk(hunk)}>
                      Reject hunk
                    </button>
                  )}
                </div>
                <pre className="tq-inline-hunk-preview">{hunk.preview}</pre>
              </div>
            ))}
          </div>
          {visibleHunks.length > MAX_HUNK_CARDS && (
            <p className="tq-inline-review-note">
              {visibleHunks.length - MAX_HUNK_CARDS} more hunk(s). Accept or reject visible hunks to continue reviewing.
            </p>
          )}
        </div>
      )}
      <div className="tq-editor-area">
        {!selectedFile ? (
          <div className="tq-editor-empty">
            <div className="tq-editor-empty-icon" aria-hidden="true">
              📝
            </div>
            <p>Open a file to start editing</p>
            <p>
              Files open as tabs · <kbd>Ctrl+S</kbd> to save · <kbd>Ctrl+W</kbd> to close
            </p>
            <p>
              Use the file browser or <kbd>Ctrl+P</kbd> to find files
            </p>
          </div>
        ) : readError ? (
          <div className="tq-editor-loading" role="alert">
            Could not open {baseNameOf(selectedFile)}: {readError}
          </div>
        ) : !languageReady ? (
          <div className="tq-editor-loading">Loading {languageId} support...</div>
        ) : !ready ? (
          <div className="tq-editor-loading">Loading editor...</div>
        ) : (
          <Suspense fallback={<div className="tq-editor-loading">Loading editor...</div>}>
            <LazyEditor
              key={`${selectedFile}\u0000${languageId}`}
              value={buffer.current}
              language={languageId}
              theme={theme}
              options={editorOptions}
              onChange={onChange}
              onMount={handleEditorMount}
            />
          </Suspense>
        )}
      </div>
    </section>
  );
}
