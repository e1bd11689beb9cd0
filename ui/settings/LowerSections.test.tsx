// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings, McpServerConfig } from '../../shared/settings';
import { createFakeBridge } from '../core/testing/fakeBridge';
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
  recordingBridge,
  type,
} from '../chat/testHarness';
import {
  EMPTY_MCP_FORM,
  LOWER_TEXT,
  mcpCandidate,
  mcpIdFromName,
  recentAuditLines,
  type McpForm,
} from './LowerSections';
import { SettingsPanel } from './SettingsPanel';

/**
 * Name equals id, so a row's checkbox is found as "Enable MCP server files". The entry has to be
 * in the form normalizeMcpConfig returns, because later tests compare the stored list with it
 * through toEqual.
 */
const stdio = (id: string): McpServerConfig => ({
  id,
  name: id,
  transport: 'stdio',
  command: 'node',
  args: [],
  enabled: true,
  timeoutMs: 15000,
});
/**
 * Fields not named here come from EMPTY_MCP_FORM, so a case without a transport is a stdio case.
 */
const form = (fields: Partial<McpForm>): McpForm => ({ ...EMPTY_MCP_FORM, ...fields });

// Every test mounts into the same document, so screens are removed between tests to keep lookups
// and update subscriptions apart.
afterEach(() => cleanup());

describe('MCP server form rules', () => {
  it.each([
    ['a name of symbols only', form({ name: '%%% !!', command: 'npx' }), [], LOWER_TEXT.mcpRefused],
    ['a stdio entry without a command', form({ name: 'Files', command: '   ' }), [], LOWER_TEXT.mcpRefused],
    [
      'an http URL with a user name',
      form({ name: 'Web', transport: 'http', url: 'http://user:pw@127.0.0.1:3000/mcp' }),
      [],
      LOWER_TEXT.mcpRefused,
    ],
    [
      'a URL that is not http(s)',
      form({ name: 'Web', transport: 'http', url: 'ftp://127.0.0.1/mcp' }),
      [],
      LOWER_TEXT.mcpRefused,
    ],
    [
      'a name that differs from a listed id only in case',
      form({ name: 'Files', command: 'npx' }),
      [stdio('files')],
      LOWER_TEXT.mcpDuplicate,
    ],
    [
      'a 21st server',
      form({ name: 'One more', command: 'npx' }),
      Array.from({ length: 20 }, (_, i) => stdio(`s${i}`)),
      LOWER_TEXT.mcpFull,
    ],
  ])('refuses %s', (_label, candidate, servers, message) => {
    // The exact match also proves that no server comes back beside the error. The cases follow the
    // order of checks in mcpCandidate: "%%% !!" shrinks to an empty id and is refused first,
    // "Files" becomes the listed "files", and "One more" is valid and unlisted, so with s0 to s19
    // present it reaches the count check.
    expect(mcpCandidate(candidate, servers)).toEqual({ error: message });
  });

  it('derives the id from the name and splits the arguments at blanks, keeping 32', () => {
    // The outer blanks and the closing bracket first become hyphens, giving "-my-server-2-", and
    // the ends are then stripped.
    expect(mcpIdFromName('  My Server (2) ')).toBe('my-server-2');
    // Joining with two blanks checks that a run of blanks separates once: 33 arguments come out of
    // the split, with no empty ones between them. The cut to 32 happens in normalizeMcpServer, as
    // mcpCandidate itself does not count them.
    const args = Array.from({ length: 33 }, (_, i) => `a${i}`).join('  ');
    const result = mcpCandidate(form({ name: 'Files 2', command: 'npx', args }), [stdio('files')]);
    expect(result).toMatchObject({
      server: { id: 'files-2', name: 'Files 2', transport: 'stdio', command: 'npx', timeoutMs: 15000 },
    });
    // The two conditions narrow the union type so that args can be read. If either fails, the
    // value is false, which has no length, and the assertion fails too.
    expect('server' in result && result.server.transport === 'stdio' && result.server.args).toHaveLength(32);
    expect(mcpCandidate(form({ name: 'Web', transport: 'http', url: 'https://mcp.example/mcp' }), [])).toMatchObject({
      server: { id: 'web', transport: 'http', url: 'https://mcp.example/mcp' },
    });
  });

  it('lists the newest 20 audit entries first, tool or else action, and nothing for an unreadable log', () => {
    // Only odd entries carry a tool, so neighbouring lines show both sources of the subject: entry
    // 24 falls back to its action and entry 23 uses its tool.
    const entries = Array.from({ length: 25 }, (_, i) => ({
      action: `act-${i}`,
      outcome: 'allowed',
      tool: i % 2 ? `tool-${i}` : undefined,
      timestamp: '2026-12-26T10:00:00Z',
    }));
    const lines = recentAuditLines(entries);
    // Of the entries 0 to 24, those from 5 to 24 remain, and 24 comes first.
    expect(lines).toHaveLength(20);
    expect(lines[0]).toMatchObject({ outcome: 'allowed', subject: 'act-24' });
    expect(lines.map((line) => line.subject).slice(0, 2)).toEqual(['act-24', 'tool-23']);
    // An entry without any fields still gives a line, so a damaged record does not hide the
    // others.
    expect(recentAuditLines([{}])[0].subject).toBe('unknown');
    expect(recentAuditLines({ error: 'unreadable' })).toEqual([]);
  });
});

