// The editor-bridge panel: the companion editor extension's state as the main process reads it, its
// nine commands, the editor's active file, and the three setup actions.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { errorMessage, resultError } from '../../shared/errors';
import { useAppStore, windowApi } from '../core/useAppStore';
import {
  aiText,
  FILE_BADGE_LIMIT,
  formatBridgeTime,
  indexText,
  inlineText,
  previewText,
  setupOutcome,
  toolOutcome,
  VSCODE_COMMANDS,
  VSCODE_STATUS_POLL_MS,
  type VscodeStatusView,
} from './editorBridgeView';
import './workbench.css';

/**
 * Shows the bridge status of the open workspace and turns button clicks into requests through
 * windowApi. A status request runs as soon as a workspace is set and then repeats on a timer; a
 * good answer replaces the one status object from which the tiles, rows and button states are
 * derived on each render. Editor commands and setup actions go through two separate runners. Once
 * answered, both put their outcome in the shared message, add a terminal entry and request the
 * status again, so the panel catches up without waiting for the next tick.
 */
export function StatTile({ label, value, tone }: { label: string; value: string; tone: string }) {
  return (
    <div className="tq-stat-tile" data-testid="stat-tile">
      <div className="tq-text-muted tq-stat-label">{label}</div>
      <div className={`tq-stat-value tq-tone-${tone}`}>{value}</div>
    </div>
  );
}

/**
 * The value is a node rather than a string because callers also pass muted placeholders, badge
 * lists, code and preformatted blocks.
 */
export function StatusRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="tq-status-row-grid" data-testid="status-row">
      <div className="tq-text-muted">{label}</div>
      <div className="tq-status-value">{value}</div>
    </div>
  );
}

/**
 * Shows the first FILE_BADGE_LIMIT paths and folds the rest into one count: a list three entries
 * over the limit ends with a "+3" badge. The key joins path and index, so a path that occurs twice
 * still gets two distinct keys.
 */
export function FileBadgeList({ files }: { files: readonly string[] | undefined }) {
  // A missing list and an empty one look the same to the user: both end as "None".
  const list = files ?? [];
  if (list.length === 0) return <span className="tq-text-muted">None</span>;
  return (
    <span className="tq-file-badges">
      {list.slice(0, FILE_BADGE_LIMIT).map((file, index) => (
        <span key={`${file}:${index}`} className="tq-badge tq-file-badge" title={file}>
          {file}
        </span>
      ))}
      {list.length > FILE_BADGE_LIMIT && <span className="tq-badge">+{list.length - FILE_BADGE_LIMIT}</span>}
    </span>
  );
}

/**
 * Marks text that stands in for an absent value, so that it reads differently from real data in
 * the same row.
 */
const muted = (text: string) => <span className="tq-text-muted">{text}</span>;

/**
 * All hooks run before the early return for a missing workspace, because React needs the same
 * hooks in the same order on every render. New hooks belong above that return.
 */
