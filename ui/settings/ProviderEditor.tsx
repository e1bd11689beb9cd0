// The provider editor: name, key, base URL and model of one provider draft, its live models, and for the
// local runtime entry the installed models and the consented small-model download.
import { useEffect, useState } from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import type { ProviderConfig } from '../../shared/settings';
import type { AppStore } from '../core/store';
import { useAppStore } from '../core/useAppStore';
import {
  detectLocalModels,
  isCustomId,
  isRemovableCustom,
  pullSmallLocalModel,
  refreshLiveModels,
  removeCustomProvider,
  saveProviderDraft,
  SMALL_LOCAL_MODEL,
  SMALL_LOCAL_MODEL_SIZE,
  TEXT,
} from './providerActions';
import { categoryBadge, isLocalEntry, linkHost } from './providerRules';

/**
 * The parent owns this object and the editor replaces it whole through onChange. The typed key
 * sits beside the draft, not in it, until an action is given both.
 */
export interface EditorSession {
  /**
   * A working copy of the entry. Editing it leaves the store alone, so Cancel can drop the edits
   * simply by closing.
   */
  draft: ProviderConfig;
  typedKey: string;
  /** A new custom provider not yet in the settings. */
  isNew: boolean;
}

/**
 * The session and the status text are controlled from outside. Everything about the local runtime
 * (models found, consent, download progress) is state of the editor itself.
 */
export interface ProviderEditorProps {
  store: AppStore;
  api: BridgeApi;
  session: EditorSession;
  /**
   * Expects a complete session. A caller that changes one part has to spread the rest, or the
   * typed key or the isNew flag would be lost.
   */
  onChange: (session: EditorSession) => void;
  onClose: () => void;
  status: string;
  setStatus: (text: string) => void;
}

function StatusLine({ text, testId }: { text: string; testId: string }) {
  if (!text) return null;
  // The error colour depends on how the message begins. Rewording the refresh failure text without
  // changing this prefix would lose the colour; other refusals, such as a failed save, appear in
  // the normal style.
  const error = text.startsWith('Refresh failed');
  return (
    <p role="status" className={error ? 'tq-settings-status tq-text-error' : 'tq-settings-status'} data-testid={testId}>
      {text}
    </p>
  );
}

/**
 * Edits flow out through onChange and come back as a new session prop. The actions (save, remove,
 * refresh) are done by helpers that return an outcome, and the editor turns that outcome into
 * status text, a new draft or a close.
 */
