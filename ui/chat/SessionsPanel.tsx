// Saved chats: search, resume, pin, rename, export, import, delete, undo through a checkpoint, and the
// current chat's status card with its handoff note.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../shared/records';
import type { CheckpointRestoreResult } from '../../shared/toolExecution';
import { useAppStore, windowApi } from '../core/useAppStore';
import {
  buildSessionHandoff,
  buildSessionStatusLines,
  filterSessions,
  prepareSessionSearch,
  type SessionStatusContext,
} from './sessionStatus';

/**
 * Milliseconds the button reads "Copied" before it returns to "Copy handoff"; a further click
 * starts the span again.
 */
const HANDOFF_CONFIRM_MS = 1800;

// One formatter for every card: the local date and time, as `toLocaleString` writes them.
const LOCAL_DATE_TIME = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/**
 * Takes epoch milliseconds and writes them in the runtime's default locale and time zone. `format`
 * throws a RangeError for NaN, so a bad `updatedAt` would fail the render of its card instead of
 * showing an odd date.
 */
function localDateTime(epochMs: number): string {
  return LOCAL_DATE_TIME.format(epochMs);
}

/** "Undo last agent change" of a saved chat; `setBusy` marks the chat while the restore runs. */
export async function restoreSessionCheckpoint(
  session: SessionRecord,
  setBusy: (busy: string | null) => void,
): Promise<void> {
  // The question below takes its file count and date from the record passed in, so it describes
  // the checkpoint as that record knew it. A chat without a checkpoint ends here, before any
  // dialog.
  const checkpoint = session.resume?.checkpoint;
  if (!checkpoint) return;
  const question =
    `Undo the last agent change for ${checkpoint.files.length} file(s) from ${localDateTime(checkpoint.createdAt)}? ` +
    'User edits made afterward will be preserved by refusing an ambiguous restore.';
  // Declining leaves before `setBusy`, so there is no busy mark to clear on that path.
  if (!window.confirm(question)) return;
  setBusy(session.id);
  // There is no catch: the `finally` clears the busy mark on success, on the early return after a
  // refused restore and on a thrown error, and a thrown error then goes on to the caller. Without
  // it the chat's undo button would stay disabled after a failure.
  try {
    const api = windowApi();
    const answer = (await api.restoreCheckpoint(session.id, checkpoint.id)) as CheckpointRestoreResult;
    // A refused restore comes back as a value with an `error` key, not as a rejection. The `in`
    // test also narrows the type, which is what allows `workspace`, `restored`, `removed` and
    // `skipped` to be read further down. On this path the store is left as it was.
    if ('error' in answer) {
      window.alert(`Restore failed: ${answer.error}`);
      return;
    }
    // Holds the getter, not a snapshot: each `app()` reads the store as it is at that moment,
    // which matters because awaits lie between the uses.
    const app = useAppStore.getState;
    // `addMessage` below is given no chat id, so this chat is loaded, and the load awaited, before
    // the report is added. Reversing the two could put the report in whichever chat was open
    // before.
    await app().loadSession(session.id);
    // The restore may have brought files back and removed new ones, so the workspace is listed
    // again. An answer that is not an array keeps the present file list, and the report is still
    // added.
    const files: unknown = await api.walkDirectory(answer.workspace);
    if (Array.isArray(files)) app().setAllFiles(files);
    // With 3 files restored, 1 removed and 2 skipped, the message ends "3 file(s) restored, 1
    // newly created file(s) removed, 2 oversized file(s) skipped." With none skipped this part is
    // empty and the sentence stops after "removed".
    const skipped = answer.skipped.length > 0 ? `, ${answer.skipped.length} oversized file(s) skipped` : '';
    app().addMessage({
      id: `${Date.now()}-restore`,
      role: 'system',
      timestamp: Date.now(),
      content:
        `Restored checkpoint ${checkpoint.id}: ${answer.restored.length} file(s) restored, ` +
        `${answer.removed.length} newly created file(s) removed${skipped}.`,
    });
    // Reached after a successful restore; a refusal or a thrown error leaves the user on the panel
    // they were on.
    app().setActivePanel('chat');
  } finally {
    setBusy(null);
  }
}

