// The help view: the installation's private diagnostics (application, settings summary without secrets,
// the last redacted log lines), read and copied through the main process.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorMessage, resultError } from '../../shared/errors';
import { windowApi } from '../core/useAppStore';
import './settings.css';

export const MAX_HELP_LOG_LINES = 200;
export const LOADING_DIAGNOSTICS = 'Loading diagnostics…';

interface ApplicationInfo {
  name?: string;
  version?: string;
  platform?: string;
  osRelease?: string;
  architecture?: string;
}

/**
 * What the bridge answers is cast to this shape, not checked, so the members are optional and
 * lines stays unknown until logLinesOf has tested it.
 */
export interface DiagnosticsResult {
  report?: { application?: ApplicationInfo; settings?: unknown };
  lines?: unknown;
  reportText?: string;
}

/**
 * Filters before it cuts, so entries that are not strings do not use up the limit: 250 strings and
 * 10 other values give the last 200 strings. A missing result gives an empty list.
 */
export function logLinesOf(result: DiagnosticsResult | undefined): string[] {
  const lines = Array.isArray(result?.lines)
    ? result.lines.filter((line): line is string => typeof line === 'string')
    : [];
  return lines.slice(-MAX_HELP_LOG_LINES);
}

export function HelpDiagnosticsView() {
  // Kept for the life of the view, so read keeps its identity and the effect that calls it does
  // not run on every draw.
  const api = useMemo(() => windowApi(), []);
  const [result, setResult] = useState<DiagnosticsResult | undefined>(undefined);
  const [status, setStatus] = useState(LOADING_DIAGNOSTICS);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by useRef: StrictMode in development runs the cleanup and
    // then the effect once more, which would otherwise leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Serves both the first load and the Refresh button. The earlier result stays on screen while a
  // new one is read, and is dropped only when the read fails.
  const read = useCallback(async () => {
    setStatus(LOADING_DIAGNOSTICS);
    try {
      const answer = (await api.readDiagnostics()) as DiagnosticsResult;
      // The view may have been closed during the wait; its state is then left alone.
      if (!live.current) return;
      // An answer that is no object becomes an empty record, so the sections below still draw,
      // with their fallback texts.
      setResult(answer && typeof answer === 'object' ? answer : {});
      setStatus('');
    } catch (error) {
      if (!live.current) return;
      setResult(undefined);
      setStatus(`Diagnostics unavailable: ${errorMessage(error)}`);
    }
  }, [api]);

  useEffect(() => {
    void read();
  }, [read]);

  const copy = async () => {
    if (!result) return;
    try {
      // Sends the report text that came with the result on screen and does not read the
      // diagnostics anew.
      const answer = (await api.copyDiagnostics(typeof result.reportText === 'string' ? result.reportText : '')) as {
        success?: boolean;
      } | null;
      // Only an explicit success counts; a null answer or one without the flag is shown as a
      // failed copy.
      if (answer?.success) setStatus('Diagnostics copied to the clipboard.');
      else setStatus(`Copy failed: ${resultError(answer) ?? 'Clipboard is unavailable.'}`);
    } catch (error) {
      setStatus(`Copy failed: ${errorMessage(error)}`);
    }
  };

  const application = result?.report?.application;
  const lines = logLinesOf(result);
  const settingsSummary = result?.report?.settings ?? {};
  // Derived from the wording of the status: "Copy failed: …" and "Diagnostics unavailable: …"
  // match, while the loading and copied texts do not. Rewording those messages also changes which
  // ones are drawn as errors.
  const failed = status.includes('failed') || status.includes('unavailable');

  return (
    <section
      className="tq-settings-page tq-help"
      role="region"
      aria-label="Help > Diagnostics"
      data-testid="panel-help"
    >
      <header className="tq-settings-page-head">
        <div>
          <h2>Help</h2>
          <small className="tq-settings-caption">Diagnostics</small>
        </div>
        <div className="tq-settings-row">
          <button type="button" className="tq-button" onClick={() => void read()}>
            Refresh
          </button>
          <button type="button" className="tq-button" disabled={!result} onClick={() => void copy()}>
            Copy diagnostics
          </button>
        </div>
      </header>
      {application && (
        <div className="tq-settings-card" data-testid="help-application">
          <strong>{`${application.name ?? ''} ${application.version ?? ''}`.trim()}</strong>
          <span className="tq-settings-hint">
            {[application.platform, application.osRelease, application.architecture].join(' · ')}
          </span>
        </div>
      )}
      {result && (
        <details open className="tq-settings-card">
          <summary>Non-secret settings</summary>
          <pre className="tq-settings-scroll" data-testid="help-settings">
            {JSON.stringify(settingsSummary, null, 2)}
          </pre>
        </details>
      )}
      <p className="tq-settings-hint">
        {`Last ${lines.length} redacted log ${lines.length === 1 ? 'line' : 'lines'} (maximum ${MAX_HELP_LOG_LINES}). Credentials, headers, cookies, and provider keys are excluded.`}
      </p>
      <pre className="tq-settings-scroll tq-help-log" aria-label="Diagnostics log">
        {lines.length > 0 ? lines.join('\n') : 'No diagnostic events recorded.'}
      </pre>
      {status && (
        <p
          role="status"
          className={failed ? 'tq-settings-status tq-text-error' : 'tq-settings-status'}
          data-testid="help-status"
        >
          {status}
        </p>
      )}
    </section>
  );
}