export function VscodeBridgePanel() {
  const workspacePath = useAppStore((state) => state.workspacePath);
  // Null until the first good answer. A failed request leaves the last status in place and changes
  // only the message, so the rows do not go blank on one bad poll.
  const [status, setStatus] = useState<VscodeStatusView | null>(null);
  // Shared by status requests and setup actions. It disables the buttons of the header and the
  // first two button rows, so they are briefly disabled during each poll as well.
  const [busy, setBusy] = useState(false);
  // Holds the latest outcome or error; the empty string hides the message block. A successful
  // status request does not clear it, so a command's result stays readable while polling goes on.
  const [message, setMessage] = useState('');
  // Lets requestStatus read the current workspace although the callback itself is created only
  // once.
  const workspaceRef = useRef(workspacePath);
  // Written during render, so the ref is already up to date when the effect below starts a request
  // for a new workspace.
  workspaceRef.current = workspacePath;

  // The empty dependency list keeps this function's identity stable, so the polling effect
  // restarts only when the workspace changes.
  const requestStatus = useCallback(async () => {
    // Remembered before the await, to be compared with the ref once the answer is in.
    const workspace = workspaceRef.current;
    if (!workspace) return;
    setBusy(true);
    try {
      const answer: unknown = await windowApi().vscodeStatus(workspace);
      // Drops an answer that comes too late: if the user moves from workspace A to B while A's
      // request is pending, A's state must not appear under B. The finally block still runs on
      // this return and clears busy.
      if (workspaceRef.current !== workspace) return;
      // A request can resolve and still carry an error. That text goes to the message, and an
      // answer that is neither an error nor an object is ignored.
      const error = resultError(answer);
      if (error !== undefined) setMessage(error);
      else if (answer && typeof answer === 'object') setStatus(answer as VscodeStatusView);
    } catch (error) {
      setMessage(errorMessage(error));
    } finally {
      setBusy(false);
    }
  }, []);

  // Asks once at once, because setInterval fires only after its first full period. The cleanup
  // stops the timer when the workspace changes or the panel unmounts, so two timers never run side
  // by side.
  useEffect(() => {
    if (!workspacePath) return;
    void requestStatus();
    const timer = setInterval(() => void requestStatus(), VSCODE_STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [workspacePath, requestStatus]);

  // Past this point workspacePath is known to be non-empty, which the runners and the workspace
  // row below rely on.
  if (!workspacePath) {
    return (
      <section className="tq-workbench-panel" aria-label="VS Code Bridge" data-testid="panel-vscode">
        <h2 className="tq-panel-title">VS Code Bridge</h2>
        <p className="tq-text-muted">Open a workspace to use the VS Code bridge.</p>
      </section>
    );
  }

  // The id is the time plus a suffix that differs per runner, so a command and a setup action
  // logged in the same millisecond do not collide.
  const log = (suffix: string, failed: boolean, content: string) => {
    // One clock reading serves both the id and the timestamp, which keeps them in agreement.
    const now = Date.now();
    // Goes through getState rather than the hook, since this runs in event handling and the panel
    // needs no subscription to the terminal entries.
    useAppStore
      .getState()
      .addTerminalEntry({ id: `${now}${suffix}`, type: failed ? 'error' : 'success', content, timestamp: now });
  };

  // Sends one tool request for the current workspace. It leaves busy alone while the tool runs;
  // the status request that follows sets it.
  const runTool = async (name: string, args: Record<string, unknown>) => {
    try {
      const answer: unknown = await windowApi().toolExecute({ name, args, workspace: workspacePath });
      // Reduces the untyped answer to a text and a failed flag. An answer that reports failure is
      // still shown, logged and followed by a status request.
      const outcome = toolOutcome(answer);
      setMessage(outcome.text);
      log('-vscode', outcome.failed, `${name}: ${outcome.text}`);
    } catch {
      // A rejected tool request changes nothing here; the window's error hooks record it.
      return;
    }
    void requestStatus();
  };

  // Runs one setup step under the given label, which prefixes the log line and names the step in
  // the fallback error. Unlike runTool, it holds busy throughout and shows a rejection in the
  // message.
  const runEditorBridgeSetupAction = async (label: string, action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      const answer = await action();
      const outcome = setupOutcome(label, answer);
      setMessage(outcome.text);
      log('-vscode-setup', outcome.failed, `${label}: ${outcome.text}`);
    } catch (error) {
      // Takes the first non-empty text: an Error's message, then a rejected string, then the
      // label. An Error without a message from "Open VS Code Download" therefore shows "Open VS
      // Code Download failed."
      setMessage(
        (error instanceof Error && error.message) || (typeof error === 'string' && error) || `${label} failed.`,
      );
    } finally {
      setBusy(false);
      // Runs after failure too. requestStatus sets busy again before its first await, so the
      // buttons stay held until the new status is in.
      void requestStatus();
    }
  };

  // Strict comparison, so a status not yet received counts as not connected.
  const connected = status?.connected === true;
  // Folds a null state into undefined, leaving a single absent case for the optional reads below.
  const state = status?.state ?? undefined;
  const setup = status?.setup;
  const ai = state?.ai;
  const index = state?.index;
  const preview = state?.preview;
  const selection = state?.selection;
  const last = status?.lastResult;

  // Before the first answer setup is undefined, so the install button shows but stays disabled for
  // want of a download address. Once VS Code is reported available, the open button replaces it,
  // and the load button joins only when installReady is true. Command buttons need a connection
  // and no pending work; the review command also needs an exported preview.
  return (
    <section className="tq-workbench-panel tq-vscode-panel" aria-label="VS Code Bridge" data-testid="panel-vscode">
      <header className="tq-panel-header">
        <h2 className="tq-panel-title">VS Code Bridge</h2>
        <span
          className={`tq-badge ${connected ? 'tq-badge-success' : 'tq-badge-error'}`}
          data-testid="vscode-connection"
        >
          {connected ? 'Connected' : 'Not connected'}
        </span>
        <button
          type="button"
          className="tq-small-button tq-push-right"
          disabled={busy}
          onClick={() => void requestStatus()}
        >
          Refresh
        </button>
      </header>

      <div className="tq-stat-tiles">
        <StatTile label="Bridge" value={connected ? 'Connected' : 'Offline'} tone={connected ? 'green' : 'red'} />
        <StatTile label="AI Model" value={ai?.model || 'Unknown'} tone={ai?.ok ? 'green' : 'yellow'} />
        <StatTile
          label="Index"
          value={index ? `${index.files ?? 0} files` : 'Not built'}
          tone={index ? 'blue' : 'yellow'}
        />
        <StatTile
          label="Patch Preview"
          value={preview ? `${preview.hunks ?? 0} hunks` : 'None'}
          tone={preview ? 'yellow' : 'blue'}
        />
      </div>

      <div className="tq-card">
        <StatusRow label="Status" value={status?.message || 'Checking...'} />
        <StatusRow label="Workspace" value={workspacePath} />
        <StatusRow label="Bridge file" value={status?.bridgeFile ?? ''} />
        <StatusRow label="Pending commands" value={String(status?.commandsPending ?? 0)} />
        <StatusRow
          label="Last export"
          value={`${formatBridgeTime(state?.updatedAt)}${typeof status?.ageSeconds === 'number' ? ` (${status.ageSeconds}s ago)` : ''}`}
        />
        <StatusRow label="VS Code index" value={index ? indexText(index) : muted('Not exported yet')} />
        <StatusRow label="AI status" value={ai ? aiText(ai) : muted('Not exported yet')} />
        {ai?.inline && <StatusRow label="Inline completions" value={inlineText(ai.inline)} />}
        <StatusRow label="Patch preview" value={preview ? previewText(preview) : muted('None')} />
      </div>

      <div className="tq-card">
        <h3 className="tq-card-title">VS Code Actions</h3>
        <div className="tq-button-row">
          {VSCODE_COMMANDS.map(({ label, command }) => (
            <button
              key={command}
              type="button"
              className="tq-small-button"
              disabled={!connected || busy || (command === 'tqAgent.reviewLastPreview' && !preview)}
              onClick={() => void runTool('vscode_command', { command })}
            >
              {label}
            </button>
          ))}
        </div>
      </div>

      <div className="tq-card">
        <h3 className="tq-card-title">VS Code Setup</h3>
        <div className="tq-button-row">
          {setup?.vscodeAvailable !== true && (
            <button
              type="button"
              className="tq-small-button tq-button-primary"
              disabled={busy || !setup?.downloadUrl}
              onClick={() =>
                void runEditorBridgeSetupAction('Open VS Code Download', () =>
                  windowApi().openPath(setup?.downloadUrl ?? ''),
                )
              }
            >
              Install VS Code
            </button>
          )}
          {setup?.vscodeAvailable === true && (
            <button
              type="button"
              className="tq-small-button"
              disabled={busy}
              onClick={() =>
                void runEditorBridgeSetupAction('Open Workspace in VS Code', () =>
                  windowApi().vscodeOpenWorkspace(workspacePath),
                )
              }
            >
              Open Workspace
            </button>
          )}
          {setup?.vscodeAvailable === true && setup.installReady === true && (
            <button
              type="button"
              className="tq-small-button tq-button-primary"
              disabled={busy}
              onClick={() =>
                void runEditorBridgeSetupAction('Install Halvo Agent Bridge', () => windowApi().vscodeInstallBridge())
              }
            >
              Load Bridge into VS Code
            </button>
          )}
        </div>
        <StatusRow
          label="VS Code"
          value={
            setup?.vscodeAvailable ? `Found${setup.vscodeVersion ? ` (${setup.vscodeVersion})` : ''}` : 'Not found'
          }
        />
        <StatusRow label="CLI" value={setup?.vscodeCommand || muted('Install VS Code, then refresh')} />
        <StatusRow
          label="Bridge package"
          value={setup?.installReady ? (setup.vsixPath ?? '') : `${setup?.vsixPath ?? ''} (missing)`}
        />
        <StatusRow
          label="Installer behavior"
          value="The Halvo Agent installer bundles this VSIX, but does not silently install VS Code, Ollama, local models, API keys, or the VS Code extension. Use Load Bridge into VS Code after VS Code is installed."
        />
        <StatusRow label="Setup" value={setup?.message || 'Checking VS Code setup...'} />
        <StatusRow
          label="Workspace trust"
          value="Restricted Mode supports active-editor export and local inline autocomplete. Trust the workspace for indexing, terminals, command execution, and edit/apply workflows."
        />
        {setup?.installCommand && <StatusRow label="Manual command" value={<code>{setup.installCommand}</code>} />}
      </div>

      <div className="tq-card">
        <h3 className="tq-card-title">Editor Context</h3>
        <div className="tq-button-row">
          <button
            type="button"
            className="tq-small-button"
            disabled={!state?.activeFile}
            onClick={() => state?.activeFile && void runTool('vscode_open', { path: state.activeFile })}
          >
            Open Active File
          </button>
        </div>
        <StatusRow label="Active file" value={state?.activeFile || muted('None')} />
        <StatusRow label="Language" value={state?.activeLanguage || 'Unknown'} />
        <StatusRow label="Visible files" value={<FileBadgeList files={state?.visibleFiles} />} />
        <StatusRow label="Open files" value={<FileBadgeList files={state?.openFiles} />} />
        {selection?.text && (
          <StatusRow
            label={`Selection ${selection.startLine ?? 1}:${selection.startColumn ?? 1}`}
            value={<pre className="tq-selection-text">{selection.text}</pre>}
          />
        )}
      </div>

      <div className="tq-card" data-testid="vscode-last-command">
        <h3 className="tq-card-title">Last Command</h3>
        {last ? (
          <>
            <StatusRow
              label="Result"
              value={
                <span className={`tq-badge ${last.ok ? 'tq-badge-success' : 'tq-badge-error'}`}>
                  {last.ok ? 'OK' : 'Failed'}
                </span>
              }
            />
            <StatusRow label="Action" value={last.action || 'Unknown'} />
            <StatusRow label="Time" value={formatBridgeTime(last.updatedAt)} />
            <StatusRow label="Message" value={last.message || 'No message'} />
          </>
        ) : (
          <p className="tq-text-muted">No command result yet.</p>
        )}
        {message !== '' && (
          <pre className="tq-selection-text" data-testid="vscode-message">
            {message}
          </pre>
        )}
      </div>

      <div className="tq-card">
        <h3 className="tq-card-title">How It Works</h3>
        <p>
          Install the local bridge, open this same workspace in VS Code, then run{' '}
          <code>Halvo Agent: Export Workspace Context</code>. The agent can then read active editor context and send
          open/edit/diff commands through the bridge.
        </p>
      </div>
    </section>
  );
}
