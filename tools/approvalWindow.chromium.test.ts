// The approval window in real Chromium: the user's clicks in the page decide.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../platform/chromium';
import { setPlatform } from '../platform/current';
import type { AppWindow, KeyStore, Platform } from '../platform/types';
import { buildApprovalProposal, showApprovalWindow } from './approvalWindow';
import type { ApprovalDecision } from './approvalPage';
import { applyAcceptedHunks, filterAcceptedHunks, type PatchHunk } from './editPreview';

/**
 * Passed to the platform as browserPath; the suite assumes an executable at this location.
 */
const BROWSER = '/usr/bin/chromium';
/**
 * Reports that encryption is unavailable and throws when asked for it, so these tests depend on no
 * system key store.
 */
const unavailableKeyStore: KeyStore = {
  isEncryptionAvailable: async () => false,
  getSelectedStorageBackend: async () => 'unknown',
  encryptString: async () => {
    throw new Error('unavailable');
  },
  decryptString: async () => {
    throw new Error('unavailable');
  },
};

/**
 * Set once in beforeAll and shared by the tests, which open their windows one after another under
 * the same parent.
 */
let root: string;
let platform: Platform;
let parent: AppWindow;

/**
 * Polls every 25 ms until the read gives a truthy value; false, 0 and an empty string all count as
 * not yet. The deadline is checked after a read, so there is at least one attempt, and a read that
 * hangs is not cut short. An error from the read ends the wait, so callers catch the ones they
 * expect.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Opens the window and, once its page is ready, runs `act` in it as the user. */
async function decide(
  act: string,
  detail: string,
  payload?: string,
  hunks?: PatchHunk[],
): Promise<{ decision: ApprovalDecision; url: string }> {
  // Remembers the windows already open, so a modal still closing from an earlier test is not
  // mistaken for the new one.
  const before = new Set(platform.getAllWindows());
  // Not awaited yet: the promise settles with the user's decision, which is only made further
  // down, so awaiting it here would wait forever.
  const pending = showApprovalWindow(parent, 'Review Halvo Agent write_file', detail, payload, hunks);
  const window = await until(() =>
    platform.getAllWindows().find((candidate) => candidate.kind === 'modal' && !before.has(candidate)),
  );
  // A script call may fail while the page is still loading, which counts as not ready. Looking for
  // the approve link as well rules out a blank document that already reports itself complete.
  await until(async () => {
    try {
      return await window.executeJavaScript<boolean>(
        `document.readyState === 'complete' && !!document.getElementById('approve')`,
      );
    } catch {
      return false;
    }
  });
  // Taken before acting, since the act navigates the page or closes its window.
  const url = window.getURL();
  // The word close is a marker for closing the window; any other act is JavaScript source to run
  // in the page.
  if (act === 'close') window.close();
  else await window.executeJavaScript(act);
  return { decision: await pending, url };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-approval-chromium-'));
  const appRoot = path.join(root, 'app');
  fs.mkdirSync(appRoot);
  fs.writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><title>Halvo Agent</title><p>app</p>');
  platform = await createChromiumPlatform({
    appName: 'Halvo Agent',
    appRoot,
    headless: true,
    browserPath: BROWSER,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    keyStore: unavailableKeyStore,
  });
  // showApprovalWindow is given a parent but no platform, so this one is registered as current
  // before a test runs.
  setPlatform(platform);
  parent = await platform.createWindow({ kind: 'app', width: 900, height: 700 });
  await parent.loadURL(platform.appUrl('index.html', { window: 'main' }));
}, 60_000);

