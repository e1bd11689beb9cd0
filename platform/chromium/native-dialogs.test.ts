/*
 * Checks how desktop dialogs and helper programs are called and how their output is read, without
 * starting any of them. A builder turns options into a call with arguments and sometimes
 * environment variables, and the parser that comes with it maps exit code and stdout back to a
 * button index or a list of paths. Other cases cover opening web addresses and files, choosing a
 * clipboard program, checking typed paths, labelling the dialog page and decoding data URLs. The
 * typed-path cases touch the real disk and share one temporary folder, which must exist before
 * their table is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkTypedPaths, dialogPageHtml } from './dialogs';
import { decodeDataUrl } from './index';
import { checkWebAddress, clipboardCall, openerCall, showItemCalls } from './desktop';
import {
  choosesFilesAndFolders,
  fileDialog,
  fileDialogRequest,
  findNativeHelper,
  messageBoxDialog,
  type NativeHelper,
} from './native-dialogs';

const zenity: NativeHelper = { tool: 'zenity', path: '/usr/bin/zenity' };
const kdialog: NativeHelper = { tool: 'kdialog', path: '/usr/bin/kdialog' };
const osascript: NativeHelper = { tool: 'osascript', path: '/usr/bin/osascript' };
const powershell: NativeHelper = { tool: 'powershell', path: '' };
/**
 * Mixes quotes, a semicolon, a comment sign, command substitution and backticks, so text that
 * leaks into a script or shell line shows up in the assertions.
 */
const hostile = '"; rm -rf ~ #$(x)`y`';
const result = (code: number, stdout = '') => ({ code, stdout, stderr: '' });

