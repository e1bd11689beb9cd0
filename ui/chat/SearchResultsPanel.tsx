// The lines of the last workspace search; pressing a hit opens its file in the editor.
import { useMemo } from 'react';
import { useAppStore } from '../core/useAppStore';
import { parseSearchResults } from './sessionStatus';

export function SearchResultsPanel() {
  const workspacePath = useAppStore((state) => state.workspacePath);
  const results = useAppStore((state) => state.searchResults);
  // No results (null) are parsed as the empty text. The memo avoids parsing a long result again
  // when just the workspace path changes.
  const lines = useMemo(() => parseSearchResults(results ?? ''), [results]);
  // Actions are read from the store at the moment of a press, which needs no subscription and
  // causes no redraws.
  const app = useAppStore.getState;

  // Receives the full path from the hit, not the shortened one on screen. The line number is shown
  // but not passed on, so this selects the file without moving to the line.
  const open = (path: string) => {
    app().setSelectedFile(path);
    app().addOpenFile(path);
  };

  return (
    <section className="tq-search-results" aria-label="Search results">
      <header className="tq-search-results-header">
        <h2>🔍 Search Results</h2>
        <span className="tq-count">{lines.length} matches</span>
        <button type="button" className="tq-small-button" onClick={() => app().setSearchResults(null)}>
          ✕ Close
        </button>
      </header>
      {lines.length === 0 ? (
        <div className="tq-sessions-empty">
          <div aria-hidden="true">🔍</div>
          <div>No workspace search results yet</div>
          <div className="tq-text-muted">This panel shows local workspace search results, not a live browser.</div>
        </div>
      ) : (
        <div className="tq-search-hits">
          {lines.map((line, index) =>
            line.kind === 'hit' ? (
              <button key={index} type="button" className="tq-search-hit" onClick={() => open(line.path)}>
                <span className="tq-search-hit-path">
                  {workspacePath ? line.path.replace(workspacePath, '~') : line.path}:{line.line}
                </span>
                <span className="tq-search-hit-text">{line.text}</span>
              </button>
            ) : (
              <div key={index} className="tq-search-plain">
                {line.text}
              </div>
            ),
          )}
        </div>
      )}
    </section>
  );
}
