// The settings screen's main page: provider overview, custom rules, plan mode, agent environment and
// roles, usage estimates, and import and export.
import { useRef, useState, type ReactNode } from 'react';
import { categorizeProvider } from '../../models/window/providerChain';
import { errorMessage, resultError } from '../../shared/errors';
import { sanitizePricingTable } from '../../shared/pricing';
import type { AppSettings, PricingTable, TeamProfile } from '../../shared/settings';
import type { AppStore } from '../core/store';
import { useAppStore } from '../core/useAppStore';
import { categoryCounts, cleanProviderName, type CategoryFilter } from './providerRules';
import {
  exportSettingsText,
  maskedSettings,
  mergeImportedSettings,
  parseSettingsFile,
  SETTINGS_FILE_NAME,
} from './settingsTransfer';

/**
 * The first item of each pair is the stored id and the second is the menu text. Menu order follows
 * this array. The tuple type rejects an id that is not a team preset, but it does not notice a
 * preset left out here.
 */
export const TEAM_PRESET_LABELS: ReadonlyArray<[AppSettings['teamPreset'], string]> = [
  ['default', 'Default Team'],
  ['coding', 'Coding Team'],
  ['research', 'Research Team'],
  ['csv', 'CSV/Data Team'],
  ['security', 'Security Review Team'],
];

/**
 * Each tuple holds the category, title, hint and colour tone. The tone is kept apart from the
 * category because it completes a CSS class: image_video uses the tone media and so gets
 * tq-category-media. The category 'all' is excluded by type, since its count appears in the
 * introduction rather than on a card.
 */
const OVERVIEW_CARDS: ReadonlyArray<[Exclude<CategoryFilter, 'all'>, string, string, string]> = [
  ['free', '🆓 Free Official', 'Used for automatic fallback when they have a key.', 'free'],
  ['local', '🏠 Local', 'Ollama, LM Studio, llama.cpp, or another OpenAI-compatible server.', 'local'],
  ['image_video', '🎨 Image/Video', 'Official media APIs. Not used for chat.', 'media'],
  ['paid', '💰 Paid', 'Billed by the provider.', 'paid'],
];

/**
 * The first item is the TeamProfile key, used both to read the saved text and to write an edit
 * back. The third item is a placeholder, so an untouched role stays empty instead of storing the
 * question.
 */
const ROLE_FIELDS: ReadonlyArray<[keyof TeamProfile, string, string]> = [
  ['analyst', 'Prompt analyst', 'How should the first agent improve and frame the user request?'],
  ['executor', 'Worker', 'How should the tool-enabled worker approach execution?'],
  ['reviewer', 'Reviewer', 'What should the reviewer be strict about before approving?'],
  ['verifier', 'Final verifier', 'How should the final response be shaped for the user?'],
];

/**
 * The placeholder attribute takes one string, hence the join. It shows while the rules are empty
 * and is not saved as a rule.
 */
const RULES_PLACEHOLDER = [
  'Examples:',
  '- Always use TypeScript strict mode',
  '- Use functional components, never class components',
  '- Prefer named exports over default exports',
  '- Write tests for all new functions',
  '- Use conventional commits (feat:, fix:, etc.)',
].join('\n');

/**
 * Shown when JSON.parse throws. Text that parses but has the wrong shape does not reach this
 * message; it goes through sanitizePricingTable instead.
 */
export const PRICING_INVALID = 'Pricing table must be valid JSON with inputPerMillion and outputPerMillion numbers.';
export const PRICING_SAVED = 'Local pricing table saved. All values are estimates.';

/**
 * An undefined table is sanitized as an empty object, so the text box starts from whatever the
 * sanitizer makes of that. The two-space indent matches what saveLocalPricing writes back after a
 * save.
 */
export function pricingText(table: PricingTable | undefined): string {
  return JSON.stringify(sanitizePricingTable(table ?? {}), null, 2);
}