describe('lower sections of the settings screen', () => {
  let store: AppStore;

  // Mounts the whole settings panel on a fake bridge. The given answers are spread last and so
  // replace the defaults, and the final flush lets the requests made on mount settle before a test
  // looks at the screen. The store goes into the outer variable, where the tests read it.
  async function setUp(answers: Record<string, (...args: any[]) => unknown>, settings: Partial<AppSettings> = {}) {
    const fake = createFakeBridge({
      loadSettings: async () => ({}),
      saveSettings: async () => ({ success: true }),
      readAuditLog: async () => [],
      updateStatus: async () => ({ state: 'idle', message: 'Updates have not been checked.' }),
      ...answers,
    });
    // The empty call list only fills the shape the helper takes; tests count calls through the
    // returned fake.
    store = await installTestStore({ api: fake.api, calls: [], callsOf: () => [] }, { providers: [], ...settings });
    const { container, unmount } = mount(<SettingsPanel />);
    await flush();
    return { container, fake, unmount };
  }

  const statusOf = (container: HTMLElement, id: string) => byTestId(container, id).textContent;

  it('adds servers until 20, refuses the 21st with the form kept, and saves the list with its answer', async () => {
    // Nineteen listed servers leave room for exactly one, so a single test covers both the last
    // accepted entry and the first refused one.
    const servers = Array.from({ length: 19 }, (_, i) => stdio(`s${i}`));
    const { container } = await setUp({}, { mcp: { enabled: true, servers } });
    type(byLabel(container, 'MCP server name'), 'Everything');
    type(byLabel(container, 'MCP command'), 'node');
    type(byLabel(container, 'MCP arguments'), 'server.js stdio');
    click(buttonByText(container, 'Add MCP server'));
    await flush();
    expect(statusOf(container, 'mcp-status')).toBe('MCP settings saved.');
    // A new server goes to the end of the list, which is why the last element is inspected.
    expect(store.getState().settings.mcp.servers.at(-1)).toMatchObject({
      id: 'everything',
      args: ['server.js', 'stdio'],
    });
    expect((byLabel(container, 'MCP server name') as HTMLInputElement).value).toBe('');

    type(byLabel(container, 'MCP server name'), 'Twenty one');
    type(byLabel(container, 'MCP command'), 'node');
    click(buttonByText(container, 'Add MCP server'));
    await flush();
    expect(statusOf(container, 'mcp-status')).toBe('At most 20 MCP servers can be configured. Remove one first.');
    // addMcpServer returns on a refusal before it clears the form, so the typed name survives and
    // can be added once a server is removed.
    expect((byLabel(container, 'MCP server name') as HTMLInputElement).value).toBe('Twenty one');
    expect(store.getState().settings.mcp.servers).toHaveLength(20);
  });

  it('a refused or failed list save shows its text and the store keeps the list; unticking keeps the server', async () => {
    // The bridge calls this variable through a wrapper, so assigning a new function later changes
    // the outcome of the next save without mounting again.
    let answer: () => Promise<unknown> = async () => ({ error: 'The settings file is read-only.' });
    const { container } = await setUp(
      { saveSettings: () => answer() },
      { mcp: { enabled: false, servers: [stdio('files')] } },
    );
    click(byLabel(container, 'Enable MCP server files'));
    await flush();
    expect(statusOf(container, 'mcp-status')).toBe('The settings file is read-only.');
    // The list changes in the store before the save is answered and is not rolled back. The entry
    // stays listed with enabled set to false.
    expect(store.getState().settings.mcp.servers).toEqual([{ ...stdio('files'), enabled: false }]);
    answer = () => Promise.reject(new Error('IPC timeout: settings:save did not respond in 30s'));
    click(buttonByText(byTestId(container, 'mcp-servers'), 'Remove'));
    await flush();
    // A rejected save shows the fixed text and not the message of the exception, unlike an answer
    // with an error field, whose own text is shown above.
    expect(statusOf(container, 'mcp-status')).toBe('Could not save MCP settings.');
    expect(store.getState().settings.mcp.servers).toEqual([]);
  });

  it('the MCP switch saves before it shows: a refused save leaves it; turning MCP off keeps the servers', async () => {
    // Read at the time of each save, so the same mounted switch meets first a refusal and then a
    // success.
    let answer: unknown = { error: 'The settings file is read-only.' };
    const { container } = await setUp(
      { saveSettings: async () => answer },
      { mcp: { enabled: true, servers: [stdio('files')] } },
    );
    const toggle = byLabel(byTestId(container, 'mcp-servers'), 'Enable MCP servers (off by default)');
    click(toggle);
    await flush();
    // The box is controlled by the store. As the refused save left the store alone, React puts the
    // tick back after the click.
    expect((toggle as HTMLInputElement).checked).toBe(true);
    expect(store.getState().settings.mcp.enabled).toBe(true);
    answer = { success: true };
    click(toggle);
    await flush();
    // The patch rebuilds the whole mcp object, so this guards against losing the servers when only
    // the switch changes.
    expect(store.getState().settings.mcp).toEqual({ enabled: false, servers: [stdio('files')] });
  });

  it.each([
    [
      'an error',
      async () => ({ error: 'EACCES: permission denied, open /read-only/report.json' }),
      'Export failed: EACCES: permission denied, open /read-only/report.json',
      true,
    ],
    [
      'a rejected request',
      () => Promise.reject(new Error('IPC timeout: diagnostics:export did not respond in 30s')),
      'Export failed: IPC timeout: diagnostics:export did not respond in 30s',
      true,
    ],
    ['a cancelled dialog', async () => ({ cancelled: true }), 'Export cancelled.', false],
    ['a saved report', async () => ({ success: true, path: '/tmp/r.json' }), 'Diagnostics report saved.', false],
  ])('diagnostics export answered with %s', async (_label, answer, text, isError) => {
    const { container } = await setUp({ exportDiagnostics: answer });
    click(buttonByText(container, 'Export diagnostics'));
    await flush();
    const line = byTestId(container, 'export-status');
    expect(line.textContent).toBe(text);
    // The colour depends on the text beginning with "Export failed", so a cancelled export and a
    // saved one stay plain.
    expect(line.classList.contains('tq-text-error')).toBe(isError);
  });

  it('audit export outcomes go to the export line, without the error colour', async () => {
    // Each export takes the next answer from the front, so three clicks in turn meet a failure, a
    // cancelled dialog and a success.
    const answers = [{ error: 'EROFS: read-only file system' }, { cancelled: true }, { success: true, path: '/x' }];
    const { container } = await setUp({ exportAuditLog: async () => answers.shift() });
    const texts: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      click(buttonByText(container, 'Export audit'));
      await flush();
      texts.push(statusOf(container, 'export-status')!);
    }
    expect(texts).toEqual([
      'Audit export failed: EROFS: read-only file system',
      'Audit export cancelled.',
      'Audit log exported.',
    ]);
    expect(byTestId(container, 'export-status').classList.contains('tq-text-error')).toBe(false);
  });

  it('follows the pushed update status: Check now disabled while downloading, Restart and install once downloaded', async () => {
    const { container, fake, unmount } = await setUp({
      checkForUpdates: async () => ({
        state: 'unavailable',
        message: 'Update checks run only in an installed release build.',
      }),
      installUpdate: async () => ({ error: 'No downloaded update is ready.' }),
    });
    // This text comes from the updateStatus answer requested on mount, before anything has been
    // pushed.
    expect(statusOf(container, 'update-status')).toBe('Updates have not been checked.');
    click(buttonByText(container, 'Check now'));
    await flush();
    expect(statusOf(container, 'update-status')).toBe('Update checks run only in an installed release build.');
    await flush();
    // Pushed records take the same path as answers and replace the whole status, so each push
    // below decides the text, colour and buttons anew.
    fake.push('updates:status', { state: 'downloading', message: 'Downloading update: 40%', percent: 40 });
    await flush();
    expect(buttonByText(container, 'Check now').disabled).toBe(true);
    fake.push('updates:status', { state: 'error', message: 'Update check failed: offline' });
    await flush();
    expect(byTestId(container, 'update-status').classList.contains('tq-text-error')).toBe(true);
    fake.push('updates:status', {
      state: 'downloaded',
      message: 'Halvo Agent 1.4.0 is ready. Restart to install.',
      version: '1.4.0',
    });
    await flush();
    // This button takes the place of "Check now" only in the downloaded state, so finding it
    // already proves the switch.
    click(buttonByText(container, 'Restart and install'));
    await flush();
    expect(fake.callsOf('installUpdate')).toHaveLength(1);
    unmount();
    // The subscription ended with the screen: a later push reaches nothing.
    fake.push('updates:status', { state: 'checking', message: 'Checking for a verified release update...' });
  });

  it('reads the audit log once and shows the About card last', async () => {
    const { container, fake } = await setUp({
      readAuditLog: async () => [
        { action: 'tool:execute', outcome: 'blocked', tool: 'run_command', timestamp: '2026-12-26T10:00:00Z' },
      ],
    });
    // The expected text stops before the time, which is formatted for the locale and time zone of
    // the machine.
    expect(byLabel(container, 'Recent action audit events').textContent).toContain('blocked · run_command · ');
    // Leaving for the Advanced page and returning must not read the log again. That holds only
    // while useLowerSectionsState is called above the part that changes with the page.
    click(buttonByText(container, 'Advanced'));
    click(buttonByText(container, 'Back to Settings'));
    await flush();
    expect(fake.callsOf('readAuditLog')).toHaveLength(1);
    const main = byTestId(container, 'settings-main');
    expect(main.lastElementChild!.getAttribute('aria-label')).toBe('About Halvo Agent');
    // textContent joins the heading and the paragraph without a blank, hence "v1.3.0Build".
    expect(main.lastElementChild!.textContent).toBe('ℹ️ About Halvo Agent v1.3.0Build commit: local');
  });

  it('the data-tool switches and the permission mode set the store at once', async () => {
    const bridge = recordingBridge({ loadSettings: async () => ({}), readAuditLog: async () => [] });
    store = await installTestStore(bridge, { providers: [] });
    const { container } = mount(<SettingsPanel />);
    await flush();
    const select = byLabel(container, 'Permission mode') as HTMLSelectElement;
    expect(select.value).toBe('ask-risky');
    select.value = 'always';
    // React hears the native change event at its root, so the event must bubble, and the value has
    // to be set before it is sent.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    expect(store.getState().settings.permissionMode).toBe('always');
    // The label element also holds the detail text, so the switch is found by how its text begins.
    const spreadsheet = Array.from(container.querySelectorAll('label')).find((l) =>
      l.textContent?.startsWith('CSV / Excel tools'),
    )!;
    expect(spreadsheet.textContent).toContain('Uses the dangerous-tool approval policy.');
    click(spreadsheet.querySelector('input')!);
    // There is no flush before this check: the store must already have changed when the click
    // handler returns.
    expect(store.getState().settings.spreadsheetToolEnabled).toBe(true);
  });
});
