// The lower sections of the settings screen's main page: the action audit log, tool permissions with the
// MCP servers, the data tools, application updates, private diagnostics, and the About card.
import { useEffect, useState } from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import { errorMessage, resultError } from '../../shared/errors';
import { MAX_MCP_SERVERS, normalizeMcpConfig, normalizeMcpServer } from '../../shared/mcp';
import { PRODUCT_NAME } from '../../shared/product';
import type { UpdateStatus } from '../../shared/updates';
import { DATA_TOOL_TOGGLES, type AppSettings, type McpServerConfig, type PermissionMode } from '../../shared/settings';
import { APP_VERSION } from '../chat/navigation';
import type { AppStore } from '../core/store';
import { useAppStore } from '../core/useAppStore';
import { setAndSave } from './MainPage';

/**
 * Shown in the About card, where a test expects the exact text.
 */
export const BUILD_COMMIT = 'local';
/**
 * Limits what is shown, not what is read: the bridge may answer with a longer list, which
 * recentAuditLines cuts.
 */
export const MAX_AUDIT_LINES = 20;

/**
 * Fixed status texts of the sections, which the tests also compare against. Every value is a
 * string, so the shallow freeze protects the whole object. Failure texts with a variable part are
 * built where they occur, and the beginning of the diagnostics one also selects its colour.
 */
export const LOWER_TEXT = Object.freeze({
  noAudit: 'No action events recorded yet.',
  auditExported: 'Audit log exported.',
  auditCancelled: 'Audit export cancelled.',
  mcpSaved: 'MCP settings saved.',
  mcpNotSaved: 'Could not save MCP settings.',
  mcpRefused: 'Enter a name and a valid command or credential-free http(s) URL.',
  mcpDuplicate: 'That MCP server id already exists.',
  mcpFull: `At most ${MAX_MCP_SERVERS} MCP servers can be configured. Remove one first.`,
  notChecked: 'Updates have not been checked.',
  preparing: 'Preparing report...',
  reportSaved: 'Diagnostics report saved.',
  exportCancelled: 'Export cancelled.',
});

/**
 * One line ready to show. All three fields are strings whatever the log held: outcome may be
 * empty, subject is the tool or else the action, and timestamp is already formatted for display.
 */
export interface AuditLine {
  outcome: string;
  subject: string;
  timestamp: string;
}

/** A pushed or answered `updates:status` record. */
function isUpdateStatus(value: unknown): value is UpdateStatus {
  // Only state and message are checked, so other fields such as percent or version cannot be
  // relied on after this guard. The first test is needed because typeof null is also "object", and
  // Boolean turns an empty value into a plain false.
  return Boolean(
    value &&
    typeof value === 'object' &&
    typeof (value as UpdateStatus).state === 'string' &&
    typeof (value as UpdateStatus).message === 'string',
  );
}

/**
 * Text exactly as typed, unchecked until mcpCandidate runs. The fields of both transports live
 * side by side, so switching from stdio to HTTP and back keeps the command and its arguments.
 */
export interface McpForm {
  name: string;
  transport: 'stdio' | 'http';
  command: string;
  args: string;
  url: string;
}

/**
 * Serves as the initial state and as the base for clearing the form. It is shared, so changes must
 * go into a copy, as setForm does by spreading.
 */
export const EMPTY_MCP_FORM: McpForm = { name: '', transport: 'stdio', command: '', args: '', url: '' };

/** The newest 20 entries of an `audit:read` answer, newest first; anything but a list gives none. */
export function recentAuditLines(answer: unknown): AuditLine[] {
  // A failed read may answer with an object such as { error: 'unreadable' }, which leaves the list
  // empty instead of throwing.
  if (!Array.isArray(answer)) return [];
  // The log is taken to run from oldest to newest. slice returns a new array, so the reverse that
  // follows, which works in place, does not disturb the caller's answer. With 25 entries, indexes
  // 5 to 24 are kept and 24 ends up first.
  return answer
    .slice(-MAX_AUDIT_LINES)
    .reverse()
    .map((entry) => {
      // An entry that is null or not an object is treated as an empty record. It then yields a
      // line with the subject "unknown" and no outcome, so the number of lines still matches the
      // entries.
      const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      // Anything that is not a string counts as empty, which lets the fallbacks below work with a
      // simple "or" and keeps objects out of the rendered text.
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const action = text(record.action) || 'unknown';
      // Date.parse gives NaN for empty or unreadable text. The finite check then shows the raw
      // text, so the user never sees "Invalid Date".
      const time = Date.parse(text(record.timestamp));
      return {
        outcome: text(record.outcome),
        subject: text(record.tool) || action,
        timestamp: Number.isFinite(time) ? new Date(time).toLocaleString() : text(record.timestamp),
      };
    });
}

