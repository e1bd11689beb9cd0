// The settings screen: a left column (workspace, provider setup status, search, filters, provider list)
// and a right pane showing the Appearance page, the provider editor, the Advanced page or the main page.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import { providerHasKey } from '../../models/window/providerChain';
import { errorMessage, resultError } from '../../shared/errors';
import type { AppSettings, ProviderConfig } from '../../shared/settings';
import { BrandLogo } from '../chat/BrandLogo';
import type { AppStore } from '../core/store';
import { getAppStore, useAppStore, windowApi } from '../core/useAppStore';
import { normalizeThemeId, THEME_DESCRIPTIONS, THEME_IDS, THEME_LABELS, type ThemeId } from '../workbench/themes';
import { AboutCard, LowerSections, useLowerSectionsState } from './LowerSections';
import { MainPage, pricingText } from './MainPage';
import { ProviderEditor, type EditorSession } from './ProviderEditor';
import { TEXT } from './providerActions';
import {
  CATEGORY_FILTERS,
  categoryBadge,
  categoryCounts,
  describeProviderSetup,
  filterProviders,
  isLocalEntry,
  isVerifiedLocalProvider,
  PROVIDER_CATEGORY_STYLES,
  providerSetupStatus,
  type CategoryFilter,
} from './providerRules';
import './settings.css';

/**
 * Narrows an untyped bridge answer to its text. An error answer, a null, a non-object or a content
 * that is not a string gives undefined. An empty string is a valid result, so callers must compare
 * with undefined rather than test for truthiness, or empty content would be dropped.
 */
function contentOf(answer: unknown): string | undefined {
  if (resultError(answer) !== undefined || !answer || typeof answer !== 'object') return undefined;
  const content = (answer as { content?: unknown }).content;
  return typeof content === 'string' ? content : undefined;
}

/** The editor's way in on an existing entry: a local entry keeps its placeholder key in the key field. */
export function editorOn(entry: ProviderConfig): EditorSession {
  // The spread is a shallow copy: replacing a field of the draft leaves the store's entry alone,
  // but nested values such as the models list are still shared and must not be changed in place.
  // For an entry that is not local the key field starts empty, while the draft itself still
  // carries the saved key.
  return { draft: { ...entry }, typedKey: isLocalEntry(entry) ? entry.apiKey : '', isNew: false };
}

/**
 * Builds an unsaved session with a fresh random id, so two drafts opened one after the other do
 * not collide in the provider list. isNew tells the editor that no stored entry stands behind the
 * draft yet.
 */
export function newCustomDraft(): EditorSession {
  return {
    draft: {
      id: `custom_${crypto.randomUUID()}`,
      name: '',
      apiKey: '',
      baseUrl: '',
      model: '',
      freeTier: false,
      notes: '',
    },
    typedKey: '',
    isNew: true,
  };
}

/** Keys to lay over the settings, or a function that builds them from the settings the save is sent with. */
export type SettingsKeys = Partial<AppSettings> | ((settings: AppSettings) => Partial<AppSettings>);

/** Save-then-set of a patch of keys through the window's save queue. */
export async function saveSettingsPatch(store: AppStore, patch: SettingsKeys): Promise<{ ok: boolean; text: string }> {
  // Both forms of patch become one function, so the code below has a single path. The function
  // form matters when the new value depends on the old one: it is run against the settings passed
  // to send, not against a copy the caller read earlier.
  const keys = typeof patch === 'function' ? patch : () => patch;
  try {
    // The patch is spread last, so its keys win and the other settings pass through unchanged.
    // With settings of theme 'light' and autoUpdate true, a patch of theme 'dark' sends theme
    // 'dark' and autoUpdate true.
    const answer = await store
      .getState()
      .saveSettingsPatch({ send: (settings) => ({ ...settings, ...keys(settings) }) });
    // A save can fail in two ways: it resolves with an answer that carries an error, whose own
    // text is returned here, or it throws, which the catch turns into a fixed text. Either way the
    // promise resolves with ok and a text, which is why callers can discard it with void.
    const error = resultError(answer);
    return error !== undefined ? { ok: false, text: error } : { ok: true, text: TEXT.settingsSaved };
  } catch {
    return { ok: false, text: TEXT.couldNotSaveSettings };
  }
}

