// Dialogs: the platform's native helpers where usable, else a small dialog window of our own served on
// the application origin, whose answer comes back through its channel.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';
import type { AppWindow, Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types';
import { runProgram } from './desktop';
import {
  choosesFilesAndFolders,
  fileDialog,
  fileDialogRequest,
  messageBoxDialog,
  messageButtons,
  promptDialog,
  splitDefaultPath,
  type FileDialogRequest,
  type NativeDialog,
  type NativeHelper,
} from './native-dialogs';

/** Path prefix under the application origin where dialog pages are served. */
export const DIALOG_PATH_PREFIX = '/__halvo-dialog/';
/**
 * The script built in dialogPageHtml sends on this channel and the handler in runWindow compares
 * against it, so both sides must go on using this one constant. A request on another channel gets
 * an error reply and does not settle the dialog.
 */
export const DIALOG_ANSWER_CHANNEL = 'dialog:answer';

/**
 * The kind field picks the layout and the shape of the answer: a message page answers with a
 * button index, the other two with typed text or a cancel mark.
 */
export type DialogPage =
  | {
      kind: 'message';
      title: string;
      message: string;
      detail: string;
      type: string;
      buttons: string[];
      /**
       * Both ids are indexes into buttons. showMessageBox brings them into range before building
       * the page, since the page script sends cancelId back as it stands.
       */
      defaultId: number;
      cancelId: number;
    }
  | {
      kind: 'file';
      title: string;
      save: boolean;
      directory: boolean;
      /**
       * Counts only together with directory: when both are true, the label and the path check
       * accept a file as well as a folder.
       */
      files?: boolean;
      multiple: boolean;
      value: string;
      /**
       * Hint text that is already formatted for display. It is shown under the field and takes no
       * part in checking the typed path.
       */
      filters: string;
    }
  | { kind: 'prompt'; title: string; message: string; value: string };

/**
 * Quotes are replaced too, because the result also lands inside the value attribute of the input
 * field. One pass over the text keeps the inserted ampersands from being escaped again: a<b & c
 * becomes a&lt;b &amp; c.
 */
function escapeHtml(text: string): string {
  return String(text).replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );
}

function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Nothing is loaded from elsewhere, as the default is none. Inline style and script have to stay
 * allowed because the page carries both within itself; a separate script or style file would need
 * a new entry here. Route serving sends this value as a response header with each dialog page.
 */
