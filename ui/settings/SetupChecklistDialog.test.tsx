// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../shared/settings';
import {
  canDownloadPrerequisite,
  isAllowedArtifactUrl,
  isSha256Hex,
  PREREQUISITE_CATALOG,
  type PrerequisiteEntry,
} from '../../shared/prerequisites';
import { createFakeBridge, type Answer } from '../core/testing/fakeBridge';
import type { AppStore } from '../core/store';
import {
  buttonByText,
  byLabel,
  byTestId,
  cleanup,
  click,
  flush,
  installTestStore,
  mount,
  queryByLabel,
  type,
} from '../chat/testHarness';
import { HelpDiagnosticsView } from './HelpDiagnosticsView';
import { progressText, SetupChecklistDialog } from './SetupChecklistDialog';

/**
 * Well-formed only: 64 hex digits that pass the format check. The fake bridge downloads nothing,
 * so no test in this file depends on the digest matching any bytes.
 */
const HASH = 'a'.repeat(64);
/**
 * The list the fake main process answers with. The entries other than the bridge gain an installer
 * address and a file name, which the built-in catalogue's first entry needs before it counts as
 * downloadable; the bridge entry is copied as it is, so it keeps its reason for being unavailable.
 */
const WINDOWS_LIST: PrerequisiteEntry[] = PREREQUISITE_CATALOG.map((entry) =>
  entry.id === 'bridge'
    ? { ...entry }
    : {
        ...entry,
        downloadUrl:
          entry.id === 'vscode'
            ? 'https://update.code.visualstudio.com/latest/win32-x64-user/stable'
            : 'https://ollama.com/download/OllamaSetup.exe',
        artifactFileName: 'Setup.exe',
      },
);

/**
 * Replaced by each setUp or show call, so a test that reads it after a click sees the store its
 * own component was mounted over.
 */
let store: AppStore;

/**
 * The push goes through act so that React has applied the resulting state updates before the next
 * assertion reads the page.
 */
function pushed(fake: ReturnType<typeof createFakeBridge>, payload: unknown): void {
  act(() => fake.push('prerequisites:progress', payload));
}

/**
 * Mounts the dialog over a fake bridge. A test's own answers are spread last and so override the
 * defaults, and the default settings hold one provider because an empty provider list keeps the
 * dialog hidden.
 */
async function setUp(
  answers: Record<string, Answer>,
  settings: Partial<AppSettings> = { providers: [{ id: 'groq' } as never] },
) {
  const fake = createFakeBridge({
    loadSettings: async () => ({}),
    saveSettings: async () => ({ success: true }),
    listPrerequisites: async () => WINDOWS_LIST,
    ...answers,
  });
  // The store and bridge have to be in place before the mount, since the dialog picks both up
  // once, on its first render. The two call-recording members are empty stubs here; tests read
  // calls from the returned fake instead.
  store = await installTestStore({ api: fake.api, calls: [], callsOf: () => [] }, settings);
  const mounted = mount(<SetupChecklistDialog />);
  // Lets the pending list answer arrive, so that tests start with WINDOWS_LIST on screen and not
  // the built-in entries, whose Download buttons could not be enabled.
  await flush();
  return { ...mounted, fake };
}

afterEach(() => cleanup());

