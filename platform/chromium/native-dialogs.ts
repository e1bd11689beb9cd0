// Native dialogs through the platform's own helper programs (zenity or kdialog, osascript, PowerShell).
// Every text travels as a separate argument or an environment variable, never inside a command line.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, OsPlatform, SaveDialogOptions } from '../types';
import { findInPath, powershellCall, type ProgramCall, type ProgramResult } from './desktop';

/**
 * The three builders below switch on this value without a default branch. A new member needs a
 * case in each of them; messageBoxDialog would otherwise answer undefined for it, the same answer
 * as for too many buttons.
 */
export type NativeTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/**
 * The path is the program to start, except for powershell, where it is empty and the builders use
 * powershellCall instead.
 */
export interface NativeHelper {
  tool: NativeTool;
  path: string;
}

/**
 * Building a dialog starts nothing: the caller runs the call and hands its result to parse. Since
 * parse remembers the buttons and the closed answer of its own dialog, the two must stay paired.
 */
export interface NativeDialog<T> {
  call: ProgramCall;
  parse(result: ProgramResult): T;
}

/** The helper usable here, or undefined (no display, or none installed). */
export function findNativeHelper(
  os: OsPlatform,
  env: NodeJS.ProcessEnv,
  exists?: (file: string) => boolean,
): NativeHelper | undefined {
  if (os === 'darwin') return { tool: 'osascript', path: '/usr/bin/osascript' };
  if (os === 'win32') return { tool: 'powershell', path: '' };
  // An empty variable counts as unset here. Without an X11 or Wayland display the helpers could
  // not open a window even when installed.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  // Zenity wins when both are installed, as it takes any number of buttons while the kdialog
  // branch stops at three.
  const zenity = findInPath('zenity', env, os, exists);
  if (zenity) return { tool: 'zenity', path: zenity };
  const kdialog = findInPath('kdialog', env, os, exists);
  if (kdialog) return { tool: 'kdialog', path: kdialog };
  return undefined;
}

/**
 * Dropping empty lines removes the one after the last line break, so "/a\n/b\n" gives two paths
 * and empty output gives an empty list.
 */
function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

/**
 * The index answered when the box closes without a usable button. A cancelId outside the list
 * falls back to 0, for example 5 with two buttons; 0 is a valid index because messageButtons
 * returns at least one label.
 */
function closedAnswer(options: MessageBoxOptions, count: number): number {
  const cancel = options.cancelId;
  return typeof cancel === 'number' && Number.isInteger(cancel) && cancel >= 0 && cancel < count ? cancel : 0;
}

/**
 * An index outside the range becomes 0, not the nearest end: 3 of two buttons gives 0, not 1.
 */
function clampIndex(value: number | undefined, count: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : 0;
}

/**
 * The position in this list is the answer of the message box, so the order must be kept up to
 * parse.
 */
export function messageButtons(options: MessageBoxOptions): string[] {
  const buttons = (options.buttons ?? []).map((button) => String(button));
  return buttons.length > 0 ? buttons : ['OK'];
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : String(options.message ?? '');
}

/**
 * Both a missing and an unknown type end up with the information icon, and so does "none".
 */
const ZENITY_ICONS: Record<string, string> = {
  error: 'dialog-error',
  warning: 'dialog-warning',
  question: 'dialog-question',
  info: 'dialog-information',
  none: 'dialog-information',
};

/**
 * osascript passes the arguments after the script to this handler as argv, counted from 1. Each
 * script using the header must close it with "end run".
 */
const APPLESCRIPT_RUN_HEADER = ['on run argv'];

