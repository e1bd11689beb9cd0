// The git panel: status and history, stage and unstage, unified and split diffs with hunk actions,
// commit, push, pull, init, worktrees, draft pull requests and the review bundle, all over the bridge.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage, resultError } from '../../shared/errors';
import type { GitLogEntry, GitStatus } from '../../shared/records';
import type { GitWorktreeInfo } from '../../shared/workspaceRecords';
import { useAppStore, windowApi } from '../core/useAppStore';
import { GitChangeRow, SplitDiffView, UnifiedDiffView, type BadgeColor, type HunkAction } from './GitDiffViews';
import {
  buildReviewBundle,
  isDefaultBranch,
  isReviewBundle,
  PUSH_BLOCKED_TEXT,
  REVIEW_BUNDLE_FILE,
  summaryText,
  terminalEntry,
  worktreeCountText,
} from './gitPanelLogic';
import { WindowedRows } from './WindowedRows';
import './workbench.css';

/**
 * Limits the log request. The history is drawn in full, without windowed rows, so this also bounds
 * how many commit elements are rendered.
 */
export const GIT_LOG_COUNT = 30;

/**
 * The kind decides which action a row offers and is part of its React key. The label and colour
 * are for display only.
 */
interface ChangeItem {
  file: string;
  label: string;
  color: BadgeColor;
  kind: 'staged' | 'modified' | 'untracked' | 'deleted';
}

/**
 * Flattens the status into one list in a fixed order: staged, modified, untracked, deleted. A path
 * in two groups gets two rows: staged [a.ts] with modified [a.ts, b.ts] gives S a.ts, M a.ts, M
 * b.ts. No status gives an empty list.
 */
function changeItems(status: GitStatus | null): ChangeItem[] {
  if (!status) return [];
  return [
    ...status.staged.map((file) => ({ file, label: 'S', color: 'green' as const, kind: 'staged' as const })),
    ...status.modified.map((file) => ({ file, label: 'M', color: 'yellow' as const, kind: 'modified' as const })),
    ...status.not_added.map((file) => ({ file, label: '?', color: 'blue' as const, kind: 'untracked' as const })),
    ...status.deleted.map((file) => ({ file, label: 'D', color: 'red' as const, kind: 'deleted' as const })),
  ];
}

function logDate(date: string): string {
  const parsed = new Date(date);
  // An unparsable date has NaN as its time. Returning the raw text then avoids showing "Invalid
  // Date".
  return Number.isNaN(parsed.getTime()) ? date : parsed.toLocaleDateString();
}

/**
 * Repository state lives in the store, while form text, the busy flag and the view choice are
 * local. Most actions follow one path: run sets busy, the bridge is called, the outcome goes to
 * the terminal or the workflow line, and refresh brings the store up to date.
 */