describe('prerequisite rules', () => {
  // Each row is one address and the expected verdict. URL parsing drops 443 from an https address,
  // so that row has no port left, while 8443 stays and is refused. The host that merely starts
  // with "ollama.com" shows that a prefix match would not be enough, and on the code-hosting site
  // the project path counts too.
  it.each([
    ['an allowlisted https address', 'https://ollama.com/download/OllamaSetup.exe', true],
    [
      'a release on the code-hosting site',
      'https://github.com/ollama/ollama/releases/download/v1/OllamaSetup.exe',
      true,
    ],
    ['another project on the code-hosting site', 'https://github.com/someone/else/releases/x.exe', false],
    ['plain http', 'http://ollama.com/download/OllamaSetup.exe', false],
    ['a port, even the default one written out', 'https://ollama.com:443/download', true],
    ['another port', 'https://ollama.com:8443/download', false],
    ['credentials', 'https://user:pw@ollama.com/download', false],
    ['a host off the list', 'https://ollama.com.evil.example/download', false],
    ['a loopback server', 'https://127.0.0.1/download', false],
  ])('%s', (_label, url, allowed) => {
    expect(isAllowedArtifactUrl(url)).toBe(allowed);
  });

  it('takes a hash of 64 hex digits in any case with blanks around it, nothing else', () => {
    // Four characters repeated 16 times make 64, in mixed case and with blanks on both sides. The
    // next two lines break one condition each: 63 digits is one short, and "g" has the right
    // length but is not a hex digit.
    expect(isSha256Hex(`  ${'AbC0'.repeat(16)} `)).toBe(true);
    expect(isSha256Hex('a'.repeat(63))).toBe(false);
    expect(isSha256Hex('g'.repeat(64))).toBe(false);
    // The same valid hash is used on both lines, so the differing results come from the entry
    // alone: the built-in one is not downloadable, its Windows counterpart is.
    expect(canDownloadPrerequisite(PREREQUISITE_CATALOG[0], HASH)).toBe(false);
    expect(canDownloadPrerequisite(WINDOWS_LIST[0], HASH)).toBe(true);
  });

  // The rows cover the branches of progressText: 37.6 rounds to 38, a missing percentage drops the
  // number, "ready" ignores its message, "cancelled" shows it, and "queued" stays blank even
  // though it carries one.
  it.each([
    [{ state: 'downloading', percent: 37.6 }, 'Downloading: 38%'],
    [{ state: 'downloading' }, 'Downloading'],
    [{ state: 'verifying' }, 'Verifying SHA-256…'],
    [{ state: 'launching' }, 'Verified; launching official installer…'],
    [{ state: 'ready', message: 'x' }, 'Verified installer launched.'],
    [{ state: 'cancelled', message: 'Download cancelled.' }, 'Download cancelled.'],
    [{ state: 'queued', message: 'Preparing a download in Halvo Agent user data.' }, ''],
  ])('progress %o reads "%s"', (progress, text) => {
    expect(progressText({ id: 'ollama', bytesReceived: 0, ...progress } as never)).toBe(text);
  });
});