describe('native message boxes', () => {
  const options = {
    title: 'T',
    message: hostile,
    buttons: ['Save', "Don't save", 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  };

  // Each row pairs helper outputs with expected button indexes. zenity exits with 1 both for an
  // extra button and for closing, so stdout decides: "Don't save" gives 1, empty output gives
  // cancelId 2. kdialog answers through the exit code alone, osascript through the label, and
  // powershell through a printed index, where -1 becomes cancelId 2.
  it.each([
    ['zenity', zenity, [result(1, "Don't save\n"), result(1, ''), result(0, '')], [1, 2, 2]],
    ['kdialog', kdialog, [result(1), result(2), result(0)], [1, 2, 0]],
    ['osascript', osascript, [result(0, 'Save\n'), result(1)], [0, 2]],
    ['powershell', powershell, [result(0, '1\r\n'), result(0, '-1\r\n')], [1, 2]],
  ] as const)(
    '%s: answers the chosen button, cancelId when closed, and keeps texts out of the program text',
    (_name, helper, outputs, answers) => {
      const dialog = messageBoxDialog(helper, options, 'Halvo Agent', {})!;
      // One dialog reads several outputs in turn, so parse must depend on the output passed in and
      // not on earlier calls.
      expect(outputs.map((output) => dialog.parse(output))).toEqual(answers);
      if (helper.tool === 'powershell') {
        expect(dialog.call.args.join(' ')).not.toContain('rm -rf');
        // The text travels as JSON in an environment variable, which keeps its quotes and $ out of
        // the PowerShell source.
        expect(JSON.parse(dialog.call.env!.TQ_DIALOG!).text).toBe(hostile);
      } else if (helper.tool === 'osascript') {
        // Collects the arguments that directly follow a -e flag, which are the script lines. The
        // message must appear as a separate argument outside them.
        const script = dialog.call.args.filter((_arg, index, all) => all[index - 1] === '-e');
        expect(script.join('\n')).not.toContain('rm -rf');
        expect(dialog.call.args).toContain(hostile);
      } else {
        // endsWith allows an option prefix in front of the message within the same argument.
        expect(dialog.call.args.some((arg) => arg.endsWith(hostile))).toBe(true);
      }
    },
  );

  it('leaves boxes with more buttons than the helper shows to the dialog window', () => {
    const four = { message: 'm', buttons: ['a', 'b', 'c', 'd'] };
    // undefined tells the caller that this helper can't show the box. Four buttons are too many
    // for kdialog and osascript, while zenity gets one --extra-button per label.
    expect(messageBoxDialog(kdialog, four, 'A', {})).toBeUndefined();
    expect(messageBoxDialog(osascript, four, 'A', {})).toBeUndefined();
    expect(
      messageBoxDialog(zenity, four, 'A', {})!.call.args.filter((arg) => arg.startsWith('--extra-button=')),
    ).toHaveLength(4);
  });

  it('finds a Linux helper only with a display', () => {
    const exists = (file: string) => file === '/usr/bin/kdialog';
    // The program exists in both calls; without a display variable the result is still undefined,
    // since a graphical helper couldn't open a window.
    expect(findNativeHelper('linux', { PATH: '/usr/bin' }, exists)).toBeUndefined();
    expect(findNativeHelper('linux', { PATH: '/usr/bin', DISPLAY: ':0' }, exists)).toEqual(kdialog);
  });
});

describe('native file dialogs', () => {
  it('builds zenity folder choosers with filters and reads one path per line', () => {
    const request = fileDialogRequest(
      'open',
      {
        title: 'Pick',
        properties: ['openDirectory', 'multiSelections'],
        filters: [{ name: 'Code | all', extensions: ['ts', '*'] }],
      },
      'A',
    );
    const dialog = fileDialog(zenity, request, {});
    // zenity splits a filter at "|" into name and patterns, so the bar inside "Code | all" becomes
    // a space, leaving three in a row. The extension "*" stays a bare "*" instead of "*.*". The
    // newline separator replaces zenity's default "|", which may occur in a path.
    expect(dialog.call.args).toEqual([
      '--file-selection',
      '--title=Pick',
      '--directory',
      '--multiple',
      '--separator=\n',
      '--file-filter=Code   all | *.ts *',
    ]);
    // The trailing newline must not produce an empty third path, and spaces inside a path survive.
    // A cancelled dialog gives an empty list.
    expect(dialog.parse(result(0, '/a b\n/c\n'))).toEqual(['/a b', '/c']);
    expect(dialog.parse(result(1, ''))).toEqual([]);
  });
});

describe('desktop programs', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://EXAMPLE.COM', 'http://example.com/'],
  ])('opens the web address %s as %s', (input, href) => {
    expect(checkWebAddress(input)).toBe(href);
  });

  // "ms-settings:" and "javascript:" parse as valid URLs, so parsing alone isn't enough; the
  // scheme has to be checked too.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ms-settings:'])(
    'refuses %s for the system browser',
    (input) => {
      expect(() => checkWebAddress(input)).toThrow();
    },
  );

  it('passes targets as single arguments, never through a shell', () => {
    expect(openerCall('linux', '/tmp/a;b', {})).toEqual({ command: 'xdg-open', args: ['/tmp/a;b'] });
    const windows = openerCall('win32', 'C:\\a & b.txt', { SystemRoot: 'C:\\Windows' });
    expect(windows.env).toEqual({ TQ_OPEN_TARGET: 'C:\\a & b.txt' });
    expect(windows.args.join(' ')).not.toContain('a & b');
    // dbus-send separates array elements with commas, so a raw comma in the path would split it
    // into two URIs. Encoding it as %2C keeps one.
    expect(showItemCalls('linux', '/tmp/a,b')[0]!.args).toContain('array:string:file:///tmp/a%2Cb');
    expect(showItemCalls('darwin', '/tmp/x')).toEqual([{ command: 'open', args: ['-R', '/tmp/x'] }]);
  });

  it('picks the clipboard program for the display, or none', () => {
    // Knows just xsel and wl-copy, so the results show the order of choice: with both displays
    // set, the Wayland program wins.
    const find = (name: string) => (name === 'xsel' || name === 'wl-copy' ? `/usr/bin/${name}` : undefined);
    expect(clipboardCall('linux', { DISPLAY: ':0' }, 'hi', find)).toEqual({
      command: '/usr/bin/xsel',
      args: ['--clipboard', '--input'],
      input: 'hi',
    });
    expect(clipboardCall('linux', { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, 'hi', find)!.command).toBe(
      '/usr/bin/wl-copy',
    );
    expect(clipboardCall('linux', {}, 'hi', find)).toBeUndefined();
    expect(clipboardCall('darwin', {}, 'hi')).toEqual({ command: 'pbcopy', args: [], input: 'hi' });
  });
});