/** A message box, or undefined when this helper cannot show that many buttons. */
export function messageBoxDialog(
  helper: NativeHelper,
  options: MessageBoxOptions,
  appName: string,
  env: NodeJS.ProcessEnv,
): NativeDialog<number> | undefined {
  const buttons = messageButtons(options);
  const title = options.title || appName;
  const text = messageText(options);
  // Worked out before the switch, because the parse function of every helper falls back to it.
  const closed = closedAnswer(options, buttons.length);
  const defaultId = clampIndex(options.defaultId, buttons.length);
  switch (helper.tool) {
    case 'zenity':
      // With --switch zenity shows only the extra buttons, without its own OK and Cancel. Markup
      // is turned off so that characters such as < and & in the text appear as they are.
      return {
        call: {
          command: helper.path,
          args: [
            '--question',
            '--switch',
            '--no-markup',
            `--title=${title}`,
            `--text=${text}`,
            `--icon-name=${ZENITY_ICONS[options.type ?? 'info'] ?? 'dialog-information'}`,
            ...buttons.map((button) => `--extra-button=${button}`),
          ],
        },
        // Zenity prints the label of the pressed extra button, so the answer comes from the text
        // and the exit code is not looked at. Closing the window prints no label and gives the
        // closed answer. Equal labels resolve to the first of them.
        parse(result) {
          const label = result.stdout.replace(/\r?\n$/, '');
          const index = label ? buttons.indexOf(label) : -1;
          return index >= 0 ? index : closed;
        },
      };
    case 'kdialog': {
      // Kdialog has just the yes, no and cancel slots, so a fourth button cannot be placed.
      if (buttons.length > 3) return undefined;
      // The button count decides first; the message type matters only for a single button, which
      // keeps kdialog's own label.
      const kind =
        buttons.length === 1
          ? options.type === 'error'
            ? '--error'
            : options.type === 'warning'
              ? '--sorry'
              : '--msgbox'
          : buttons.length === 2
            ? '--yesno'
            : '--yesnocancel';
      const labels =
        buttons.length === 1
          ? []
          : [
              '--yes-label',
              buttons[0]!,
              '--no-label',
              buttons[1]!,
              ...(buttons[2] ? ['--cancel-label', buttons[2]] : []),
            ];
      return {
        call: { command: helper.path, args: ['--title', title, kind, text, ...labels] },
        // Kdialog exits with 0 for yes, 1 for no and 2 for cancel, which matches the order in
        // which the labels were handed out: code 2 with three buttons is index 2. With two buttons
        // 2 is out of range and gives the closed answer, as does a null code.
        parse(result) {
          if (buttons.length === 1) return 0;
          const index = result.code ?? -1;
          return index >= 0 && index < buttons.length ? index : closed;
        },
      };
    }
    case 'osascript': {
      // AppleScript's display dialog accepts at most three buttons.
      if (buttons.length > 3) return undefined;
      // Here -1 means that no cancel button is named in the script. It cannot fall back to 0 like
      // the closed answer, since that would turn the first button into the cancel button.
      const cancel =
        typeof options.cancelId === 'number' && options.cancelId >= 0 && options.cancelId < buttons.length
          ? options.cancelId
          : -1;
      const icon =
        options.type === 'error' ? ' with icon stop' : options.type === 'warning' ? ' with icon caution' : '';
      // Only numbers and fixed words are put into the script text; message, title and labels are
      // read from argv. AppleScript counts from 1, so defaultId 0 becomes "default button 1" and
      // cancelId 1 becomes "cancel button 2".
      const script = [
        ...APPLESCRIPT_RUN_HEADER,
        'set btns to items 3 thru -1 of argv',
        `set r to display dialog (item 1 of argv) with title (item 2 of argv) buttons btns default button ${defaultId + 1}` +
          (cancel >= 0 ? ` cancel button ${cancel + 1}` : '') +
          icon,
        'return button returned of r',
        'end run',
      ];
      // Every script line needs its own -e. The order after them is fixed by the script: text is
      // item 1, title item 2, and the buttons start at item 3.
      return {
        call: { command: helper.path, args: [...script.flatMap((line) => ['-e', line]), text, title, ...buttons] },
        parse(result) {
          // Pressing the cancel button raises an AppleScript error instead of returning a label,
          // so osascript exits with a failure code. The closed answer then is the index of that
          // same button.
          if (result.code !== 0) return closed;
          const index = buttons.indexOf(result.stdout.replace(/\r?\n$/, ''));
          return index >= 0 ? index : closed;
        },
      };
    }
    case 'powershell': {
      // The script is constant, and the dialog's values reach it as JSON in TQ_DIALOG. The answer
      // starts at -1 and stays there when the window is closed without a click. The click handler
      // runs in its own scope, so it must write to $script:answer. A single & in a button text
      // would mark a shortcut key, hence the doubling.
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
        '$d = $env:TQ_DIALOG | ConvertFrom-Json',
        '$f = New-Object Windows.Forms.Form',
        "$f.Text = $d.title; $f.StartPosition = 'CenterScreen'; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'",
        "$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.TopMost = $true",
        "$p = New-Object Windows.Forms.FlowLayoutPanel; $p.FlowDirection = 'TopDown'; $p.AutoSize = $true; $p.Padding = 12",
        '$l = New-Object Windows.Forms.Label; $l.UseMnemonic = $false; $l.Text = $d.text; $l.AutoSize = $true',
        '$l.MaximumSize = New-Object Drawing.Size(480, 0); $p.Controls.Add($l)',
        '$r = New-Object Windows.Forms.FlowLayoutPanel; $r.AutoSize = $true',
        '$script:answer = -1',
        'for ($i = 0; $i -lt $d.buttons.Count; $i++) {',
        "  $b = New-Object Windows.Forms.Button; $b.Text = ([string]$d.buttons[$i]).Replace('&', '&&'); $b.AutoSize = $true; $b.Tag = $i",
        '  $b.Add_Click({ $script:answer = $this.Tag; $f.Close() }); $r.Controls.Add($b)',
        '  if ($i -eq $d.defaultId) { $f.AcceptButton = $b }',
        '}',
        '$p.Controls.Add($r); $f.Controls.Add($p)',
        '[void]$f.ShowDialog()',
        'Write-Output $script:answer',
      ].join('\n');
      return {
        call: powershellCall(env, script, { TQ_DIALOG: JSON.stringify({ title, text, buttons, defaultId }) }),
        // The script prints the index itself, so equal labels stay distinct here. Both -1 and
        // output that is no number lead to the closed answer.
        parse(result) {
          const index = Number.parseInt(result.stdout.trim(), 10);
          return Number.isInteger(index) && index >= 0 && index < buttons.length ? index : closed;
        },
      };
    }
  }
}

