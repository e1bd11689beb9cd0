// The terminal view: tabs over shells in pseudo-terminals of the main process, one emulator per opened
// tab, sized to its host and coloured by the theme. Several views may show the same tab: each holds the
// shell under its own view id, and the main process ends it when the last holder lets go.
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useMemo, useRef } from 'react';
import type { BridgeApi } from '../../bridge/window/api';
import { randomBase36 } from '../../shared/ids';
import { useAppStore, windowApi } from '../core/useAppStore';
import {
  createOutputPacer,
  exitLine,
  newTerminalTab,
  terminalBanner,
  terminalColours,
  terminalIdOf,
  type OutputPacer,
} from './terminalText';
import './workbench.css';

export const FIT_ATTEMPTS = 12;
/** Output handed to the emulator but not yet parsed; more waits in the view's own queue. The emulator
 * itself throws away output beyond 50 MB in flight, so a flooding shell would lose its tail. */
export const WRITE_HIGH_WATER = 1_000_000;
const WRITE_CHUNK = 256 * 1024;
const FONT_FAMILY = "'JetBrains Mono', 'Fira Code', 'Cascadia Code', monospace";

interface Binding {
  emulator: Terminal;
  fit: FitAddon;
  element: HTMLDivElement;
  terminalId: string;
  disposed: boolean;
  stopped: boolean;
  bannerFrame: number | null;
  unsubscribe: Array<() => void>;
  output: OutputPacer;
  /** Settles once `terminalCreate` has answered: input and sizes sent earlier would reach no shell. */
  created: Promise<unknown>;
  /** The holder name of this binding in the main process: the view and a count, so that two bindings of
   * one id in one view (a view mounted twice) each hold the shell. */
  holder: string;
  /** Pushes for the id that arrive before then come from an earlier shell of the same id (its last
   * output and its exit after a kill), not from this binding's shell. */
  live: boolean;
}

function writeOutput(binding: Binding, data: string): void {
  if (!binding.stopped) binding.output.push(data);
}

function readThemeVariable(variable: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(variable);
}