/** "My Server (2)" gives "my-server-2". */
export function mcpIdFromName(name: string): string {
  // Lower case has to come first, since the pattern keeps only a-z, digits, dot, underscore and
  // hyphen. Each run of other characters becomes one hyphen, and hyphens at the ends are dropped:
  // "Über uns" gives "ber-uns". A name made of symbols alone gives an empty id. Different names
  // can meet in one id, as "My Server" and "my-server" do, which mcpCandidate then reports as a
  // duplicate.
  return name
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The form as a server entry, or the status text that refuses it. */
export function mcpCandidate(
  form: McpForm,
  servers: readonly McpServerConfig[],
): { server: McpServerConfig } | { error: string } {
  const name = form.name.trim();
  const id = mcpIdFromName(name);
  // Only the fields of the chosen transport are passed on, so text left over from the other one
  // cannot affect the result. An empty arguments box splits into one empty string, which the
  // filter removes to leave an empty list. The split is at whitespace alone: quotation marks do
  // not hold words together, and "server.js stdio" gives two arguments.
  const raw =
    form.transport === 'stdio'
      ? {
          id,
          name,
          transport: 'stdio',
          command: form.command,
          args: form.args.split(/\s+/).filter((arg) => arg !== ''),
          timeoutMs: 15000,
        }
      : { id, name, transport: 'http', url: form.url, timeoutMs: 15000 };
  // The rules for ids, commands and URLs are applied here, including the limit of 32 arguments.
  // Whatever is refused, such as an empty id, a blank command or a URL with a user name, gets the
  // same status text.
  const server = normalizeMcpServer(raw);
  if (!server) return { error: LOWER_TEXT.mcpRefused };
  // Ids are compared after normalizing, so "Files" collides with a listed "files". Ids must stay
  // unique because the rows use them as React keys and to pick the entry to change or remove.
  if (servers.some((listed) => listed.id === server.id)) return { error: LOWER_TEXT.mcpDuplicate };
  // Checked last, so a duplicate in a full list is reported as a duplicate. With 19 listed the
  // entry passes and becomes the 20th; with 20 it is refused.
  if (servers.length >= MAX_MCP_SERVERS) return { error: LOWER_TEXT.mcpFull };
  return { server };
}

/** Screen state of the lower sections, kept while the settings screen is shown. */
export function useLowerSectionsState(api: BridgeApi) {
  // Stays empty until the log has been read, and also if reading fails; both show the text for no
  // events.
  const [audit, setAudit] = useState<AuditLine[]>([]);
  // Undefined until the first valid status arrives; the screen then shows the "not checked" text
  // with "Check now" enabled.
  const [update, setUpdate] = useState<UpdateStatus | undefined>(undefined);
  // Shared by the audit export and the diagnostics export, so the later outcome replaces the
  // earlier one. Empty means no line is shown.
  const [exportStatus, setExportStatus] = useState('');
  const [mcpForm, setMcpForm] = useState<McpForm>(EMPTY_MCP_FORM);
  const [mcpStatus, setMcpStatus] = useState('');

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the screen has closed no longer sets
    // state.
    let live = true;
    // Calling the bridge inside then turns a synchronous throw, such as from an absent method,
    // into a rejection that the catch swallows. A failed read therefore leaves the other requests
    // of this effect running.
    Promise.resolve()
      .then(() => api.readAuditLog())
      .then((answer: unknown) => live && setAudit(recentAuditLines(answer)))
      .catch(() => undefined);
    // Takes both the answer requested on mount and the pushed records, and drops anything without
    // a text state and message. The latest to arrive is the one shown.
    const keep = (status: unknown) => {
      if (live && isUpdateStatus(status)) setUpdate(status);
    };
    Promise.resolve()
      .then(() => api.updateStatus())
      .then(keep)
      .catch(() => undefined);
    // Holds what the subscription returned, typed as unknown because it is called later only if it
    // proves to be a function.
    let end: unknown;
    // This call is made directly, not within a promise, so a throw must be caught here or it would
    // break the effect. The screen then works without pushed updates.
    try {
      end = api.onUpdateStatus(keep);
    } catch {
      end = undefined;
    }
    // Runs when the screen closes or the bridge object changes. Ending the subscription matters as
    // well as clearing the flag, since otherwise a listener would remain for every time the screen
    // was opened.
    return () => {
      live = false;
      if (typeof end === 'function') (end as () => void)();
    };
  }, [api]);

  // The setter for the audit lines is left out: only the effect fills them, once for each bridge
  // object.
  return { audit, update, setUpdate, exportStatus, setExportStatus, mcpForm, setMcpForm, mcpStatus, setMcpStatus };
}