/** Makes the entry active: the store changes at once; the save's answer is not read. */
export function chooseActiveProvider(store: AppStore, id: string): void {
  // The settings object is replaced by a copy with the new id, not changed in place. setSettings
  // runs before saveSettings and nothing is awaited between them, so a caller can read the new
  // active id from the store as soon as this function returns.
  const state = store.getState();
  state.setSettings({ ...state.settings, activeProvider: id });
  state.saveSettings().catch((error: unknown) => console.error('Failed to save provider:', error));
}

/**
 * Asks for a folder, puts it in the store, saves, then loads that folder's project memory. The
 * steps share one try: if the save rejects, the memory load is skipped and the error is logged,
 * while the store already shows the new folder.
 */
async function openWorkspaceFolder(store: AppStore, api: BridgeApi): Promise<void> {
  try {
    const folder: unknown = await api.openDirectory();
    // Anything but a non-empty string counts as no choice, and the function ends before touching
    // the store, so the previous workspace stays as it was.
    if (typeof folder !== 'string' || folder === '') return;
    const app = store.getState();
    // The path is held in three places: the saved settings, the workspace path this panel
    // displays, and the current directory. They are set together, before the first wait that
    // follows, so no other code sees them disagree across an await.
    app.setSettings({ ...app.settings, workspacePath: folder });
    app.setWorkspacePath(folder);
    app.setCurrentDirectory(folder);
    await store.getState().saveSettings();
    const content = contentOf(await api.projectMemoryLoad(folder, true));
    // When the load gives no usable content, the project memory already in the store is left in
    // place. The store is read again here because the awaits above may have let other changes in.
    if (content !== undefined) store.getState().setProjectMemory(content);
  } catch (error) {
    console.error('Failed to open folder:', error);
  }
}

function ProviderListRow({ entry, active, onOpen }: { entry: ProviderConfig; active: boolean; onOpen: () => void }) {
  const badge = categoryBadge(entry, 'row');
  const keyed = providerHasKey(entry);
  // The second line has three forms, tried in order: setup, model and live model count for an
  // entry that has a key; otherwise its notes; otherwise just the model name. Notes are therefore
  // not shown once a key is present.
  let second: string;
  if (keyed) {
    // The warning sign is for a local entry that has a key but does not pass the verified check;
    // other keyed entries get the tick. A missing or empty models list adds no suffix, while a
    // list of 3 adds " · 3 live models".
    const mark = isLocalEntry(entry) && !isVerifiedLocalProvider(entry) ? '⚠' : '✓';
    const live = entry.models && entry.models.length > 0 ? ` · ${entry.models.length} live models` : '';
    second = `${mark} ${describeProviderSetup(entry)} · ${entry.model}${live}`;
  } else if (entry.notes) {
    // Notes of exactly 80 characters are shown whole. One of 81 is cut to its first 80 plus three
    // dots, so the longest text shown is 83 characters.
    second = entry.notes.length > 80 ? `${entry.notes.slice(0, 80)}...` : entry.notes;
  } else {
    second = `Model: ${entry.model}`;
  }
  const performance = entry.performance;
  // The cooldown is compared with the clock at render time, and no timer is set here, so an
  // expired cooldown leaves the row at the next render. While it lasts, its end time takes the
  // place of the success and failure counts.
  const cooling = performance?.cooldownUntil !== undefined && performance.cooldownUntil > Date.now();
  return (
    <button
      type="button"
      className={active ? 'tq-provider-row tq-active' : 'tq-provider-row'}
      data-testid="provider-row"
      data-provider={entry.id}
      aria-current={active ? 'true' : undefined}
      onClick={onOpen}
    >
      <span className="tq-provider-row-head">
        <span className="tq-provider-row-name">{entry.name}</span>
        {badge && <span className={`tq-badge tq-category-${badge.tone}`}>{badge.text}</span>}
        <span className="tq-provider-row-mark" aria-hidden="true">
          {active ? '●' : '○'}
        </span>
      </span>
      <span className="tq-provider-row-detail">{second}</span>
      {performance &&
        (cooling ? (
          <span className="tq-provider-row-detail tq-text-error">{`Cooling down until ${new Date(performance.cooldownUntil!).toLocaleTimeString()}`}</span>
        ) : (
          <span className="tq-provider-row-detail">{`${performance.successes ?? 0} successful · ${performance.failures ?? 0} failed`}</span>
        ))}
    </button>
  );
}