afterAll(async () => {
  setPlatform(undefined);
  // Still unset if the setup failed before the browser platform was created.
  if (platform) {
    await new Promise<void>((resolve) => {
      // The listener is attached before quitting so the event cannot be missed, and the temporary
      // directory is removed only after it fires.
      platform.app.on('quit', () => resolve());
      platform.app.quit();
    });
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Yields source text for the page; JSON.stringify turns the id into a quoted literal.
 */
const click = (id: string) => `document.getElementById(${JSON.stringify(id)}).click()`;
const hunks: PatchHunk[] = [
  { id: 'hunk-1', path: '/ws/a.ts', oldString: 'a', newString: 'b', beforeHash: '' },
  { id: 'hunk-2', path: '/ws/<b>.ts', oldString: 'c', newString: 'd', beforeHash: '' },
  { id: 'hunk-3', path: '/ws/c.ts', oldString: 'e', newString: 'f', beforeHash: '' },
];

describe('approval window in Chromium', () => {
  it('approves from a page loaded as a data address, and the window goes away', async () => {
    const { decision, url } = await decide(click('approve'), 'Exact command:\nls', 'ls');
    expect(decision).toEqual({ action: 'approve' });
    expect(url.startsWith('data:text/html')).toBe(true);
    // The decision can arrive before the window has left the list, so its disappearance is polled
    // for.
    await until(() => platform.getAllWindows().every((window) => window.kind !== 'modal'));
  });

  // Closing sends no decision address at all, yet it must give the same answer as the Reject link.
  it.each([
    ['Reject', click('reject')],
    ['closing the window', 'close'],
  ])('rejects on %s', async (_label, act) => {
    await expect(decide(act, 'd', 'p').then((outcome) => outcome.decision)).resolves.toEqual({ action: 'reject' });
  });

  it('returns the edited payload unchanged, markup and quotes included', async () => {
    const edited = `<script>alert("x")</script> & 'q' 100% + ✓`;
    const act = `document.getElementById('payload').value = ${JSON.stringify(edited)}; ${click('edit')}`;
    await expect(decide(act, 'd', 'original').then((outcome) => outcome.decision)).resolves.toEqual({
      action: 'edit',
      payload: edited,
    });
  });

  it('keeps a leading line break of the payload', async () => {
    // Builds the edit address by hand from the text area's value, so the result shows what the
    // HTML parser left there. The builder writes the leading line break twice because the parser
    // drops the first one.
    const act = `location.href = 'https://approval.halvo-agent.invalid/edit?payload=' + encodeURIComponent(document.getElementById('payload').value)`;
    await expect(decide(act, '\nd', '\nfirst line').then((outcome) => outcome.decision)).resolves.toEqual({
      action: 'edit',
      payload: '\nfirst line',
    });
  });

  it('shows what a write over a five-line file replaces, and a rejected hunk leaves the old lines', async () => {
    const file = path.join(root, 'five.txt');
    fs.writeFileSync(file, 'one\ntwo\nthree\nfour\nfive\n');
    const proposal = (await buildApprovalProposal('write_file', { path: file, content: 'one\nTWO\nthree\n' }))!;
    let pageText = '';
    const act = `${click('reject-all')}; ${click('approve')}`;
    // Repeats the steps of decide instead of calling it, because the page text has to be read
    // between the page becoming ready and the click.
    const before = new Set(platform.getAllWindows());
    const pending = showApprovalWindow(
      parent,
      'Review Halvo Agent write_file',
      proposal.detail,
      proposal.editable,
      proposal.hunks,
    );
    const window = await until(() =>
      platform.getAllWindows().find((candidate) => candidate.kind === 'modal' && !before.has(candidate)),
    );
    await until(async () => {
      try {
        return await window.executeJavaScript<boolean>(
          `document.readyState === 'complete' && !!document.getElementById('approve')`,
        );
      } catch {
        return false;
      }
    });
    pageText = await window.executeJavaScript<string>('document.body.innerText');
    await window.executeJavaScript(act);
    const decision = await pending;
    expect(pageText).toContain('--- before ---\none\ntwo\nthree\nfour\nfive');
    expect(pageText).toContain('--- after ---\none\nTWO\nthree');
    // An empty list, not a missing one: the hunk boxes were there and none was left checked.
    expect(decision).toEqual({ action: 'approve', hunkIds: [] });
    // The conditional narrows the union for TypeScript, as only an approval carries hunkIds. With
    // no accepted id there is nothing to apply.
    await expect(
      applyAcceptedHunks(filterAcceptedHunks(proposal.hunks!, decision.action === 'approve' ? decision.hunkIds : [])),
    ).resolves.toEqual({ applied: 0, files: [] });
    expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo\nthree\nfour\nfive\n');
  });

  it('answers the hunks left checked after Reject all and a pick', async () => {
    // Clears the boxes, then checks the first and third. The page collects ids in box order, so it
    // sends hunk-1,hunk-3.
    const act = `${click('reject-all')}; document.querySelectorAll('input.hunk')[0].checked = true; document.querySelectorAll('input.hunk')[2].checked = true; ${click('approve')}`;
    await expect(decide(act, 'Patch review', undefined, hunks).then((outcome) => outcome.decision)).resolves.toEqual({
      action: 'approve',
      hunkIds: ['hunk-1', 'hunk-3'],
    });
  });

  it('shows a 3 MiB patch for review and takes the chosen hunks', async () => {
    // The repeated line is 29 characters long, so 108,474 copies just pass 3 MiB. The tail would
    // end the pre element early if it were not escaped.
    const patch = `${'+ line of a very large patch\n'.repeat(Math.ceil((3 * 1024 * 1024) / 29))}</pre><end & "quote">`;
    // Compares the whole text inside the page and throws before the click, so a truncated patch
    // cannot be approved. Unchecking the second box leaves hunk-1 and hunk-3.
    const act = `(() => { const d = document.getElementById('detail').textContent;
      if (d !== ${JSON.stringify(patch)}) throw new Error('patch not shown whole: ' + d.length);
      document.querySelectorAll('input.hunk')[1].checked = false; ${click('approve')}; })()`;
    const shown = await decide(act, patch, undefined, hunks);
    // A page this large is loaded from a file, unlike the small one above that came as a data
    // address.
    expect(shown.url.startsWith('file:')).toBe(true);
    expect(shown.decision).toEqual({ action: 'approve', hunkIds: ['hunk-1', 'hunk-3'] });
  }, 30_000);

  it('takes the edit of a 3 MiB payload', async () => {
    // At 17 characters a line this passes 3 MiB, so it exceeds both page limits: the text area is
    // filled from the data block, and the answer waits in the page global. The closing script tag
    // in the tail tests the escaping of that block.
    const payload = `${'const value = 1;\n'.repeat(Math.ceil((3 * 1024 * 1024) / 17))}</script><end & "quote">`;
    const act = `(() => { const v = document.getElementById('payload').value;
      if (v !== ${JSON.stringify(payload)}) throw new Error('payload not shown whole: ' + v.length);
      document.getElementById('payload').value = v + '!'; ${click('edit')}; })()`;
    const edited = await decide(act, 'Patch review', payload);
    // The added exclamation mark proves that the edited text came back, not the original proposal.
    expect(edited.decision).toEqual({ action: 'edit', payload: `${payload}!` });
  }, 30_000);
});
