// The chat panel's view: banners, header, pinned notes, messages with live activity, starters, the
// query queue, images and the composer with its toolbar, status row and input. It shows the state of
// a `ChatPanelLogic` and calls its operations; `ChatPanel` joins it to the default logic.
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type DragEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import { autoSelectModel, categorizeProvider, providerHasKey } from '../../models/window/providerChain';
import { MAKER_NAME, PRODUCT_NAME } from '../../shared/product';
import type { ChatMessage } from '../../shared/records';
import type { AppSettings, ProviderConfig, TeamMode } from '../../shared/settings';
import { useAppStore } from '../core/useAppStore';
import { AgentActivityView } from './AgentActivityView';
import { BrandLogo } from './BrandLogo';
import {
  buildChatMarkdown,
  chatMarkdownFileName,
  classifyContextUsage,
  contextPercent,
  downloadText,
  estimateTokens,
  formatContextMeter,
  formatTimeOfDay,
  formatUsage,
  guessContextWindow,
  ROLE_LABELS,
  STARTER_PROMPTS,
} from './chatText';
import {
  useChatPanelLogic,
  type ChatPanelLogic,
  type ComposerItem,
  type QueuedJob,
  type RunJob,
} from './chatPanelLogic';
import {
  budgetOf,
  draftForMenuQuery,
  draftWithHint,
  hasCustomTeamProfile,
  menuTriggerFor,
  TEAM_MODES,
  teamModeOf,
  wrapIndex,
  type ComposerMenuKind,
} from './composer';
import { ComposerControls } from './ComposerControls';
import { clampActiveIndex, ComposerMenu } from './ComposerMenu';
import { MessageMarkdown, ToolText } from './MessageMarkdown';
import { getBaseName } from './navigation';
import { WorkingModePicker } from './WorkingModePicker';
import { MAX_CONCURRENT_RUNS } from './requestQueue';

/**
 * Passed on from the request queue module so that users of the panel can import the limit from
 * here; the queue header below shows the same value.
 */
export { MAX_CONCURRENT_RUNS };
/**
 * Limits the rows drawn, not the counts. With nine unfinished jobs the panel draws the first six,
 * while the header's waiting number still covers all nine.
 */
export const MAX_QUEUE_ROWS = 6;
/**
 * Enforced when the notes field changes, by cutting the text: pasting 12,500 characters into an
 * empty field keeps the first 12,000. Notes that come from the store are not cut until they are
 * edited.
 */
export const MAX_NOTES_LENGTH = 12_000;
/**
 * Applied after entries that are not strings have been dropped, so those do not use up places.
 * Automatic model selection sees the same shortened list as the toolbar.
 */
export const MAX_AVAILABLE_MODELS = 40;
/**
 * Bounds in pixels for the height that the input effect sets from the text; the lower one also
 * applies to an empty draft.
 */
export const INPUT_MIN_HEIGHT = 72;
export const INPUT_MAX_HEIGHT = 240;
export const COMPOSER_PLACEHOLDER =
  'Ask or queue work... Type @ for context, Ctrl+V for images, drag files. (Enter queues immediately)';

/**
 * The record type makes the compiler ask for an icon when a role is added. Drawing still has a
 * fallback icon, because a stored message can carry a role that the types do not know.
 */
const ROLE_ICONS: Record<ChatMessage['role'], string> = { user: '👤', system: '⚙️', assistant: '🤖' };

/**
 * Looks the bridge up at call time and gives undefined when the page has none. Callers here test
 * for that and return early, so the panel can still be drawn without a bridge.
 */
function windowApi(): BridgeApi | undefined {
  return (globalThis as { api?: BridgeApi }).api;
}

/** Puts settings into the store and saves them; the answer is not read. */
function applySettings(next: AppSettings): Promise<unknown> {
  // Takes a complete settings object, not a patch, so callers spread the current settings first.
  // The store is changed before the save starts, which lets the view show the new values without
  // waiting. The returned promise is the save's, for callers that must know how it ended.
  const store = useAppStore.getState();
  store.setSettings(next);
  return store.saveSettings(next);
}

/**
 * For controls that have nothing to do after a save. The catch keeps a failed save from becoming
 * an unhandled rejection; nothing here puts the former settings back.
 */
function applyAndForget(next: AppSettings): void {
  void applySettings(next).catch(() => undefined);
}

/**
 * `active` is the row last asked for and may lie past the end of a list that has since become
 * shorter, so drawing and key handling use the clamped index instead. `kind` is absent while the
 * menu is closed.
 */
interface MenuState {
  open: boolean;
  kind?: ComposerMenuKind;
  query: string;
  active: number;
}

/**
 * One shared object, so closing a menu that is already closed sets the same reference and gives
 * React no change to draw.
 */
const CLOSED_MENU: MenuState = { open: false, query: '', active: 0 };