export function GitPanel() {
  const workspacePath = useAppStore((state) => state.workspacePath);
  const isRepo = useAppStore((state) => state.isRepo);
  const gitStatus = useAppStore((state) => state.gitStatus);
  const gitLog = useAppStore((state) => state.gitLog);
  const gitDiff = useAppStore((state) => state.gitDiff);

  const [message, setMessage] = useState('');
  // One flag shared by run and applyHunk. While it is set, the buttons bound to it are disabled,
  // so a second git action can't be started from them.
  const [busy, setBusy] = useState(false);
  // What the diff area shows: null for the whole diff, a path for one file, or REVIEW_BUNDLE_FILE
  // for the bundle. The last is a marker and must not be passed on as a path.
  const [shownFile, setShownFile] = useState<string | null>(null);
  const [viewMode, setViewMode] = useState<'unified' | 'split'>('unified');
  const [worktrees, setWorktrees] = useState<GitWorktreeInfo[]>([]);
  const [worktreeBranch, setWorktreeBranch] = useState('feature/work');
  const [prTitle, setPrTitle] = useState('');
  const [prBody, setPrBody] = useState('');
  // Shared by the worktree and draft PR actions, so it holds the result of whichever finished
  // last.
  const [workflowResult, setWorkflowResult] = useState('');
  const prBase = 'main';

  const app = () => useAppStore.getState();
  const api = windowApi();
  // Outcomes that follow a logged command pass offset 1, while the command itself and messages
  // standing alone use 0.
  const log = (type: 'command' | 'error' | 'success', content: string, offset = 0) =>
    app().addTerminalEntry(terminalEntry(type, content, offset));

  // Reads the workspace from the store instead of closing over it, so it keeps one identity and
  // can be used in effects and in applyHunk without causing reruns. It catches its own errors, so
  // actions that await it do not fail because of it.
  const refresh = useCallback(async () => {
    const workspace = useAppStore.getState().workspacePath;
    if (!workspace) return;
    const bridge = windowApi();
    try {
      const repo = (await bridge.gitIsRepo(workspace)) === true;
      useAppStore.getState().setIsRepo(repo);
      // Status and log are requested only for a repository. The flag stored above has by then
      // switched the panel to its Initialize view.
      if (!repo) return;
      // The two requests run in parallel. If either rejects, neither result is stored and the
      // previous status and log remain.
      const [status, entries] = await Promise.all([
        bridge.gitStatus(workspace),
        bridge.gitLog(workspace, GIT_LOG_COUNT),
      ]);
      // Each answer is checked on its own, so an error record in place of the status does not keep
      // a valid log from being stored, and the reverse.
      if (status && resultError(status) === undefined) useAppStore.getState().setGitStatus(status as GitStatus);
      if (Array.isArray(entries)) useAppStore.getState().setGitLog(entries as GitLogEntry[]);
    } catch (error) {
      console.error('Git refresh failed:', error);
    }
  }, []);

  const loadWorktrees = useCallback(async () => {
    const workspace = useAppStore.getState().workspacePath;
    if (!workspace) return;
    try {
      const list: unknown = await windowApi().gitWorktrees(workspace);
      // Anything but an array is ignored, so the count in the workflow card keeps its last good
      // value.
      if (Array.isArray(list)) setWorktrees(list as GitWorktreeInfo[]);
    } catch {
      // the list stays as it was
    }
  }, []);

  // Runs on mount and when the workspace changes. Both callbacks are stable, so listing them as
  // dependencies adds no further runs.
  useEffect(() => {
    void refresh();
    void loadWorktrees();
  }, [workspacePath, refresh, loadWorktrees]);

  // Loads one file's diff, or the whole diff when the path is null or left out, and records which
  // one is shown so that applyHunk can reload the same view.
  const showDiff = useCallback(async (path?: string | null) => {
    const workspace = useAppStore.getState().workspacePath;
    if (!workspace) return;
    try {
      const answer: unknown = await windowApi().gitDiff(workspace, path ?? undefined);
      setShownFile(path ?? null);
      // An error record is shown as text in the diff area. An answer that is neither a string nor
      // an error becomes '', which makes the right column show the history instead.
      const text = typeof answer === 'string' ? answer : (resultError(answer) ?? '');
      useAppStore.getState().setGitDiff(text);
    } catch (error) {
      console.error('Failed to get diff:', error);
    }
  }, []);

  const shownFileRef = useRef(shownFile);
  // Mirrors the state on each render so that applyHunk can read the current file after an await
  // without depending on it. With shownFile as a dependency, applyHunk would change with each file
  // opened and the memoised diff view would get a new prop.
  shownFileRef.current = shownFile;

  // Applies one hunk, then reloads the diff before the status. The reload matters because the
  // remaining patches were cut from text that the applied hunk has made out of date.
  const applyHunk = useCallback(
    async (patch: string, action: HunkAction) => {
      const workspace = useAppStore.getState().workspacePath;
      if (!workspace) return;
      setBusy(true);
      const add = (type: 'error' | 'success', content: string) =>
        useAppStore.getState().addTerminalEntry(terminalEntry(type, content));
      try {
        // The options mirror the flags of git apply: cached puts the patch into the index, and
        // reverse undoes it in the working tree.
        const options = action === 'stage' ? { cached: true } : { reverse: true };
        const answer: unknown = await windowApi().gitApplyPatch(workspace, patch, options);
        const error = resultError(answer);
        if (error !== undefined) {
          add('error', `Git hunk ${action} failed: ${error}`);
        } else {
          add('success', action === 'stage' ? 'Git hunk staged.' : 'Git hunk discarded.');
          // The bundle marker is not a file path, so it is turned into null, which loads the whole
          // diff.
          await showDiff(shownFileRef.current === REVIEW_BUNDLE_FILE ? null : shownFileRef.current);
          await refresh();
        }
      } catch (error) {
        add('error', `Git hunk ${action} error: ${errorMessage(error)}`);
      } finally {
        setBusy(false);
      }
    },
    [refresh, showDiff],
  );

  // Empty until a status has arrived. Push and Draft PR stay disabled for an empty branch.
  const branch = gitStatus?.branch ?? '';
  const onDefaultBranch = isDefaultBranch(branch);
  const items = useMemo(() => changeItems(gitStatus), [gitStatus]);

  // This early return has to stay below all the hooks. React needs the same hooks in the same
  // order on each render, and opening a workspace would otherwise change their number.
  if (!workspacePath) {
    return (
      <section className="tq-workbench-panel" aria-label="Git" data-testid="panel-git">
        <div className="tq-empty-state">
          <div className="tq-empty-logo">🔀</div>
          <p>Open a workspace folder first</p>
        </div>
      </section>
    );
  }

  // Wraps an action in the busy flag. The finally block clears it even if the work throws, since a
  // flag left set would keep the buttons disabled.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };

  const commit = () => {
    if (message.trim() === '' || !workspacePath) return;
    // Keeps the text as it was at the click, because the message box can still be edited while the
    // commit runs. The logged command and the commit call then use the same message.
    const typed = message;
    void run(async () => {
      log('command', `git commit -m "${typed}"`);
      try {
        const answer: unknown = await api.gitCommit(workspacePath, typed);
        const error = resultError(answer);
        if (error !== undefined) log('error', error, 1);
        else log('success', `Committed successfully. ${summaryText((answer as { summary?: unknown }).summary)}`, 1);
      } catch (error) {
        log('error', `Commit error: ${errorMessage(error)}`, 1);
      }
      setMessage('');
      await refresh();
    });
  };

  // Checks the branch again although the button is already disabled on a default branch, because
  // the store may hold a newer status than the one last rendered.
  const push = () => {
    if (!workspacePath) return;
    const current = useAppStore.getState().gitStatus?.branch ?? '';
    if (isDefaultBranch(current)) {
      log('error', PUSH_BLOCKED_TEXT);
      return;
    }
    // Until the status names the branch the default-branch rule cannot be checked.
    if (current === '') return;
    void run(async () => {
      log('command', 'git push');
      try {
        const answer: unknown = await api.gitPush(workspacePath);
        const error = resultError(answer);
        if (error !== undefined) log('error', error, 1);
        else log('success', 'Push successful!', 1);
      } catch (error) {
        log('error', `Push error: ${errorMessage(error)}`, 1);
      }
      // Runs after success and failure alike, so the ahead and behind counts are read again from
      // the repository.
      await refresh();
    });
  };

  const pull = () =>
    void run(async () => {
      log('command', 'git pull');
      try {
        const answer: unknown = await api.gitPull(workspacePath);
        const error = resultError(answer);
        if (error !== undefined) log('error', error, 1);
        else log('success', `Pull successful. ${summaryText((answer as { summary?: unknown }).summary)}`, 1);
      } catch (error) {
        log('error', `Pull error: ${errorMessage(error)}`, 1);
      }
      // A pull can change files, branch counts and history, so all of them are read again, also
      // after a failed attempt.
      await refresh();
    });

  const init = () =>
    void run(async () => {
      try {
        const answer: unknown = await api.gitInit(workspacePath);
        const error = resultError(answer);
        if (error !== undefined) log('error', error);
        else log('success', 'Repository initialized!');
      } catch (error) {
        log('error', `Init error: ${errorMessage(error)}`);
      }
      // After a successful init the refresh finds a repository and sets isRepo, which replaces the
      // Initialize button with the commit and history columns.
      await refresh();
    });

  // Reports to the workflow line instead of the terminal. The name is trimmed first, so one made
  // only of spaces is treated as empty.
  const createWorktree = () => {
    const name = worktreeBranch.trim();
    if (name === '') return;
    void run(async () => {
      try {
        const answer: unknown = await api.gitCreateWorktree(workspacePath, name);
        const error = resultError(answer);
        if (error !== undefined) {
          setWorkflowResult(error);
        } else {
          setWorkflowResult(`Worktree ready at ${(answer as { path?: string }).path ?? ''}`);
          // The field is cleared only on success, so after an error the name is still there to
          // correct and try again.
          setWorktreeBranch('');
          await loadWorktrees();
        }
      } catch (error) {
        setWorkflowResult(errorMessage(error));
      }
    });
  };

  // Needs a known branch and a title that is not blank. The title is sent trimmed and the body
  // exactly as typed, so the body may be empty.
  const createDraftPr = () => {
    const title = prTitle.trim();
    if (!branch || title === '') return;
    void run(async () => {
      try {
        const answer: unknown = await api.gitCreateDraftPr({
          repoPath: workspacePath,
          branch,
          base: prBase,
          title,
          body: prBody,
        });
        const error = resultError(answer);
        if (error !== undefined) setWorkflowResult(error);
        else setWorkflowResult(`Draft PR created: ${(answer as { url?: string }).url || 'URL unavailable'}`);
      } catch (error) {
        setWorkflowResult(errorMessage(error));
      }
    });
  };

  const reviewBundle = () =>
    void run(async () => {
      try {
        // Status, unstaged diff and staged diff are fetched together, and the bundle is built only
        // when all three calls have resolved. A single rejection shows the failure text instead.
        const [status, unstaged, staged] = await Promise.all([
          api.gitStatus(workspacePath),
          api.gitDiff(workspacePath),
          api.gitDiffStaged(workspacePath),
        ]);
        // The marker puts the bundle's name in the diff title and is one of the two inputs from
        // which canPatch is derived.
        setShownFile(REVIEW_BUNDLE_FILE);
        app().setGitDiff(buildReviewBundle(status, unstaged, staged));
      } catch (error) {
        app().setGitDiff(`Review bundle failed: ${errorMessage(error)}`);
      }
    });

  // Starting from a resolved promise turns a synchronous throw of the bridge call into a
  // rejection, so the catch covers both. The refresh then runs whatever happened, and the rows
  // show the state git reports.
  const stage = (paths: string[]) => {
    void Promise.resolve()
      .then(() => api.gitStage(workspacePath, paths))
      .catch(() => undefined)
      .then(refresh);
  };
  // Follows the same chain as stage, so a failed unstage also ends in a refresh and the staged
  // rows stay if nothing changed.
  const unstage = (paths: string[]) => {
    void Promise.resolve()
      .then(() => api.gitUnstage(workspacePath, paths))
      .catch(() => undefined)
      .then(refresh);
  };

  // Counts the same two groups that Stage All sends, so the button appears only when it has paths
  // to pass: 2 modified and 1 untracked file give 3. Deleted files are left out of both.
  const stageAllCount = (gitStatus?.modified.length ?? 0) + (gitStatus?.not_added.length ?? 0);
  // The bundle joins a status with two diffs, so its text is not one patch to cut hunks from, and
  // the hunk buttons are withheld.
  const canPatch = !isReviewBundle(gitDiff, shownFile);

  // Modified and untracked rows can be staged, staged rows unstaged, and deleted rows get neither
  // button. The kind in the key keeps two rows for one path apart; the path alone would give
  // duplicate keys.
  const renderChange = (index: number) => {
    const item = items[index];
    return (
      <GitChangeRow
        key={`${item.kind}:${item.file}`}
        file={item.file}
        label={item.label}
        color={item.color}
        onClick={() => void showDiff(item.file)}
        onStage={item.kind === 'modified' || item.kind === 'untracked' ? () => stage([item.file]) : undefined}
        onUnstage={item.kind === 'staged' ? () => unstage([item.file]) : undefined}
      />
    );
  };

  // The header and workflow card show with or without a repository. Below them come the Initialize
  // view or two columns, where the right one shows the diff while gitDiff has text and the commit
  // history otherwise.
  return (
    <section className="tq-workbench-panel tq-git-panel" aria-label="Git" data-testid="panel-git">
      <header className="tq-panel-header">
        <h2 className="tq-panel-title">🔀 Git</h2>
        {gitStatus && (
          <span className="tq-badge" data-testid="git-branch-badge">
            {gitStatus.branch}
          </span>
        )}
        <button type="button" className="tq-small-button tq-push-right" disabled={busy} onClick={() => void refresh()}>
          🔄 Refresh
        </button>
      </header>

      <div className="tq-card" role="group" aria-label="Workflow controls">
        <h3 className="tq-card-title">Workflow</h3>
        <div className="tq-input-row">
          <input
            className="tq-input"
            aria-label="New worktree branch"
            placeholder="feature/branch"
            value={worktreeBranch}
            onChange={(event) => setWorktreeBranch(event.target.value)}
          />
          <button
            type="button"
            className="tq-small-button"
            disabled={busy || !isRepo || worktreeBranch.trim() === ''}
            onClick={createWorktree}
          >
            Worktree
          </button>
        </div>
        <p className="tq-text-muted tq-card-line">{worktreeCountText(worktrees.length)} · never push default branch</p>
        <div className="tq-input-row">
          <input
            className="tq-input"
            aria-label="Draft PR title"
            placeholder="Draft PR title"
            value={prTitle}
            onChange={(event) => setPrTitle(event.target.value)}
          />
          <button
            type="button"
            className="tq-small-button"
            disabled={busy || prTitle.trim() === '' || !branch}
            onClick={createDraftPr}
          >
            Draft PR
          </button>
        </div>
        {prTitle !== '' && (
          <textarea
            className="tq-input tq-pr-body"
            aria-label="Draft PR body"
            placeholder="Draft PR body (optional)"
            rows={2}
            value={prBody}
            onChange={(event) => setPrBody(event.target.value)}
          />
        )}
        {workflowResult && (
          <p className="tq-card-line" role="status" data-testid="git-workflow-result">
            {workflowResult}
          </p>
        )}
      </div>

      {!isRepo ? (
        <div className="tq-empty-state">
          <div className="tq-empty-logo">📁</div>
          <p>Not a git repository</p>
          <button type="button" className="tq-button tq-button-primary" disabled={busy} onClick={init}>
            Initialize Repository
          </button>
        </div>
      ) : (
        <div className="tq-git-columns">
          <div className="tq-git-left">
            {gitStatus && (
              <div className="tq-card" data-testid="git-status-card">
                <div>
                  🌿 {gitStatus.branch}{' '}
                  <span className={`tq-badge ${gitStatus.isClean ? 'tq-badge-success' : 'tq-badge-warning'}`}>
                    {gitStatus.isClean ? 'Clean' : 'Dirty'}
                  </span>
                </div>
                {gitStatus.tracking && (
                  <div className="tq-text-muted">
                    Tracking: {gitStatus.tracking}
                    {gitStatus.ahead > 0 && ` · ${gitStatus.ahead} ahead`}
                    {gitStatus.behind > 0 && ` · ${gitStatus.behind} behind`}
                  </div>
                )}
              </div>
            )}
            <div className="tq-card">
              <textarea
                className="tq-input"
                aria-label="Commit message"
                placeholder="Commit message..."
                rows={2}
                value={message}
                onChange={(event) => setMessage(event.target.value)}
              />
              <div className="tq-button-row">
                <button
                  type="button"
                  className="tq-small-button tq-button-primary"
                  disabled={busy || message.trim() === ''}
                  onClick={commit}
                >
                  ✓ Commit
                </button>
                <button
                  type="button"
                  className="tq-small-button"
                  disabled={busy || branch === '' || onDefaultBranch}
                  title={onDefaultBranch ? 'Push is disabled on the default branch' : 'Push current feature branch'}
                  onClick={push}
                >
                  ⬆ Push
                </button>
                <button type="button" className="tq-small-button" disabled={busy} onClick={pull}>
                  ⬇ Pull
                </button>
              </div>
              <button
                type="button"
                className="tq-small-button"
                disabled={busy}
                title="Show status, unstaged diff, and staged diff together"
                onClick={reviewBundle}
              >
                Review Bundle
              </button>
            </div>
            <div className="tq-git-changes-header">
              <h3 className="tq-card-title">Changes</h3>
              {stageAllCount > 0 && (
                <button
                  type="button"
                  className="tq-small-button"
                  onClick={() => stage([...(gitStatus?.modified ?? []), ...(gitStatus?.not_added ?? [])])}
                >
                  Stage All
                </button>
              )}
              {(gitStatus?.staged.length ?? 0) > 0 && (
                <button
                  type="button"
                  className="tq-small-button"
                  onClick={() => unstage([...(gitStatus?.staged ?? [])])}
                >
                  Unstage All
                </button>
              )}
            </div>
            {gitStatus?.isClean ? (
              <p className="tq-text-muted">No changes</p>
            ) : (
              <WindowedRows
                count={items.length}
                estimateSize={30}
                renderRow={renderChange}
                className="tq-git-changes"
                label="Changes"
                testId="git-changes"
              />
            )}
          </div>
          <div className="tq-git-right">
            {gitDiff !== '' ? (
              <div className="tq-git-diff-area" data-testid="git-diff-area">
                <div className="tq-git-diff-header">
                  <h3 className="tq-card-title">📝 Diff ({shownFile ?? 'all'})</h3>
                  <div className="tq-segmented" role="group" aria-label="Diff view">
                    <button
                      type="button"
                      className={`tq-segment${viewMode === 'unified' ? ' tq-active' : ''}`}
                      aria-pressed={viewMode === 'unified'}
                      onClick={() => setViewMode('unified')}
                    >
                      Unified
                    </button>
                    <button
                      type="button"
                      className={`tq-segment${viewMode === 'split' ? ' tq-active' : ''}`}
                      aria-pressed={viewMode === 'split'}
                      onClick={() => setViewMode('split')}
                    >
                      Split
                    </button>
                  </div>
                  <button
                    type="button"
                    className="tq-small-button tq-push-right"
                    onClick={() => {
                      // Emptying the text is what brings the history back. Resetting the file as
                      // well makes the next whole diff appear under the title "all" rather than
                      // under the old name.
                      app().setGitDiff('');
                      setShownFile(null);
                    }}
                  >
                    ✕ Close
                  </button>
                </div>
                {viewMode === 'unified' ? (
                  <UnifiedDiffView diff={gitDiff} canPatch={canPatch} loading={busy} onApplyHunk={applyHunk} />
                ) : (
                  <SplitDiffView diff={gitDiff} />
                )}
              </div>
            ) : (
              <div className="tq-git-history" data-testid="git-history">
                <h3 className="tq-card-title">📋 History</h3>
                {gitLog.length === 0 ? (
                  <p className="tq-text-muted">No commits yet</p>
                ) : (
                  gitLog.map((entry) => (
                    <div key={entry.hash} className="tq-commit">
                      <div className="tq-commit-message">{entry.message}</div>
                      <div className="tq-text-muted tq-commit-meta">
                        <code>{entry.hash.slice(0, 7)}</code> {entry.author} · {logDate(entry.date)}
                      </div>
                    </div>
                  ))
                )}
              </div>
            )}
          </div>
        </div>
      )}
    </section>
  );
}
