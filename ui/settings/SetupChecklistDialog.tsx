// The first-run dialog "Customize Halvo Agent": the optional prerequisites, each set up only with the
// user's consent and an expected SHA-256, and the way to the advanced settings. Shown while the settings
// are loaded and the checklist has not been dismissed.
import { useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage, resultError } from '../../shared/errors';
import {
  canDownloadPrerequisite,
  hasAllowedOfficialUrl,
  isSha256Hex,
  PREREQUISITE_CATALOG,
  type PrerequisiteEntry,
  type PrerequisiteProgress,
} from '../../shared/prerequisites';
import { BrandLogo } from '../chat/BrandLogo';
import { getAppStore, useAppStore, windowApi } from '../core/useAppStore';
import './settings.css';

/**
 * The three hash texts are chosen by hashHint. The last two are fallbacks for an answer or error
 * that brings no text of its own.
 */
export const CHECKLIST_TEXT = Object.freeze({
  hashEmpty: 'Unavailable until a 64-character expected SHA-256 from the official signed release manifest is provided.',
  hashAccepted: 'Hash accepted. It will be checked in the main process.',
  hashBad: 'Enter exactly 64 hexadecimal characters.',
  officialUnavailable: 'Official source unavailable.',
  downloadFailed: 'Prerequisite download failed.',
});

/** States after which no further push of that download comes. */
const TERMINAL_STATES: ReadonlySet<string> = new Set(['ready', 'failed', 'cancelled']);

/** The bridge's own rejection when a request outlives its time-out; the download goes on meanwhile. */
const IPC_TIMEOUT = /^IPC timeout: /;

/**
 * Turns a progress record into the status line. The known running states and "ready" have fixed
 * texts and ignore the record's message; "failed", "cancelled" and any unknown state fall to the
 * default and show the message, or nothing if there is none.
 */
export function progressText(progress: PrerequisiteProgress | undefined): string {
  if (!progress) return '';
  switch (progress.state) {
    case 'queued':
      return '';
    case 'downloading':
      // The percentage may be absent or not finite, and then only the plain word is shown. A value
      // of 37.6 reads as "Downloading: 38%".
      return typeof progress.percent === 'number' && Number.isFinite(progress.percent)
        ? `Downloading: ${Math.round(progress.percent)}%`
        : 'Downloading';
    case 'verifying':
      return 'Verifying SHA-256…';
    case 'launching':
      return 'Verified; launching official installer…';
    case 'ready':
      return 'Verified installer launched.';
    default:
      return progress.message ?? '';
  }
}

/**
 * The order decides what the user sees: an entry with a reason for being unavailable shows it
 * whatever was typed. Only a truly empty field gets the "empty" hint; blanks alone are not an
 * empty string and count as a bad hash.
 */
function hashHint(entry: PrerequisiteEntry, hash: string): string {
  if (entry.unavailableReason) return entry.unavailableReason;
  if (hash === '') return CHECKLIST_TEXT.hashEmpty;
  return isSha256Hex(hash) ? CHECKLIST_TEXT.hashAccepted : CHECKLIST_TEXT.hashBad;
}

/**
 * Gives a failure found in the window the same shape as a push, so both go into one map and one
 * status line. The byte count is just a filler, as progressText does not read it.
 */
const failed = (id: string, message: string, state: 'failed' | 'cancelled' = 'failed'): PrerequisiteProgress => ({
  id,
  state,
  bytesReceived: 0,
  message,
});

/**
 * Two sources write the progress map: pushes from the main process, and failures of the calls made
 * here. For one entry the later write replaces the earlier. Consent and hash are held in this
 * component only, so they are lost when it unmounts.
 */
