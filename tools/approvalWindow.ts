// The modal approval window and the proposal it shows for previewed tools.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getPlatform } from '../platform/current';
import type { AppWindow } from '../platform/types';
import {
  APPROVAL_TITLE,
  buildApprovalPage,
  parseDecisionUrl,
  PENDING_DECISION_GLOBAL,
  readPendingDecision,
  type ApprovalDecision,
} from './approvalPage';
import { hasTool, HUNK_TOOLS, toolRecordOf } from '../shared/tools';
import { buildPatchHunks, formatHunkReview, type PatchHunk } from './editPreview';

export type { ApprovalDecision } from './approvalPage';

export interface ApprovalProposal {
  detail: string;
  editable: string;
  hunks?: PatchHunk[];
}

export const APPROVAL_WIDTH = 720;
export const APPROVAL_HEIGHT = 520;
/** Chromium refuses addresses over 2 MiB; a longer page is loaded from a private file. */
export const MAX_DATA_URL_CHARS = 2 * 1024 * 1024 - 64 * 1024;
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

/** The proposal of a previewed call (its arguments already normalised); undefined for tools without one. */
export async function buildApprovalProposal(
  name: string,
  args: Record<string, unknown>,
): Promise<ApprovalProposal | undefined> {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (name === 'run_command') return { detail: `Exact command:\n${text(args.command)}`, editable: text(args.command) };
  const edit = toolRecordOf(name)?.edit;
  if (!hasTool(HUNK_TOOLS, name) || edit === undefined) return undefined;
  const hunks = await buildPatchHunks(name, args);
  const editable =
    edit === 'multi'
      ? JSON.stringify(args.edits ?? [], null, 2)
      : edit === 'whole'
        ? text(args.content)
        : text(args.new_string);
  return { detail: formatHunkReview(hunks), editable, hunks };
}

/** A page too long for a data address, written to a file only the user can read. */
async function writePrivatePage(html: string): Promise<{ url: string; folder: string }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'halvo-approval-'));
  await chmod(folder, 0o700);
  const file = path.join(folder, 'approval.html');
  await writeFile(file, html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(file).href, folder };
}

export interface ApprovalPageAddress {
  url: string;
  /** Private folder of a file-loaded page, removed when the window ends. */
  folder?: string;
}

export async function approvalPageAddress(html: string): Promise<ApprovalPageAddress> {
  const dataUrl = DATA_URL_PREFIX + encodeURIComponent(html);
  if (dataUrl.length <= MAX_DATA_URL_CHARS) return { url: dataUrl };
  return writePrivatePage(html);
}

/**
 * Opens the approval window over `parent` and resolves with the user's decision. Closing the window,
 * a page that fails to load and any unknown decision address count as a rejection.
 */
export async function showApprovalWindow(
  parent: AppWindow | undefined,
  heading: string,
  detail: string,
  payload?: string,
  hunks?: readonly PatchHunk[],
): Promise<ApprovalDecision> {
  const liveParent = parent && !parent.isDestroyed() ? parent : undefined;
  const html = buildApprovalPage(heading, detail, payload, hunks);
  const window = await getPlatform().createWindow({
    kind: 'modal',
    title: APPROVAL_TITLE,
    width: APPROVAL_WIDTH,
    height: APPROVAL_HEIGHT,
    show: false,
    parent: liveParent,
    modal: liveParent !== undefined,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
  });
  return new Promise<ApprovalDecision>((resolve) => {
    let decided = false;
    let folder: string | undefined;
    let pageUrl: string | undefined;
    const cleanUp = async () => {
      const owned = folder;
      folder = undefined;
      if (owned) await rm(owned, { recursive: true, force: true }).catch(() => undefined);
    };
    const finish = (decision: ApprovalDecision) => {
      if (decided) return;
      decided = true;
      if (!window.isDestroyed()) window.close();
      void cleanUp().then(() => resolve(decision));
    };
    window.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.on('will-navigate', (event, url) => {
      if (url === pageUrl) return;
      // The page stays where it is: its only way out is a decision.
      event.preventDefault();
      const parsed = parseDecisionUrl(url);
      if (!parsed || decided) return;
      if ('pending' in parsed) {
        const kind = parsed.pending;
        window
          .executeJavaScript<unknown>(`window[${JSON.stringify(PENDING_DECISION_GLOBAL)}]`)
          .then((value) => {
            const decision = readPendingDecision(kind, value);
            if (decision) finish(decision);
          })
          .catch(() => undefined);
        return;
      }
      finish(parsed);
    });
    window.on('closed', () => finish({ action: 'reject' }));
    window.once('did-finish-load', () => {
      if (!decided && !window.isDestroyed()) window.show();
    });
    approvalPageAddress(html)
      .then((address) => {
        folder = address.folder;
        pageUrl = address.url;
        if (decided) return cleanUp();
        return window.loadURL(address.url);
      })
      .catch(() => finish({ action: 'reject' }));
  });
}