function SetupStatusBox({ settings }: { settings: AppSettings }) {
  // The status is worked out from the settings on each render and not stored, so it follows a
  // change of provider or key without further wiring. A missing provider list is treated as empty.
  const status = providerSetupStatus(settings.providers ?? [], settings.activeProvider);
  return (
    <div
      role="status"
      aria-label="Provider setup status"
      className={status.ok ? 'tq-settings-setup tq-setup-ok' : 'tq-settings-setup tq-setup-warn'}
    >
      <strong className="tq-settings-setup-title">{status.title}</strong>
      <p>
        {status.active ? (
          <>
            {'Active: '}
            <strong>{status.active.name}</strong>
            {` · ${status.active.state}. ${status.active.fallbacks}`}
          </>
        ) : (
          'Choose a provider below to get started.'
        )}
      </p>
      <p className="tq-settings-hint">
        <strong>Local Ollama:</strong> the saved placeholder key only records the local provider. Install the Ollama
        runtime separately, start it, and download the selected model; saving this entry does not test the server or
        model. <strong>API providers:</strong> need a key from the provider and send requests to that provider.
      </p>
    </div>
  );
}

function ThemePreview({ id }: { id: ThemeId }) {
  // The two themes that follow the operating system show two halves, light then dark; the others
  // show one. Each name becomes part of CSS variable names: 'halvo-brand-dark' reads
  // --preview-halvo-brand-dark-bg, -surface and -accent. A new theme needs those three variables
  // defined, or its preview has no colours.
  const names =
    id === 'halvo-brand' || id === 'system'
      ? id === 'system'
        ? ['light', 'dark']
        : ['halvo-brand-light', 'halvo-brand-dark']
      : [id];
  return (
    <span className="tq-theme-preview" aria-hidden="true">
      {names.map((name) => (
        <span key={name} className="tq-theme-preview-half" style={{ background: `var(--preview-${name}-bg)` }}>
          <span className="tq-theme-preview-strip" style={{ background: `var(--preview-${name}-surface)` }} />
          <span className="tq-theme-preview-body">
            <span className="tq-theme-preview-line" style={{ background: `var(--preview-${name}-surface)` }} />
            <span className="tq-theme-preview-line tq-short" style={{ background: `var(--preview-${name}-surface)` }} />
            <span className="tq-theme-preview-accent" style={{ background: `var(--preview-${name}-accent)` }} />
          </span>
        </span>
      ))}
    </span>
  );
}

function AppearancePage({ onBack, onTheme }: { onBack: () => void; onTheme: (id: ThemeId) => void }) {
  // The stored value is normalised before it is compared with the theme ids, so the checked card
  // is decided by the normalised id. The radios are controlled: a click only calls onTheme, and
  // the selection moves when the store's theme changes.
  const theme = normalizeThemeId(useAppStore((state) => state.settings.theme));
  return (
    <div className="tq-settings-page" data-testid="settings-appearance">
      <header className="tq-settings-page-head">
        <div>
          <small className="tq-settings-caption">Settings</small>
          <h2>Appearance</h2>
          <p>
            Choose how Halvo Agent looks. Halvo Brand is the default and follows your operating system; System uses its
            standard palette.
          </p>
        </div>
        <button type="button" className="tq-button" onClick={onBack}>
          Back to providers
        </button>
      </header>
      <fieldset className="tq-settings-themes">
        <legend>Theme</legend>
        <div role="radiogroup" aria-label="Appearance theme" className="tq-settings-theme-grid">
          {THEME_IDS.map((id) => (
            <label key={id} className={id === theme ? 'tq-theme-card tq-active' : 'tq-theme-card'}>
              <input type="radio" name="tq-theme" value={id} checked={id === theme} onChange={() => onTheme(id)} />
              <ThemePreview id={id} />
              <span className="tq-theme-label">{THEME_LABELS[id]}</span>
              <span className="tq-settings-hint">{THEME_DESCRIPTIONS[id]}</span>
            </label>
          ))}
        </div>
      </fieldset>
      <p role="status" className="tq-settings-hint">
        Changes apply immediately and are saved with your settings.
      </p>
    </div>
  );
}

/**
 * Each pair is a settings key and its label, drawn in this order. The page compares the value with
 * true and writes back a boolean, so only boolean settings belong here. A key that is not set yet
 * shows as off.
 */