/**
 * Derived from the hook, so a field added to its result reaches the component's props without a
 * second declaration.
 */
export type LowerState = ReturnType<typeof useLowerSectionsState>;

/** Replaces the server list: the store changes at once, the answer goes to the MCP status line. */
export async function saveMcpServers(store: AppStore, servers: unknown[]): Promise<string> {
  const state = store.getState();
  // Keeps the present on/off choice, with a missing mcp object counting as off. What gets stored
  // is the normalized list, which may differ from the one passed in.
  const mcp = normalizeMcpConfig({ enabled: state.settings.mcp?.enabled === true, servers });
  // This must come before the save, because saveSettings is given no list and the store has to
  // hold the new one by then. There is no await between reading and setting the state, so no other
  // change can slip in. If the save fails, the new list stays in the store.
  state.setSettings({ ...state.settings, mcp });
  try {
    const answer = await store.getState().saveSettings();
    // resultError gives undefined when the answer holds no error, and only then is the success
    // text used.
    return resultError(answer) ?? LOWER_TEXT.mcpSaved;
  } catch {
    // A rejection becomes a status text too, so callers can await the result and show it without a
    // catch of their own.
    return LOWER_TEXT.mcpNotSaved;
  }
}

/**
 * The box is fully controlled: a click only reports the wanted value, and the tick moves once the
 * caller's state has changed. The aria-label limits the accessible name to the label, leaving out
 * the longer detail that sits in the same label element.
 */
function Switch(props: { label: string; detail?: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="tq-check">
      <input
        type="checkbox"
        aria-label={props.label}
        checked={props.checked}
        onChange={(event) => props.onChange(event.target.checked)}
      />
      <span>
        <strong>{props.label}</strong>
        {props.detail && <span className="tq-settings-hint tq-settings-detail">{props.detail}</span>}
      </span>
    </label>
  );
}

/**
 * Builds the change handler for one switch. The update is given as a function of the current
 * settings, so it does not overwrite other settings with values from an older render. The type
 * admits any settings key, so callers must pass one that holds a boolean.
 */
function settingSwitch(store: AppStore, key: keyof AppSettings & string) {
  return (checked: boolean) => setAndSave(store, (current) => ({ ...current, [key]: checked }));
}

export interface LowerSectionsProps {
  store: AppStore;
  api: BridgeApi;
  /**
   * Created by the caller with useLowerSectionsState and not in the component, so the form, status
   * lines and audit list survive when these sections are taken off the screen and shown again.
   */
  state: LowerState;
  /** Save-then-set of a patch; its outcome goes to the provider status line. */
  savePatch: (patch: Partial<AppSettings> | ((settings: AppSettings) => Partial<AppSettings>)) => Promise<unknown>;
}

