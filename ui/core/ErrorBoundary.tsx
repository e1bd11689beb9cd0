// The boundary around the whole interface: a failing render is recorded in the diagnostics log and shows
// a recovery panel instead of a blank window.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import { PRODUCT_NAME } from '../../shared/product';

/**
 * The flag is separate from the error because a thrown value may itself be null or undefined.
 */
interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
}

/**
 * Gives an empty string for an error without text and for a thrown value that is not an Error; the
 * callers then choose their own fallback with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

export class ErrorBoundary extends Component<{ children: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  /**
   * React calls this while rendering, so it only returns the state that selects the panel; logging
   * waits for componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`${PRODUCT_NAME} ErrorBoundary caught:`, error, info);
    // Either part can be missing. Empty parts are dropped before joining, and if nothing is left
    // the stack field is omitted from the record.
    const stack = [stackOf(error), info.componentStack ?? ''].filter((part) => part !== '').join('\n');
    try {
      const api = (globalThis as { api?: BridgeApi }).api;
      // Wrapping the call gives a promise to catch even when the bridge is absent and the result
      // is undefined; the outer try covers a call that throws at once.
      Promise.resolve(
        api?.recordDiagnostics({
          source: 'renderer',
          severity: 'error',
          message: messageOf(error) || 'Unhandled renderer error',
          ...(stack ? { stack } : {}),
        }),
      ).catch(() => undefined);
    } catch {
      // The panel shows whether or not the log could be written.
    }
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { error } = this.state;
    // Skips the first line, which usually repeats the message, and keeps up to four frames: of six
    // lines, the second to the fifth remain. An empty stack gives an empty string and no pre
    // element.
    const stackLines = stackOf(error).split('\n').slice(1, 5).join('\n');
    return (
      <div className="tq-error-boundary" role="alert">
        <div className="tq-error-boundary-card">
          <div className="tq-error-boundary-sign" aria-hidden="true">
            💥
          </div>
          <h1>Something went wrong</h1>
          <p>{PRODUCT_NAME} hit an unexpected render error. Your files and settings were not modified.</p>
          <div className="tq-error-boundary-details" data-testid="error-boundary-details">
            <div>{messageOf(error) || 'Unknown error'}</div>
            {stackLines && <pre className="tq-error-boundary-stack">{stackLines}</pre>}
          </div>
          <div className="tq-error-boundary-actions">
            <button
              type="button"
              className="tq-button tq-button-primary"
              onClick={() => this.setState({ hasError: false, error: null })}
            >
              🔄 Try Again
            </button>
            <button type="button" className="tq-button" onClick={() => window.location.reload()}>
              🔃 Reload App
            </button>
          </div>
        </div>
      </div>
    );
  }
}