describe('setup checklist', () => {
  it('stays hidden before the settings are loaded and once dismissed', async () => {
    // An empty provider list is how the dialog recognises settings that are not loaded yet.
    const hidden = await setUp({}, { providers: [] });
    expect(hidden.container.querySelector('[data-testid="setup-checklist"]')).toBeNull();
    // Unmounts the first dialog before the second setUp installs another store and bridge.
    cleanup();
    const dismissed = await setUp({}, { providers: [{ id: 'groq' } as never], setupChecklistDismissed: true });
    expect(dismissed.container.querySelector('[data-testid="setup-checklist"]')).toBeNull();
    // The list and the subscription start whether the dialog shows or not.
    expect(dismissed.fake.callsOf('listPrerequisites')).toHaveLength(1);
  });

  it('needs consent and a valid hash; the bridge entry shows its reason and never downloads', async () => {
    const { container } = await setUp({});
    const ollama = byTestId(container, 'prerequisite-ollama');
    // React updates this button in place, so the reference stays valid through the typing below
    // and its disabled state can be read again.
    const download = buttonByText(ollama, 'Download, verify & launch');
    expect(download.disabled).toBe(true);
    expect(buttonByText(ollama, 'Open official source').disabled).toBe(true);
    click(byLabel(container, 'Consent to set up Ollama + small model'));
    // Consent alone is not enough: with the hash field still empty the hint asks for one, and
    // Download remains disabled.
    expect(ollama.textContent).toContain('Unavailable until a 64-character expected SHA-256');
    type(byLabel(container, 'Expected SHA-256 for Ollama + small model'), 'a'.repeat(63));
    expect(ollama.textContent).toContain('Enter exactly 64 hexadecimal characters.');
    expect(download.disabled).toBe(true);
    // Upper case and surrounding blanks are accepted as typed; the blanks are cut off only when
    // the download starts.
    type(byLabel(container, 'Expected SHA-256 for Ollama + small model'), ` ${'A'.repeat(64)} `);
    expect(ollama.textContent).toContain('Hash accepted. It will be checked in the main process.');
    expect(download.disabled).toBe(false);
    const bridge = byTestId(container, 'prerequisite-bridge');
    click(byLabel(container, 'Consent to set up Halvo Agent Bridge'));
    // Consent and a valid hash are both given here, so the button can only be disabled because of
    // the entry itself. The hint likewise shows the entry's reason in place of the verdict on the
    // hash.
    type(byLabel(container, 'Expected SHA-256 for Halvo Agent Bridge'), HASH);
    expect(bridge.textContent).toContain(
      'The signed bridge package is bundled with Halvo Agent; no external download is configured.',
    );
    expect(buttonByText(bridge, 'Download, verify & launch').disabled).toBe(true);
  });

  it('a download that outlives the bridge time-out stays running with Cancel until its final push', async () => {
    const { container, fake } = await setUp({
      // The message begins with "IPC timeout: ", the prefix the dialog looks for. A rejection with
      // another text would end the busy state and show a failure.
      downloadPrerequisite: () =>
        Promise.reject(new Error('IPC timeout: prerequisites:download did not respond in 30s')),
      cancelPrerequisite: async () => ({ success: true }),
    });
    click(byLabel(container, 'Consent to set up Ollama + small model'));
    type(byLabel(container, 'Expected SHA-256 for Ollama + small model'), HASH);
    click(buttonByText(byTestId(container, 'prerequisite-ollama'), 'Download, verify & launch'));
    await flush();
    pushed(fake, { id: 'ollama', state: 'downloading', bytesReceived: 10, percent: 37.6 });
    await flush();
    const ollama = byTestId(container, 'prerequisite-ollama');
    // One call with one argument: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(fake.callsOf('downloadPrerequisite')).toEqual([[{ id: 'ollama', consent: true, expectedSha256: HASH }]]);
    expect(byLabel(container, 'Ollama + small model setup status').textContent).toBe('Downloading: 38%');
    // The busy state has survived the rejected call, which is why the button still shows its
    // running label.
    expect(buttonByText(ollama, 'Downloading…').disabled).toBe(true);
    click(buttonByText(ollama, 'Cancel'));
    await flush();
    // Cancel only sends the request. The entry stays busy until the "cancelled" push below
    // arrives.
    expect(fake.callsOf('cancelPrerequisite')).toEqual([['ollama']]);
    pushed(fake, { id: 'ollama', state: 'cancelled', bytesReceived: 10, message: 'Download cancelled.' });
    await flush();
    expect(byLabel(container, 'Ollama + small model setup status').textContent).toBe('Download cancelled.');
    expect(queryByLabel(ollama, 'Cancel')).toBeUndefined();
    // Consent and hash outlive the cancelled run, so the download can be started again at once.
    expect(buttonByText(ollama, 'Download, verify & launch').disabled).toBe(false);
  });

  it('a refused second download shows as failed while the first one keeps its pushes', async () => {
    const { container, fake } = await setUp({
      // The VS Code call never settles, which leaves it running for the whole test, while the
      // Ollama call is answered with a refusal as a value and not as a rejection.
      downloadPrerequisite: (request: { id: string }) =>
        request.id === 'vscode'
          ? new Promise(() => undefined)
          : Promise.resolve({ success: false, error: 'A prerequisite download is already running for vscode.' }),
    });
    for (const title of ['VS Code', 'Ollama + small model']) {
      click(byLabel(container, `Consent to set up ${title}`));
      type(byLabel(container, `Expected SHA-256 for ${title}`), HASH);
    }
    click(buttonByText(byTestId(container, 'prerequisite-vscode'), 'Download, verify & launch'));
    click(buttonByText(byTestId(container, 'prerequisite-ollama'), 'Download, verify & launch'));
    await flush();
    expect(byLabel(container, 'Ollama + small model setup status').textContent).toBe(
      'A prerequisite download is already running for vscode.',
    );
    // Progress is kept per entry id, so this push reaches the VS Code line although a failure was
    // just written for the other entry.
    pushed(fake, { id: 'vscode', state: 'verifying', bytesReceived: 5 });
    await flush();
    expect(byLabel(container, 'VS Code setup status').textContent).toBe('Verifying SHA-256…');
  });

  it('a refused dismissal keeps the dialog with the error; "Customize settings and models" opens the advanced settings', async () => {
    // The fake reads this variable at each call, so assigning a new value below turns the next
    // save from refused to accepted without a second mount.
    let answer: unknown = { error: 'The settings file is read-only.' };
    const { container } = await setUp({ saveSettings: async () => answer });
    click(buttonByText(container, 'Skip use defaults'));
    await flush();
    expect(container.querySelector('[role="alert"]')!.textContent).toBe('The settings file is read-only.');
    // A refused save must leave the store as it was; otherwise the dialog would vanish together
    // with the error it has to show.
    expect(store.getState().settings.setupChecklistDismissed).not.toBe(true);
    answer = { success: true };
    click(buttonByText(container, 'Customize settings and models'));
    await flush();
    expect(container.querySelector('[data-testid="setup-checklist"]')).toBeNull();
    // The panel and the advanced request are set only after the save went through, so this also
    // shows that the earlier refusal did not stop a second try.
    expect(store.getState()).toMatchObject({ activePanel: 'settings', advancedSettingsRequested: true });
    expect(store.getState().settings.setupChecklistDismissed).toBe(true);
  });
});