/**
 * Accepts an extension with or without its prefix: "png", ".png" and "*.png" all become "*.png",
 * while a lone "*" stays as it is.
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\*?\.?/, '')}`));
}

/**
 * The bar separates names from patterns in the filter syntax of zenity, kdialog and Windows, and a
 * line break separates kdialog's filters. Either one inside a name would split the filter, so
 * "A|B" becomes "A B".
 */
function filterName(filter: FileFilter): string {
  return String(filter.name).replace(/[|\r\n]/g, ' ');
}

/** Folder and file name parts of a default path (a folder that exists keeps no name). */
export function splitDefaultPath(defaultPath: string | undefined): { dir: string; name: string } {
  if (!defaultPath) return { dir: '', name: '' };
  // The path is made absolute against this process's working directory, so the helper's own one
  // does not matter.
  const full = nodePath.resolve(defaultPath);
  try {
    // For a missing path statSync throws, and the split below then applies, as it does for an
    // existing file: "/tmp/new.txt" gives "/tmp" and "new.txt".
    if (fs.statSync(full).isDirectory()) return { dir: full, name: '' };
  } catch {
    // Not there yet: a file name inside its folder.
  }
  return { dir: nodePath.dirname(full), name: nodePath.basename(full) };
}

/**
 * The options in one form for all helpers. Requests made by fileDialogRequest for saving have
 * directory and multiple false and files true.
 */
export interface FileDialogRequest {
  kind: 'open' | 'save';
  title: string;
  defaultPath?: string;
  directory: boolean;
  /** Files may be chosen; with `directory` too, files and folders in one dialog. */
  files: boolean;
  multiple: boolean;
  filters: FileFilter[];
}

/**
 * The overloads tie the kind to its options type, which is what the cast in the body relies on.
 */
export function fileDialogRequest(kind: 'open', options: OpenDialogOptions, appName: string): FileDialogRequest;
export function fileDialogRequest(kind: 'save', options: SaveDialogOptions, appName: string): FileDialogRequest;
export function fileDialogRequest(
  kind: 'open' | 'save',
  options: OpenDialogOptions | SaveDialogOptions,
  appName: string,
): FileDialogRequest {
  const properties = kind === 'open' ? ((options as OpenDialogOptions).properties ?? []) : [];
  // Files are choosable unless "openDirectory" stands alone: no properties gives files only,
  // "openDirectory" folders only, and both names set both flags. Filters without extensions are
  // dropped, since they would produce an empty pattern list.
  return {
    kind,
    title: options.title || appName,
    ...(options.defaultPath ? { defaultPath: options.defaultPath } : {}),
    directory: properties.includes('openDirectory'),
    files: kind === 'save' || properties.includes('openFile') || !properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
    filters: (options.filters ?? []).filter(
      (filter) => filter && Array.isArray(filter.extensions) && filter.extensions.length > 0,
    ),
  };
}