describe('paths typed into the dialog window', () => {
  // Created while the describe body runs, because the table below puts root into its expected
  // values. A beforeAll hook would run after the table is built.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-typed-'));
  fs.mkdirSync(path.join(root, 'dir'));
  fs.writeFileSync(path.join(root, 'file.txt'), 'x');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const open = (properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>) =>
    fileDialogRequest('open', { properties }, 'A');
  const save = fileDialogRequest('save', {}, 'A');

  // Relative input resolves against root. Lines are trimmed and blank ones dropped, but duplicates
  // stay: "file.txt", an empty line and " file.txt " give two paths. One bad line rejects the
  // whole input, as "file.txt" plus "nope" shows. Saving requires an existing parent folder, not
  // an existing file.
  it.each([
    ['a file', open(['openFile']), 'file.txt', { done: [path.join(root, 'file.txt')] }],
    [
      'several files',
      open(['openFile', 'multiSelections']),
      'file.txt\n\n file.txt ',
      { done: [path.join(root, 'file.txt'), path.join(root, 'file.txt')] },
    ],
    ['a folder as a file', open(['openFile']), 'dir', { error: `${path.join(root, 'dir')} is a folder, not a file.` }],
    ['a missing folder', open(['openDirectory']), 'nope', { error: `No such folder: ${path.join(root, 'nope')}` }],
    [
      'a file as a folder',
      open(['openDirectory']),
      'file.txt',
      { error: `No such folder: ${path.join(root, 'file.txt')}` },
    ],
    [
      'files and folders in one',
      open(['openFile', 'openDirectory', 'multiSelections']),
      'file.txt\ndir',
      { done: [path.join(root, 'file.txt'), path.join(root, 'dir')] },
    ],
    [
      'a missing entry of files and folders',
      open(['openFile', 'openDirectory', 'multiSelections']),
      'file.txt\nnope',
      { error: `No such file or folder: ${path.join(root, 'nope')}` },
    ],
    ['two paths for one', open(['openFile']), 'file.txt\nfile.txt', { error: 'Type only one path.' }],
    ['nothing', open(['openFile']), '  ', { error: 'Type a path, or choose Cancel.' }],
    ['a new file to save', save, 'dir/new.txt', { done: [path.join(root, 'dir', 'new.txt')] }],
    [
      'a save into a missing folder',
      save,
      'gone/new.txt',
      { error: `The folder ${path.join(root, 'gone')} does not exist.` },
    ],
    [
      'a save onto a folder',
      save,
      'dir',
      { error: `${path.join(root, 'dir')} is a folder. Type a file name inside it.` },
    ],
  ])('%s', (_name, request, text, verdict) => {
    expect(checkTypedPaths(request, text, root)).toEqual(verdict);
  });
});

describe('choosers of files and folders', () => {
  it('go to the dialog window, which labels them as such', () => {
    const both = fileDialogRequest('open', { properties: ['openFile', 'openDirectory', 'multiSelections'] }, 'A');
    // True needs openFile and openDirectory together; either one alone, or a save request, gives
    // false.
    expect(choosesFilesAndFolders(both)).toBe(true);
    expect(choosesFilesAndFolders(fileDialogRequest('open', { properties: ['openDirectory'] }, 'A'))).toBe(false);
    expect(choosesFilesAndFolders(fileDialogRequest('open', { properties: ['openFile'] }, 'A'))).toBe(false);
    expect(choosesFilesAndFolders(fileDialogRequest('save', {}, 'A'))).toBe(false);
    const html = dialogPageHtml({
      kind: 'file',
      title: 'A',
      save: false,
      directory: true,
      files: true,
      multiple: true,
      value: '',
      filters: '',
    });
    expect(html).toContain('File or folder paths, one per line:');
  });

  it('decode the data a page hands over', () => {
    expect(decodeDataUrl('data:text/markdown;base64,' + Buffer.from('# hi').toString('base64'))?.toString()).toBe(
      '# hi',
    );
    // Without a base64 marker the body is percent-decoded, so "a%20b" becomes "a b". A blob URL
    // carries no data itself and yields undefined.
    expect(decodeDataUrl('data:,a%20b')?.toString()).toBe('a b');
    expect(decodeDataUrl('blob:https://x/1')).toBeUndefined();
  });
});
