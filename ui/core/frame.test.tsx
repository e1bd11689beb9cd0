// @vitest-environment happy-dom
// The frame pieces in a DOM: the error boundary, the surface switch and the menu bar.
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../bridge/window/api';
import { AppMenuBar, type AppMenuBarProps } from './AppMenuBar';
import { ErrorBoundary } from './ErrorBoundary';
import { SurfaceSwitch } from './SurfaceSwitch';
import { createFakeBridge, type Answer } from './testing/fakeBridge';

// React reads this flag to learn that updates are wrapped in act; without it, it warns about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced by each render or install call and used by the helpers below, so a test works with one
 * rendered tree at a time.
 */
let root: Root | undefined;
let container: HTMLElement;
let bridge: ReturnType<typeof createFakeBridge>;

/**
 * The given answers are spread last and so can replace the default diagnostics answer. Call this
 * before render, because SurfaceSwitch reads the window role while it renders.
 */
function install(answers: Record<string, Answer>, role: 'main' | 'ide' = 'main') {
  bridge = createFakeBridge({ recordDiagnostics: async () => ({ success: true }), ...answers }, role);
  (globalThis as { api?: BridgeApi }).api = bridge.api;
}

async function render(node: React.ReactNode) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // Awaiting act applies the render and its effects before the test looks at the DOM.
  await act(async () => root!.render(node));
}

/**
 * Sends only a click event, without the pointerdown a real press would bring, so the menu bar's
 * outside-press listener is not involved here.
 */
