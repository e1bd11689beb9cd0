import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// The colour emoji font of the icons, served from the page's own origin: icons render without a system emoji font.
import '@fontsource/noto-color-emoji/400.css';
import '../resources/styles.css';
import { App } from './core/App';
import { ErrorBoundary } from './core/ErrorBoundary';
import { DEFAULT_SETTINGS } from './core/store';
import { applyThemeToElement } from './workbench/themes';

// The default theme before the first paint; the loaded one follows with the settings.
applyThemeToElement(document.documentElement, DEFAULT_SETTINGS.theme);

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}
