// Modules of the code-editor component that ship without declarations.
declare module 'monaco-editor/languages/definitions/*' {
  // The types are imported inline because a top-level import would turn this file into a module,
  // and the wildcard block would then augment instead of declaring modules that have no types.
  export const conf: import('monaco-editor/editor/editor.api').languages.LanguageConfiguration;
  export const language: import('monaco-editor/editor/editor.api').languages.IMonarchLanguage;
}
declare module 'monaco-editor/languages/features/json/tokenization' {
  export function createTokenizationSupport(
    supportComments: boolean,
  ): import('monaco-editor/editor/editor.api').languages.TokensProvider;
}
declare module 'monaco-editor/editor/editor.worker?worker' {
  // Vite's `?worker` suffix makes the default export a constructor, so callers write `new
  // EditorWorker()`.
  const EditorWorker: new () => Worker;
  export default EditorWorker;
}