const ADVANCED_SWITCHES: ReadonlyArray<[keyof AppSettings & string, string]> = [
  ['autocompleteEnabled', 'Autocomplete'],
  ['ocrToolEnabled', 'Offline OCR'],
  ['indexingEnabled', 'Automatic indexing'],
  ['telemetryEnabled', 'Telemetry'],
  ['autoUpdate', 'Check for verified release updates after launch'],
];

/**
 * Holds no state of its own: the values come from settings, and each change goes out through
 * onPatch as a patch of one key. An update channel other than 'beta', including a missing one, is
 * shown as stable.
 */
function AdvancedPage(props: {
  settings: AppSettings;
  status: string;
  onEditActive: () => void;
  onPatch: (patch: Partial<AppSettings>) => void;
  onBack: () => void;
}) {
  const { settings, status } = props;
  return (
    <div className="tq-settings-page" data-testid="settings-advanced">
      <h2>Advanced</h2>
      <p>
        All optional capabilities start off. Existing provider entries and custom OpenAI-compatible endpoints are
        available in the list on the left.
      </p>
      <button type="button" className="tq-button" onClick={props.onEditActive}>
        Edit active model and provider
      </button>
      <div className="tq-settings-card">
        {ADVANCED_SWITCHES.map(([key, label]) => (
          <label key={key} className="tq-check">
            <input
              type="checkbox"
              checked={settings[key] === true}
              onChange={(event) => props.onPatch({ [key]: event.target.checked })}
            />
            {label}
          </label>
        ))}
        <label className="tq-field-label">
          Update channel
          <select
            className="tq-select"
            aria-label="Update channel"
            value={settings.updateChannel === 'beta' ? 'beta' : 'stable'}
            onChange={(event) => props.onPatch({ updateChannel: event.target.value as AppSettings['updateChannel'] })}
          >
            <option value="stable">Stable</option>
            <option value="beta">Beta</option>
          </select>
        </label>
        <p className="tq-settings-hint">
          Update checks remain off until enabled above. Telemetry is not transmitted by this build.
        </p>
      </div>
      {status && (
        <p role="status" className="tq-settings-status" data-testid="provider-status">
          {status}
        </p>
      )}
      <button type="button" className="tq-button" onClick={props.onBack}>
        Back to Settings
      </button>
    </div>
  );
}

/**
 * Owns the state that has to outlive a change of page, and passes it down with callbacks. The left
 * column and the right pane share the same filter, status and editor state, while saved values are
 * read from the store.
 */