/** Set-then-save: the store holds the change at once; the save's answer is not read. */
export function setAndSave(store: AppStore, change: (settings: AppSettings) => AppSettings): void {
  // The state is fetched at call time, not taken from a render, so the change function works on
  // the newest settings. Two quick edits from different controls therefore build on each other
  // instead of the second undoing the first.
  const state = store.getState();
  state.setSettings(change(state.settings));
  // The save starts after the store was set and nobody waits for it. The empty catch keeps a
  // rejected save from surfacing as an unhandled rejection, and nothing in this function rolls the
  // change back. A control that must report a refusal needs savePatch instead.
  void state.saveSettings().catch(() => undefined);
}

/**
 * The heading doubles as the section's accessible name, emoji included, unless a label is given.
 */
function Section({ title, children, label }: { title: string; children: ReactNode; label?: string }) {
  return (
    <section className="tq-settings-card" aria-label={label ?? title}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The page has two ways to save. The store is for set-then-save controls that update at once,
 * while savePatch is for the pricing table, where the answer decides what the user is told.
 */
export interface MainPageProps {
  store: AppStore;
  /** Opens the editor on the active entry. */
  onEditActive: () => void;
  /** Save-then-set of a patch of keys; answers the status text. */
  savePatch: (patch: Partial<AppSettings>) => Promise<{ ok: boolean; text: string }>;
  /** The pricing text, kept by the screen from its mount. */
  pricing: string;
  /**
   * Receives the raw text on each keystroke, so the value may be invalid JSON between edits.
   * Parsing waits for the save button.
   */
  setPricing: (text: string) => void;
  /** The sections of the lower main page, drawn between usage estimates and import / export. */
  lowerSections?: ReactNode;
  /** Drawn last. */
  about?: ReactNode;
}

/**
 * The fields are controlled: they show the store's settings, an edit goes through setAndSave, and
 * the store change renders the page again. Pricing is the exception, because half-typed JSON
 * cannot be stored as a table.
 */
export function MainPage({ store, onEditActive, savePatch, pricing, setPricing, lowerSections, about }: MainPageProps) {
  // Subscribing to the whole settings object means that a change made elsewhere, such as on
  // another settings page, also shows here.
  const settings = useAppStore((state) => state.settings);
  // Settings without a provider list give zero counts and empty cards instead of a crash.
  const providers = settings.providers ?? [];
  const counts = categoryCounts(providers);
  // Undefined when the active id matches no entry. The edit button then shows empty parentheses,
  // and its click handler stops before calling onEditActive.
  const active = providers.find((entry) => entry.id === settings.activeProvider);
  // Held in this component, so the message goes away when the page unmounts, while the pricing
  // text is a prop and outlives it.
  const [pricingStatus, setPricingStatus] = useState('');
  // The truthiness test comes first because typeof null is also 'object'. A profile of another
  // type falls back to an empty object, and the role fields below check each value again, so a
  // non-string role shows as blank.
  const profile = settings.teamProfile && typeof settings.teamProfile === 'object' ? settings.teamProfile : {};

  // The new text is spread over the stored profile, so the other roles survive. With { analyst:
  // 'a' } stored, typing 'b' for the executor gives { analyst: 'a', executor: 'b' }.
  const setTeamRoleText = (role: keyof TeamProfile, text: string) =>
    setAndSave(store, (current) => ({ ...current, teamProfile: { ...(current.teamProfile ?? {}), [role]: text } }));

  const togglePlanMode = () => {
    // Compared with true rather than negated by type: an unset or false value turns the mode on,
    // and true turns it off. It is read at click time, so a stale render cannot invert the choice.
    const next = store.getState().settings.planMode !== true;
    // The chat's own flag decides the next request, so both follow the control.
    store.getState().setPlanMode(next);
    // The same computed value goes to both places. Toggling each one separately would keep them
    // apart forever if they had once differed.
    setAndSave(store, (current) => ({ ...current, planMode: next }));
  };

  // Runs in three stages: parse the text, sanitize the result, then save it. The text box is
  // rewritten after a successful save and at no other stage.
  const saveLocalPricing = async () => {
    // Typed unknown because JSON.parse returns any; this forces the value through the sanitizer
    // before it can be used as a pricing table.
    let parsed: unknown;
    try {
      parsed = JSON.parse(pricing);
    } catch {
      // Nothing was sent at this point, and the typed text stays in the box so the user can
      // correct it.
      setPricingStatus(PRICING_INVALID);
      return;
    }
    // Valid JSON of the wrong shape is not refused. An empty list, for example, parses and is then
    // replaced by the default table.
    const table = sanitizePricingTable(parsed);
    // Unlike setAndSave, this waits for the answer, so the success message cannot appear before
    // the save is accepted.
    const outcome = await savePatch({ pricingTable: table });
    if (outcome.ok) {
      // Shows the table as it was saved. Entries the sanitizer changed would otherwise still
      // appear in their typed form.
      setPricing(JSON.stringify(table, null, 2));
      setPricingStatus(PRICING_SAVED);
    } else {
      // The refusal's own text is shown and the box keeps what was typed, ready for another try.
      setPricingStatus(outcome.text);
    }
  };

  return (
    <div className="tq-settings-page" data-testid="settings-main">
      <section className="tq-settings-card" aria-label="AI Provider Settings">
        <h2>AI Provider Settings</h2>
        <p>
          Configure API keys for <strong>{`${counts.all} providers`}</strong>. Free tiers from official providers or a
          local model are enough to use the agent; free-tier limits are set by each provider and change often. If the
          active provider fails with a rate limit or unavailable model, Halvo Agent tries other official free providers
          that have keys. An invalid key stops the request so you can fix it.
        </p>
        <div className="tq-settings-grid">
          {OVERVIEW_CARDS.map(([category, title, note, tone]) => (
            <div
              key={category}
              className={`tq-settings-category tq-category-${tone}`}
              data-testid={`overview-${category}`}
            >
              <h4>{`${title} (${counts[category]})`}</h4>
              <p>
                {providers
                  .filter((entry) => categorizeProvider(entry) === category)
                  .map((entry) => cleanProviderName(entry.name))
                  .join(', ')}
              </p>
              <p className="tq-settings-hint">{note}</p>
            </div>
          ))}
        </div>
        <div className="tq-settings-box">
          <h4>🚀 Quick Start</h4>
          <ol>
            <li>
              Choose <strong>Local</strong> for Ollama (private, no API key) or an API provider (requires a key)
            </li>
            <li>
              For Ollama, install the runtime, start the local server, and download the model separately; for an API
              provider, click "Get API Key"
            </li>
            <li>Open the provider here and confirm its local URL or paste the API key</li>
            <li>
              Save changes, then open the <strong>🤖 Agent</strong> panel and send a message
            </li>
            <li>Configured official free providers are tried automatically if the active provider is unavailable</li>
          </ol>
        </div>
        <div className="tq-settings-box" role="region" aria-label="Bundled support and external prerequisites">
          <h4>📦 Bundled support vs separate installs</h4>
          <p>
            These prerequisites are separate on Windows, macOS, and Linux. Halvo Agent bundles integration support; it
            does not install the external applications or local model files for you.
          </p>
          <ul>
            <li>
              <strong>VS Code:</strong> the Halvo Agent Bridge VSIX and bridge support are bundled in packaged builds.
              Install the VS Code application separately, then use the <strong>VS Code Bridge</strong> panel to load the
              bridge and open your workspace.
            </li>
            <li>
              <strong>Ollama:</strong> the provider entry and OpenAI-compatible support are bundled. Install the Ollama
              runtime separately, start it, and pull the model named in Settings. A placeholder key means configured,
              not verified.
            </li>
          </ul>
        </div>
        <button type="button" className="tq-button" onClick={() => active && onEditActive()}>
          {`✏️ Edit Active Provider (${active?.name ?? ''})`}
        </button>
      </section>

      <Section title="📝 Custom Rules">
        <p>
          Custom instructions appended to every system prompt. Use this to tell the agent how to behave — coding style,
          conventions, preferences.
        </p>
        <textarea
          className="tq-input tq-mono"
          rows={6}
          aria-label="Custom rules"
          placeholder={RULES_PLACEHOLDER}
          value={typeof settings.customRules === 'string' ? settings.customRules : ''}
          onChange={(event) => {
            // The string is taken out first, so the updater closes over plain text and not over
            // the event. This handler asks for a save on every keystroke.
            const text = event.target.value;
            setAndSave(store, (current) => ({ ...current, customRules: text }));
          }}
        />
      </Section>

      <Section title="📋 Plan Mode">
        <div className="tq-settings-row">
          <p>When enabled, the agent plans changes before executing them</p>
          <button
            type="button"
            className={settings.planMode === true ? 'tq-button tq-button-success' : 'tq-button'}
            aria-label="Plan mode"
            aria-pressed={settings.planMode === true}
            onClick={togglePlanMode}
          >
            {settings.planMode === true ? 'ON' : 'OFF'}
          </button>
        </div>
      </Section>

      <Section title="Agent Environment">
        <p>
          Normal uses one executor. Smart chooses the team for substantial work. Agentic runs planner, worker, reviewer,
          repair, and verifier for every chat query.
        </p>
        <select
          className="tq-select"
          aria-label="Agent environment"
          value={settings.teamMode ?? 'auto'}
          onChange={(event) =>
            setAndSave(store, (current) => ({ ...current, teamMode: event.target.value as AppSettings['teamMode'] }))
          }
        >
          <option value="off">Normal</option>
          <option value="auto">Smart</option>
          <option value="always">Agentic</option>
        </select>
        <div className="tq-settings-row">
          <label className="tq-field-label">
            Team preset
            <select
              className="tq-select"
              aria-label="Team preset"
              value={settings.teamPreset ?? 'default'}
              onChange={(event) =>
                setAndSave(store, (current) => ({
                  ...current,
                  teamPreset: event.target.value as AppSettings['teamPreset'],
                }))
              }
            >
              {TEAM_PRESET_LABELS.map(([id, label]) => (
                <option key={id} value={id}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="tq-field-label">
            Token budget
            <select
              className="tq-select"
              aria-label="Agentic token budget"
              value={settings.teamTokenBudget ?? 'balanced'}
              onChange={(event) =>
                setAndSave(store, (current) => ({
                  ...current,
                  teamTokenBudget: event.target.value as AppSettings['teamTokenBudget'],
                }))
              }
            >
              <option value="cheap">Cheap</option>
              <option value="balanced">Balanced</option>
              <option value="strong">Strong</option>
            </select>
          </label>
        </div>
        <label className="tq-check">
          <input
            type="checkbox"
            checked={settings.allowPaidModels === true}
            onChange={(event) => {
              // The checkbox tests for true, so a missing setting reads as off: paid models have
              // to be switched on.
              const checked = event.target.checked;
              setAndSave(store, (current) => ({ ...current, allowPaidModels: checked }));
            }}
          />
          Allow paid model IDs alongside tagged free models in Auto
        </label>
        <label className="tq-check">
          <input
            type="checkbox"
            checked={settings.dynamicTeam !== false}
            onChange={(event) => {
              // This checkbox tests against false, the reverse of the paid-model one, so a missing
              // setting reads as on. Once clicked, an explicit boolean is stored.
              const checked = event.target.checked;
              setAndSave(store, (current) => ({ ...current, dynamicTeam: checked }));
            }}
          />
          Let Halvo Agent add read-only specialist agents when the task calls for them
        </label>
        <div className="tq-settings-box">
          <h4>Custom agent roles</h4>
          <p className="tq-settings-hint">
            Optional. Presets fill the baseline roles; custom text overrides only the role you edit. Tool isolation,
            token limits, and evidence checks still stay enforced.
          </p>
          {ROLE_FIELDS.map(([field, label, placeholder]) => (
            <label key={field} className="tq-field-label">
              {label}
              <textarea
                className="tq-input"
                rows={2}
                placeholder={placeholder}
                value={typeof profile[field] === 'string' ? profile[field] : ''}
                onChange={(event) => setTeamRoleText(field, event.target.value)}
              />
            </label>
          ))}
        </div>
      </Section>

      <Section title="Usage estimates">
        <p>
          Token and cost values are local estimates only. Edit the table below; no pricing service or network call is
          used.
        </p>
        <textarea
          className="tq-input tq-mono"
          rows={7}
          aria-label="Local pricing table"
          value={pricing}
          onChange={(event) => setPricing(event.target.value)}
        />
        <button type="button" className="tq-button" onClick={() => void saveLocalPricing()}>
          Save local pricing
        </button>
        {pricingStatus && (
          <p role="status" className="tq-settings-status" data-testid="pricing-status">
            {pricingStatus}
          </p>
        )}
      </Section>

      {lowerSections}

      <ImportExport store={store} />

      {about}
    </div>
  );
}

/** Offers text to the user as a file download. */
function downloadText(name: string, type: string, text: string): void {
  // An object URL keeps its blob in memory until it is revoked, which is why the function ends by
  // revoking it.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // The link joins the document for the click because some browsers have ignored clicks on
  // detached links. It is removed straight afterwards and does not show up on the page.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking is put off to a later task so that the browser can pick up the URL for the download
  // that click() has just started.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Returned when the answer carries no error; failures get the "Import failed:" prefix or the
 * parser's own message.
 */
export const IMPORT_SAVED = 'Settings imported.';

/** Reads a settings export and saves it merged over the store's settings; answers the status text. */
export async function importSettingsText(store: AppStore, text: string): Promise<string> {
  const parsed = parseSettingsFile(text);
  // The parser answers with either an error or a value. An error ends the import here, before any
  // save is attempted.
  if ('error' in parsed) return parsed.error;
  try {
    // Both functions merge the file into the settings handed to them, not into a copy captured
    // earlier, so the import does not rely on an old snapshot. The outgoing version may carry keys
    // from the file, while the version for the store passes through maskedSettings.
    const answer = await store.getState().saveSettingsPatch({
      send: (current) => mergeImportedSettings(current, parsed.value),
      apply: (current) => maskedSettings(mergeImportedSettings(current, parsed.value)),
    });
    // A refused save can arrive as a normal answer with an error in it, so the absence of an
    // exception does not prove success. The catch below covers saves that reject.
    const error = resultError(answer);
    return error !== undefined ? `Import failed: ${error}` : IMPORT_SAVED;
  } catch (error) {
    return `Import failed: ${errorMessage(error)}`;
  }
}

function ImportExport({ store }: { store: AppStore }) {
  const [status, setStatus] = useState('');
  // Points at the hidden file input, so that an ordinary styled button can open the system's file
  // chooser.
  const chooser = useRef<HTMLInputElement>(null);

  const onFile = async (file: File | undefined) => {
    // Closing the chooser without a selection can leave no file, and the previous status then
    // stays as it is.
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      return;
    }
    // The status changes once, after the save has answered. Success and failure both come back as
    // text, so no separate error branch is needed.
    setStatus(await importSettingsText(store, text));
  };

  return (
    <Section title="💾 Import / Export Settings">
      <div className="tq-settings-row">
        <button
          type="button"
          className="tq-button"
          onClick={() =>
            downloadText(SETTINGS_FILE_NAME, 'application/json', exportSettingsText(store.getState().settings))
          }
        >
          📤 Export
        </button>
        <button type="button" className="tq-button" onClick={() => chooser.current?.click()}>
          📥 Import
        </button>
        <input
          ref={chooser}
          type="file"
          accept=".json"
          hidden
          data-testid="settings-import-file"
          onChange={(event) => {
            // The file must be taken before the next line, because resetting the input also
            // empties its file list.
            const file = event.target.files?.[0];
            // Browsers fire no change event when the same file is picked again. Clearing the value
            // lets the user edit a file and import it a second time.
            event.target.value = '';
            void onFile(file);
          }}
        />
      </div>
      <p className="tq-settings-hint">
        Export saves provider configs and preferences without API keys. Import keeps the keys already stored on this
        machine.
      </p>
      {status && (
        <p role="status" className="tq-settings-status" data-testid="import-status">
          {status}
        </p>
      )}
    </Section>
  );
}