/** Fetches the active provider's models whenever provider, key, address, budget or paid setting change. */
function useModelList(logic: ChatPanelLogic, settings: AppSettings, provider: ProviderConfig | undefined): void {
  // The logic's setters are read through a ref so that a logic object made anew on each draw does
  // not start a fetch on each draw.
  const setters = useRef(logic);
  // Assigned during the draw, before effects run, so the fetch effect and its late answer reach
  // the setters of the latest logic object.
  setters.current = logic;
  // Numbers the fetches so that a late answer can be recognised. If fetch 1 is still under way
  // when the provider changes, the effect raises the counter to 2; when answer 1 arrives, 2
  // differs from 1 and the answer is dropped.
  const generation = useRef(0);
  const budget = budgetOf(settings);
  // Reduced to a plain boolean because it is an effect dependency: a setting that goes from
  // undefined to false stays false here and starts no new fetch.
  const allowPaid = settings.allowPaidModels === true;
  useEffect(() => {
    const current = (generation.current += 1);
    // Both resets come before the checks that may end the effect. A change to a provider without a
    // key therefore leaves an empty list and no override, rather than models that belong to the
    // former provider.
    setters.current.setModelOverride(undefined);
    setters.current.setAvailableModels([]);
    if (!provider || !providerHasKey(provider)) return;
    const api = windowApi();
    if (!api) return;
    // Free models are preferred when two things hold: the provider counts as free and paid models
    // are not allowed. Allowing paid models turns the preference off even for a free provider, and
    // changes a dependency, so the list is fetched again.
    const request = {
      provider: provider.id,
      apiKey: provider.apiKey ?? '',
      baseUrl: provider.baseUrl ?? '',
      modelBudget: budget,
      preferFreeModels: categorizeProvider(provider) === 'free' && !allowPaid,
    };
    // A bridge call may throw at once instead of returning a rejected promise. Turning the throw
    // into a rejection sends both kinds of failure to the same handler; an error escaping from the
    // effect would take the React tree down to the nearest error boundary.
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(api.aiListModels(request));
    } catch (error) {
      answer = Promise.reject(error);
    }
    // A failed request is ignored. The list was emptied when the effect began, so it simply stays
    // empty until a dependency changes.
    answer.then(
      (list) => {
        // Drops answers to superseded requests as well as answers that are not an array; in the
        // second case the list stays empty.
        if (generation.current !== current || !Array.isArray(list)) return;
        const ids = list.filter((id): id is string => typeof id === 'string').slice(0, MAX_AVAILABLE_MODELS);
        setters.current.setAvailableModels(ids);
        // Settings are read from the store again because time has passed since the effect ran.
        // Building on the settings captured then would undo changes made while the request was
        // under way. Without a result from the selection nothing is saved.
        const next = autoSelectModel(useAppStore.getState().settings, provider.id, ids);
        if (next) applyAndForget(next);
      },
      () => undefined,
    );
    // The provider entry's other fields (its chosen model among them) do not start a refresh.
  }, [provider?.id, provider?.apiKey, provider?.hasKey, provider?.baseUrl, budget, allowPaid]);
}