export function SettingsPanel() {
  const store = useMemo(() => getAppStore(), []);
  const api = useMemo(() => windowApi(), []);
  const settings = useAppStore((state) => state.settings);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const projectMemory = useAppStore((state) => state.projectMemory);
  const workspaceRules = useAppStore((state) => state.workspaceRules);
  const advancedRequested = useAppStore((state) => state.advancedSettingsRequested);

  // Undefined means the editor is closed. The session lives here rather than in the editor, so the
  // buttons of the left column can open, replace or close it.
  const [editor, setEditorState] = useState<EditorSession | undefined>(undefined);
  // Each opening of the editor starts its own state afresh (installed models, consent, local status).
  const [editorKey, setEditorKey] = useState(0);
  // Raising the key makes React mount a new editor. Use this function to open one, and plain
  // setEditorState for edits to the current draft: going from one entry to another moves the key
  // from 1 to 2, but typing leaves it at 2, so the fields keep their focus and state.
  const openEditor = (session: EditorSession) => {
    setEditorKey((key) => key + 1);
    setEditorState(session);
  };
  const [filter, setFilter] = useState<CategoryFilter>('all');
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState('');
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [appearanceOpen, setAppearanceOpen] = useState(false);
  // The text is taken from the settings once, when the panel mounts; later settings changes do not
  // overwrite what is being typed. Keeping it here, like the lower sections' state below, lets it
  // survive when another page replaces the main page.
  const [pricing, setPricing] = useState(() => pricingText(store.getState().settings.pricingTable));
  const lower = useLowerSectionsState(api);

  // Treats the store's flag as a one-time request. It must be lowered after use: if it stayed
  // true, asking again would not change the dependency, and the effect would not run to reopen the
  // page.
  useEffect(() => {
    if (!advancedRequested) return;
    setAdvancedOpen(true);
    store.getState().requestAdvancedSettings(false);
  }, [advancedRequested, store]);

  // In a narrow pane the pages sit below the provider list: bring a page that opens into view.
  const rightPane = useRef<HTMLDivElement>(null);
  // Must test the states in the same order as the branches that choose the right pane below. The
  // editor's key is part of the name, so moving from 'editor-1' to 'editor-2' counts as a new page
  // and scrolls, while editing the draft does not.
  const page = appearanceOpen ? 'appearance' : editor ? `editor-${editorKey}` : advancedOpen ? 'advanced' : 'main';
  const firstPage = useRef(true);
  useEffect(() => {
    // The first run comes from mounting, not from a page change. Skipping it keeps the panel at
    // its top when the settings are first shown.
    if (firstPage.current) {
      firstPage.current = false;
      return;
    }
    const pane = rightPane.current;
    // The stylesheet decides when the layout is stacked, so the computed direction of the parent
    // is read instead of repeating a width here. In a side-by-side layout nothing scrolls. The
    // optional call allows for a DOM that lacks scrollIntoView.
    if (pane?.parentElement && getComputedStyle(pane.parentElement).flexDirection === 'column')
      pane.scrollIntoView?.({ block: 'start' });
  }, [page]);

  const providers = settings.providers ?? [];
  // Counts come from the full provider list, not from the filtered one, so the numbers on the
  // chips and in the heading stay the same while the user searches.
  const counts = categoryCounts(providers);
  const listed = filterProviders(providers, filter, search);
  const active = providers.find((entry) => entry.id === settings.activeProvider);

  // The one route by which the pages save a patch: it shows the outcome text in the shared status
  // and also returns the outcome, so a caller can react to a failure.
  const patch = async (keys: SettingsKeys) => {
    const outcome = await saveSettingsPatch(store, keys);
    setStatus(outcome.text);
    return outcome;
  };
  // Does nothing when the active id matches no entry. It leaves advancedOpen as it is, so an
  // editor opened from the Advanced page gives way to that page again when it closes.
  const openActive = () => {
    if (active) openEditor(editorOn(active));
  };

  // More than one of these states can be set at once, and the order decides: Appearance, then the
  // editor, then Advanced, with the main page when none is set.
  let right: ReactNode;
  if (appearanceOpen) {
    right = <AppearancePage onBack={() => setAppearanceOpen(false)} onTheme={(theme) => void patch({ theme })} />;
  } else if (editor) {
    right = (
      <ProviderEditor
        key={editorKey}
        store={store}
        api={api}
        session={editor}
        onChange={setEditorState}
        onClose={() => setEditorState(undefined)}
        status={status}
        setStatus={setStatus}
      />
    );
  } else if (advancedOpen) {
    right = (
      <AdvancedPage
        settings={settings}
        status={status}
        onEditActive={openActive}
        onPatch={(keys) => void patch(keys)}
        onBack={() => setAdvancedOpen(false)}
      />
    );
  } else {
    right = (
      <MainPage
        store={store}
        onEditActive={openActive}
        savePatch={patch}
        pricing={pricing}
        setPricing={setPricing}
        lowerSections={<LowerSections store={store} api={api} state={lower} savePatch={patch} />}
        about={<AboutCard />}
      />
    );
  }

  return (
    <div className="tq-settings-shell">
      <section className="tq-settings" aria-label="Settings" data-testid="panel-settings">
        {!appearanceOpen && (
          <aside className="tq-settings-left" aria-label="Providers">
            <header className="tq-settings-left-head">
              <BrandLogo variant="mark" />
              <div className="tq-settings-left-title">
                <h2>⚙️ Settings</h2>
                <small>{`${counts.all} providers`}</small>
              </div>
              <button
                type="button"
                className="tq-small-button"
                onClick={() => {
                  // Closing the other two pages means that going back from Appearance lands on the
                  // main page. It also ends an open editor session, along with the edits held in
                  // its draft. The left column is hidden while Appearance is open.
                  setAppearanceOpen(true);
                  setEditorState(undefined);
                  setAdvancedOpen(false);
                }}
              >
                Appearance
              </button>
            </header>
            <div className="tq-settings-workspace">
              <small className="tq-settings-caption">Workspace</small>
              <div className="tq-settings-row">
                <span className="tq-settings-path" title={workspacePath || undefined}>
                  {workspacePath || 'No folder selected'}
                </span>
                <button type="button" className="tq-small-button" onClick={() => void openWorkspaceFolder(store, api)}>
                  Open
                </button>
                {workspacePath && (
                  <button
                    type="button"
                    className="tq-small-button"
                    title="Refresh local project memory"
                    onClick={() => {
                      // Starting from a resolved promise moves the bridge call inside the chain,
                      // so an exception thrown by the call itself reaches the same catch as a
                      // rejected answer.
                      Promise.resolve()
                        .then(() => api.projectMemoryLoad(workspacePath, true))
                        .then((answer: unknown) => {
                          const content = contentOf(answer);
                          if (content !== undefined) store.getState().setProjectMemory(content);
                        })
                        .catch((error: unknown) =>
                          console.warn(`Failed to refresh project memory: ${errorMessage(error)}`),
                        );
                    }}
                  >
                    Refresh context
                  </button>
                )}
              </div>
              {projectMemory && (
                <details>
                  <summary>{`View local project memory (${projectMemory.length.toLocaleString()} characters)`}</summary>
                  <pre className="tq-settings-scroll">{projectMemory}</pre>
                </details>
              )}
              {workspaceRules && (
                <details>
                  <summary>View workspace rules (AGENTS.md)</summary>
                  <pre className="tq-settings-scroll">{workspaceRules}</pre>
                </details>
              )}
              <label className="tq-check">
                <input
                  type="checkbox"
                  checked={settings.workspaceRulesEnabled === true}
                  onChange={(event) => void patch({ workspaceRulesEnabled: event.target.checked })}
                />
                Load AGENTS.md rules into chat context
              </label>
              <p className="tq-settings-hint">
                Opt-in. Rules stay local and are bounded/redacted before model requests.
              </p>
            </div>
            <SetupStatusBox settings={settings} />
            <p className="tq-settings-hint">
              Paste an API key. Halvo Agent lists the models that key can call, drops expired IDs, and saves the best
              working chat model for the selected budget. Pick a specific model in the composer to pin it instead.
            </p>
            <div className="tq-settings-row">
              <button
                type="button"
                className="tq-small-button"
                onClick={() => {
                  openEditor(newCustomDraft());
                  // The status is shared with the other pages, so it is cleared here to keep the
                  // message of an earlier save from appearing beside the new draft.
                  setStatus('');
                }}
              >
                + Add compatible provider
              </button>
              <button
                type="button"
                className="tq-small-button"
                onClick={() => {
                  // The editor has to be closed first, since it takes precedence over Advanced;
                  // setting only advancedOpen would leave the editor on screen.
                  setEditorState(undefined);
                  setAdvancedOpen(true);
                }}
              >
                Advanced
              </button>
            </div>
            <input
              className="tq-input"
              type="search"
              aria-label="Search providers"
              placeholder="🔍 Search providers..."
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            <div className="tq-settings-filters" role="group" aria-label="Provider category">
              {CATEGORY_FILTERS.map((id) => {
                // Each filter id looks up both a style and a count, so a new category needs an
                // entry in both tables.
                const style = PROVIDER_CATEGORY_STYLES[id];
                return (
                  <button
                    key={id}
                    type="button"
                    className={filter === id ? 'tq-chip tq-active' : 'tq-chip'}
                    aria-pressed={filter === id}
                    data-testid={`filter-${id}`}
                    onClick={() => setFilter(id)}
                  >
                    {`${style.icon} ${style.label} (${counts[id]})`}
                  </button>
                );
              })}
            </div>
            <div className="tq-settings-list" data-testid="provider-list">
              {listed.map((entry) => (
                <ProviderListRow
                  key={entry.id}
                  entry={entry}
                  active={entry.id === settings.activeProvider}
                  onOpen={() => {
                    // A click on a row both activates the provider and opens it for editing. The
                    // order matters: the entry is looked up in the store after the change, so the
                    // editor starts from current data. The row's own entry is the fallback if the
                    // id is no longer found.
                    chooseActiveProvider(store, entry.id);
                    setStatus('');
                    openEditor(editorOn(store.getState().settings.providers.find((p) => p.id === entry.id) ?? entry));
                  }}
                />
              ))}
            </div>
          </aside>
        )}
        <div className="tq-settings-right" ref={rightPane}>
          {right}
        </div>
      </section>
    </div>
  );
}