describe('help and diagnostics view', () => {
  // Builds a diagnostics answer in which only the log lines vary; the report text is a fixed
  // marker that the copy test looks for.
  const result = (lines: string[]) => ({
    report: {
      application: { name: 'Halvo Agent', version: '1.3.0', platform: 'linux', osRelease: '6.1', architecture: 'x64' },
      settings: { theme: 'dark' },
    },
    lines,
    reportText: 'report text',
  });

  // Unlike setUp, this does not flush after mounting, so a test can look at the view before the
  // first reading has arrived.
  async function show(answers: Record<string, Answer>) {
    const fake = createFakeBridge({ loadSettings: async () => ({}), ...answers });
    store = await installTestStore({ api: fake.api, calls: [], callsOf: () => [] });
    const mounted = mount(<HelpDiagnosticsView />);
    return { ...mounted, fake };
  }

  it('shows the application, the settings summary and the last 200 of 250 lines', async () => {
    const { container } = await show({
      readDiagnostics: async () => result(Array.from({ length: 250 }, (_, i) => `line ${i}`)),
    });
    // Checked before the flush: with no report yet there is nothing to copy and the line count is
    // 0.
    expect(buttonByText(container, 'Copy diagnostics').disabled).toBe(true);
    expect(container.textContent).toContain('Last 0 redacted log lines (maximum 200).');
    await flush();
    // textContent joins neighbouring elements without a separator, hence "1.3.0linux".
    expect(byTestId(container, 'help-application').textContent).toBe('Halvo Agent 1.3.0linux · 6.1 · x64');
    expect(byTestId(container, 'help-settings').textContent).toBe('{\n  "theme": "dark"\n}');
    const log = byLabel(container, 'Diagnostics log').textContent!.split('\n');
    expect(log).toHaveLength(200);
    expect(log[0]).toBe('line 50');
    expect(container.textContent).toContain(
      'Last 200 redacted log lines (maximum 200). Credentials, headers, cookies, and provider keys are excluded.',
    );
  });

  // Each row gives the bridge's answer, the status text and whether it is styled as an error. A
  // refusal without a reason falls back to a fixed text.
  it.each([
    ['a copy', async () => ({ success: true }), 'Diagnostics copied to the clipboard.', false],
    [
      'a refused copy',
      async () => ({ success: false, error: 'Diagnostics text is invalid or too large.' }),
      'Copy failed: Diagnostics text is invalid or too large.',
      true,
    ],
    ['a copy without a reason', async () => ({ success: false }), 'Copy failed: Clipboard is unavailable.', true],
  ])('%s', async (_label, copy, text, isError) => {
    const { container, fake } = await show({
      readDiagnostics: async () => result(['only line']),
      copyDiagnostics: copy,
    });
    await flush();
    expect(container.textContent).toContain('Last 1 redacted log line (maximum 200).');
    click(buttonByText(container, 'Copy diagnostics'));
    await flush();
    // What goes to the clipboard is the reportText of the answer, not the log lines shown on the
    // page.
    expect(fake.callsOf('copyDiagnostics')).toEqual([['report text']]);
    expect(byTestId(container, 'help-status').textContent).toBe(text);
    expect(byTestId(container, 'help-status').classList.contains('tq-text-error')).toBe(isError);
  });

  it('a failed reading clears the view and says so', async () => {
    // Switched on after the first successful reading, so that the refresh fails while an earlier
    // result is still on screen.
    let fail = false;
    const { container } = await show({
      readDiagnostics: async () => {
        if (fail) throw new Error('report builder crashed');
        return result(['x']);
      },
    });
    await flush();
    fail = true;
    click(buttonByText(container, 'Refresh'));
    await flush();
    expect(byTestId(container, 'help-status').textContent).toBe('Diagnostics unavailable: report builder crashed');
    // The earlier report is removed and not left standing beside the failure message.
    expect(container.querySelector('[data-testid="help-application"]')).toBeNull();
    expect(byLabel(container, 'Diagnostics log').textContent).toBe('No diagnostic events recorded.');
  });
});