/**
 * Gathers what the status lines and the handoff need besides the chat record. Each value has its
 * own selector, so a change to any one of them renders the card again. The returned object is new
 * on each render and therefore won't do as an effect dependency.
 */
function useStatusContext(): SessionStatusContext {
  const workspacePath = useAppStore((state) => state.workspacePath);
  const tasks = useAppStore((state) => state.tasks);
  const verification = useAppStore((state) => state.lastVerification);
  const selectedFile = useAppStore((state) => state.selectedFile);
  const checkpoint = useAppStore((state) => state.latestCheckpoint);
  const providers = useAppStore((state) => state.settings.providers);
  const activeProvider = useAppStore((state) => state.settings.activeProvider);
  // A missing provider list, or an active id that matches no entry, gives undefined here, and the
  // provider name and model below become undefined with it.
  const provider = providers?.find((entry) => entry.id === activeProvider);
  return {
    workspacePath,
    providerName: provider?.name,
    model: provider?.model,
    tasks,
    verification,
    selectedFile,
    checkpointFiles: checkpoint?.files.length ?? 0,
  };
}

/**
 * Shows the context of the current chat and copies it. `session` is undefined when the current id
 * matches no saved chat; the card still renders then, and both builders are called with undefined.
 * Lines and handoff are built from the same two arguments.
 */
function StatusCard({ session }: { session: SessionRecord | undefined }) {
  const context = useStatusContext();
  const [copied, setCopied] = useState(false);
  // A ref, so the pending timer survives renders and storing a new one causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref is read when the card unmounts, not when the effect is set up, so it is the latest
  // timer that gets cleared.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    const text = buildSessionHandoff(session, context);
    void navigator.clipboard?.writeText(text).catch(() => undefined);
    setCopied(true);
    // Without this, a second click 1000 ms after the first would lose its label 800 ms later, when
    // the first timer fires. Clearing first gives the second click its full 1800 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), HANDOFF_CONFIRM_MS);
  };
  return (
    <section className="tq-session-status" aria-label="Current session status">
      <div className="tq-row">
        <h3>Current session context</h3>
        <button
          type="button"
          className="tq-small-button"
          title="Copy a local handoff summary without secrets"
          onClick={copy}
        >
          {copied ? 'Copied' : 'Copy handoff'}
        </button>
      </div>
      {buildSessionStatusLines(session, context).map((line) => (
        <div key={line} className="tq-session-status-line">
          {line}
        </div>
      ))}
    </section>
  );
}

interface SessionCardProps {
  /**
   * The saved record is the card's source for title, counts and badges; the card keeps no copy in
   * state of its own.
   */
  session: SessionRecord;
  current: boolean;
  /**
   * True while this chat's own restore runs; it disables the undo button and nothing else on the
   * card.
   */
  restoring: boolean;
  /**
   * Passed on as `setBusy` to `restoreSessionCheckpoint`, which calls it with the chat's id and
   * later with null.
   */
  onBusy: (busy: string | null) => void;
}