/** True for a chooser of files and folders at once, which none of the native helpers can show. */
export function choosesFilesAndFolders(request: FileDialogRequest): boolean {
  // Worth asking before fileDialog, which does not check it: there the directory flag wins, and
  // such a request gets a plain folder chooser.
  return request.kind === 'open' && request.directory && request.files;
}

/** A file or folder chooser; the answer is the chosen paths (empty when cancelled). */
export function fileDialog(
  helper: NativeHelper,
  request: FileDialogRequest,
  env: NodeJS.ProcessEnv,
): NativeDialog<string[]> {
  const { dir, name } = splitDefaultPath(request.defaultPath);
  const save = request.kind === 'save';
  switch (helper.tool) {
    case 'zenity': {
      // The trailing separator makes zenity open inside the folder instead of selecting it in its
      // parent.
      const start = name ? nodePath.join(dir, name) : dir ? `${dir}${nodePath.sep}` : '';
      // Zenity joins several paths with a bar by default; the line break set here is what lines()
      // splits on. A filter reads "Images | *.png *.jpg", name first.
      const args = [
        '--file-selection',
        `--title=${request.title}`,
        ...(save ? ['--save', '--confirm-overwrite'] : []),
        ...(request.directory && !save ? ['--directory'] : []),
        ...(request.multiple && !save ? ['--multiple', '--separator=\n'] : []),
        ...(start ? [`--filename=${start}`] : []),
        ...request.filters.map((filter) => `--file-filter=${filterName(filter)} | ${patterns(filter).join(' ')}`),
      ];
      return {
        call: { command: helper.path, args },
        parse: (result) => (result.code === 0 ? lines(result.stdout) : []),
      };
    }
    case 'kdialog': {
      // Kdialog wants the patterns before the name, as in "*.png *.jpg|Images", with one filter
      // per line.
      const filter = request.filters.map((item) => `${patterns(item).join(' ')}|${filterName(item)}`).join('\n');
      // The start path is positional and the filter follows it, so it must not be left out; "."
      // stands in when there is no default path.
      const start = name ? nodePath.join(dir || '.', name) : dir || '.';
      const args = save
        ? ['--title', request.title, '--getsavefilename', start, ...(filter ? [filter] : [])]
        : request.directory
          ? ['--title', request.title, '--getexistingdirectory', start]
          : [
              '--title',
              request.title,
              ...(request.multiple ? ['--multiple', '--separate-output'] : []),
              '--getopenfilename',
              start,
              ...(filter ? [filter] : []),
            ];
      return {
        call: { command: helper.path, args },
        parse: (result) => (result.code === 0 ? lines(result.stdout) : []),
      };
    }
    case 'osascript': {
      // An empty default name or location cannot be passed to AppleScript, so each combination has
      // its own command. The values stay in argv: title, folder, name. Filters are not used on
      // this helper.
      const choose = save
        ? [
            'if (item 3 of argv) is not "" and (item 2 of argv) is not "" then',
            'set r to choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location (POSIX file (item 2 of argv))',
            'else if (item 3 of argv) is not "" then',
            'set r to choose file name with prompt (item 1 of argv) default name (item 3 of argv)',
            'else if (item 2 of argv) is not "" then',
            'set r to choose file name with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))',
            'else',
            'set r to choose file name with prompt (item 1 of argv)',
            'end if',
          ]
        : [
            'if (item 2 of argv) is not "" then',
            `set r to choose ${request.directory ? 'folder' : 'file'} with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))${request.multiple ? ' multiple selections allowed true' : ''}`,
            'else',
            `set r to choose ${request.directory ? 'folder' : 'file'} with prompt (item 1 of argv)${request.multiple ? ' multiple selections allowed true' : ''}`,
            'end if',
          ];
      // With multiple selections the result is a list, otherwise a single item. Both are turned
      // into POSIX paths, one per line, for lines() to read.
      const script = [
        ...APPLESCRIPT_RUN_HEADER,
        ...choose,
        'set out to ""',
        'if class of r is list then',
        'repeat with f in r',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'else',
        'set out to POSIX path of r',
        'end if',
        'return out',
        'end run',
      ];
      // Folder and name are passed even when empty, to keep the item numbers in the script right.
      return {
        call: { command: helper.path, args: [...script.flatMap((line) => ['-e', line]), request.title, dir, name] },
        parse: (result) => (result.code === 0 ? lines(result.stdout) : []),
      };
    }
    case 'powershell': {
      // Windows takes name and pattern pairs in one string, such as "Images
      // (*.png;*.jpg)|*.png;*.jpg". Without filters the string is empty and the script leaves the
      // dialog's filter alone.
      const filter = request.filters
        .map((item) => `${filterName(item)} (${patterns(item).join(';')})|${patterns(item).join(';')}`)
        .join('|');
      // Cancelling writes nothing, so the parse below yields an empty list even though the script
      // ends normally.
      const script = [
        'Add-Type -AssemblyName System.Windows.Forms',
        '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
        '$d = $env:TQ_DIALOG | ConvertFrom-Json',
        'if ($d.kind -eq "folder") {',
        '  $o = New-Object Windows.Forms.FolderBrowserDialog; $o.Description = $d.title',
        '  if ($d.dir) { $o.SelectedPath = $d.dir }',
        '  if ($o.ShowDialog() -eq "OK") { Write-Output $o.SelectedPath }',
        '} else {',
        '  if ($d.kind -eq "save") { $o = New-Object Windows.Forms.SaveFileDialog } else { $o = New-Object Windows.Forms.OpenFileDialog; $o.Multiselect = [bool]$d.multiple }',
        '  $o.Title = $d.title',
        '  if ($d.filter) { $o.Filter = $d.filter }',
        '  if ($d.dir) { $o.InitialDirectory = $d.dir }',
        '  if ($d.name) { $o.FileName = $d.name }',
        '  if ($o.ShowDialog() -eq "OK") { $o.FileNames | ForEach-Object { Write-Output $_ } }',
        '}',
      ].join('\n');
      const kind = save ? 'save' : request.directory ? 'folder' : 'open';
      return {
        call: powershellCall(env, script, {
          TQ_DIALOG: JSON.stringify({ kind, title: request.title, dir, name, filter, multiple: request.multiple }),
        }),
        parse: (result) => (result.code === 0 ? lines(result.stdout) : []),
      };
    }
  }
}

