/*
 * Starts the page: it applies the default theme, begins the emoji font preference without waiting
 * for it, and draws the application inside an error boundary.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../resources/emoji-fonts.css';
import '../resources/styles.css';
import { App } from './core/App';
import { ErrorBoundary } from './core/ErrorBoundary';
import { DEFAULT_SETTINGS } from './core/store';
import { applyThemeToElement } from './workbench/themes';
import { preferColourEmojiWhereDrawn } from './core/emojiFont';

// The default theme before the first paint; the loaded one follows with the settings.
applyThemeToElement(document.documentElement, DEFAULT_SETTINGS.theme);
void preferColourEmojiWhereDrawn(document);

const container = document.getElementById('root');
// A page without the root element draws nothing and raises no error.
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}
