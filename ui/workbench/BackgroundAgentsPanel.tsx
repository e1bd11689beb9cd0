// Background agents: prepare one git worktree per named role, start one model request per agent, stop
// an agent and remove its worktree. Everything here belongs to the open panel.
import { useRef, useState } from 'react';
import type { ChatResult } from '../../shared/chat';
import { errorMessage } from '../../shared/errors';
import { useAppStore, windowApi } from '../core/useAppStore';
import {
  agentSystemPrompt,
  backgroundAgentId,
  createBackgroundAgent,
  DEFAULT_ROLE,
  provisionalWorktreePath,
  type BackgroundAgentRecord,
} from './backgroundAgents';

/**
 * The fields to change in a record; those left out keep their values.
 */
type Patch = Partial<BackgroundAgentRecord>;

/**
 * A record starts queued and becomes ready or failed with git's answer. Start moves it from ready
 * to running, and the model's answer to completed or failed. A successful removal makes it
 * stopped. The buttons on each card follow that status, so a new status needs a look at the
 * conditions in the markup as well.
 */
export function BackgroundAgentsPanel() {
  const [records, setRecords] = useState<BackgroundAgentRecord[]>([]);
  const [role, setRole] = useState(DEFAULT_ROLE);
  const [status, setStatus] = useState('');
  // The statuses as last set, for decisions made outside a render (a late model answer, the cancel).
  const statuses = useRef(new Map<string, BackgroundAgentRecord['status']>());

  // Status changes of an existing record go through here, so that the ref and the rendered list
  // agree. With `onlyWhile`, the patch is dropped whole unless the record still has that status.
  const update = (id: string, patch: Patch, onlyWhile?: BackgroundAgentRecord['status']) => {
    // This must read the ref: after an await, the `records` seen by the calling function are those
    // of an older render.
    if (onlyWhile && statuses.current.get(id) !== onlyWhile) return;
    if (patch.status) statuses.current.set(id, patch.status);
    // The updater form works on the latest list, so answers for two agents arriving close together
    // don't overwrite each other.
    setRecords((list) => list.map((record) => (record.id === id ? { ...record, ...patch } : record)));
  };

  const prepare = async () => {
    const { workspacePath } = useAppStore.getState();
    if (!workspacePath) {
      setStatus('Open a workspace before starting a background agent.');
      return;
    }
    // One clock reading serves both the id and the creation time.
    const now = Date.now();
    const id = backgroundAgentId(now);
    // The id comes first because the provisional path and the branch are both built from it: id
    // `agent-5` gives branch `agent/agent-5`.
    const record = createBackgroundAgent(role, provisionalWorktreePath(workspacePath, id), now, id);
    // A new record bypasses `update`, which only patches existing ones, so its status has to be
    // entered in the ref by hand.
    statuses.current.set(id, 'queued');
    setRecords((list) => [...list, record]);
    const answer = (await windowApi().gitCreateWorktree(workspacePath, record.branch)) as {
      error?: string;
      path?: string;
    };
    // Git's refusal arrives as an answer with an `error` text. It is stored on the card and also
    // shown in the panel's status line.
    if (answer && typeof answer.error === 'string') {
      update(id, { status: 'failed', error: answer.error });
      setStatus(answer.error);
      return;
    }
    // The path git reports replaces the provisional one. It is what `start` puts in the prompt and
    // what `stop` asks git to remove.
    update(id, { status: 'ready', worktreePath: typeof answer?.path === 'string' ? answer.path : record.worktreePath });
    setStatus(`${record.role} worktree is ready. Agent execution is opt-in.`);
  };

  const start = async (record: BackgroundAgentRecord) => {
    const { settings } = useAppStore.getState();
    // Looked up at the click, so a provider chosen after the worktree was prepared counts. An
    // `activeProvider` that matches no entry ends here with the record unchanged.
    const provider = settings.providers?.find((entry) => entry.id === settings.activeProvider);
    if (!provider) {
      setStatus('Choose a model provider before starting a background agent.');
      return;
    }
    // Must come before the request: the outcomes below apply only while the status is running, and
    // `stop` reads it to decide about the cancel. It also takes the Start button off the card.
    update(record.id, { status: 'running' });
    try {
      const answer = (await windowApi().aiChat({
        provider: provider.id,
        apiKey: provider.apiKey,
        baseUrl: provider.baseUrl,
        model: provider.model,
        messages: [{ role: 'system', content: agentSystemPrompt(record) }],
        stream: false,
        modelBudget: settings.teamTokenBudget ?? 'balanced',
      })) as ChatResult;
      // An agent stopped meanwhile stays stopped.
      if ('error' in answer && typeof answer.error === 'string')
        update(record.id, { status: 'failed', error: answer.error }, 'running');
      else update(record.id, { status: 'completed' }, 'running');
    } catch (error) {
      // A thrown error has the same guard as an answer, so a request that ends by throwing after a
      // stop can't turn the stopped record into a failed one.
      update(record.id, { status: 'failed', error: errorMessage(error) || 'Agent failed' }, 'running');
    }
  };

  const stop = async (record: BackgroundAgentRecord) => {
    const { workspacePath } = useAppStore.getState();
    // Taken before the status is overwritten below, after which the ref could no longer tell
    // whether a request had been started.
    const wasRunning = statuses.current.get(record.id) === 'running';
    const answer = (await windowApi().gitRemoveWorktree(workspacePath, record.worktreePath)) as { error?: string };
    // A refused removal changes only the status line. The record keeps its status and buttons, and
    // a running request goes on.
    if (answer && typeof answer.error === 'string') {
      setStatus(answer.error);
      return;
    }
    // Set before the cancel is sent, so whatever the aborted request returns finds a status other
    // than running and is ignored.
    update(record.id, { status: 'stopped', error: undefined });
    // `ai:cancel` aborts every chat request of the main process: send it only when this agent's request
    // is the only one this window has in flight.
    const othersRunning = [...statuses.current].some(([id, state]) => id !== record.id && state === 'running');
    // With agents A and B running, stopping A sends no cancel, as that would abort B too; A's late
    // answer is simply dropped. Stopping B next finds no other agent running, so the cancel goes
    // out unless the chat is loading.
    if (wasRunning && !othersRunning && !useAppStore.getState().chatLoading) void windowApi().aiCancel();
  };

  // The status line is shared by the whole panel and shows the latest message, while
  // `record.error` stays with its own card. A failed model request is reported only on the card.
  return (
    <section className="tq-agents" aria-label="Background agents">
      <header className="tq-agents-header">
        <h2>
          Background agents <span className="tq-badge">Separate worktrees</span>
        </h2>
        <p className="tq-text-muted">
          Prepare isolated workspaces for parallel roles. Nothing runs or writes until you explicitly start work in that
          workspace.
        </p>
      </header>
      <div className="tq-row">
        <input
          className="tq-input"
          aria-label="Agent role"
          placeholder="Agent role"
          value={role}
          onChange={(event) => setRole(event.target.value)}
        />
        <button
          type="button"
          className="tq-button tq-button-primary"
          disabled={role.trim() === ''}
          onClick={() => void prepare()}
        >
          Prepare worktree
        </button>
      </div>
      {status && <div className="tq-agents-status">{status}</div>}
      {records.length === 0 ? (
        <div className="tq-text-muted">No background agents</div>
      ) : (
        records.map((record) => (
          <article key={record.id} className="tq-agent-card" data-testid="agent-card">
            <div className="tq-row">
              <strong>{record.role}</strong>
              <span className="tq-badge">{record.status}</span>
            </div>
            <div className="tq-text-muted">{record.branch}</div>
            <div className="tq-text-muted tq-ellipsis" title={record.worktreePath}>
              {record.worktreePath}
            </div>
            {record.error && <div className="tq-text-error">{record.error}</div>}
            <div className="tq-row">
              {record.status === 'ready' && (
                <button type="button" className="tq-small-button tq-button-primary" onClick={() => void start(record)}>
                  Start agent
                </button>
              )}
              {(record.status === 'queued' || record.status === 'ready' || record.status === 'running') && (
                <button type="button" className="tq-small-button" onClick={() => void stop(record)}>
                  Stop and remove worktree
                </button>
              )}
            </div>
          </article>
        ))
      )}
    </section>
  );
}