export function LowerSections({ store, api, state, savePatch }: LowerSectionsProps) {
  const settings = useAppStore((s) => s.settings);
  // Settings may lack a usable mcp object, and null also has the type "object", hence both tests.
  // The fallback is off with no servers, and the next line guards the list itself in the same way.
  const mcp = settings.mcp && typeof settings.mcp === 'object' ? settings.mcp : { enabled: false, servers: [] };
  const servers = Array.isArray(mcp.servers) ? mcp.servers : [];
  const form = state.mcpForm;
  // Merges the given fields into the form of this render, so each input needs to name only its own
  // field.
  const setForm = (fields: Partial<McpForm>) => state.setMcpForm({ ...form, ...fields });

  const exportAudit = async () => {
    try {
      // An error in the answer takes precedence over a cancelled dialog, and only an answer with
      // neither counts as exported. A thrown error is worded the same way as an answered one.
      const answer = (await api.exportAuditLog()) as { error?: string; cancelled?: boolean } | null;
      const error = resultError(answer);
      state.setExportStatus(
        error !== undefined
          ? `Audit export failed: ${error}`
          : answer?.cancelled
            ? LOWER_TEXT.auditCancelled
            : LOWER_TEXT.auditExported,
      );
    } catch (error) {
      state.setExportStatus(`Audit export failed: ${errorMessage(error)}`);
    }
  };

  const exportReport = async () => {
    // Set before waiting, so the outcome of an earlier export is not mistaken for this one.
    state.setExportStatus(LOWER_TEXT.preparing);
    try {
      // Both failure texts built below must begin with "Export failed", because the status line
      // picks the error colour by that beginning. "Audit export failed" begins differently and so
      // keeps the plain hint style.
      const answer = (await api.exportDiagnostics()) as { error?: string; cancelled?: boolean } | null;
      const error = resultError(answer);
      state.setExportStatus(
        error !== undefined
          ? `Export failed: ${error}`
          : answer?.cancelled
            ? LOWER_TEXT.exportCancelled
            : LOWER_TEXT.reportSaved,
      );
    } catch (error) {
      state.setExportStatus(`Export failed: ${errorMessage(error)}`);
    }
  };

  const addMcpServer = async () => {
    const candidate = mcpCandidate(form, servers);
    // A refusal ends here, with the form untouched, so that the user can correct the entry.
    if ('error' in candidate) {
      state.setMcpStatus(candidate.error);
      return;
    }
    // The form is cleared as soon as the entry is accepted, without waiting for the save; the
    // chosen transport is kept. This matches the store, which takes the server even if the save
    // then fails.
    state.setMcpForm({ ...EMPTY_MCP_FORM, transport: form.transport });
    state.setMcpStatus(await saveMcpServers(store, [...servers, candidate.server]));
  };

  // Used by the row checkboxes and the Remove buttons, which each pass the complete new list and
  // not a change to it.
  const replaceServers = async (list: McpServerConfig[]) => state.setMcpStatus(await saveMcpServers(store, list));

  const update = state.update;
  const checkNow = async () => {
    try {
      const answer: unknown = await api.checkForUpdates();
      // An answer that is not a status is ignored, and the line keeps what it showed before.
      if (isUpdateStatus(answer)) state.setUpdate(answer);
    } catch (error) {
      // A failed request is turned into an ordinary error status. It thus gets the error colour,
      // and "Check now" stays enabled for another try, as only checking and downloading disable
      // it.
      state.setUpdate({ state: 'error', message: `Update check failed: ${errorMessage(error)}` });
    }
  };

  return (
    <>
      <section className="tq-settings-card" aria-label="Action audit log">
        <div className="tq-settings-row tq-settings-spread">
          <h3>Action audit log</h3>
          <button type="button" className="tq-small-button" onClick={() => void exportAudit()}>
            Export audit
          </button>
        </div>
        <p className="tq-settings-hint">
          Append-only, redacted local evidence of tool approvals, blocks, and outcomes. Rotates automatically.
        </p>
        <div role="region" aria-label="Recent action audit events" className="tq-settings-scroll tq-settings-audit">
          {state.audit.length === 0 ? (
            <p>{LOWER_TEXT.noAudit}</p>
          ) : (
            state.audit.map((line, index) => (
              <div key={index} className="tq-settings-audit-line" data-testid="audit-line">
                <strong>{line.outcome}</strong>
                {` · ${line.subject} · ${line.timestamp}`}
              </div>
            ))
          )}
        </div>
      </section>

      <section className="tq-settings-card" aria-label="Tool permissions">
        <h3>Tool permissions</h3>
        <p className="tq-settings-hint">
          Enforced by the desktop process. Writes outside the open workspace are always blocked.
        </p>
        <select
          className="tq-select"
          aria-label="Permission mode"
          value={settings.permissionMode ?? 'ask-risky'}
          onChange={(event) =>
            setAndSave(store, (current) => ({ ...current, permissionMode: event.target.value as PermissionMode }))
          }
        >
          <option value="always">Always ask with exact previews</option>
          <option value="ask-risky">Ask for risky commands and changes</option>
          <option value="auto">Auto-approve safe actions; always ask risky actions</option>
        </select>
        <Switch
          label="Restricted command mode"
          detail="Opt in to workspace-only command cwd and block shell escape/redirection, network access, and package installs. This is a command policy, not OS sandboxing."
          checked={settings.restrictedCommandMode === true}
          onChange={settingSwitch(store, 'restrictedCommandMode')}
        />
        <Switch
          label="Strict grounding"
          detail="Opt in to evidence-only claims. The agent cites files and reports commands or tests as not checked unless this chat has a tool result."
          checked={settings.strictGrounding === true}
          onChange={settingSwitch(store, 'strictGrounding')}
        />
        <Switch
          label="Enable browser tool (off by default)"
          detail="Lets the agent open http and https pages in an isolated hidden window, send the page text (hidden page text included) to your AI provider, and save viewport screenshots under .tq-agent/browser-screenshots in the workspace. Pages are untrusted. Browser actions use the dangerous-tool approval policy; Trusted mode skips dialogs only after this setting is enabled. Turning it off closes all browser pages."
          checked={settings.browserToolEnabled === true}
          onChange={settingSwitch(store, 'browserToolEnabled')}
        />

        <div className="tq-settings-box" data-testid="mcp-servers">
          <Switch
            label="Enable MCP servers (off by default)"
            detail="Connect only to servers you configure below. Tool calls require the existing dangerous-action approval. Credentials are not accepted in server definitions or URLs."
            checked={mcp.enabled === true}
            onChange={(checked) =>
              void savePatch((current) => ({
                mcp: normalizeMcpConfig({ enabled: checked, servers: current.mcp?.servers }),
              }))
            }
          />
          {servers.map((server) => (
            <div key={server.id} className="tq-settings-row tq-mcp-row" data-testid="mcp-server">
              <input
                type="checkbox"
                aria-label={`Enable MCP server ${server.name}`}
                checked={server.enabled !== false}
                onChange={(event) => {
                  const enabled = event.target.checked;
                  // Only the entry with this id is copied with the new flag; the others pass
                  // through unchanged. Unticking keeps the server in the list, and the row treats
                  // every value but false as enabled.
                  void replaceServers(servers.map((entry) => (entry.id === server.id ? { ...entry, enabled } : entry)));
                }}
              />
              <span className="tq-mcp-row-text">
                <strong>{server.name}</strong>
                <span className="tq-settings-hint">
                  {server.transport === 'stdio' ? `${server.command} ${server.args.join(' ')}`.trim() : server.url}
                </span>
              </span>
              <button
                type="button"
                className="tq-small-button"
                onClick={() => void replaceServers(servers.filter((entry) => entry.id !== server.id))}
              >
                Remove
              </button>
            </div>
          ))}
          <div className="tq-settings-row">
            <input
              className="tq-input"
              aria-label="MCP server name"
              placeholder="Server name"
              value={form.name}
              onChange={(event) => setForm({ name: event.target.value })}
            />
            <select
              className="tq-select"
              aria-label="MCP transport"
              value={form.transport}
              onChange={(event) => setForm({ transport: event.target.value === 'http' ? 'http' : 'stdio' })}
            >
              <option value="stdio">stdio</option>
              <option value="http">HTTP</option>
            </select>
          </div>
          {form.transport === 'stdio' ? (
            <div className="tq-settings-row">
              <input
                className="tq-input"
                aria-label="MCP command"
                placeholder="npx"
                value={form.command}
                onChange={(event) => setForm({ command: event.target.value })}
              />
              <input
                className="tq-input tq-grow"
                aria-label="MCP arguments"
                placeholder="Arguments, space separated"
                value={form.args}
                onChange={(event) => setForm({ args: event.target.value })}
              />
            </div>
          ) : (
            <input
              className="tq-input"
              aria-label="MCP URL"
              placeholder="http://127.0.0.1:3000/mcp"
              value={form.url}
              onChange={(event) => setForm({ url: event.target.value })}
            />
          )}
          <div className="tq-settings-row">
            <button type="button" className="tq-small-button" onClick={() => void addMcpServer()}>
              Add MCP server
            </button>
          </div>
          {state.mcpStatus && (
            <p role="status" className="tq-settings-status" data-testid="mcp-status">
              {state.mcpStatus}
            </p>
          )}
        </div>

        <Switch
          label="Review agent patches per hunk"
          detail="Opt in to accept or reject individual file hunks before an agent change is written."
          checked={settings.hunkReviewEnabled === true}
          onChange={settingSwitch(store, 'hunkReviewEnabled')}
        />
        <Switch
          label="Auto-run lint/tests and repair"
          detail="Opt in to at most 3 verification attempts after edits. The loop stops and shows the failure if repair does not succeed."
          checked={settings.autoVerifyFix === true}
          onChange={settingSwitch(store, 'autoVerifyFix')}
        />
      </section>

      <section className="tq-settings-card" aria-label="Data tools">
        <h3>Data tools — off by default</h3>
        {DATA_TOOL_TOGGLES.map((toggle) => (
          <Switch
            key={toggle.key}
            label={toggle.label}
            detail={`${toggle.detail} Uses the dangerous-tool approval policy.`}
            checked={settings[toggle.key] === true}
            onChange={settingSwitch(store, toggle.key)}
          />
        ))}
      </section>

      <section className="tq-settings-card" aria-label="Application updates">
        <Switch
          label="Check for verified release updates after launch"
          checked={settings.autoUpdate === true}
          onChange={settingSwitch(store, 'autoUpdate')}
        />
        <h3>Application updates</h3>
        <p
          role="status"
          className={update?.state === 'error' ? 'tq-settings-status tq-text-error' : 'tq-settings-status'}
          data-testid="update-status"
        >
          {update ? update.message : LOWER_TEXT.notChecked}
        </p>
        <div className="tq-settings-row">
          {update?.state === 'downloaded' ? (
            <button
              type="button"
              className="tq-button"
              onClick={() => {
                // Starting from a resolved promise sends a synchronous throw to the same catch as
                // a rejection, so neither escapes the click handler.
                Promise.resolve()
                  .then(() => api.installUpdate())
                  .catch(() => undefined);
              }}
            >
              Restart and install
            </button>
          ) : (
            <button
              type="button"
              className="tq-button"
              disabled={update?.state === 'checking' || update?.state === 'downloading'}
              onClick={() => void checkNow()}
            >
              Check now
            </button>
          )}
        </div>
      </section>

      <section className="tq-settings-card" aria-label="Private diagnostics">
        <h3>Private diagnostics</h3>
        <p className="tq-settings-hint">
          Export app, provider-health, and storage metadata for troubleshooting. Chat text, code, filenames, workspace
          paths, and API keys are excluded.
        </p>
        <div className="tq-settings-row">
          <button type="button" className="tq-button" onClick={() => void exportReport()}>
            Export diagnostics
          </button>
        </div>
        {state.exportStatus && (
          <p
            role="status"
            className={
              state.exportStatus.startsWith('Export failed')
                ? 'tq-settings-status tq-text-error'
                : 'tq-settings-status tq-settings-hint'
            }
            data-testid="export-status"
          >
            {state.exportStatus}
          </p>
        )}
      </section>
    </>
  );
}

/**
 * Takes no props and reads no settings. It is rendered apart from LowerSections, and a test
 * requires it to be the last element of the settings main page, so new sections belong before it.
 */
export function AboutCard() {
  return (
    <section className="tq-settings-card" aria-label={`About ${PRODUCT_NAME}`}>
      <h3>{`ℹ️ About ${PRODUCT_NAME} v${APP_VERSION}`}</h3>
      <p className="tq-settings-hint">{`Build commit: ${BUILD_COMMIT}`}</p>
    </section>
  );
}