export const DIALOG_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The complete page of a dialog window: texts escaped, buttons answer through the channel. */
export function dialogPageHtml(page: DialogPage): string {
  let body: string;
  if (page.kind === 'message') {
    // Each button carries its index in data-index, and that index is what the click handler
    // reports. The default button takes autofocus, so Enter presses it without any key handling in
    // the script.
    body =
      `<p class="type">${escapeHtml(page.type === 'none' ? '' : page.type)}</p>` +
      `<h1 id="message">${escapeHtml(page.message)}</h1>` +
      (page.detail ? `<p id="detail">${escapeHtml(page.detail)}</p>` : '') +
      `<div class="row">${page.buttons
        .map(
          (label, index) =>
            `<button type="button" data-index="${index}"${index === page.defaultId ? ' autofocus class="default"' : ''}>${escapeHtml(label)}</button>`,
        )
        .join('')}</div>`;
  } else {
    // The order of the cases matters: save wins over directory, and the combination of directory
    // and files must come before directory alone. With directory, files and multiple all set, the
    // label reads "File or folder paths, one per line:".
    const label =
      page.kind === 'prompt'
        ? escapeHtml(page.message)
        : page.save
          ? 'Save as (full path):'
          : page.directory && page.files
            ? `File or folder path${page.multiple ? 's, one per line' : ''}:`
            : page.directory
              ? `Folder path${page.multiple ? 's, one per line' : ''}:`
              : `File path${page.multiple ? 's, one per line' : ''}:`;
    // A text area lets several paths be typed, one per line, which is the form checkTypedPaths
    // splits again. A prompt stays on a single line.
    const multiline = page.kind === 'file' && page.multiple;
    const field = multiline
      ? `<textarea id="value" rows="5" autofocus spellcheck="false">${escapeHtml(page.value)}</textarea>`
      : `<input id="value" type="text" autofocus spellcheck="false" value="${escapeHtml(page.value)}">`;
    // The error paragraph starts out blank and is filled by the page script when an answer is
    // refused, so the user can correct the text in the same window.
    body =
      `<label for="value">${label}</label>${field}` +
      (page.kind === 'file' && page.filters ? `<p class="hint">${escapeHtml(page.filters)}</p>` : '') +
      '<p id="error" role="alert"></p>' +
      '<div class="row"><button type="button" id="cancel">Cancel</button><button type="button" id="ok" class="default">OK</button></div>';
  }
  // The script moves the transport from the global object into its own closure and deletes the
  // global, so it must run after the transport has been put there. A refused answer shows its
  // error and leaves the window open. Escape reports cancelId for a message and a cancel mark for
  // the others; Enter presses OK except in a text area, where it has to start a new line.
  const script = `(function () {
  var kind = ${scriptJson(page.kind)};
  var cancelId = ${scriptJson(page.kind === 'message' ? page.cancelId : -1)};
  var t = globalThis.__tqTransport; delete globalThis.__tqTransport;
  function answer(value) {
    t.invoke(${scriptJson(DIALOG_ANSWER_CHANNEL)}, [value]).then(function (result) {
      if (result && result.error) { var e = document.getElementById('error'); if (e) e.textContent = result.error; }
    });
  }
  document.addEventListener('click', function (event) {
    var b = event.target.closest('button'); if (!b) return;
    if (b.hasAttribute('data-index')) answer({ button: Number(b.getAttribute('data-index')) });
    else if (b.id === 'cancel') answer({ cancel: true });
    else if (b.id === 'ok') answer({ value: document.getElementById('value').value });
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') { event.preventDefault(); answer(kind === 'message' ? { button: cancelId } : { cancel: true }); }
    else if (event.key === 'Enter' && kind !== 'message' && event.target.tagName !== 'TEXTAREA') { event.preventDefault(); document.getElementById('ok').click(); }
  });
})();`;
  // The title is escaped here, while body and script go in unchanged, so whatever is put into
  // those two must have been through escapeHtml or scriptJson already.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title>
<style>
:root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
body { margin: 0; padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; min-height: calc(100vh - 36px); box-sizing: content-box; }
h1 { font-size: 15px; font-weight: 600; margin: 0; white-space: pre-wrap; word-break: break-word; }
p { margin: 0; white-space: pre-wrap; word-break: break-word; }
.type { text-transform: uppercase; font-size: 11px; opacity: .7; }
.hint { font-size: 12px; opacity: .7; }
#error { color: #d33; min-height: 1.2em; }
input, textarea { font: 13px ui-monospace, monospace; width: 100%; box-sizing: border-box; padding: 6px; }
.row { margin-top: auto; display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
button { padding: 6px 14px; font: inherit; }
button.default { font-weight: 600; }
</style></head><body>${body}<script>${script}</script></body></html>`;
}

/** What the dialogs need from the platform. */
export interface DialogHost {
  readonly appName: string;
  readonly appOrigin: string;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  /**
   * Base folder for relative paths typed into the file window when the request names no folder.
   */
  homeDir(): string;
  /** The native helper when dialogs may use it (a display, and not headless unless for a page's own box). */
  nativeHelper(forPage?: boolean): NativeHelper | undefined;
  /** Opens a shell-internal dialog window whose page requests go to `answer`. */
  openDialogWindow(
    options: { title: string; width: number; height: number; parent?: AppWindow },
    answer: (channel: string, args: unknown[]) => Promise<unknown>,
  ): Promise<AppWindow>;
  /**
   * Makes the page available under its token, or withdraws it when html is undefined. runWindow
   * makes both calls for each window it opens.
   */
  servePage(token: string, html: string | undefined): void;
}

/**
 * The two cases are told apart by the presence of the error key, not by a truthy value, because
 * done may hold undefined: that is how a cancelled file dialog is passed on.
 */
type Verdict<T> = { done: T } | { error: string };

/** Paths typed into the dialog window, checked before they count as an answer. */
export function checkTypedPaths(request: FileDialogRequest, text: string, base: string): Verdict<string[]> {
  // Accepts both line ending styles and drops blank lines, so "a.txt", an empty line and " b.txt "
  // give the two entries a.txt and b.txt.
  const entries = String(text)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (entries.length === 0)
    return {
      error: request.kind === 'save' ? 'Type the full path of the file to save.' : 'Type a path, or choose Cancel.',
    };
  // A save has one target even if the request says multiple. With a single-line field this cannot
  // normally be reached, but the check does not rely on the page for it.
  if (entries.length > 1 && (!request.multiple || request.kind === 'save')) return { error: 'Type only one path.' };
  const resolved = entries.map((entry) => nodePath.resolve(base, entry));
  // The first path that fails decides the error and nothing is returned for the rest, so an
  // accepted answer holds paths that each passed.
  for (const file of resolved) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(file);
    } catch {
      // Any failure to read the entry counts as absent. That is an ordinary case for a save, whose
      // file need not exist yet, and an error in the other branches.
      stat = undefined;
    }
    if (request.kind === 'save') {
      if (stat?.isDirectory()) return { error: `${file} is a folder. Type a file name inside it.` };
      try {
        // The throw leads to the catch below, so a missing parent and a parent that is itself a
        // file end in the same message.
        if (!fs.statSync(nodePath.dirname(file)).isDirectory()) throw new Error();
      } catch {
        return { error: `The folder ${nodePath.dirname(file)} does not exist.` };
      }
    } else if (request.directory && request.files) {
      // Something that exists but is neither a regular file nor a folder, such as a socket, is
      // refused here as well.
      if (!stat?.isDirectory() && !stat?.isFile()) return { error: `No such file or folder: ${file}` };
    } else if (request.directory) {
      if (!stat?.isDirectory()) return { error: `No such folder: ${file}` };
    } else if (!stat?.isFile()) {
      // The missing file and the folder typed by mistake get different messages, since the user
      // has to correct them differently.
      return { error: stat?.isDirectory() ? `${file} is a folder, not a file.` : `No such file: ${file}` };
    }
  }
  return { done: resolved };
}

/**
 * Keeps no state of its own between calls: whatever belongs to one dialog lives inside one
 * runWindow call, so several dialogs can be open at once.
 */
export class ChromiumDialogs implements Dialogs {
  constructor(private readonly host: DialogHost) {}

  /**
   * A failure to run the program or to parse its result is left to reach the caller. The message
   * and file dialogs answer it by opening their own window, and pagePrompt answers it as a
   * refusal.
   */
  private async runNative<T>(dialog: NativeDialog<T>): Promise<T> {
    const result = await runProgram(dialog.call, { env: this.host.env });
    return dialog.parse(result);
  }

  /** Shows a dialog window and settles with its first accepted answer, or `onClosed` when it closes. */
  private async runWindow<T>(
    parent: AppWindow | undefined,
    page: DialogPage,
    size: { width: number; height: number },
    decide: (answer: Record<string, unknown>) => Verdict<T>,
    onClosed: () => T,
  ): Promise<T> {
    // A fresh token for each window keeps the pages of dialogs opened at the same time apart.
    const token = randomUUID();
    // The page has to be registered before the window loads its address, or the request would be
    // answered with 404.
    this.host.servePage(token, dialogPageHtml(page));
    // The resolver is lifted out of the promise because two callbacks created later need it: the
    // answer handler and the closed listener.
    let settle!: (value: T) => void;
    const result = new Promise<T>((resolve) => (settle = resolve));
    let settled = false;
    let window: AppWindow | undefined;
    // The first call wins. settled is set before the window is destroyed, since destroying it can
    // raise the closed event, whose listener calls finish again with the closed value; that second
    // call must have no effect.
    const finish = (value: T): void => {
      if (settled) return;
      settled = true;
      settle(value);
      if (window && !window.isDestroyed()) window.destroy();
    };
    try {
      window = await this.host.openDialogWindow(
        { title: page.title, ...size, ...(parent ? { parent } : {}) },
        async (channel, args) => {
          // Once an answer has been accepted, further ones, such as a second click during closing,
          // are turned away.
          if (channel !== DIALOG_ANSWER_CHANNEL || settled) return { error: '' };
          const answer = args[0];
          if (!answer || typeof answer !== 'object') return { error: 'The answer is not valid.' };
          // decide sees just an object of unknown fields, so each caller checks the types of what
          // it reads. An error verdict goes back to the page and the promise stays pending.
          const verdict = decide(answer as Record<string, unknown>);
          if ('error' in verdict) return { error: verdict.error };
          // Finishing destroys the window, so it is put off by one turn of the event loop to let
          // the reply to the page go out first.
          setImmediate(() => finish(verdict.done));
          return { ok: true };
        },
      );
      // Covers the user closing the window without answering. After an accepted answer this does
      // nothing, because finish has already run.
      window.once('closed', () => finish(onClosed()));
      await window.loadURL(`${this.host.appOrigin}${DIALOG_PATH_PREFIX}${token}`);
    } catch (error) {
      // Closed while its page was loading: that is the closed answer.
      if (window?.isDestroyed()) finish(onClosed());
      else if (window) window.destroy();
      if (!settled) throw error;
    } finally {
      // The page is needed for the one load, so it is withdrawn as soon as that has ended, whether
      // it succeeded or failed.
      this.host.servePage(token, undefined);
    }
    return result;
  }

  async showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = messageButtons(options);
    // An index outside the list, including NaN, falls back to the first button: with two buttons a
    // cancelId of 5 becomes 0. defaultId is treated the same way below.
    const cancelId =
      typeof options.cancelId === 'number' && options.cancelId >= 0 && options.cancelId < buttons.length
        ? options.cancelId
        : 0;
    const defaultId =
      typeof options.defaultId === 'number' && options.defaultId >= 0 && options.defaultId < buttons.length
        ? options.defaultId
        : 0;
    const helper = this.host.nativeHelper();
    // This can give undefined even when a helper exists, and the box is then shown in our own
    // window instead.
    const native = helper ? messageBoxDialog(helper, options, this.host.appName, this.host.env) : undefined;
    if (native) {
      try {
        return { response: await this.runNative(native) };
      } catch {
        // The helper could not start: fall back to our own window.
      }
    }
    const page: DialogPage = {
      kind: 'message',
      title: options.title || this.host.appName,
      message: String(options.message ?? ''),
      detail: options.detail ? String(options.detail) : '',
      type: options.type ?? 'none',
      buttons,
      defaultId,
      cancelId,
    };
    const response = await this.runWindow<number>(
      parent,
      page,
      { width: 460, height: options.detail ? 260 : 200 },
      (answer) => {
        // A malformed index counts as cancel instead of being an error, so it still closes the
        // window: with two buttons, an answer of 7 or 0.5 gives cancelId.
        const index = answer.button;
        return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < buttons.length
          ? { done: index }
          : { done: cancelId };
      },
      () => cancelId,
    );
    return { response };
  }

  /**
   * Resolves to at least one path, or to undefined when the user cancelled. Both public methods
   * build on that distinction.
   */
  private async fileDialog(parent: AppWindow | undefined, request: FileDialogRequest): Promise<string[] | undefined> {
    // No native chooser offers files and folders in one dialog: our own window does.
    const helper = choosesFilesAndFolders(request) ? undefined : this.host.nativeHelper();
    if (helper) {
      try {
        const paths = await this.runNative(fileDialog(helper, request, this.host.env));
        // An empty list from the helper is the user's cancel and a complete answer, so our own
        // window must not open after it. Only a thrown error leads there.
        return paths.length > 0 ? paths : undefined;
      } catch {
        // Fall back to our own window.
      }
    }
    const { dir, name } = splitDefaultPath(request.defaultPath);
    const base = dir || this.host.homeDir();
    // The starting text of the field: with dir /home/u and name a.txt it is /home/u/a.txt, without
    // a name it is the folder alone, and without a default path it is empty.
    const value = request.defaultPath ? (name ? nodePath.join(dir, name) : dir) : '';
    // A filter named Images with png and jpg becomes "Images: .png .jpg"; the wildcard keeps its
    // bare star. Several filters are joined by semicolons.
    const filters = request.filters
      .map((filter) => `${filter.name}: ${filter.extensions.map((ext) => (ext === '*' ? '*' : `.${ext}`)).join(' ')}`)
      .join('; ');
    return this.runWindow<string[] | undefined>(
      parent,
      {
        kind: 'file',
        title: request.title,
        save: request.kind === 'save',
        directory: request.directory,
        files: request.files,
        multiple: request.multiple,
        value,
        filters,
      },
      { width: 560, height: request.multiple ? 320 : 230 },
      (answer) =>
        answer.cancel === true ? { done: undefined } : checkTypedPaths(request, String(answer.value ?? ''), base),
      () => undefined,
    );
  }

  async showOpenDialog(
    parent: AppWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const paths = await this.fileDialog(
      parent,
      fileDialogRequest('open', options ?? { properties: [] }, this.host.appName),
    );
    return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    parent: AppWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const paths = await this.fileDialog(parent, fileDialogRequest('save', options ?? {}, this.host.appName));
    // A save has a single target, so just the first path is used. With no path the result leaves
    // filePath out altogether.
    return paths?.[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
  }

  /** A page's confirm or prompt where nobody sees the browser: a native helper when usable, else no answer. */
  async pagePrompt(
    type: 'confirm' | 'prompt',
    message: string,
    value: string,
    title: string,
  ): Promise<{ accept: boolean; text?: string }> {
    // Passing true asks for the helper even in headless mode, where the other dialogs get none.
    const helper = this.host.nativeHelper(true);
    if (!helper) return { accept: false };
    try {
      if (type === 'confirm') {
        const native = messageBoxDialog(
          helper,
          { type: 'question', title, message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 },
          this.host.appName,
          this.host.env,
        );
        if (!native) return { accept: false };
        // The buttons are listed as OK and Cancel, so index 0 is the one answer that counts as
        // accepting.
        return { accept: (await this.runNative(native)) === 0 };
      }
      const text = await this.runNative(promptDialog(helper, message, value, title, this.host.env));
      // Null means the prompt was cancelled, while an empty string is an accepted empty text,
      // hence the comparison with null instead of a truth test.
      return text === null ? { accept: false } : { accept: true, text };
    } catch {
      // There is no window to fall back to here, so a helper that fails counts as a refusal.
      return { accept: false };
    }
  }
}
