// The branch manager: local branches with create, switch and delete, stash and pop, and the current
// branch with the ahead and behind counts of the last status.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage, resultError } from '../../shared/errors';
import type { GitBranchList } from '../../shared/records';
import { useAppStore, windowApi } from '../core/useAppStore';
import { terminalEntry } from './gitPanelLogic';
import './workbench.css';

/**
 * Holds the terminal texts for the three ways an operation can finish. `failed` is used when the
 * request resolves but its answer carries an error, `rejected` when the promise itself throws, and
 * `success` otherwise.
 */
interface Outcome {
  failed: (error: string) => string;
  success: string;
  rejected: (message: string) => string;
}

/**
 * Every git action goes through `operate`, which guards against overlap and logs the outcome. The
 * branch list itself lives in the store, so a reload shows up here through the `gitBranches`
 * subscription and not through local state.
 */
export function BranchManagerPanel() {
  const workspacePath = useAppStore((state) => state.workspacePath);
  const gitBranches = useAppStore((state) => state.gitBranches);
  const gitStatus = useAppStore((state) => state.gitStatus);

  const [newBranch, setNewBranch] = useState('');
  const [busy, setBusy] = useState(false);
  const [stashNote, setStashNote] = useState<string | null>(null);
  // Set at once so that an Enter right after a click sees the operation running.
  const busyRef = useRef(false);

  // Reads the store at the moment of the call, without subscribing. A log line written after an
  // await therefore uses the current state, not the one captured at render.
  const app = () => useAppStore.getState();
  const api = windowApi();

  // Takes the workspace from the store and not from the closure, which lets the callback keep an
  // empty dependency list and one identity. The effect below then reruns for a new workspace only.
  const loadBranches = useCallback(async () => {
    const workspace = useAppStore.getState().workspacePath;
    if (!workspace) return;
    try {
      const answer: unknown = await windowApi().gitBranches(workspace);
      // An answer that carries an error, or no answer, leaves the last good list on screen. The
      // answer is typed `unknown`, so the cast comes only after this check.
      if (answer && resultError(answer) === undefined) useAppStore.getState().setGitBranches(answer as GitBranchList);
    } catch (error) {
      console.error('Failed to load branches:', error);
    }
  }, []);

  useEffect(() => {
    void loadBranches();
  }, [workspacePath, loadBranches]);

  // Stands after the hooks so that they run in the same order on every render, with or without a
  // workspace. Below this point `workspacePath` is known to be a non-empty string, which the
  // request closures rely on.
  if (!workspacePath) {
    return (
      <section className="tq-workbench-panel" aria-label="Branch Manager" data-testid="panel-branches">
        <div className="tq-empty-state">
          <div className="tq-empty-logo">🌿</div>
          <p>Open a workspace first</p>
        </div>
      </section>
    );
  }

  const log = (type: 'error' | 'success', content: string) => app().addTerminalEntry(terminalEntry(type, content));

  /** Runs one guarded operation: busy while it lasts, its outcome written to the terminal log. */
  const operate = async (
    request: () => Promise<unknown>,
    outcome: Outcome,
    after?: (answer: unknown) => void,
    reload = true,
  ) => {
    // A second call is dropped, not queued. The ref is tested because the `busy` state only
    // changes with the next render, while the ref is already true for a key press in the same
    // moment.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await request();
      // A request can fail in two ways: by an answer that describes an error, handled here, or by
      // a rejected promise, handled in the catch. Both end as an error line, with different
      // wording.
      const error = resultError(answer);
      if (error !== undefined) {
        log('error', outcome.failed(error));
      } else {
        log('success', outcome.success);
        // Runs only after a successful answer. It is still inside the try, so an exception thrown
        // by the callback is logged as `rejected`, after the success line.
        after?.(answer);
      }
    } catch (error) {
      log('error', outcome.rejected(errorMessage(error)));
    } finally {
      // The reload also follows a failure, since the repository may have changed before the error.
      // It is awaited before the flags are cleared, so the buttons stay disabled until the new
      // list is in. `loadBranches` catches its own request errors, so the two resets below are
      // still reached.
      if (reload) await loadBranches();
      busyRef.current = false;
      setBusy(false);
    }
  };

  // An empty name, or Enter while something is running, returns here and leaves the typed text in
  // the field. The trimmed name is kept in a constant because the log texts need it after the
  // field has been cleared.
  const create = () => {
    const name = newBranch.trim();
    if (name === '' || busyRef.current) return;
    void operate(
      async () => {
        // The field is cleared as soon as the request settles, on failure too, and before
        // `operate` starts to reload the branches.
        try {
          return await api.gitCreateBranch(workspacePath, name);
        } finally {
          setNewBranch('');
        }
      },
      {
        failed: (error) => `Branch creation failed: ${error}`,
        success: `Created branch: ${name}`,
        rejected: (message) => `Branch creation error: ${message}`,
      },
    );
  };

  // No local update marks the new branch as current. The mark moves when the reload at the end of
  // `operate` brings a list with another `current`.
  const switchTo = (name: string) =>
    void operate(() => api.gitSwitchBranch(workspacePath, name), {
      failed: (error) => `Switch failed: ${error}`,
      success: `Switched to: ${name}`,
      rejected: (message) => `Switch error: ${message}`,
    });

  const remove = (name: string) => {
    // Checked before the dialog, so that nobody is asked to confirm a deletion which `operate`
    // would then drop.
    if (busyRef.current) return;
    if (!window.confirm(`Delete branch "${name}"?`)) return;
    void operate(() => api.gitDeleteBranch(workspacePath, name), {
      failed: (error) => `Delete failed: ${error}`,
      success: `Deleted branch: ${name}`,
      rejected: (message) => `Delete error: ${message}`,
    });
  };

  // Passes `reload = false`, so the branch list is not fetched again. On success the note takes
  // the answer's message, or "Stashed" when the message is missing or empty. A note other than
  // null is also what enables the Pop button.
  const stash = () =>
    void operate(
      () => api.gitStash(workspacePath),
      {
        failed: (error) => `Stash failed: ${error}`,
        success: 'Changes stashed',
        rejected: (message) => `Stash error: ${message}`,
      },
      (answer) => setStashNote(((answer as { message?: unknown }).message as string) || 'Stashed'),
      false,
    );

  // The note is cleared only on success. After a failed pop it stays, and with it the Pop button,
  // so the same stash can be tried again.
  const pop = () =>
    void operate(
      () => api.gitStashPop(workspacePath),
      {
        failed: (error) => `Stash pop failed: ${error}`,
        success: 'Stash popped',
        rejected: (message) => `Stash pop error: ${message}`,
      },
      () => setStashNote(null),
      false,
    );

  // Before the first list arrives `gitBranches` has no branches to give, so the panel shows no
  // rows, a total of 0 and "N/A" as the current branch.
  const branches = gitBranches?.branches ?? [];
  const current = gitBranches?.current;

  return (
    <section className="tq-workbench-panel tq-branch-manager" aria-label="Branch Manager" data-testid="panel-branches">
      <header className="tq-panel-header">
        <h2 className="tq-panel-title">🌿 Branch Manager</h2>
        <button
          type="button"
          className="tq-small-button tq-push-right"
          disabled={busy}
          onClick={() => void loadBranches()}
        >
          🔄 Refresh
        </button>
      </header>
      <div className="tq-branch-columns">
        <div className="tq-branch-left">
          <h3 className="tq-card-title">Create Branch</h3>
          <div className="tq-input-row">
            <input
              className="tq-input"
              aria-label="New branch name"
              placeholder="new-branch-name"
              value={newBranch}
              onChange={(event) => setNewBranch(event.target.value)}
              onKeyDown={(event) => {
                // Enter does not pass through the button and so ignores its `disabled` state.
                // `create` therefore makes its own checks for an empty name and a running
                // operation.
                if (event.key === 'Enter') create();
              }}
            />
            <button
              type="button"
              className="tq-small-button tq-button-primary"
              disabled={busy || newBranch.trim() === ''}
              onClick={create}
            >
              + Create
            </button>
          </div>
          <div className="tq-branch-list" role="list" aria-label="Branches">
            {branches.map((name) => {
              // The row of the current branch gets no Switch or Delete button, so `switchTo` and
              // `remove` are offered only for branches that the last list did not name as current.
              const isCurrent = name === current;
              return (
                <div
                  key={name}
                  role="listitem"
                  className={`tq-branch-row${isCurrent ? ' tq-branch-row-current' : ''}`}
                  data-testid="branch-row"
                  data-branch={name}
                >
                  <span aria-hidden="true">{isCurrent ? '📍' : '🌿'}</span>
                  {isCurrent ? (
                    <div className="tq-branch-name">
                      <strong>{name}</strong>
                      <div className="tq-text-muted">Current branch</div>
                    </div>
                  ) : (
                    <>
                      <span className="tq-branch-name">{name}</span>
                      <button
                        type="button"
                        className="tq-small-button"
                        disabled={busy}
                        aria-label={`Switch to ${name}`}
                        onClick={() => switchTo(name)}
                      >
                        ↩ Switch
                      </button>
                      <button
                        type="button"
                        className="tq-icon-button"
                        disabled={busy}
                        aria-label={`Delete ${name}`}
                        onClick={() => remove(name)}
                      >
                        ✕
                      </button>
                    </>
                  )}
                </div>
              );
            })}
          </div>
        </div>
        <div className="tq-branch-right">
          <h3 className="tq-card-title">Branch Operations</h3>
          <div className="tq-card">
            <h4 className="tq-card-title">📦 Stash</h4>
            <p className="tq-text-muted">Save uncommitted changes to a stack, then reapply later.</p>
            <div className="tq-button-row">
              <button type="button" className="tq-small-button" disabled={busy} onClick={stash}>
                📦 Stash Changes
              </button>
              <button type="button" className="tq-small-button" disabled={busy || stashNote === null} onClick={pop}>
                📤 Pop Stash
              </button>
            </div>
            {stashNote !== null && (
              <p className="tq-card-line" data-testid="stash-note">
                📦 {stashNote}
              </p>
            )}
          </div>
          <div className="tq-card" data-testid="branch-quick-info">
            <h4 className="tq-card-title">{'\u2139\uFE0F Quick Info'}</h4>
            <div>Current: {current || 'N/A'}</div>
            <div>Total branches: {branches.length}</div>
            {gitStatus && (
              <>
                <div>
                  Ahead: <span className={gitStatus.ahead > 0 ? 'tq-text-success' : undefined}>{gitStatus.ahead}</span>
                </div>
                <div>
                  Behind:{' '}
                  <span className={gitStatus.behind > 0 ? 'tq-text-warning' : undefined}>{gitStatus.behind}</span>
                </div>
              </>
            )}
          </div>
          <div className="tq-card">
            <h4 className="tq-card-title">💡 Tips</h4>
            <ul className="tq-tips">
              <li>
                Use descriptive branch names: <code>feat/add-auth</code>, <code>fix/null-pointer</code>
              </li>
              <li>Stash before switching branches to avoid conflicts</li>
              <li>The agent can also manage branches — just ask!</li>
            </ul>
          </div>
        </div>
      </div>
    </section>
  );
}
