// The collapsible pane on the right of the main window: saved chats and search results under two tabs.
import { useState, type CSSProperties } from 'react';
import { useAppStore } from '../core/useAppStore';
import { SearchResultsPanel } from './SearchResultsPanel';
import { SessionsPanel } from './SessionsPanel';

/**
 * The pane keeps no open or closed state itself. The parent passes `collapsed` and has to change
 * it when `onToggle` fires, otherwise a press has no visible effect.
 */
export interface HistoryPaneProps {
  collapsed: boolean;
  onToggle: () => void;
  /**
   * Put on the outer aside in both states, so sizing given here must suit the collapsed form as
   * well as the open one.
   */
  style?: CSSProperties;
}

export function HistoryPane({ collapsed, onToggle, style }: HistoryPaneProps) {
  // Held above the early return, so the hooks run in the same order in both states and the chosen
  // tab survives a collapse and reopening.
  const [tab, setTab] = useState<'history' | 'search'>('history');
  // Selecting the length rather than the list means a change inside a chat does not redraw the
  // pane; a change in their number does.
  const count = useAppStore((state) => state.sessions.length);

  // Neither panel is mounted while collapsed.
  if (collapsed) {
    return (
      <aside
        className="tq-history-pane tq-history-collapsed"
        style={style}
        data-testid="panel-history"
        data-collapsed="true"
      >
        <button
          type="button"
          className="tq-icon-button"
          aria-label="Expand history"
          title="Expand history"
          onClick={onToggle}
        >
          ‹
        </button>
      </aside>
    );
  }

  // Just the selected tab's panel is mounted, so switching tabs drops whatever the other panel
  // held in its own state.
  return (
    <aside
      className="tq-history-pane"
      aria-label="Session and chat history"
      style={style}
      data-testid="panel-history"
      data-collapsed="false"
    >
      <header className="tq-history-header">
        <div>
          <h2>Context</h2>
          <div className="tq-text-muted">Sessions &amp; history</div>
        </div>
        <button
          type="button"
          className="tq-icon-button"
          aria-label="Collapse history"
          title="Collapse history"
          onClick={onToggle}
        >
          ›
        </button>
      </header>
      <div role="tablist" aria-label="History tabs" className="tq-history-tabs">
        <button
          type="button"
          role="tab"
          className="tq-tab"
          aria-selected={tab === 'history'}
          onClick={() => setTab('history')}
        >
          History {count}
        </button>
        <button
          type="button"
          role="tab"
          className="tq-tab"
          aria-selected={tab === 'search'}
          onClick={() => setTab('search')}
        >
          Search
        </button>
      </div>
      <div className="tq-history-body">{tab === 'history' ? <SessionsPanel /> : <SearchResultsPanel />}</div>
    </aside>
  );
}