function SessionCard({ session, current, restoring, onBusy }: SessionCardProps) {
  // Used for actions inside handlers only. The card subscribes to nothing in the store, so what it
  // shows changes through its props.
  const app = useAppStore.getState;
  const resume = session.resume;
  // Shared by a click on the card and by the Resume button. The panel switches after the load has
  // finished, so a failed load leaves the user in the list.
  const resumeChat = async () => {
    await app().loadSession(session.id);
    app().setActivePanel('chat');
  };
  // `prompt` gives null on Cancel, and a blank answer is ignored as well. Trimming serves the test
  // alone: " Plan " is handed on with its spaces.
  const rename = () => {
    const answer = window.prompt('Rename chat', session.title);
    if (answer !== null && answer.trim() !== '') void app().renameSession(session.id, answer);
  };
  const exportAs = (format: 'json' | 'markdown') => {
    void windowApi().exportConversation(session.id, format);
  };
  const remove = () => {
    if (window.confirm('Delete this chat from disk? This cannot be undone.')) void app().deleteSession(session.id);
  };
  // The action row lies inside the clickable card. If its clicks bubbled up, Pin, Export or Delete
  // would also resume the chat, and Resume would load it twice.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  // A chat without resume data or tasks counts as 0, which hides the task part of the line.
  const taskCount = resume?.tasks?.length ?? 0;
  return (
    <article
      className={`tq-session-card${current ? ' tq-session-card-current' : ''}`}
      data-testid="session-card"
      onClick={() => void resumeChat()}
    >
      <div className="tq-session-title-row">
        {session.pinned && (
          <span className="tq-badge" title="Pinned">
            Pinned
          </span>
        )}
        <span className="tq-session-title tq-ellipsis">{session.title}</span>
      </div>
      <div className="tq-text-muted tq-session-meta">
        {localDateTime(session.updatedAt)} · {session.messages.length} messages
        {taskCount > 0 ? ` · ${taskCount} tasks` : ''}
      </div>
      {resume?.workspacePath && (
        <div className="tq-text-muted tq-ellipsis tq-session-workspace" title={resume.workspacePath}>
          {resume.workspacePath}
        </div>
      )}
      <div className="tq-session-badges">
        {current && <span className="tq-badge">Active</span>}
        {session.recovered && <span className="tq-badge">Recovered</span>}
        {resume?.lastVerification &&
          (resume.lastVerification.ok ? (
            <span className="tq-badge tq-badge-success">Last check passed</span>
          ) : (
            <span className="tq-badge">Last check failed</span>
          ))}
        {resume?.checkpoint && <span className="tq-badge">{resume.checkpoint.files.length} recoverable files</span>}
      </div>
      <div className="tq-session-actions" onClick={stop}>
        <button
          type="button"
          className="tq-small-button"
          title="Resume this saved session"
          onClick={() => void resumeChat()}
        >
          Resume
        </button>
        <button
          type="button"
          className="tq-small-button"
          title={session.pinned ? 'Unpin' : 'Pin'}
          onClick={() => void app().toggleSessionPin(session.id)}
        >
          Pin
        </button>
        <button type="button" className="tq-small-button" onClick={rename}>
          Rename
        </button>
        <button type="button" className="tq-small-button" title="Export JSON" onClick={() => exportAs('json')}>
          Export JSON
        </button>
        <button type="button" className="tq-small-button" title="Export Markdown" onClick={() => exportAs('markdown')}>
          Markdown
        </button>
        {resume?.checkpoint && (
          <button
            type="button"
            className="tq-small-button"
            title="Undo the last agent change without overwriting later user edits"
            disabled={restoring}
            onClick={() => void restoreSessionCheckpoint(session, onBusy)}
          >
            Undo last agent change
          </button>
        )}
        <button
          type="button"
          className="tq-small-button tq-button-danger"
          aria-label={`Delete chat ${session.title}`}
          title="Delete from disk"
          onClick={remove}
        >
          Delete
        </button>
      </div>
    </article>
  );
}

/**
 * Assumed height of a card that has not been measured yet. 100 unmeasured cards give a scroll
 * height of 13200 pixels, which shifts as real heights come in through `measureElement`.
 */
const CARD_ESTIMATE_PX = 132;

interface SessionListProps {
  /**
   * The chats left by the search, in the order to show them.
   */
  sessions: readonly SessionRecord[];
  currentSessionId: string | null;
  /**
   * The panel's one busy value: a chat id during a restore, 'import' during an import, or null.
   * Comparing it with each chat's id turns it into that card's `restoring` flag.
   */
  busy: string | null;
  onBusy: (busy: string | null) => void;
}