/** A text prompt; the answer is the text, or null when cancelled. */
export function promptDialog(
  helper: NativeHelper,
  message: string,
  value: string,
  title: string,
  env: NodeJS.ProcessEnv,
): NativeDialog<string | null> {
  // Removes only the single line break the helper prints after the answer; spaces typed by the
  // user stay.
  const trimEnd = (text: string): string => text.replace(/\r?\n$/, '');
  switch (helper.tool) {
    case 'zenity':
      return {
        call: {
          command: helper.path,
          args: ['--entry', '--no-markup', `--title=${title}`, `--text=${message}`, `--entry-text=${value}`],
        },
        // Success with empty output is an empty text, which callers must tell apart from the null
        // of a cancelled prompt.
        parse: (result) => (result.code === 0 ? trimEnd(result.stdout) : null),
      };
    case 'kdialog':
      return {
        call: { command: helper.path, args: ['--title', title, '--inputbox', message, value] },
        parse: (result) => (result.code === 0 ? trimEnd(result.stdout) : null),
      };
    case 'osascript': {
      const script = [
        ...APPLESCRIPT_RUN_HEADER,
        'set r to display dialog (item 1 of argv) default answer (item 2 of argv) with title (item 3 of argv)',
        'return text returned of r',
        'end run',
      ];
      // The order differs from the message box: message, default answer, then title.
      return {
        call: { command: helper.path, args: [...script.flatMap((line) => ['-e', line]), message, value, title] },
        parse: (result) => (result.code === 0 ? trimEnd(result.stdout) : null),
      };
    }
    case 'powershell': {
      // InputBox returns an empty text for Cancel as well as for an empty entry. The script exits
      // with 1 for both, so on Windows an empty entry is answered with null.
      const script = [
        'Add-Type -AssemblyName Microsoft.VisualBasic',
        '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
        '$d = $env:TQ_DIALOG | ConvertFrom-Json',
        '$v = [Microsoft.VisualBasic.Interaction]::InputBox($d.text, $d.title, $d.value)',
        'if ($v -eq "") { exit 1 } else { Write-Output $v }',
      ].join('\n');
      return {
        call: powershellCall(env, script, { TQ_DIALOG: JSON.stringify({ text: message, title, value }) }),
        parse: (result) => (result.code === 0 ? trimEnd(result.stdout) : null),
      };
    }
  }
}