/** Height a message is assumed to have until it has been measured. */
const MESSAGE_ESTIMATE_PX = 120;
/** Distance from the end of the chat within which the view follows new content. */
const END_SLACK_PX = 80;
/** The message area's size before it has one. */
const WITHOUT_LAYOUT = { width: 800, height: 900 };
/** Whether the page sizes the input to its text itself (no height reset and read per keystroke). */
const INPUT_SIZES_ITSELF =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** The messages, windowed: only those in view of the message area (and a few beyond) are laid out. */
function MessageList({
  messages,
  scroller,
  onOpenFile,
  onResize,
}: {
  messages: ChatMessage[];
  scroller: RefObject<HTMLDivElement | null>;
  onOpenFile: (path: string) => void;
  /** Called when the measured height of the list changes. */
  onResize: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // Where the list starts inside the scrolled area (after the earlier-messages block).
  useLayoutEffect(() => {
    // A layout effect, so a corrected offset is applied before the browser paints. Setting the
    // offset runs the effect once more; it then finds the measured value equal to the stored one
    // and stops.
    const top = list.current?.offsetTop ?? 0;
    if (top !== offset) setOffset(top);
  }, [messages.length, offset]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => MESSAGE_ESTIMATE_PX,
    // Measured heights are kept by key. Using the message id instead of the index lets a height
    // stay with its message when the list changes in front of it.
    getItemKey: (index) => messages[index].id,
    overscan: 6,
    scrollMargin: offset,
    initialRect: WITHOUT_LAYOUT,
    // An area not laid out (yet) shows the first screen of messages instead of none.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : WITHOUT_LAYOUT)),
  });
  // Sum of measured heights and, for rows not measured yet, estimates. With ten messages, three of
  // them measured at 200 px, it is 3 × 200 + 7 × 120 = 1440 px. It changes as rows scroll into
  // view and are measured.
  const total = virtualizer.getTotalSize();
  // Rows get their real heights after they are first drawn, which moves the end of the list; this
  // gives the panel the chance to follow it. The callback has to keep its identity, or the effect
  // would run after each draw.
  useEffect(() => onResize(), [total, onResize]);
  // The wrapper takes the full height so that the scroll bar is right, while the few drawn rows
  // are placed absolutely inside it. Row starts include the scroll margin, so the offset is taken
  // off again: with an offset of 40, a start of 160 becomes 120 px. The virtualizer reads
  // `data-index` to know which row it is measuring, so that attribute must stay.
  return (
    <div ref={list} className="tq-message-list" style={{ position: 'relative', height: total }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - offset}px)`,
          }}
        >
          <MessageItem message={messages[item.index]} onOpenFile={onOpenFile} />
        </div>
      ))}
    </div>
  );
}

/** Drawn again only when its message changes, so typing in the composer does not re-parse the chat. */
const MessageItem = memo(function MessageItem({
  message,
  onOpenFile,
}: {
  message: ChatMessage;
  /**
   * Must be the same function from draw to draw. A new one each time would defeat the memo and
   * parse the Markdown of the drawn messages again on each keystroke.
   */
  onOpenFile: (path: string) => void;
}) {
  // Assistant text goes through the Markdown view and text of the other roles through the tool
  // text view. Recorded activity stands above the text, as live activity stands above the
  // streaming answer in the panel.
  return (
    <article className={`tq-message tq-message-${message.role}`} data-testid="chat-message" data-role={message.role}>
      <header className="tq-message-header">
        <span aria-hidden="true">{ROLE_ICONS[message.role] ?? '💬'}</span>
        <span className="tq-message-role">{ROLE_LABELS[message.role] ?? message.role}</span>
        <time className="tq-message-time">{formatTimeOfDay(message.timestamp)}</time>
        <button
          type="button"
          className="tq-link-button tq-fork-button"
          title="Create a new chat from this message"
          data-testid="message-fork"
          onClick={() => void useAppStore.getState().forkFromMessage(message.id)}
        >
          Fork from here
        </button>
      </header>
      <div className="tq-message-body">
        {message.activity && <AgentActivityView run={message.activity} onOpenFile={onOpenFile} />}
        {message.role === 'assistant' ? (
          <MessageMarkdown text={message.content} />
        ) : (
          <ToolText text={message.content} />
        )}
      </div>
    </article>
  );
});

/**
 * Takes the place of the message list while the chat has no messages. A starter hands its text to
 * the caller and sends nothing itself.
 */
function EmptyState({
  hasWorkspace,
  hasKey,
  onStarter,
}: {
  hasWorkspace: boolean;
  hasKey: boolean;
  onStarter: (text: string) => void;
}) {
  const starters = hasWorkspace ? STARTER_PROMPTS.workspace : STARTER_PROMPTS.noWorkspace;
  return (
    <div className="tq-empty-state" data-testid="chat-empty-state">
      <BrandLogo className="tq-empty-logo" />
      <h2>{PRODUCT_NAME}</h2>
      <p>
        Autonomous coding agent. Reads and edits your repo, runs commands, manages git, and picks the strongest free
        model available on your API key.
      </p>
      {!hasKey && (
        <p className="tq-text-muted">
          Add an API key in Settings to use cloud models, or choose Ollama for local work without a key.
        </p>
      )}
      <div className="tq-starters">
        {starters.map((starter) => (
          <button
            key={starter.label}
            type="button"
            className="tq-starter"
            data-testid="starter"
            onClick={() => onStarter(starter.text)}
          >
            {starter.icon} {starter.label}
          </button>
        ))}
      </div>
      <p className="tq-credit">by {MAKER_NAME}</p>
    </div>
  );
}

function QueuePanel({ logic }: { logic: ChatPanelLogic }) {
  // Leaves out finished jobs but keeps failed ones, so a failed query stays readable with its
  // error badge. The panel disappears once no queued, running or failed job is left.
  const open = logic.queue.filter((job) => job.status !== 'done');
  if (open.length === 0) return null;
  // Counted over all unfinished jobs, not over the rows drawn. The running number in the header
  // comes from the logic instead of this list.
  const waiting = open.filter((job) => job.status === 'queued').length;
  const badgeClass = (job: QueuedJob) =>
    job.status === 'running'
      ? 'tq-badge tq-text-accent'
      : job.status === 'error'
        ? 'tq-badge tq-text-error'
        : 'tq-badge tq-text-muted';
  // The status decides what a row permits: a queued query can be edited and removed, a running one
  // is shown read-only, and a failed one is plain text with the whole query in its tooltip.
  return (
    <section className="tq-queue" aria-label="Query queue" data-testid="query-queue">
      <div className="tq-queue-header">
        <h3>Query queue</h3>
        <span className="tq-text-muted">
          {logic.runningCount}/{MAX_CONCURRENT_RUNS} running · {waiting} waiting
        </span>
      </div>
      {open.slice(0, MAX_QUEUE_ROWS).map((job) => (
        <div key={job.id} className="tq-queue-row" data-testid="queue-row" data-status={job.status}>
          {job.status === 'queued' && (
            <input
              className="tq-input"
              aria-label="Edit queued query"
              value={job.text}
              onChange={(event) => logic.editJob(job, event.target.value)}
            />
          )}
          {job.status === 'running' && (
            <input className="tq-input" aria-label="Running query" value={job.text} readOnly />
          )}
          {job.status === 'error' && (
            <span className="tq-ellipsis tq-queue-text" title={job.text}>
              {job.text}
            </span>
          )}
          <span className={badgeClass(job)}>{job.status}</span>
          {job.status === 'queued' && (
            <button
              type="button"
              className="tq-small-button"
              title="Remove queued query"
              onClick={() => logic.removeJob(job)}
            >
              Remove
            </button>
          )}
        </div>
      ))}
    </section>
  );
}

function NotesEditor({ workspacePath, onClose }: { workspacePath: string; onClose: () => void }) {
  const projectNotes = useAppStore((state) => state.projectNotes);
  // A local copy, so typing changes neither the store nor the saved notes until a button is
  // pressed. Closing the editor by the header's pin button discards what was typed.
  const [draft, setDraft] = useState(projectNotes);
  // Brings in notes that change in the store while the editor is open, such as those of another
  // project. Unsaved typing is replaced when that happens.
  useEffect(() => setDraft(projectNotes), [projectNotes]);

  // Without a workspace or a bridge it returns without saving, and a failed save is swallowed.
  // Either way the promise resolves, so the handlers below go on to close the editor.
  const saveForWorkspace = async (text: string) => {
    const api = windowApi();
    if (!workspacePath || !api) return;
    try {
      await api.projectNotesSave(workspacePath, text);
    } catch {
      // The notes stay in the store as typed.
    }
  };

  return (
    <section className="tq-notes-editor" aria-label="Pinned project notes">
      <label className="tq-field-label" htmlFor="tq-pinned-notes">
        Pinned project notes
      </label>
      <textarea
        id="tq-pinned-notes"
        className="tq-input"
        rows={4}
        placeholder="User-maintained constraints or decisions for this project"
        value={draft}
        onChange={(event) => setDraft(event.target.value.slice(0, MAX_NOTES_LENGTH))}
      />
      <div className="tq-row">
        <button
          type="button"
          className="tq-button tq-button-primary"
          onClick={async () => {
            // The order matters: the store gets the notes first, so they are in effect whatever
            // the save does, and the editor closes after the save has ended.
            useAppStore.getState().setProjectNotes(draft);
            await saveForWorkspace(draft);
            onClose();
          }}
        >
          Save notes
        </button>
        <button
          type="button"
          className="tq-button"
          onClick={async () => {
            // The draft is emptied directly because the effect above reacts to a change of the
            // store's notes. If those were already empty, it would not run and the typed text
            // would stay visible until the editor closes.
            setDraft('');
            useAppStore.getState().setProjectNotes('');
            await saveForWorkspace('');
            onClose();
          }}
        >
          Clear notes
        </button>
      </div>
    </section>
  );
}

function TaskGoalEditor({
  initial,
  onSet,
  onCancel,
}: {
  initial: string;
  /**
   * Receives the text as typed. The panel's handler trims it and takes a blank text as a request
   * to remove the goal, so confirming an emptied field clears it.
   */
  onSet: (text: string) => void;
  onCancel: () => void;
}) {
  // `initial` is read when the editor mounts. The panel removes the editor on closing, so the next
  // opening starts from the goal stored at that time and not from an abandoned edit.
  const [value, setValue] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="tq-goal-editor" data-testid="task-goal-editor">
      <input
        ref={input}
        className="tq-input"
        aria-label="Task goal"
        placeholder="What should stay true until this task is finished?"
        value={value}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            onSet(value);
          }
        }}
      />
      <button type="button" className="tq-button tq-button-primary" onClick={() => onSet(value)}>
        Set
      </button>
      <button type="button" className="tq-button" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

function ContextChips({ logic }: { logic: ChatPanelLogic }) {
  // The path serves as React key and as the argument for removal, so the list must hold no path
  // twice. Chips show the base name with the full path in the tooltip, and show the full path when
  // there is no base name.
  if (logic.contextPaths.length === 0) return null;
  return (
    <div className="tq-context-chips" role="group" aria-label="Attached context">
      {logic.contextPaths.map((path) => (
        <span key={path} className="tq-badge tq-context-chip" title={path}>
          <span className="tq-ellipsis">{getBaseName(path) || path}</span>
          <button
            type="button"
            className="tq-chip-remove"
            aria-label={`Remove attached context ${path}`}
            title="Remove attached context"
            onClick={() => logic.removeContextPath(path)}
          >
            ×
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Used in the wide toolbar and in the narrow menu. Both take their value from the settings and
 * write through the same function, so they cannot disagree. The cast holds because the options are
 * built from the list of team modes.
 */
function TeamModeSelect({ label, title, settings }: { label: string; title?: string; settings: AppSettings }) {
  return (
    <select
      className="tq-select"
      aria-label={label}
      title={title}
      value={teamModeOf(settings)}
      onChange={(event) => applyAndForget({ ...settings, teamMode: event.target.value as TeamMode })}
    >
      {TEAM_MODES.map((mode) => (
        <option key={mode.id} value={mode.id}>
          {mode.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Holds, for narrow layouts, what the toolbar marks as wide-only: team mode, provider and the
 * custom team notice. An item added to one of the two places usually belongs in the other as well.
 */
function MoreMenu({
  settings,
  providerName,
  customTeam,
}: {
  settings: AppSettings;
  providerName?: string;
  customTeam: boolean;
}) {
  // Toggled by the button alone; choosing a team mode leaves the popover open.
  const [open, setOpen] = useState(false);
  return (
    <div className="tq-picker tq-narrow-only">
      <button
        type="button"
        className="tq-chip"
        aria-expanded={open}
        aria-haspopup="dialog"
        data-testid="composer-more"
        onClick={() => setOpen((value) => !value)}
      >
        More⌄
      </button>
      {open && (
        <div className="tq-popover" role="dialog" aria-label="More composer options">
          <label className="tq-field-label">
            Execution environment
            <TeamModeSelect label="Execution environment" settings={settings} />
          </label>
          <div>Active provider: {providerName ?? 'Automatic'}</div>
          {customTeam && <div className="tq-text-muted">Custom team profile active</div>}
        </div>
      )}
    </div>
  );
}

export interface ChatPanelViewProps {
  /**
   * Source of the draft, queue, runs, images and attached paths. It may be a new object on each
   * draw, so callbacks that must stay stable reach it through a ref.
   */
  logic: ChatPanelLogic;
  /** Receives the composer input, for logic that gives it the focus. */
  inputRef?: RefObject<HTMLTextAreaElement | null>;
}

export function ChatPanelView({ logic, inputRef }: ChatPanelViewProps) {
  // One selector per value, so the panel is drawn again when one of these values changes and not
  // on each change of the store.
  const messages = useAppStore((state) => state.messages);
  const earlierMessages = useAppStore((state) => state.earlierMessages);
  const parentSessionId = useAppStore((state) => state.parentSessionId);
  const sessions = useAppStore((state) => state.sessions);
  const chatLoading = useAppStore((state) => state.chatLoading);
  const streamingContent = useAppStore((state) => state.streamingContent);
  const planMode = useAppStore((state) => state.planMode);
  const settings = useAppStore((state) => state.settings);
  const sessionStats = useAppStore((state) => state.sessionStats);
  const workspacePath = useAppStore((state) => state.workspacePath);
  // Undefined when no provider is active or the active id is not among the providers; the name and
  // the context window further down have to cope with that.
  const activeProvider = settings.providers?.find((entry) => entry.id === settings.activeProvider);

  // Lasts as long as the panel stays mounted. A dismissal at the amber level also covers a later
  // rise to red, as nothing here resets it.
  const [warningDismissed, setWarningDismissed] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [menu, setMenu] = useState<MenuState>(CLOSED_MENU);
  const [goalEditor, setGoalEditor] = useState<{ open: boolean; initial: string }>({ open: false, initial: '' });
  const ownInput = useRef<HTMLTextAreaElement>(null);
  // The own ref is created even when one is passed in, since hooks must run in the same order on
  // each draw.
  const input = inputRef ?? ownInput;
  const messageArea = useRef<HTMLDivElement>(null);
  const imageChooser = useRef<HTMLInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useModelList(logic, settings, activeProvider);
  const logicRef = useRef(logic);
  logicRef.current = logic;
  // Keeps one identity for the panel's lifetime, which the memoised messages rely on, and still
  // calls the current logic through the ref.
  const openFile = useCallback((path: string) => logicRef.current.openFileFromActivity(path), []);
  // Cancels a pending focus when the panel goes away.
  useEffect(() => () => clearTimeout(focusTimer.current), []);

  // Keeps the newest message in view, also while the messages around it are measured; scrolling up
  // lets go of the end until the user comes back to it.
  const pinnedToEnd = useRef(true);
  // Tells the user scrolling up apart from content growing below. Both enlarge the distance to the
  // end, but growth alone does not lower the scroll position.
  const lastScrollTop = useRef(0);
  const keepEndInView = useCallback(() => {
    const area = messageArea.current;
    if (area && pinnedToEnd.current) area.scrollTop = area.scrollHeight;
  }, []);
  const onMessageAreaScroll = useCallback(() => {
    const area = messageArea.current;
    if (!area) return;
    // With a scroll height of 2000, a view of 900 and a position of 1050, the distance is 50,
    // below 80, so the view follows the end. Going from there to 800 makes it 300 with a lower
    // position, which lets go. A downward move that is still far from the end, as during a smooth
    // scroll, changes nothing.
    if (area.scrollHeight - area.clientHeight - area.scrollTop < END_SLACK_PX) pinnedToEnd.current = true;
    else if (area.scrollTop < lastScrollTop.current) pinnedToEnd.current = false;
    lastScrollTop.current = area.scrollTop;
  }, []);
  useEffect(() => {
    const area = messageArea.current;
    if (!area) return;
    pinnedToEnd.current = true;
    // Some DOM implementations without layout have no `scrollTo` on elements; there the position
    // is set directly.
    if (typeof area.scrollTo === 'function') area.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
    else area.scrollTop = area.scrollHeight;
  }, [messages, streamingContent]);

  // The input grows with its text between its two bounds; where the page cannot size it, the height is
  // set from the input's own scroll height.
  useEffect(() => {
    const element = input.current;
    if (!element || INPUT_SIZES_ITSELF) return;
    // The reset has to come first. A scroll height is never smaller than the element's current
    // height, so without it the input would grow but not shrink when text is deleted.
    element.style.height = 'auto';
    // A text needing 40 px gives 72, one needing 130 gives 130 and one needing 300 gives 240,
    // beyond which the text has to scroll inside the input.
    const height = Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, element.scrollHeight));
    element.style.height = `${height}px`;
  }, [logic.draft]);

  // The timer lets React finish the update in progress, such as removing the menu, before the
  // focus moves. A newer call replaces a waiting one, so at most one focus is pending.
  const focusInputSoon = useCallback(() => {
    clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => input.current?.focus(), 0);
  }, []);

  // ---- Composer menu ----
  const openComposerMenu = (kind: ComposerMenuKind) => setMenu({ open: true, kind, query: '', active: 0 });
  // The way out for Escape, a chosen item and the add button, returning the focus to the input.
  // Closing caused by typing sets the state directly, because the user is already in the input.
  const closeComposerMenu = () => {
    setMenu(CLOSED_MENU);
    focusInputSoon();
  };
  const menuItems: ComposerItem[] = menu.open && menu.kind ? logic.menuItems(menu.kind, menu.query) : [];
  // Typing can shorten the list under the highlighted row, so the index is fitted to the current
  // items on each draw.
  const activeIndex = clampActiveIndex(menu.active, menuItems.length);
  // Steps from the clamped index and not from the stored one. If 7 is stored and three items
  // remain, the move starts at the row that is highlighted on screen.
  const moveMenu = (step: 1 | -1) =>
    setMenu((state) => ({ ...state, active: wrapIndex(activeIndex, step, menuItems.length) }));

  // Serves the menu's own search field and mirrors the query into the draft. It sets the draft
  // through the logic and not through `onDraftChange`, so the text is not examined again for a
  // menu trigger.
  const updateMenuQuery = (query: string) => {
    if (!menu.kind) return;
    setMenu((state) => ({ ...state, query, active: 0 }));
    logic.setDraft(draftForMenuQuery(menu.kind, logic.draft, query));
  };

  const onDraftChange = (text: string) => {
    logic.setDraft(text);
    // The open menu's kind is passed along because the answer may depend on it. An answer other
    // than open or close leaves the menu as it is.
    const trigger = menuTriggerFor(text, menu.open ? menu.kind : undefined);
    if (trigger.action === 'open') {
      setMenu((state) =>
        state.open && state.kind === trigger.kind
          ? { ...state, query: trigger.query, active: 0 }
          : { open: true, kind: trigger.kind, query: trigger.query, active: 0 },
      );
    } else if (trigger.action === 'close') {
      setMenu(CLOSED_MENU);
    }
  };

  const selectComposerItem = (item: ComposerItem) => {
    // The id carries the path: `context:src/a.ts` without its first eight characters is
    // `src/a.ts`. The bare id `context` lacks the colon and goes on to the picker. An item with
    // neither a known id nor a hint just closes the menu.
    if (item.id.startsWith('context:')) logic.attachContextPath(item.id.slice('context:'.length));
    else if (item.id === 'context') logic.pickContextPaths();
    else if (item.id === 'goal') setGoalEditor({ open: true, initial: settings.composerGoal ?? '' });
    else if (item.id === 'plan') logic.togglePlanMode();
    else if (item.hint) logic.setDraft(draftWithHint(logic.draft, item.hint));
    closeComposerMenu();
  };

  const handleComposerKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const { key } = event;
    // While the menu is open these keys belong to it, even though the focus is in the input. Enter
    // therefore picks an item and never sends the draft, and Tab moves through the rows instead of
    // leaving the field. Other keys go on editing the text.
    if (menu.open && ['ArrowDown', 'ArrowUp', 'Enter', 'Escape', 'Tab'].includes(key)) {
      event.preventDefault();
      if (key === 'Escape') closeComposerMenu();
      else if (key === 'Enter') {
        // With no matching items there is nothing at this index; Enter then does nothing and the
        // menu stays open.
        if (menuItems[activeIndex]) selectComposerItem(menuItems[activeIndex]);
      } else moveMenu(key === 'ArrowUp' || (key === 'Tab' && event.shiftKey) ? -1 : 1);
      return;
    }
    // Shift+Enter is left to the browser, which inserts a line break. The composing test keeps an
    // Enter that confirms text in an input method from sending a half-written message.
    if (key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      logic.send();
    }
  };

  // ---- Settings changes of the composer ----
  const setComposerGoal = (text: string) => {
    const trimmed = text.trim();
    // A copy is needed because the next step may delete a field, which must not happen on the
    // object held by the store. A blank goal removes the field instead of storing blank text.
    const next: AppSettings = { ...useAppStore.getState().settings };
    if (trimmed === '') delete next.composerGoal;
    else next.composerGoal = trimmed;
    // The editor closes when the save succeeds. On failure it stays open with its text, so the
    // user can try again, though the store already holds the new goal. The banner's clear button
    // uses this path too.
    applySettings(next).then(
      () => setGoalEditor({ open: false, initial: '' }),
      () => undefined,
    );
  };

  // Plan mode is held in the settings and as a value of its own in the store, from which the
  // status row reads. Both are updated here so they stay in step; a missing setting counts as off.
  const onWorkingModeChange = (next: AppSettings) => {
    applyAndForget(next);
    useAppStore.getState().setPlanMode(next.planMode === true);
  };

  // ---- Context meter ----
  const estimate = estimateTokens(logic.draft !== '' ? [...messages, { content: logic.draft }] : messages);
  // A chosen override takes precedence over the provider's model, so the meter follows the model
  // picked in the toolbar. If no window size is known, the warning banner is not shown.
  const contextWindow = guessContextWindow(logic.modelOverride ?? activeProvider?.model);
  const usageLevel = classifyContextUsage(estimate, contextWindow);
  const levelClass =
    usageLevel === 'red' ? 'tq-text-error' : usageLevel === 'amber' ? 'tq-text-warning' : 'tq-text-muted';

  // Exports the current messages; those in the earlier-messages block are not passed on.
  const exportChatMarkdown = () => downloadText(buildChatMarkdown(messages), chatMarkdownFileName(), 'text/markdown');

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    // Browsers refuse a drop unless the drag-over event is cancelled. The event repeats while the
    // pointer is over the panel, hence the test before setting state.
    event.preventDefault();
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    // This event also fires when the pointer passes from one child to another. `relatedTarget` is
    // the element being entered: if it lies inside the panel the overlay stays, and if it is null,
    // as when leaving the window, the overlay goes.
    const next = event.relatedTarget as Node | null;
    if (!next || !event.currentTarget.contains(next)) setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Without this the browser would handle the drop itself, for example by opening the file. A
    // drag that carries no files, such as selected text, hides the overlay and does nothing more.
    event.preventDefault();
    setDragOver(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) logic.dropFiles(files);
  };

  const onImageChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (file) logic.addImageFiles([file]);
    // Choosing the same file twice in a row raises no change event while the field still holds it.
    // Emptying the field allows an image to be removed and then added again.
    event.target.value = '';
  };

  // Runs and queue jobs are separate lists: the runs supply the live activity views, the jobs
  // supply the numbers in the status row.
  const runningRuns = logic.runs.filter((run) => run.status === 'running');
  const queuedCount = logic.queue.filter((job) => job.status === 'queued').length;
  const runningJobs = logic.queue.filter((job) => job.status === 'running').length;
  const customTeam = hasCustomTeamProfile(settings.teamProfile);
  // Falls back to the id when the provider has no name, an empty name included, or is not in the
  // list. It is undefined when no provider is active, which the narrow menu shows as automatic.
  const providerName = settings.activeProvider ? activeProvider?.name || settings.activeProvider : undefined;
  // Looks at all configured providers, not just the active one, so the empty state's hint about
  // adding a key disappears as soon as one has a key.
  const anyKey = (settings.providers ?? []).some((entry) => entry.hasKey === true);
  const goal = typeof settings.goal === 'string' ? settings.goal : '';
  // Separate from the workspace goal above: each has its own banner and clear button. The type
  // tests let a missing or malformed value count as no goal.
  const composerGoal = typeof settings.composerGoal === 'string' ? settings.composerGoal : '';
  // The parent may be absent from the loaded sessions; its id is then shown so the link back still
  // has a label.
  const parentTitle = parentSessionId
    ? (sessions.find((session) => session.id === parentSessionId)?.title ?? parentSessionId)
    : '';
  const usage = formatUsage(sessionStats);

  // The drag handlers sit on the outermost element, so files can be dropped anywhere on the panel.
  // While a request loads, the streaming answer appears once there is text; before that the
  // thinking line fills the gap, unless a running run already shows its activity.
  return (
    <section
      className="tq-chat-panel"
      aria-label="Chat"
      data-testid="chat-panel"
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {goal !== '' && (
        <div className="tq-banner tq-goal-banner" data-testid="workspace-goal">
          <span className="tq-ellipsis">
            ◎ <strong>Goal</strong> {goal}
          </span>
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Clear workspace goal"
            title="Clear goal"
            onClick={() => applyAndForget({ ...useAppStore.getState().settings, goal: '' })}
          >
            ×
          </button>
        </div>
      )}

      {parentSessionId && (
        <div className="tq-breadcrumb" data-testid="fork-breadcrumb">
          Forked from{' '}
          <button
            type="button"
            className="tq-link-button"
            onClick={() => void useAppStore.getState().loadSession(parentSessionId)}
          >
            {parentTitle}
          </button>
        </div>
      )}

      {usageLevel !== 'normal' && !warningDismissed && contextWindow && (
        <div
          className={
            usageLevel === 'red'
              ? 'tq-banner tq-context-warning tq-banner-error'
              : 'tq-banner tq-context-warning tq-banner-warning'
          }
          role="alert"
          data-testid="context-warning"
          data-level={usageLevel}
        >
          <span>Context is getting full ({contextPercent(estimate, contextWindow)}).</span>
          <button
            type="button"
            className="tq-small-button"
            onClick={() => void useAppStore.getState().summarizeAndContinue()}
          >
            Summarize &amp; continue
          </button>
          <button type="button" className="tq-small-button" onClick={() => void useAppStore.getState().forkChat()}>
            Fork chat
          </button>
          <button
            type="button"
            className="tq-small-button"
            aria-label="Dismiss context warning"
            onClick={() => setWarningDismissed(true)}
          >
            Dismiss
          </button>
        </div>
      )}

      <header className="tq-chat-header">
        <h2 className="tq-chat-title">🤖 Agent</h2>
        <div className="tq-row">
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Open chat history"
            title="Open chat history"
            onClick={() => useAppStore.getState().setActivePanel('sessions')}
          >
            🕘
          </button>
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Export chat"
            title="Export chat"
            data-testid="chat-export"
            disabled={messages.length === 0}
            onClick={exportChatMarkdown}
          >
            📤
          </button>
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Start a new chat"
            title="Start a new chat"
            onClick={() => void useAppStore.getState().newChat()}
          >
            ＋
          </button>
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Edit pinned project notes"
            title="Edit pinned project notes"
            aria-expanded={notesOpen}
            onClick={() => setNotesOpen((value) => !value)}
          >
            📌
          </button>
        </div>
      </header>

      {notesOpen && <NotesEditor workspacePath={workspacePath} onClose={() => setNotesOpen(false)} />}

      {dragOver && (
        <div className="tq-drop-overlay" data-testid="drop-overlay">
          📎 Drop files here
        </div>
      )}

      {composerGoal !== '' && (
        <div className="tq-banner tq-task-goal-banner" data-testid="task-goal">
          <span className="tq-ellipsis">
            🎯 <strong>Goal:</strong> {composerGoal}
          </span>
          <button
            type="button"
            className="tq-small-button"
            aria-label="Clear task goal"
            title="Clear task goal"
            onClick={() => setComposerGoal('')}
          >
            Clear
          </button>
        </div>
      )}

      <div className="tq-message-area" ref={messageArea} data-testid="message-area" onScroll={onMessageAreaScroll}>
        {earlierMessages.length > 0 && (
          <details className="tq-earlier">
            <summary>Earlier messages ({earlierMessages.length})</summary>
            {earlierMessages.map((message) => (
              <div key={message.id} className="tq-earlier-message">
                <strong>{message.role}:</strong> {message.content}
              </div>
            ))}
          </details>
        )}
        {messages.length === 0 ? (
          <EmptyState
            hasWorkspace={workspacePath !== ''}
            hasKey={anyKey}
            onStarter={(text) => {
              // Fills the input without sending, so the prompt can be edited first. The input is
              // already mounted at this point and can take the focus at once, without the timer.
              logic.setDraft(text);
              input.current?.focus();
            }}
          />
        ) : (
          <MessageList messages={messages} scroller={messageArea} onOpenFile={openFile} onResize={keepEndInView} />
        )}
        {runningRuns.map((run) => (
          <AgentActivityView key={run.id} run={run} answerStreaming={streamingContent !== ''} onOpenFile={openFile} />
        ))}
        {chatLoading && streamingContent !== '' && (
          <article className="tq-message tq-message-assistant tq-streaming" data-testid="streaming-answer">
            <header className="tq-message-header">
              <span aria-hidden="true">🤖</span>
              <span className="tq-message-role">Agent</span>
              <span className="tq-text-muted">streaming...</span>
            </header>
            <div className="tq-message-body">
              <MessageMarkdown text={streamingContent} />
              <span className="tq-cursor" aria-hidden="true">
                ▋
              </span>
            </div>
          </article>
        )}
        {chatLoading && streamingContent === '' && runningRuns.length === 0 && (
          <div className="tq-thinking" data-testid="thinking">
            <span className="tq-blink">🤔</span> Thinking...
          </div>
        )}
      </div>

      <QueuePanel logic={logic} />

      {logic.images.length > 0 && (
        <div className="tq-image-strip" data-testid="image-strip">
          {logic.images.map((image, index) => (
            <span key={`${index}-${image.name}`} className="tq-image-thumb">
              <img src={image.data} alt={image.name} width={48} height={48} />
              <button
                type="button"
                className="tq-chip-remove"
                aria-label={`Remove image ${image.name}`}
                onClick={() => logic.removeImage(index)}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      )}

      <div className="tq-composer" data-testid="composer">
        {goalEditor.open && (
          <TaskGoalEditor
            initial={goalEditor.initial}
            onSet={setComposerGoal}
            onCancel={() => setGoalEditor({ open: false, initial: '' })}
          />
        )}
        <ContextChips logic={logic} />
        {logic.pendingApproval && (
          <div className="tq-plan-approval" role="region" aria-label="Plan approval" data-testid="plan-approval">
            <span>Plan ready. No tools ran.</span>
            <button
              type="button"
              className="tq-button tq-button-primary"
              data-testid="plan-approve"
              onClick={logic.approvePlan}
            >
              Approve and run
            </button>
            <button type="button" className="tq-button" data-testid="plan-dismiss" onClick={logic.dismissPlan}>
              Dismiss
            </button>
          </div>
        )}

        <div className="tq-composer-toolbar">
          <ComposerControls
            settings={settings}
            activeProvider={activeProvider}
            availableModels={logic.availableModels}
            modelOverride={logic.modelOverride}
            onOverrideChange={logic.setModelOverride}
            onSettingsChange={applyAndForget}
          />
          <WorkingModePicker settings={settings} onChange={onWorkingModeChange} />
          <span className="tq-wide-only">
            <TeamModeSelect
              label="Agent environment"
              title="Choose normal, smart, or agentic execution"
              settings={settings}
            />
          </span>
          {customTeam && (
            <span className="tq-badge tq-wide-only" title="Custom agent role instructions are active">
              Custom team
            </span>
          )}
          <MoreMenu settings={settings} providerName={providerName} customTeam={customTeam} />
          {chatLoading && (
            <button type="button" className="tq-button tq-button-danger" data-testid="chat-stop" onClick={logic.stop}>
              ⏹ Stop
            </button>
          )}
          {settings.activeProvider && (
            <span className="tq-badge tq-wide-only" title="Active provider" data-testid="active-provider">
              {providerName}
            </span>
          )}
        </div>

        <div className="tq-status-row">
          <div className="tq-status-left">
            {planMode && <span data-testid="status-plan-mode">📋 Plan Mode</span>}
            {sessionStats.toolsExecuted > 0 && <span>⚡ {sessionStats.toolsExecuted} tools</span>}
            {usage !== '' && <span data-testid="status-usage">{usage}</span>}
            {(queuedCount > 0 || runningJobs > 0) && (
              <span data-testid="status-queue">
                {runningJobs} running · {queuedCount} queued
              </span>
            )}
          </div>
          <span
            className={`tq-context-meter ${levelClass}`}
            title="Estimated from message characters; actual provider usage may differ"
            data-testid="context-meter"
            data-level={usageLevel}
          >
            {formatContextMeter(estimate, contextWindow)}
          </span>
        </div>

        <div className="tq-input-row">
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Add to chat"
            title="Add files, a goal, plan mode, or a tool hint"
            data-testid="composer-add"
            onClick={() => (menu.open && menu.kind === 'plus' ? closeComposerMenu() : openComposerMenu('plus'))}
          >
            +
          </button>
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Dictate prompt"
            title="Dictate prompt"
            aria-pressed={logic.listening}
            onClick={logic.startVoiceInput}
          >
            {logic.listening ? '●' : '🎙'}
          </button>
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Read latest answer aloud"
            title="Read latest answer aloud"
            onClick={logic.readLatestAnswerAloud}
          >
            🔊
          </button>
          <button
            type="button"
            className="tq-icon-button"
            aria-label="Attach file"
            title="Attach file"
            onClick={() => imageChooser.current?.click()}
          >
            📎
          </button>
          <input
            ref={imageChooser}
            type="file"
            accept="image/*"
            hidden
            data-testid="image-chooser"
            onChange={onImageChosen}
          />
          {menu.open && (
            <ComposerMenu
              items={menuItems}
              query={menu.query}
              activeIndex={activeIndex}
              onQueryChange={updateMenuQuery}
              onMove={moveMenu}
              onSelect={selectComposerItem}
              onClose={closeComposerMenu}
              onActivate={(index) => setMenu((state) => ({ ...state, active: index }))}
            />
          )}
          <textarea
            ref={input}
            className="tq-input tq-composer-input"
            rows={3}
            aria-label="Chat message input"
            placeholder={COMPOSER_PLACEHOLDER}
            value={logic.draft}
            onChange={(event) => onDraftChange(event.target.value)}
            onKeyDown={handleComposerKeyDown}
          />
          <button
            type="button"
            className="tq-button tq-button-primary tq-send-button"
            title={chatLoading ? 'Queue request' : 'Send request'}
            data-testid="chat-send"
            disabled={logic.draft.trim() === ''}
            onClick={logic.send}
          >
            {chatLoading ? 'Queue' : '➤'}
          </button>
        </div>
        {logic.statusLine !== '' && (
          <div className="tq-composer-status" role="status" data-testid="composer-status">
            {logic.statusLine}
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Optional, so the panel can be placed without an agent loop; the value goes unchanged to the
 * logic hook.
 */
export interface ChatPanelProps {
  /** The agent loop; the default runs nothing. */
  runJob?: RunJob;
}

/** The chat panel with the default logic. */
export function ChatPanel({ runJob }: ChatPanelProps) {
  // Created here because both sides need it: the view attaches it to the input, and the logic uses
  // it through the callback below to move the focus.
  const input = useRef<HTMLTextAreaElement>(null);
  // Does nothing while the input is not mounted, and keeps its identity so the logic hook can use
  // it as a dependency.
  const focusComposer = useCallback(() => input.current?.focus(), []);
  const logic = useChatPanelLogic({ runJob, focusComposer });
  return <ChatPanelView logic={logic} inputRef={input} />;
}