export function ProviderEditor({ store, api, session, onChange, onClose, status, setStatus }: ProviderEditorProps) {
  const { draft, typedKey } = session;
  const settings = useAppStore((state) => state.settings);
  const [refreshing, setRefreshing] = useState(false);
  const [localModels, setLocalModels] = useState<string[]>([]);
  const [localStatus, setLocalStatus] = useState('');
  const [consent, setConsent] = useState(false);
  const [pulling, setPulling] = useState(false);
  // Hides the key field and shows the "not verified" note. The runtime box depends on the id
  // 'ollama' instead, so another local entry gets the note without the detect and download
  // controls.
  const local = isLocalEntry(draft);
  const badge = categoryBadge(draft, 'editor');
  // Merges over the draft of the current render and keeps the rest of the session. Clicking an
  // installed model, for instance, passes { model: name } and leaves the URL and the typed key
  // untouched.
  const setDraft = (fields: Partial<ProviderConfig>) => onChange({ ...session, draft: { ...draft, ...fields } });

  // Used when the editor opens, by the detect button, and after a successful download.
  const detect = async () => {
    setLocalStatus(TEXT.checkingOllama);
    const outcome = await detectLocalModels(api);
    // A failed lookup may bring no list; the chips found earlier then stay, and the status line
    // alone reports the problem.
    if (outcome.models) setLocalModels(outcome.models);
    setLocalStatus(outcome.status);
  };

  // Opening the editor on the local runtime's entry looks for its models at once.
  useEffect(() => {
    // The effect depends on the id alone, so typing in other fields does not repeat the lookup.
    // The resets stop one entry's model list, consent or status from showing under the next.
    setLocalModels([]);
    setConsent(false);
    setLocalStatus('');
    // Must follow the resets, because detect writes its "checking" text at once and a later reset
    // would wipe it.
    if (draft.id === 'ollama') void detect();
  }, [draft.id]);

  // Save Changes passes false, and Remove saved key passes true. Both send the current draft and
  // typed key, so the helper has to be told which action was meant.
  const save = async (clearing: boolean) => {
    const outcome = await saveProviderDraft(store, draft, typedKey, { clearing, isNew: session.isNew });
    // Status and closing are independent parts of the outcome. An undefined status leaves the
    // present message alone, and without closed the editor stays open with the draft intact, as
    // after a refused save.
    if (outcome.status !== undefined) setStatus(outcome.status);
    if (outcome.closed) onClose();
  };

  const remove = async () => {
    // The confirmation is passed in as a function, so the helper decides when to ask and with what
    // wording.
    const outcome = await removeCustomProvider(store, draft, (text) => window.confirm(text));
    if (outcome.status !== undefined) setStatus(outcome.status);
    if (outcome.closed) onClose();
  };

  const refresh = async () => {
    setRefreshing(true);
    // Clears the last result, so an old success or error is not read as the answer to the running
    // refresh.
    setStatus('');
    try {
      const outcome = await refreshLiveModels(store, api, draft, typedKey);
      // When the refresh stored the entry, that stored version becomes the draft. The typed key is
      // emptied and isNew turns false, so the next save treats the entry as an existing one.
      if (outcome.stored) onChange({ draft: { ...outcome.stored }, typedKey: '', isNew: false });
      setStatus(outcome.status);
    } finally {
      // In finally, so the button is enabled again even if the refresh throws.
      setRefreshing(false);
    }
  };

  const pull = async () => {
    // The button is disabled without consent as well; this check holds the rule for the function
    // itself.
    if (!consent) return;
    // Consent covers one download. The box is unticked as the pull begins, so another pull needs a
    // fresh tick, even after a failure.
    setConsent(false);
    setPulling(true);
    setLocalStatus(TEXT.downloading);
    try {
      // The helper returns an error text, or undefined on success. Success leads into a new
      // detection, which lists the new model and replaces the downloading message.
      const error = await pullSmallLocalModel(api);
      if (error !== undefined) setLocalStatus(error);
      else await detect();
    } finally {
      // Runs after the detection too, so the button reads "Downloading…" until the model list has
      // been refreshed.
      setPulling(false);
    }
  };

  // Shown beside the live model list. A list without a stored time gets the fallback wording,
  // since passing undefined to Date would print an invalid date.
  const updatedAt = draft.modelsUpdatedAt ? new Date(draft.modelsUpdatedAt).toLocaleString() : 'during this session';

  return (
    <section className="tq-settings-page tq-provider-editor" aria-label="Provider editor" data-testid="provider-editor">
      <header className="tq-settings-editor-head">
        <h2>{draft.name}</h2>
        {badge && <span className={`tq-badge tq-category-${badge.tone}`}>{badge.text}</span>}
      </header>
      {draft.notes && <p className="tq-settings-note">{`ℹ️ ${draft.notes}`}</p>}
      {isCustomId(draft.id) && (
        <>
          <label className="tq-field-label">
            Provider name
            <input
              className="tq-input"
              placeholder="Provider name"
              value={draft.name}
              onChange={(event) => setDraft({ name: event.target.value })}
            />
          </label>
          <label className="tq-check">
            <input
              type="checkbox"
              checked={draft.freeTier === true}
              onChange={(event) => setDraft({ freeTier: event.target.checked })}
            />
            Free tier (eligible as a free-provider fallback)
          </label>
        </>
      )}
      {!local && (
        <div className="tq-settings-key">
          <label className="tq-field-label">
            API Key
            <input
              className="tq-input"
              type="password"
              autoComplete="off"
              placeholder={draft.hasKey ? 'A key is saved. Paste a new one to replace it.' : 'Enter your API key...'}
              value={typedKey}
              onChange={(event) => onChange({ ...session, typedKey: event.target.value })}
            />
          </label>
          {draft.hasKey && (
            <button type="button" className="tq-small-button" onClick={() => void save(true)}>
              Remove saved key
            </button>
          )}
          <p className="tq-settings-hint">
            🔒 Saved only when secure OS key storage is available, and sent only to this provider's base URL.
          </p>
        </div>
      )}
      <label className="tq-field-label">
        Base URL
        <input
          className="tq-input"
          value={draft.baseUrl}
          onChange={(event) => setDraft({ baseUrl: event.target.value })}
        />
      </label>
      <label className="tq-field-label">
        Model
        <input className="tq-input" value={draft.model} onChange={(event) => setDraft({ model: event.target.value })} />
      </label>
      <p className="tq-settings-hint">
        Fallback model. Refreshing live models makes Halvo Agent drop stale IDs and use the best accessible chat model
        for your budget.
      </p>
      {local && (
        <p className="tq-settings-warning">
          <strong>Configured is not verified.</strong> This entry stores the local URL and model name only. Ollama, its
          runtime, and the selected model must be installed separately. A successful request is recorded as evidence;
          saving changes does not check whether the server or model is available.
        </p>
      )}
      {draft.id === 'ollama' && (
        <div className="tq-settings-box" data-testid="local-runtime">
          <button type="button" className="tq-small-button" onClick={() => void detect()}>
            Detect installed models
          </button>
          {localModels.length > 0 && (
            <p className="tq-settings-inline">
              Installed models:{' '}
              {localModels.map((name) => (
                <button key={name} type="button" className="tq-chip" onClick={() => setDraft({ model: name })}>
                  {name}
                </button>
              ))}
            </p>
          )}
          {localStatus && (
            <p role="status" className="tq-settings-status" data-testid="local-status">
              {localStatus}
            </p>
          )}
          <label className="tq-check">
            <input type="checkbox" checked={consent} onChange={(event) => setConsent(event.target.checked)} />
            {`I agree to download ${SMALL_LOCAL_MODEL} (${SMALL_LOCAL_MODEL_SIZE}; network and disk use) from my local Ollama server`}
          </label>
          <button type="button" className="tq-small-button" disabled={!consent || pulling} onClick={() => void pull()}>
            {pulling ? 'Downloading…' : `Pull small model (${SMALL_LOCAL_MODEL_SIZE})`}
          </button>
        </div>
      )}
      {draft.models && draft.models.length > 0 && (
        <div>
          <label className="tq-field-label">
            Live Models
            <select
              className="tq-select"
              value={draft.model}
              onChange={(event) => setDraft({ model: event.target.value })}
            >
              {draft.models.map((id) => (
                <option key={id} value={id}>
                  {id}
                </option>
              ))}
            </select>
          </label>
          <p className="tq-settings-hint">
            {`Auto mode tries these in ranked order and switches when a model expires, rate-limits, or is unavailable. Last refreshed ${updatedAt}.`}
          </p>
        </div>
      )}
      <div className="tq-settings-row">
        <button
          type="button"
          className="tq-button"
          disabled={refreshing || draft.id === 'anthropic'}
          onClick={() => void refresh()}
        >
          {refreshing ? 'Refreshing...' : 'Refresh Live Models'}
        </button>
        <StatusLine text={status} testId="provider-status-refresh" />
      </div>
      {draft.signupUrl && (
        <p>
          <a className="tq-link-button" href={draft.signupUrl} target="_blank" rel="noopener noreferrer">
            {`${local ? '📦 Download & Install' : '🔑 Get API Key'} → ${linkHost(draft.signupUrl)}`}
          </a>
        </p>
      )}
      <div className="tq-settings-row">
        <button type="button" className="tq-button tq-button-primary" onClick={() => void save(false)}>
          💾 Save Changes
        </button>
        <button type="button" className="tq-button" onClick={onClose}>
          Cancel
        </button>
        {isRemovableCustom(draft.id, settings) && (
          <button type="button" className="tq-button tq-button-danger" onClick={() => void remove()}>
            Remove
          </button>
        )}
      </div>
      <StatusLine text={status} testId="provider-status" />
    </section>
  );
}