function isShown(element: HTMLElement | null): element is HTMLElement {
  if (!element || !element.isConnected) return false;
  if (element.clientWidth === 0 || element.clientHeight === 0) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

/** Fits the binding to the host when both can be measured; answers whether it did. */
function fitBinding(binding: Binding, host: HTMLElement | null): boolean {
  if (binding.disposed || !binding.element.isConnected || !isShown(host)) return false;
  if (!(binding.emulator.cols > 0) || !(binding.emulator.rows > 0)) return false;
  try {
    // No proposal means the character cell has not been measured yet.
    if (!binding.fit.proposeDimensions()) return false;
    binding.fit.fit();
    return true;
  } catch (error) {
    console.warn('Halvo Agent terminal fit skipped:', error);
    return false;
  }
}

function sendSize(api: BridgeApi, binding: Binding): void {
  const { cols, rows } = binding.emulator;
  void binding.created.then(() => api.terminalResize(binding.terminalId, cols, rows)).catch(() => undefined);
}

/** Opens a link of the output in the system browser through the window's shell. */
export function openTerminalLink(api: BridgeApi, uri: string): void {
  Promise.resolve()
    .then(() => api.openPath(uri))
    .catch(() => undefined);
}

export function TerminalView() {
  const tabs = useAppStore((state) => state.terminalTabs);
  const activeTab = useAppStore((state) => state.activeTerminalTab);
  const workspacePath = useAppStore((state) => state.workspacePath);
  const theme = useAppStore((state) => state.settings.theme);
  const hostRef = useRef<HTMLDivElement>(null);
  const bindings = useRef(new Map<string, Binding>());
  const counter = useRef(1);
  const bindingCount = useRef(0);
  const viewId = useMemo(() => `view-${randomBase36(10)}`, []);
  const api = windowApi();

  const closeBinding = (tabId: string) => {
    const binding = bindings.current.get(tabId);
    if (!binding) return;
    bindings.current.delete(tabId);
    binding.disposed = true;
    binding.stopped = true;
    binding.output.clear();
    if (binding.bannerFrame !== null) cancelAnimationFrame(binding.bannerFrame);
    void binding.created.then(() => api.terminalKill(binding.terminalId, binding.holder)).catch(() => undefined);
    for (const end of binding.unsubscribe) end();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        binding.emulator.dispose();
        binding.element.remove();
      }),
    );
  };

  const openBinding = (tabId: string, host: HTMLElement): Binding => {
    const emulator = new Terminal({
      fontFamily: FONT_FAMILY,
      fontSize: 13,
      cursorBlink: true,
      scrollback: 10_000,
      theme: terminalColours(readThemeVariable),
    });
    const fit = new FitAddon();
    emulator.loadAddon(fit);
    emulator.loadAddon(new WebLinksAddon((_event, uri) => openTerminalLink(api, uri)));
    const element = document.createElement('div');
    element.className = 'tq-terminal-instance';
    element.dataset.tab = tabId;
    host.appendChild(element);
    emulator.open(element);
    const binding: Binding = {
      emulator,
      fit,
      element,
      terminalId: terminalIdOf(tabId),
      disposed: false,
      stopped: false,
      bannerFrame: null,
      unsubscribe: [],
      output: createOutputPacer((chunk, done) => emulator.write(chunk, done), WRITE_HIGH_WATER, WRITE_CHUNK),
      created: Promise.resolve(),
      live: false,
      holder: `${viewId}-${(bindingCount.current += 1)}`,
    };
    const folder = useAppStore.getState().workspacePath || '.';
    binding.created = Promise.resolve()
      .then(() => api.terminalCreate(binding.terminalId, folder, binding.holder))
      .catch(() => undefined)
      .finally(() => {
        binding.live = true;
      });
    const keep = (end: unknown) => {
      if (typeof end === 'function') binding.unsubscribe.push(end as () => void);
    };
    keep(
      api.onTerminalData((id: string, data: string) => {
        if (id === binding.terminalId && binding.live && !binding.stopped) writeOutput(binding, data);
      }),
    );
    keep(
      api.onTerminalExit((id: string, code: number) => {
        if (id === binding.terminalId && binding.live && !binding.stopped) writeOutput(binding, exitLine(code));
      }),
    );
    const input = emulator.onData((data) => {
      void binding.created.then(() => api.terminalWrite(binding.terminalId, data)).catch(() => undefined);
    });
    binding.unsubscribe.push(() => input.dispose());
    bindings.current.set(tabId, binding);

    let attempts = 0;
    const fitLoop = () => {
      if (binding.disposed || !element.isConnected) return;
      attempts += 1;
      if (fitBinding(binding, hostRef.current)) {
        sendSize(api, binding);
        return;
      }
      if (attempts < FIT_ATTEMPTS) requestAnimationFrame(fitLoop);
    };
    requestAnimationFrame(fitLoop);
    const bannerLoop = () => {
      binding.bannerFrame = null;
      if (binding.disposed || !element.isConnected) return;
      if (fitBinding(binding, hostRef.current)) {
        writeOutput(binding, terminalBanner());
        sendSize(api, binding);
        return;
      }
      binding.bannerFrame = requestAnimationFrame(bannerLoop);
    };
    binding.bannerFrame = requestAnimationFrame(bannerLoop);
    return binding;
  };

  // Show the active tab; again on every size change of the host and when the page is shown again.
  useEffect(() => {
    if (!activeTab) return;
    const host = hostRef.current;
    let refitFrame: number | null = null;
    const refit = () => {
      if (refitFrame !== null) cancelAnimationFrame(refitFrame);
      refitFrame = requestAnimationFrame(() => {
        refitFrame = null;
        const binding = bindings.current.get(activeTab);
        if (binding && fitBinding(binding, hostRef.current)) sendSize(api, binding);
      });
    };
    const show = () => {
      if (!isShown(host)) return;
      if (!bindings.current.has(activeTab)) openBinding(activeTab, host);
      for (const [tabId, binding] of bindings.current) {
        if (binding.element.parentElement !== host) host.appendChild(binding.element);
        binding.element.style.display = tabId === activeTab ? '' : 'none';
      }
      refit();
    };
    show();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => show()) : undefined;
    if (host) observer?.observe(host);
    const onVisible = () => {
      if (document.visibilityState === 'visible') refit();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisible);
      if (refitFrame !== null) cancelAnimationFrame(refitFrame);
    };
    // openBinding and api are stable for the life of the view.
  }, [activeTab, workspacePath]);

  // Theme: one frame recolours every emulator.
  useEffect(() => {
    let frame: number | null = null;
    const recolour = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        const colours = terminalColours(readThemeVariable);
        for (const binding of bindings.current.values()) {
          binding.emulator.options.theme = colours;
          binding.emulator.refresh(0, binding.emulator.rows - 1);
        }
      });
    };
    recolour();
    const media =
      typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : undefined;
    media?.addEventListener('change', recolour);
    return () => {
      media?.removeEventListener('change', recolour);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [theme]);

  // Closing the view closes its bindings.
  useEffect(
    () => () => {
      for (const tabId of [...bindings.current.keys()]) closeBinding(tabId);
    },
    [],
  );

  const addTab = () => {
    counter.current += 1;
    useAppStore.getState().addTerminalTab(newTerminalTab(counter.current, useAppStore.getState().workspacePath));
  };

  const closeTab = (tabId: string) => {
    closeBinding(tabId);
    useAppStore.getState().removeTerminalTab(tabId);
  };

  return (
    <section className="tq-terminal-view" aria-label="Terminal" data-testid="panel-terminal">
      <div className="tq-terminal-tabs" role="tablist" aria-label="Terminal tabs">
        {tabs.map((tab) => (
          <div
            key={tab.id}
            role="tab"
            tabIndex={0}
            aria-selected={tab.id === activeTab}
            className={`tq-terminal-tab${tab.id === activeTab ? ' tq-terminal-tab-active' : ''}`}
            onClick={() => useAppStore.getState().setActiveTerminalTab(tab.id)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                useAppStore.getState().setActiveTerminalTab(tab.id);
              }
            }}
          >
            <span className="tq-terminal-dot" aria-hidden="true" />
            <span className="tq-terminal-tab-name">{tab.name}</span>
            {tabs.length > 1 && (
              <button
                type="button"
                className="tq-terminal-tab-close"
                aria-label={`Close ${tab.name}`}
                onClick={(event) => {
                  event.stopPropagation();
                  closeTab(tab.id);
                }}
              >
                ×
              </button>
            )}
          </div>
        ))}
        <button
          type="button"
          className="tq-terminal-add"
          title="New Terminal"
          aria-label="New Terminal"
          onClick={addTab}
        >
          +
        </button>
      </div>
      <div ref={hostRef} className="tq-terminal-host" data-testid="terminal-host" />
    </section>
  );
}
