// A minimal boundary around the root: a failing render shows its message instead of a blank window.
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface ErrorBoundaryState {
  error: Error | null;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div className="tq-panel-placeholder" role="alert">
        <h2>The interface stopped</h2>
        <p>{this.state.error.message}</p>
        <button type="button" className="tq-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
