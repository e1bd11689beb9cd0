/*
 * Runs the approval window against an in-memory platform and the proposal builder against files in
 * a temporary folder. Each test gets a fresh folder, platform and parent window; the installed
 * platform is shared module state, so it is set before and cleared after each test. Most window
 * tests register scripted user actions with playUser, call showApprovalWindow, and then check the
 * resolved decision and what was recorded on the way. Tests that must reach the window before it
 * is decided wrap platform.createWindow instead.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import { approve, closeWindow, editTo, playUser, reject, selectHunks } from './approvalTestKit';
import { buildApprovalProposal, showApprovalWindow } from './approvalWindow';
import type { PatchHunk } from './editPreview';

let folder: string;
let platform: MemoryPlatform;
let parent: MemoryWindow;

// showApprovalWindow gets its platform from getPlatform(), not from an argument, so the memory
// platform has to be installed before a test calls it.
beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'halvo-approval-test-'));
  platform = createMemoryPlatform({ appDataDir: folder });
  setPlatform(platform);
  parent = (await platform.createWindow({ kind: 'app', width: 800, height: 600 })) as MemoryWindow;
});

afterEach(() => {
  setPlatform(undefined);
  rmSync(folder, { recursive: true, force: true });
});

const hunks: PatchHunk[] = [
  { id: 'hunk-1', path: '/ws/a.ts', oldString: 'a', newString: 'b', beforeHash: 'x' },
  { id: 'hunk-2', path: '/ws/b.ts', oldString: 'c', newString: 'd', beforeHash: 'y' },
];

describe('showApprovalWindow', () => {
  it('opens a hidden modal window over the parent, shows it once loaded, and closes it after the decision', async () => {
    const seen = playUser(platform, [approve]);
    const decision = await showApprovalWindow(parent, 'Review Halvo Agent run_command', 'Exact command:\nls', 'ls');
    expect(decision).toEqual({ action: 'approve' });
    const [{ window, options, detail, payload }] = seen;
    expect(options).toMatchObject({
      kind: 'modal',
      parent,
      modal: true,
      width: 720,
      height: 520,
      show: false,
      title: 'Approve agent action',
    });
    // This page stays below MAX_DATA_URL_CHARS (2097152 - 65536 = 2031616 characters after
    // encoding), so it travels in the address itself and no file is written.
    expect(window.loads[0].startsWith('data:text/html;charset=utf-8,')).toBe(true);
    expect([detail, payload]).toEqual(['Exact command:\nls', 'ls']);
    expect(window.isDestroyed()).toBe(true);
    expect(window.requestWindowOpen('https://example.com')).toBe('deny');
  });

  it('opens without a parent, not modal, when the parent is gone', async () => {
    const seen = playUser(platform, [reject]);
    // The destroyed parent is still passed in. showApprovalWindow has to notice that and drop both
    // the parent and the modal flag, since modal is derived from having a live parent.
    parent.destroy();
    await expect(showApprovalWindow(parent, 'h', 'd')).resolves.toEqual({ action: 'reject' });
    expect(seen[0].options).toMatchObject({ parent: undefined, modal: false });
  });

  // Reject arrives as a decision, while the close button reaches the same answer through the
  // window's closed event.
  it.each([
    ['Reject', reject, { action: 'reject' }],
    ['the close button', closeWindow, { action: 'reject' }],
    ['Edit', () => editTo('ls -la'), { action: 'edit', payload: 'ls -la' }],
  ])('answers %s', async (_label, action, decision) => {
    playUser(platform, [action]);
    await expect(showApprovalWindow(parent, 'h', 'd', 'ls')).resolves.toEqual(decision);
  });

  it('answers the hunks left checked, and every hunk for Approve selected untouched', async () => {
    // One action per window, in order: the first call below gets the hunk selection, the second
    // the plain approval.
    playUser(platform, [() => selectHunks(['hunk-2']), approve]);
    await expect(showApprovalWindow(parent, 'h', 'd', undefined, hunks)).resolves.toEqual({
      action: 'approve',
      hunkIds: ['hunk-2'],
    });
    await expect(showApprovalWindow(parent, 'h', 'd', undefined, hunks)).resolves.toEqual({
      action: 'approve',
      hunkIds: ['hunk-1', 'hunk-2'],
    });
  });

  it('ignores navigations elsewhere and takes only the first decision', async () => {
    let window: MemoryWindow | undefined;
    // Bound because the original is called as a bare function once the property has been replaced.
    const create = platform.createWindow.bind(platform);
    platform.createWindow = async (options) => (window = (await create(options)) as MemoryWindow);
    const pending = showApprovalWindow(parent, 'h', 'd');
    // showApprovalWindow awaits createWindow before it attaches its navigation handler. The pause
    // lets both happen, so that window is assigned and the handler is in place.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window!.navigate('https://example.com/')).toBe(false);
    // This host merely begins with the decision host, so a comparison by prefix would wrongly take
    // it as an approval.
    expect(window!.navigate('https://approval.halvo-agent.invalid.example.com/allow')).toBe(false);
    expect(window!.isDestroyed()).toBe(false);
    window!.navigate('https://approval.halvo-agent.invalid/reject');
    // The first navigation has already decided, so this later approval must not change the pending
    // answer.
    window!.navigate('https://approval.halvo-agent.invalid/allow');
    await expect(pending).resolves.toEqual({ action: 'reject' });
  });

  it('rejects when the page cannot be loaded', async () => {
    const create = platform.createWindow.bind(platform);
    platform.createWindow = async (options) => {
      const window = await create(options);
      // The failed load ends in the catch of the page-loading chain, which finishes with a
      // rejection instead of leaving the promise open.
      window.loadURL = async () => {
        throw new Error('ERR_INVALID_URL');
      };
      return window;
    };
    await expect(showApprovalWindow(parent, 'h', 'd')).resolves.toEqual({ action: 'reject' });
  });

  it('loads a 3 MiB page from a private file, edits it through the page, and removes the file', async () => {
    // 16 characters times 196608 is 3145728, well over the data address limit. The trailing markup
    // characters show whether the text survives escaping into the page and back.
    const big = `${'0123456789abcdef'.repeat(3 * 65536)}<&>`;
    const seen = playUser(platform, [() => editTo(`${big}!`)]);
    const decision = await showApprovalWindow(parent, 'h', 'd', big);
    expect(decision).toEqual({ action: 'edit', payload: `${big}!` });
    const address = seen[0].window.loads[0];
    expect(address.startsWith('file:')).toBe(true);
    expect(seen[0].payload).toBe(big);
    const file = fileURLToPath(address);
    // The decision resolves only after the clean-up has settled, so the file can be checked at
    // once without waiting.
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.dirname(file))).toBe(false);
  });

  it('writes the private page folder 0700 and file 0600', async () => {
    let modes: number[] = [];
    const create = platform.createWindow.bind(platform);
    platform.createWindow = async (options) => {
      const window = (await create(options)) as MemoryWindow;
      // The modes have to be read while the page is loaded, because the folder is gone by the time
      // showApprovalWindow resolves. The mask 0o777 drops the file type bits.
      window.once('did-finish-load', () => {
        const file = fileURLToPath(window.loads[0]);
        modes = [statSync(path.dirname(file)).mode & 0o777, statSync(file).mode & 0o777];
        window.navigate('https://approval.halvo-agent.invalid/reject');
      });
      return window;
    };
    await showApprovalWindow(parent, 'h', 'x'.repeat(3 * 1024 * 1024));
    expect(modes).toEqual([0o700, 0o600]);
  });
});

describe('buildApprovalProposal', () => {
  it('shows the exact command for run_command and no proposal for tools without a preview', async () => {
    await expect(buildApprovalProposal('run_command', { command: 'npm test' })).resolves.toEqual({
      detail: 'Exact command:\nnpm test',
      editable: 'npm test',
    });
    // The builder returns before it computes hunks, so the path need not exist.
    await expect(buildApprovalProposal('delete_file', { path: '/x' })).resolves.toBeUndefined();
  });

  it('builds hunks with the review text for the file tools', async () => {
    const file = path.join(folder, 'a.txt');
    writeFileSync(file, 'one\n');
    const proposal = await buildApprovalProposal('edit_file', { path: file, old_string: 'one', new_string: 'two' });
    expect(proposal?.editable).toBe('two');
    expect(proposal?.hunks?.map((h) => [h.id, h.path])).toEqual([['hunk-1', file]]);
    expect(proposal?.detail).toBe(
      `Patch review: 1 hunk; choose which changes to accept.\n\nhunk-1: ${file}\n--- before ---\none\n--- after ---\ntwo`,
    );
    // With several edits there is no single new text, so the editable text is the whole edits
    // array as JSON indented by two.
    const multi = await buildApprovalProposal('multi_file_edit', {
      edits: [{ path: file, old_string: 'o', new_string: 'p' }],
    });
    expect(multi?.editable).toBe(JSON.stringify([{ path: file, old_string: 'o', new_string: 'p' }], null, 2));
    // No content is given: a value that is not a string becomes the empty string, not "undefined".
    const write = await buildApprovalProposal('write_file', { path: path.join(folder, 'new.txt') });
    expect(write?.editable).toBe('');
  });
});
