/// <reference path="./monaco.d.ts" />
// The code-editor component, loaded the first time a file is opened: one generic background worker,
// languages registered on demand, and the editor view that wraps the component.
import * as monaco from 'monaco-editor/editor/editor.api';
import './monacoContributions';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import { useEffect, useRef } from 'react';

type LanguageModule = { conf: monaco.languages.LanguageConfiguration; language: monaco.languages.IMonarchLanguage };

// Every worker request, whatever language it names, gets a new instance of the one generic worker.
(self as unknown as { MonacoEnvironment: monaco.Environment }).MonacoEnvironment = {
  getWorker: () => new EditorWorker(),
};

const LANGUAGE_MODULES: Record<string, () => Promise<LanguageModule>> = {
  typescript: () => import('monaco-editor/languages/definitions/typescript/typescript'),
  javascript: () => import('monaco-editor/languages/definitions/javascript/javascript'),
  css: () => import('monaco-editor/languages/definitions/css/css'),
  scss: () => import('monaco-editor/languages/definitions/scss/scss'),
  less: () => import('monaco-editor/languages/definitions/less/less'),
  html: () => import('monaco-editor/languages/definitions/html/html'),
  handlebars: () => import('monaco-editor/languages/definitions/handlebars/handlebars'),
  razor: () => import('monaco-editor/languages/definitions/razor/razor'),
  markdown: () => import('monaco-editor/languages/definitions/markdown/markdown'),
  python: () => import('monaco-editor/languages/definitions/python/python'),
  go: () => import('monaco-editor/languages/definitions/go/go'),
  rust: () => import('monaco-editor/languages/definitions/rust/rust'),
  java: () => import('monaco-editor/languages/definitions/java/java'),
  c: () => import('monaco-editor/languages/definitions/cpp/cpp'),
  cpp: () => import('monaco-editor/languages/definitions/cpp/cpp'),
  csharp: () => import('monaco-editor/languages/definitions/csharp/csharp'),
  yaml: () => import('monaco-editor/languages/definitions/yaml/yaml'),
  shell: () => import('monaco-editor/languages/definitions/shell/shell'),
  sql: () => import('monaco-editor/languages/definitions/sql/sql'),
  xml: () => import('monaco-editor/languages/definitions/xml/xml'),
  ruby: () => import('monaco-editor/languages/definitions/ruby/ruby'),
  php: () => import('monaco-editor/languages/definitions/php/php'),
  swift: () => import('monaco-editor/languages/definitions/swift/swift'),
  kotlin: () => import('monaco-editor/languages/definitions/kotlin/kotlin'),
  r: () => import('monaco-editor/languages/definitions/r/r'),
  dart: () => import('monaco-editor/languages/definitions/dart/dart'),
  graphql: () => import('monaco-editor/languages/definitions/graphql/graphql'),
};

const JSON_CONFIGURATION: monaco.languages.LanguageConfiguration = {
  wordPattern: /(-?\d*\.\d\w*)|([^[{\]}:",\s]+)/g,
  comments: { lineComment: '//', blockComment: ['/*', '*/'] },
  brackets: [
    ['{', '}'],
    ['[', ']'],
  ],
  autoClosingPairs: [
    { open: '{', close: '}', notIn: ['string'] },
    { open: '[', close: ']', notIn: ['string'] },
    { open: '"', close: '"', notIn: ['string'] },
  ],
};

/** Loads of language ids, settled or pending; nothing is ever removed. */
const languageLoadCache = new Map<string, Promise<void>>();

function normalizeLanguageId(id: string): string {
  if (id === 'tsx') return 'typescript';
  if (id === 'jsx') return 'javascript';
  return id;
}

async function loadJson(): Promise<void> {
  // Only the main-thread tokenizer: the worker-backed JSON features need a JSON worker.
  const { createTokenizationSupport } = await import('monaco-editor/languages/features/json/tokenization');
  monaco.languages.register({ id: 'json', extensions: ['.json'], aliases: ['JSON', 'json'] });
  monaco.languages.setTokensProvider('json', createTokenizationSupport(true));
  monaco.languages.setLanguageConfiguration('json', JSON_CONFIGURATION);
}

async function loadModule(id: string, load: () => Promise<LanguageModule>): Promise<void> {
  const module = await load();
  monaco.languages.register({ id });
  monaco.languages.setMonarchTokensProvider(id, module.language);
  monaco.languages.setLanguageConfiguration(id, module.conf);
}

/** Loads and registers a language at most once per window; ids without a module resolve at once. */
export function ensureEditorLanguage(languageId: string): Promise<void> {
  const id = normalizeLanguageId(languageId);
  const cached = languageLoadCache.get(id);
  if (cached) return cached;
  const load = LANGUAGE_MODULES[id];
  const promise = id === 'json' ? loadJson() : load ? loadModule(id, load) : Promise.resolve();
  languageLoadCache.set(id, promise);
  return promise;
}

/** Ids asked for so far (tests and diagnostics). */
export function loadedLanguageIds(): string[] {
  return [...languageLoadCache.keys()];
}

(window as unknown as Record<string, unknown>).monaco = monaco;
(window as unknown as Record<string, unknown>).ensureEditorLanguage = ensureEditorLanguage;

export { monaco };

export interface LazyEditorProps {
  value: string;
  language: string;
  theme: 'vs' | 'vs-dark';
  options: monaco.editor.IStandaloneEditorConstructionOptions;
  /** Called on every change with readers of the current text and of its length (reading a large text costs). */
  onChange: (read: () => string, length: () => number) => void;
  onMount: (editor: monaco.editor.IStandaloneCodeEditor) => void;
}

/** The component in a box that follows its container's size; a new instance per mount. */
export default function LazyEditor({ value, language, theme, options, onChange, onMount }: LazyEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<monaco.editor.IStandaloneCodeEditor | null>(null);
  const latest = useRef({ onChange, onMount });
  latest.current = { onChange, onMount };

  useEffect(() => {
    if (!host.current) return undefined;
    const model = monaco.editor.createModel(value, language);
    const editor = monaco.editor.create(host.current, { ...options, model, theme });
    editorRef.current = editor;
    const read = () => model.getValue();
    const length = () => model.getValueLength();
    const changes = model.onDidChangeContent(() => latest.current.onChange(read, length));
    latest.current.onMount(editor);
    return () => {
      changes.dispose();
      editor.dispose();
      model.dispose();
      editorRef.current = null;
    };
    // The editor is made once per mount; later value changes come from the editor itself.
  }, []);

  useEffect(() => {
    monaco.editor.setTheme(theme);
  }, [theme]);

  useEffect(() => {
    editorRef.current?.updateOptions(options);
  }, [options]);

  return <div ref={host} className="tq-code-editor-host" data-testid="code-editor" />;
}