async function click(element: Element | null | undefined) {
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Gives promise chains started by the handler a few turns to settle inside act, so that the
    // state they set is applied before the helper returns.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/**
 * Compares the whole text, so icons in a label must be included. Without a match the result is
 * undefined, which click turns into an error.
 */
const button = (text: string) => [...container.querySelectorAll('button')].find((b) => b.textContent === text);

beforeEach(() => {
  // Keeps the expected render failures out of the test output and also records the calls for the
  // assertion on the boundary's log line.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes and runs effect
  // cleanups such as the menu's document listener.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  // Without this, the next test could find the previous test's bridge through the global.
  delete (globalThis as { api?: BridgeApi }).api;
  vi.restoreAllMocks();
});

describe('the error boundary', () => {
  // Child reads this on each render, so a test can switch the failure off between two attempts. It
  // is a function so that each throw gets a fresh error.
  let failWith: (() => unknown) | undefined;
  function Child() {
    if (failWith) throw failWith();
    return <p>the interface</p>;
  }

  it('records the failure and shows the panel; Try Again draws the children again', async () => {
    install({});
    failWith = () => {
      const error = new Error('render exploded');
      // A fixed stack of six lines makes the shortened stack in the panel predictable.
      error.stack = 'Error: render exploded\n at one\n at two\n at three\n at four\n at five';
      return error;
    };
    await render(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
    );
    expect(container.textContent).toContain('Something went wrong');
    expect(container.textContent).toContain(
      'Halvo Agent hit an unexpected render error. Your files and settings were not modified.',
    );
    const details = container.querySelector('[data-testid="error-boundary-details"]')!;
    expect(details.textContent).toContain('render exploded');
    // The message line and the fifth frame are gone, which matches the panel's slice from index 1
    // up to, but not including, 5.
    expect(details.querySelector('pre')!.textContent).toBe(' at one\n at two\n at three\n at four');
    // Takes the first argument of the first recorded call.
    const [event] = bridge.callsOf('recordDiagnostics')[0] as [Record<string, string>];
    expect(event).toMatchObject({ source: 'renderer', severity: 'error', message: 'render exploded' });
    expect(event.stack.startsWith('Error: render exploded\n at one')).toBe(true);
    // The component name is not in the fixed error stack, so it shows that React's component stack
    // was appended.
    expect(event.stack).toContain('Child');
    expect(console.error).toHaveBeenCalledWith(
      'Halvo Agent ErrorBoundary caught:',
      expect.any(Error),
      expect.anything(),
    );

    // The same failure again: the panel returns and is recorded again.
    await click(button('🔄 Try Again'));
    expect(container.textContent).toContain('Something went wrong');
    // The boundary stayed mounted, yet the second failure is reported separately.
    expect(bridge.callsOf('recordDiagnostics')).toHaveLength(2);
    // Cleared before the click, because the retry renders Child at once.
    failWith = undefined;
    await click(button('🔄 Try Again'));
    expect(container.textContent).toBe('the interface');
  });

  it('an error without message or stack shows "Unknown error"; a failing log request is ignored', async () => {
    // Replaces the default answer with a rejection; the panel has to appear all the same.
    install({ recordDiagnostics: async () => Promise.reject(new Error('IPC timeout')) });
    failWith = () => {
      const error = new Error('');
      // With no error stack, only the component stack is left for the record.
      error.stack = undefined;
      return error;
    };
    await render(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
    );
    // The exact comparison also shows that no stack block is drawn under the fallback text.
    expect(container.querySelector('[data-testid="error-boundary-details"]')!.textContent).toBe('Unknown error');
    const [event] = bridge.callsOf('recordDiagnostics')[0] as [Record<string, string>];
    // The log and the panel use different fallback texts for the same empty message.
    expect(event.message).toBe('Unhandled renderer error');
    expect(event.stack.trim().startsWith('at Child') || event.stack.includes('Child')).toBe(true);
    expect(event.stack).not.toContain('Error:');
  });
});

describe('the surface switch', () => {
  // A null status means that neither a status element nor a bridge call is expected; kind is given
  // only where a status is.
  const cases: Array<{
    name: string;
    role: 'main' | 'ide';
    press: string;
    answers: Record<string, Answer>;
    status: string | null;
    kind?: string;
  }> = [
    {
      name: 'Code from the main window opens the IDE window',
      role: 'main',
      press: 'Code',
      answers: { openIdeWindow: async () => ({ opened: true, created: true }) },
      status: 'IDE window opened.',
      kind: 'success',
    },
    {
      name: 'Code in the IDE window focuses it',
      role: 'ide',
      press: 'Code',
      answers: { openIdeWindow: async () => ({ opened: true, created: false }) },
      status: 'IDE window focused.',
      kind: 'success',
    },
    {
      name: 'Agent in the IDE window focuses the main window',
      role: 'ide',
      press: 'Agent',
      answers: { focusMainWindow: async () => ({ success: true }) },
      status: 'Agent window focused.',
      kind: 'success',
    },
    {
      name: 'Agent after the main window closed',
      role: 'ide',
      press: 'Agent',
      answers: { focusMainWindow: async () => ({ success: false, error: 'Main Agent window is not available.' }) },
      status: 'Main Agent window is not available.',
      kind: 'error',
    },
    {
      name: 'Agent with an answer without error text',
      role: 'ide',
      press: 'Agent',
      answers: { focusMainWindow: async () => ({}) },
      status: 'Agent window is not available.',
      kind: 'error',
    },
    {
      name: 'a failing request',
      role: 'main',
      press: 'Code',
      answers: {
        // The rejection's text is expected unchanged in the status element.
        openIdeWindow: async () => Promise.reject(new Error('IPC timeout: window:openIde did not respond in 30s')),
      },
      status: 'IPC timeout: window:openIde did not respond in 30s',
      kind: 'error',
    },
    { name: 'Agent in the main window does nothing', role: 'main', press: 'Agent', answers: {}, status: null },
  ];
  for (const item of cases) {
    it(item.name, async () => {
      install(item.answers, item.role);
      await render(<SurfaceSwitch />);
      expect(container.querySelector('[role="group"]')!.getAttribute('aria-label')).toBe('Application surface');
      // The expected active button is worked out from the role, independently of the button the
      // case presses.
      const active = item.role === 'ide' ? 'Code' : 'Agent';
      expect(button(active)!.getAttribute('aria-pressed')).toBe('true');
      await click(button(item.press));
      const status = container.querySelector('[role="status"]');
      if (item.status === null) {
        expect(status).toBeNull();
        // No recorded calls proves that the press sent no request, not merely that its result went
        // unseen.
        expect(bridge.calls).toHaveLength(0);
      } else {
        expect(status!.textContent).toBe(item.status);
        expect(status!.className).toContain(`tq-surface-switch-${item.kind}`);
      }
      // Checked again after the press, because asking for the other window must leave this
      // window's own surface marked.
      expect(button(active)!.getAttribute('aria-pressed')).toBe('true');
    });
  }

  it('disables both buttons while a request runs', async () => {
    // The placeholder is replaced when the click starts the request; the test then decides when
    // that request ends.
    let finish: (value: unknown) => void = () => undefined;
    install({ openIdeWindow: () => new Promise((done) => (finish = done)) });
    await render(<SurfaceSwitch />);
    await click(button('Code'));
    // The promise is still pending after the click, so the busy state holds and can be observed.
    expect(button('Agent')!.disabled && button('Code')!.disabled).toBe(true);
    // Resolving inside act lets the status and the cleared busy flag reach the DOM before the next
    // check.
    await act(async () => finish({ created: true }));
    expect(button('Code')!.disabled).toBe(false);
  });
});

describe('the menu bar', () => {
  // Builds one callback per prop, each adding its own name to the given list, so a test can tell
  // which one an item ran.
  function props(calls: string[]): AppMenuBarProps {
    const names = [
      'onNewChat',
      'onOpenFolder',
      'onCommandPalette',
      'onToggleSidebar',
      'onToggleTerminal',
      'onSettings',
      'onHelp',
      'onOpenIde',
    ] as const;
    return Object.fromEntries(names.map((name) => [name, () => calls.push(name)])) as unknown as AppMenuBarProps;
  }
  // Closed popups are not rendered at all, so the labels found in the DOM are exactly the open
  // menus.
  const openMenus = () =>
    [...container.querySelectorAll('[role="menu"]')].map((menu) => menu.getAttribute('aria-label'));

  it('opens one menu at a time, closes on a press outside, and runs an item after closing', async () => {
    const calls: string[] = [];
    // Holds the menus that were in the DOM at the moment the latest callback ran.
    let openWhenCalled: Array<string | null> = [];
    function Bar() {
      const [, force] = useState(0);
      const given = props(calls);
      // Each wrapper notes the open menus first, then runs the recording callback, then forces the
      // parent to render, so the bar also receives new props while it is closing.
      const wrapped = Object.fromEntries(
        Object.entries(given).map(([name, fn]) => [
          name,
          () => ((openWhenCalled = openMenus()), fn(), force((n) => n + 1)),
        ]),
      ) as unknown as AppMenuBarProps;
      return (
        <div>
          <AppMenuBar {...wrapped} />
          <p id="outside">outside</p>
        </div>
      );
    }
    await render(<Bar />);
    expect(container.querySelector('[role="menubar"]')!.getAttribute('aria-label')).toBe('Application menu');
    expect([...container.querySelectorAll('.tq-menu-button')].map((b) => b.textContent)).toEqual([
      'File',
      'Edit',
      'View',
      'Help',
    ]);
    await click(button('File'));
    expect(openMenus()).toEqual(['File menu']);
    expect(button('File')!.getAttribute('aria-expanded')).toBe('true');
    // Clicking another menu's button while one is open swaps them in a single step; the second
    // click on Edit then closes it.
    await click(button('Edit'));
    expect(openMenus()).toEqual(['Edit menu']);
    await click(button('Edit'));
    expect(openMenus()).toEqual([]);

    await click(button('View'));
    expect([...container.querySelectorAll('[role="menu"] [role="menuitem"]')].map((b) => b.textContent)).toEqual([
      'Open IDE window',
      'Toggle sidebar',
      'Toggle terminal',
    ]);
    await act(async () => {
      // The event must bubble to reach the listener on the document. It starts inside the bar, so
      // the View menu has to stay open.
      container.querySelector('[role="menu"]')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(openMenus()).toEqual(['View menu']);
    await act(async () => {
      // The same event from outside the bar closes the menu.
      container.querySelector('#outside')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(openMenus()).toEqual([]);

    // Each row names a menu, an item and the callback it must reach. onHelp appears twice because
    // two items share it.
    const expected: Array<[string, string, string]> = [
      ['File', 'New chat', 'onNewChat'],
      ['File', 'Open folder…', 'onOpenFolder'],
      ['Edit', 'Command palette', 'onCommandPalette'],
      ['Edit', 'Keyboard shortcuts', 'onHelp'],
      ['View', 'Open IDE window', 'onOpenIde'],
      ['View', 'Toggle sidebar', 'onToggleSidebar'],
      ['View', 'Toggle terminal', 'onToggleTerminal'],
      ['Help', 'Documentation & diagnostics', 'onHelp'],
      ['Help', 'Settings', 'onSettings'],
    ];
    // Every pass begins with all menus closed, as the last check of the previous pass ensures, so
    // the first click opens the menu rather than closing it.
    for (const [menu, item, callback] of expected) {
      await click(button(menu));
      await click(button(item));
      expect(calls.at(-1)).toBe(callback);
      expect(openMenus()).toEqual([]);
    }
    // Nine rows give nine calls, so no item ran its callback twice.
    expect(calls).toHaveLength(9);
    // The last row is in the Help menu. Its popup was still in the DOM during the callback,
    // because React applies the queued close only after the click handler has returned.
    expect(openWhenCalled).toEqual(['Help menu']);
  });
});