export function SetupChecklistDialog() {
  const store = useMemo(() => getAppStore(), []);
  const api = useMemo(() => windowApi(), []);
  const providers = useAppStore((state) => state.settings.providers);
  const dismissed = useAppStore((state) => state.settings.setupChecklistDismissed === true);
  // Starts with copies of the built-in entries so that there is something to draw before the main
  // process answers. They stay if that call fails or returns an empty list.
  const [entries, setEntries] = useState<PrerequisiteEntry[]>(() =>
    PREREQUISITE_CATALOG.map((entry) => ({ ...entry })),
  );
  // This map and the two below are keyed by entry id. A missing key means no consent, an empty
  // hash or no status, so a new list needs no initialisation.
  const [consent, setConsent] = useState<Record<string, boolean>>({});
  const [hashes, setHashes] = useState<Record<string, string>>({});
  const [progress, setProgress] = useState<Record<string, PrerequisiteProgress>>({});
  const [busy, setBusyState] = useState<string | undefined>(undefined);
  // Mirrors the busy state for code that outlives a render. The push handler is created once per
  // api, and download continues after an await; both would otherwise compare against the value
  // from the render in which they were created.
  const busyRef = useRef<string | undefined>(undefined);
  const [saveError, setSaveError] = useState('');
  // Changes the ref and the state together. Setting just one would let the buttons and the checks
  // in the asynchronous code disagree.
  const setBusy = (id: string | undefined) => {
    busyRef.current = id;
    setBusyState(id);
  };

  // Once per window: the main process's list and the progress pushes, whether the dialog shows or not.
  useEffect(() => {
    // Cleared on unmount, so a late list answer or push no longer touches the state.
    let live = true;
    // Starting inside a promise turns a synchronous throw of the call into a rejection, which the
    // catch at the end absorbs; the dialog then goes on with the built-in entries.
    Promise.resolve()
      .then(() => api.listPrerequisites())
      .then((list: unknown) => {
        if (live && Array.isArray(list) && list.length > 0) setEntries(list as PrerequisiteEntry[]);
      })
      .catch(() => undefined);
    let end: unknown;
    try {
      // The subscription's return value is called on unmount if it is a function. Should
      // subscribing throw, the dialog still works but gets no pushes.
      end = api.onPrerequisiteProgress((push: unknown) => {
        // The payload arrives untyped, so anything that is not an object with a string id is
        // dropped before it can become a map key.
        if (!live || !push || typeof push !== 'object') return;
        const event = push as PrerequisiteProgress;
        if (typeof event.id !== 'string') return;
        setProgress((current) => ({ ...current, [event.id]: event }));
        // Only a final state of the busy entry itself ends the busy state. With "ollama" busy, a
        // "cancelled" push for "vscode" changes that entry's status and nothing else.
        if (TERMINAL_STATES.has(event.state) && busyRef.current === event.id) setBusy(undefined);
      });
    } catch {
      end = undefined;
    }
    return () => {
      live = false;
      if (typeof end === 'function') (end as () => void)();
    };
  }, [api]);

  // This return has to stay below the hooks, because React needs the same hooks on each render. It
  // also means that the effect above runs while nothing is shown.
  if (!Array.isArray(providers) || providers.length === 0 || dismissed) return null;

  const entryOf = (id: string) => entries.find((entry) => entry.id === id);

  const openOfficial = async (id: string) => {
    const entry = entryOf(id);
    // The button checks consent but not the address, so an entry without an allowed official
    // address is stopped here, without a message.
    if (!entry || !consent[id] || !hasAllowedOfficialUrl(entry)) return;
    try {
      const answer = (await api.openOfficialPrerequisite({ id, consent: true })) as {
        success?: boolean;
        error?: string;
      } | null;
      // A null answer counts as a failure too. Success writes nothing, so an earlier status of the
      // entry stays on screen.
      if (!answer?.success)
        setProgress((current) => ({
          ...current,
          [id]: failed(id, resultError(answer) ?? CHECKLIST_TEXT.officialUnavailable),
        }));
    } catch (error) {
      setProgress((current) => ({
        ...current,
        [id]: failed(id, errorMessage(error) || CHECKLIST_TEXT.officialUnavailable),
      }));
    }
  };

  const download = async (id: string) => {
    const entry = entryOf(id);
    // Trimmed because the format check tolerates blanks around the hash; the main process gets the
    // 64 digits alone, in the case they were typed.
    const hash = (hashes[id] ?? '').trim();
    if (!entry || !consent[id] || !canDownloadPrerequisite(entry, hash)) return;
    // Set before the call, so that the button is already blocked and a final push arriving before
    // the answer finds its entry marked as busy.
    setBusy(id);
    try {
      const answer = (await api.downloadPrerequisite({ id, consent: true, expectedSha256: hash })) as {
        success?: boolean;
        cancelled?: boolean;
        error?: string;
      } | null;
      // A successful answer leaves the busy state and the status alone; both are settled by the
      // final push.
      if (answer?.success) return;
      // Checked because another entry's download may have become the busy one during the await;
      // clearing blindly would end that entry's busy state.
      if (busyRef.current === id) setBusy(undefined);
      // A cancelled answer takes the same path as a failure and differs only in the state
      // recorded; the text is the answer's error or the fallback.
      setProgress((current) => ({
        ...current,
        [id]: failed(
          id,
          resultError(answer) ?? CHECKLIST_TEXT.downloadFailed,
          answer?.cancelled ? 'cancelled' : 'failed',
        ),
      }));
    } catch (error) {
      // A rejection can mean two things, told apart by its text: a time-out of the call, which
      // leaves the entry busy, or a real failure, which ends the run below.
      const message = errorMessage(error);
      // The start call timed out while the main process downloads on: the pushes tell how it ends.
      if (IPC_TIMEOUT.test(message)) return;
      if (busyRef.current === id) setBusy(undefined);
      setProgress((current) => ({ ...current, [id]: failed(id, message || CHECKLIST_TEXT.downloadFailed) }));
    }
  };

  // Only asks for the cancellation and ignores how that call ends. The busy state is left to the
  // final push or to the answer of the download call.
  const cancel = (id: string) => {
    Promise.resolve()
      .then(() => api.cancelPrerequisite(id))
      .catch(() => undefined);
  };

  // Saves the dismissal first and acts afterwards. There is no local "open" flag: the dialog
  // disappears once the store's settings carry the dismissed mark.
  const close = async (customize: boolean) => {
    try {
      const answer = await store
        .getState()
        .saveSettingsPatch({ send: (settings) => ({ ...settings, setupChecklistDismissed: true }) });
      // A save can fail in two ways, as an answer holding an error or as a throw. Both show the
      // text and return before any panel changes, so the user can press a button again.
      const error = resultError(answer);
      if (error !== undefined) {
        setSaveError(error);
        return;
      }
    } catch (error) {
      setSaveError(errorMessage(error));
      return;
    }
    setSaveError('');
    if (customize) {
      // The request is stored before the panel switches, so it is already there when the settings
      // panel becomes active.
      store.getState().requestAdvancedSettings(true);
      store.getState().setActivePanel('settings');
    }
  };

  return (
    <div className="tq-checklist-scrim">
      <div
        className="tq-checklist"
        role="dialog"
        aria-modal="true"
        aria-label="Customize Halvo Agent"
        data-testid="setup-checklist"
      >
        <header className="tq-settings-left-head">
          <BrandLogo variant="mark" />
          <h2>Customize Halvo Agent</h2>
        </header>
        <p className="tq-settings-hint">
          Skip to use defaults. Model and provider controls, autocomplete, OCR, indexing, update channel and telemetry
          are in Settings &gt; Advanced. Optional installations below are independent and require explicit consent.
          Downloads use only the fixed official HTTPS source selected by Halvo Agent, are kept in the existing app data
          folder, and are verified before the operating system opens them.
        </p>
        {entries.map((entry) => {
          // Busy holds a single id, so the fields and buttons of the other entries stay usable
          // during a download.
          const isBusy = busy === entry.id;
          const hash = hashes[entry.id] ?? '';
          const consented = consent[entry.id] === true;
          // The status paragraph appears as soon as the entry has a record, even where this text
          // is empty, as for "queued".
          const status = progressText(progress[entry.id]);
          return (
            <section key={entry.id} className="tq-settings-box" data-testid={`prerequisite-${entry.id}`}>
              <label className="tq-check">
                <input
                  type="checkbox"
                  aria-label={`Consent to set up ${entry.title}`}
                  checked={consented}
                  onChange={(event) => {
                    // Read before the updater is passed on, since React may run the updater later,
                    // when the controlled input could show another value.
                    const checked = event.target.checked;
                    setConsent((current) => ({ ...current, [entry.id]: checked }));
                  }}
                />
                <span>
                  <strong>{entry.title}</strong>
                  <span className="tq-settings-hint tq-settings-detail">{entry.detail}</span>
                </span>
              </label>
              <p className="tq-settings-hint">{`Download: ${entry.size} · Disk: ${entry.disk}`}</p>
              <label className="tq-field-label">
                Expected SHA-256 (required)
                <input
                  className="tq-input"
                  aria-label={`Expected SHA-256 for ${entry.title}`}
                  placeholder="64 hexadecimal characters from the official release manifest"
                  spellCheck={false}
                  autoComplete="off"
                  autoCapitalize="off"
                  disabled={isBusy}
                  value={hash}
                  onChange={(event) => {
                    // Kept exactly as typed, blanks included, so that the field does not change
                    // under the cursor.
                    const value = event.target.value;
                    setHashes((current) => ({ ...current, [entry.id]: value }));
                  }}
                />
              </label>
              <p className="tq-settings-hint">{hashHint(entry, hash)}</p>
              <div className="tq-settings-row">
                <button
                  type="button"
                  className="tq-small-button"
                  disabled={!consented || isBusy}
                  onClick={() => void openOfficial(entry.id)}
                >
                  Open official source
                </button>
                <button
                  type="button"
                  className="tq-small-button"
                  disabled={!consented || !canDownloadPrerequisite(entry, hash) || isBusy}
                  onClick={() => void download(entry.id)}
                >
                  {isBusy ? 'Downloading…' : 'Download, verify & launch'}
                </button>
                {isBusy && (
                  <button type="button" className="tq-small-button" onClick={() => cancel(entry.id)}>
                    Cancel
                  </button>
                )}
              </div>
              {progress[entry.id] && (
                <p role="status" aria-label={`${entry.title} setup status`} className="tq-settings-status">
                  {status}
                </p>
              )}
            </section>
          );
        })}
        <div className="tq-settings-row">
          <button type="button" className="tq-button" onClick={() => void close(false)}>
            Skip use defaults
          </button>
          <button type="button" className="tq-button" onClick={() => void close(true)}>
            Customize settings and models
          </button>
          <button type="button" className="tq-button tq-button-primary" onClick={() => void close(false)}>
            Continue to Halvo Agent
          </button>
        </div>
        {saveError && (
          <p role="alert" className="tq-settings-status tq-text-error">
            {saveError}
          </p>
        )}
        <p className="tq-settings-hint">
          No arbitrary URL, silent elevation, workspace output, or unverified launch is allowed. Any OS permission
          prompt comes from the official installer after it opens.
        </p>
      </div>
    </div>
  );
}