/** The cards, windowed: only those in view are laid out. */
function SessionList({ sessions, currentSessionId, busy, onBusy }: SessionListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // `initialRect` stands in for the scroller's size until it can be measured, so the first render
  // already has rows. At 132 pixels a card, 800 pixels reach into the seventh card (6 × 132 =
  // 792), and the overscan of 4 brings that render to 11 cards if there are that many.
  const virtualizer = useVirtualizer({
    count: sessions.length,
    // A function because the ref is still null during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_ESTIMATE_PX,
    // Measured heights are stored under these keys. With the chat id a height stays with its chat
    // when a search or a new order moves it; with the index it would pass to whichever card takes
    // that place.
    getItemKey: (index) => sessions[index].id,
    overscan: 4,
    initialRect: { width: 320, height: 800 },
  });
  // The inner element has the height of the whole list, which gives the scrollbar its range, and
  // each rendered row is moved to its `start` by a transform. `measureElement` reads `data-index`
  // to learn which row it measures, so that attribute has to stay on the same element as the ref.
  return (
    <div ref={scroller} className="tq-session-list">
      <div className="tq-session-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const session = sessions[item.index];
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="tq-session-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <SessionCard
                session={session}
                current={session.id === currentSessionId}
                restoring={busy === session.id}
                onBusy={onBusy}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Owns the search text and the busy value. The filtered chats go to the list, while the header
 * count and the status card work from the full set, so typing a search changes neither.
 */
export function SessionsPanel() {
  const sessions = useAppStore((state) => state.sessions);
  const currentSessionId = useAppStore((state) => state.currentSessionId);
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const app = useAppStore.getState;
  const shown = filterSessions(sessions, search);
  // Build the search texts while the user has not typed yet, so the first keystroke does not.
  useEffect(() => prepareSessionSearch(sessions), [sessions]);
  // Searched in `sessions`, not in `shown`: a search that hides the current chat must not empty
  // its status card.
  const current = sessions.find((session) => session.id === currentSessionId);

  const importChats = async () => {
    setBusy('import');
    try {
      const answer: unknown = await windowApi().importConversations();
      // An array means success, even an empty one, and the chats are then read again. Anything
      // else is treated as a failure; null or an answer without `error` is reported as "Unknown
      // error".
      if (Array.isArray(answer)) await app().reloadSessions();
      else window.alert(`Import failed: ${(answer as { error?: string } | null)?.error ?? 'Unknown error'}`);
    } finally {
      setBusy(null);
    }
  };
  // Waits for the new chat before switching, so the chat panel does not open on the previous one.
  const newChat = async () => {
    await app().newChat();
    app().setActivePanel('chat');
  };

  // An empty `shown` has two causes, told apart by `sessions.length`: chats exist but the search
  // excludes them, or none are saved.
  return (
    <section className="tq-sessions" aria-label="Sessions">
      <header className="tq-sessions-header">
        <div>
          <h2>Sessions</h2>
          <div className="tq-text-muted">{sessions.length} saved locally</div>
        </div>
        <div className="tq-row">
          <button
            type="button"
            className="tq-small-button"
            title="Import chats"
            disabled={busy === 'import'}
            onClick={() => void importChats()}
          >
            Import
          </button>
          <button type="button" className="tq-small-button tq-button-primary" onClick={() => void newChat()}>
            New chat
          </button>
        </div>
      </header>
      <input
        className="tq-input tq-sessions-search"
        placeholder="Search titles, messages, or workspace paths"
        aria-label="Search saved chats"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <StatusCard session={current} />
      {shown.length === 0 ? (
        <div className="tq-sessions-empty">
          <div>{sessions.length > 0 ? 'No chats match this search' : 'No saved chats'}</div>
          <div className="tq-text-muted">Chats and their working state are saved automatically on this machine.</div>
        </div>
      ) : (
        <SessionList sessions={shown} currentSessionId={currentSessionId} busy={busy} onBusy={setBusy} />
      )}
    </section>
  );
}
