// The `lsp:` channels: script files go to the TypeScript service, files of a server language to an
// external language server, anything else gets an empty answer.
import { ipcMain } from '../bridge/main/router';
import { errorMessage } from '../shared/errors';
import {
  findLanguageServerReferences,
  getServerDefinition,
  getServerDiagnostics,
  hasLanguageServer,
  NO_SERVER_FOR_FILE,
  renameWithLanguageServer,
} from './languageServers';
import {
  getTypeScriptDefinition,
  getTypeScriptDiagnostics,
  getTypeScriptReferences,
  isScriptFile,
  renameWithTypeScript,
} from './typescriptService';

/**
 * The three ways to answer one request about a file. `script` may answer at once or by a promise,
 * `server` answers by a promise, and `other` is the immediate answer for a file neither service
 * handles.
 */
type Route<T> = { script: () => T | Promise<T>; server: () => Promise<T>; other: () => T };

/**
 * Script files are tested first, so a file both checks accept goes to the TypeScript service. A
 * `file` that is not a string goes straight to `other`. The `return await` matters: without the
 * await, a rejected promise would leave the try block and reach the caller as a rejection instead
 * of as `{ error }`.
 */
async function route<T>(file: unknown, ways: Route<T>): Promise<T | { error: string }> {
  try {
    if (typeof file === 'string' && isScriptFile(file)) return await ways.script();
    if (typeof file === 'string' && hasLanguageServer(file)) return await ways.server();
    return ways.other();
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Numeric strings are converted, so "7" gives 7, while undefined or "abc" falls back to 1, the
 * first line or column. The number 0 passes unchanged, but the string "0" becomes 1.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 1);

/** `lsp:diagnostics`, `lsp:definition`, `lsp:references` and `lsp:rename`. */
export function registerLanguageHandlers(): () => void {
  ipcMain.handle('lsp:diagnostics', (_event, workspace: unknown, file: unknown) =>
    route(file, {
      script: () => getTypeScriptDiagnostics(text(workspace), text(file)),
      server: () => getServerDiagnostics(text(workspace), text(file)),
      other: () => [],
    }),
  );
  ipcMain.handle('lsp:definition', (_event, workspace: unknown, file: unknown, line: unknown, column: unknown) =>
    route(file, {
      script: () => getTypeScriptDefinition(text(workspace), text(file), num(line), num(column)),
      server: () => getServerDefinition(text(workspace), text(file), num(line), num(column)),
      other: () => null,
    }),
  );
  ipcMain.handle('lsp:references', (_event, workspace: unknown, file: unknown, line: unknown, column: unknown) =>
    route(file, {
      script: () => getTypeScriptReferences(text(workspace), text(file), num(line), num(column)),
      server: () => findLanguageServerReferences(text(workspace), text(file), num(line), num(column)),
      other: () => [],
    }),
  );
  ipcMain.handle(
    'lsp:rename',
    (_event, workspace: unknown, file: unknown, line: unknown, column: unknown, newName: unknown) =>
      route(file, {
        // `newName` is handed on unconverted, unlike the other arguments. The language-server
        // rename checks its type itself and answers an error for a non-string.
        script: () => renameWithTypeScript(text(workspace), text(file), num(line), num(column), newName),
        server: () => renameWithLanguageServer(text(workspace), text(file), num(line), num(column), newName),
        other: () => ({ error: NO_SERVER_FOR_FILE.replace(/\.$/, '') }),
      }),
  );
  return () => {
    for (const channel of ['lsp:diagnostics', 'lsp:definition', 'lsp:references', 'lsp:rename'])
      ipcMain.removeHandler(channel);
  };
}
