// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, ProviderConfig } from '../../shared/settings';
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
  recordingBridge,
  type,
  type TestBridge,
} from '../chat/testHarness';
import type { AppStore } from '../core/store';
import { importSettingsText } from './MainPage';
import { SettingsPanel } from './SettingsPanel';

/**
 * The tests compare the screen's text with this exact string, which shows that the refusal is
 * passed through unchanged.
 */
const KEY_STORE_ERROR = 'Secure OS key storage is unavailable. No API key was saved.';

/**
 * The overrides are spread last, so a test names only what differs from a free entry without a
 * key. The cast allows fields to be left out.
 */
const provider = (fields: Partial<ProviderConfig>): ProviderConfig =>
  ({
    id: 'groq',
    name: 'Groq ⚡',
    apiKey: '',
    baseUrl: 'https://api.groq.com/openai/v1',
    model: 'llama',
    notes: '',
    freeTier: true,
    ...fields,
  }) as ProviderConfig;

/**
 * One free entry with a key, one local entry and one custom entry with a key. The order matters:
 * once custom_1 is removed, the tests expect groq and ollama in this sequence, with groq active.
 */
const PROVIDERS = [
  provider({ hasKey: true }),
  provider({
    id: 'ollama',
    name: 'Ollama (Local)',
    apiKey: 'ollama',
    baseUrl: 'http://localhost:11434/v1',
    model: 'qwen',
  }),
  provider({
    id: 'custom_1',
    name: 'Mine',
    baseUrl: 'https://mine.example/v1',
    model: 'mine-1',
    freeTier: false,
    hasKey: true,
  }),
];

/**
 * One save in flight. The test decides when it ends, and with what answer, by calling resolve.
 */
interface Deferred {
  settings: AppSettings;
  resolve: (value: unknown) => void;
}

/** A bridge whose saves wait until the test answers them, one by one. */
function slowSaves(extra: Record<string, (...args: unknown[]) => unknown> = {}) {
  // Filled in call order and not emptied after answers, so the last element is the newest save and
  // the length counts them all.
  const saves: Deferred[] = [];
  const bridge = recordingBridge({
    loadSettings: async () => ({ providers: [] }),
    // The settings are cloned as they arrive, so the record shows what was sent even if the object
    // is changed later.
    saveSettings: (settings) =>
      new Promise((resolve) => saves.push({ settings: structuredClone(settings) as AppSettings, resolve })),
    ...extra,
  });
  // Answering one save may release another that was waiting, so a single pass is not enough. The
  // loop flushes, answers what is open, and stops once a flush brings nothing new. Ten rounds is
  // the cap, which keeps a store that saves endlessly from hanging the test.
  const answerAll = async (value: unknown = { success: true }) => {
    for (let round = 0; round < 10; round += 1) {
      await flush();
      // Answered saves stay in the list, so a done flag outside the Deferred type marks them;
      // hence the casts.
      const open = saves.filter((save) => !(save as { done?: boolean }).done);
      if (open.length === 0) return;
      for (const save of open) {
        (save as { done?: boolean }).done = true;
        save.resolve(value);
      }
    }
  };
  return { bridge, saves, answerAll };
}

let store: AppStore;

/**
 * The store is installed before the mount because the panel takes no props. The provider list is
 * cloned for each test, and the settings argument is spread last, so it can replace the providers
 * or the active id.
 */
async function setUp(bridge: TestBridge, settings: Partial<AppSettings> = {}) {
  store = await installTestStore(bridge, {
    providers: structuredClone(PROVIDERS),
    activeProvider: 'groq',
    ...settings,
  });
  const mounted = mount(<SettingsPanel />);
  // Lets work started by the mount settle before the test looks at the page.
  await flush();
  return mounted.container;
}

const rows = (container: HTMLElement) =>
  Array.from(container.querySelectorAll<HTMLElement>('[data-testid="provider-row"]'));
const rowOf = (container: HTMLElement, id: string) => container.querySelector<HTMLElement>(`[data-provider="${id}"]`)!;
/**
 * Compares the label's first child, not its full text, because a label wrapping a select also
 * contains the text of its options. The labels in the editor therefore have to start with their
 * caption.
 */
const field = (container: HTMLElement, label: string) =>
  Array.from(container.querySelectorAll('label'))
    .find((l) => l.firstChild?.textContent === label)!
    .querySelector('input, select, textarea')!;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('settings screen frame', () => {
  it('filters and searches the provider list, and a row makes its entry active and opens the editor', async () => {
    const container = await setUp(recordingBridge({ loadSettings: async () => ({}) }));
    expect(container.textContent).toContain('3 providers');
    expect(rows(container)).toHaveLength(3);
    click(byTestId(container, 'filter-local'));
    expect(rows(container).map((row) => row.dataset.provider)).toEqual(['ollama']);
    expect(rowOf(container, 'ollama').textContent).toContain('⚠ Configured · not verified · qwen');
    // The local filter is lifted first, so that the search runs over the whole list.
    click(byTestId(container, 'filter-all'));
    // Capitals find the entry named "Mine", which shows that the search ignores case.
    type(byLabel(container, 'Search providers'), 'MINE');
    expect(rows(container).map((row) => row.dataset.provider)).toEqual(['custom_1']);
    click(rowOf(container, 'custom_1'));
    // The row click alone makes the entry active, with no save button involved. That is why
    // Cancel, further down, is expected to leave it active.
    expect(store.getState().settings.activeProvider).toBe('custom_1');
    expect(byTestId(container, 'provider-editor').querySelector('h2')!.textContent).toBe('Mine');
    // Cancel keeps the choice of provider.
    click(buttonByText(container, 'Cancel'));
    expect(store.getState().settings.activeProvider).toBe('custom_1');
  });

  it('opens the Advanced page when the store asks for it, and a refused switch keeps the stored value', async () => {
    const { bridge, answerAll } = slowSaves();
    const container = await setUp(bridge);
    store.getState().requestAdvancedSettings(true);
    await flush();
    expect(byTestId(container, 'settings-advanced')).toBeTruthy();
    // The request is used up once the page has opened; a flag left set could open the Advanced
    // page again later.
    expect(store.getState().advancedSettingsRequested).toBe(false);
    // Telemetry is found through its label's exact text, and the click goes to the input inside
    // it.
    click(
      Array.from(container.querySelectorAll('label'))
        .find((l) => l.textContent === 'Telemetry')!
        .querySelector('input')!,
    );
    await answerAll({ error: 'The settings file is read-only.' });
    // Written as "not true" so that both an unset value and an explicit false pass.
    expect(store.getState().settings.telemetryEnabled).not.toBe(true);
    expect(byTestId(container, 'provider-status').textContent).toBe('The settings file is read-only.');
  });

  it('the Plan Mode control and the next request agree', async () => {
    const container = await setUp(recordingBridge({ loadSettings: async () => ({}) }));
    const button = byLabel(container, 'Plan mode');
    expect(button.textContent).toBe('OFF');
    click(button);
    expect(button.textContent).toBe('ON');
    // Two flags are checked: the one the chat reads for its next request and the one kept in the
    // settings. The second click checks that the chat's flag goes back too.
    expect(store.getState().planMode).toBe(true);
    expect(store.getState().settings.planMode).toBe(true);
    click(button);
    expect(store.getState().planMode).toBe(false);
  });
});

describe('settings saves from the screen', () => {
  it('keystroke saves and a theme change interleaved with slow answers: nothing reported saved is lost', async () => {
    const { bridge, saves, answerAll } = slowSaves();
    const container = await setUp(bridge, { customRules: '', theme: 'light' });
    const rules = byLabel(container, 'Custom rules');
    // The first edit starts a save that stays unanswered, so the following edits all happen while
    // it is in flight.
    type(rules, 'a');
    click(buttonByText(container, 'Appearance'));
    click(
      Array.from(container.querySelectorAll<HTMLInputElement>('input[type="radio"]')).find(
        (input) => input.value === 'dark',
      )!,
    );
    click(buttonByText(container, 'Back to providers'));
    // The text area is looked up again, since visiting Appearance replaced the page and the
    // earlier element may no longer be in the document.
    type(byLabel(container, 'Custom rules'), 'ab');
    type(byLabel(container, 'Custom rules'), 'abc');
    // Four changes were made ('a', dark, 'ab', 'abc'), yet one save is out: later ones wait for
    // its answer.
    expect(saves).toHaveLength(1);
    await answerAll();
    expect(store.getState().settings).toMatchObject({ customRules: 'abc', theme: 'dark' });
    // The last save sent must hold both changes. Checking the store alone would miss a newer value
    // overwritten on disk by an older one.
    expect(saves.at(-1)!.settings).toMatchObject({ customRules: 'abc', theme: 'dark' });
    // Four changes may cost at most three saves, so the waiting ones have to be merged rather than
    // sent one by one.
    expect(saves.length).toBeLessThanOrEqual(3);
  });

  it('a live-model refresh racing a save keeps both', async () => {
    let listModels: (ids: unknown) => void = () => undefined;
    const { bridge, saves, answerAll } = slowSaves({
      aiListModels: () => new Promise((resolve) => (listModels = resolve)),
    });
    const container = await setUp(bridge, { customRules: '' });
    click(rowOf(container, 'groq'));
    // Clicking the row saves the new active provider. That save is answered first so it cannot mix
    // with the race under test.
    await answerAll();
    click(buttonByText(container, 'Refresh Live Models'));
    // Gives the refresh time to reach the bridge; before that, listModels would still be the empty
    // function.
    await flush();
    // While the list is on its way, the other window's copy, or another control, changes the store.
    store.getState().setSettings({ ...store.getState().settings, customRules: 'typed meanwhile' });
    void store.getState().saveSettings();
    listModels(['llama-3.3-70b-versatile', 'qwen-2.5-32b']);
    await answerAll();
    // The last save needs both the text typed during the wait and the two models. A refresh that
    // wrote back the settings it had seen at its start would lose the text.
    const last = saves.at(-1)!.settings;
    expect(last.customRules).toBe('typed meanwhile');
    expect(last.providers.find((p) => p.id === 'groq')!.models).toHaveLength(2);
    expect(store.getState().settings.customRules).toBe('typed meanwhile');
    expect(byTestId(container, 'provider-status').textContent).toBe(
      'Synced 2 live chat models. Using llama-3.3-70b-versatile.',
    );
  });
});

describe('provider editor', () => {
  it('a key without a key store: the main process refuses, the editor keeps the draft and the store is unchanged', async () => {
    const { bridge, answerAll } = slowSaves();
    const container = await setUp(bridge);
    click(rowOf(container, 'groq'));
    // Settles the save caused by the row click, so the refusal below answers the key save alone.
    await answerAll();
    type(field(container, 'API Key'), 'gsk_typed_but_unsaved_1');
    click(buttonByText(container, '💾 Save Changes'));
    await answerAll({ error: KEY_STORE_ERROR });
    expect(byTestId(container, 'provider-status').textContent).toBe(KEY_STORE_ERROR);
    // The typed key is still in the field after the refusal, so the user need not paste it again.
    expect((field(container, 'API Key') as HTMLInputElement).value).toBe('gsk_typed_but_unsaved_1');
    // The whole settings object is searched as text, which catches the key in whatever field it
    // might have landed.
    expect(JSON.stringify(store.getState().settings)).not.toContain('gsk_typed');
  });

  it('a saved key reaches the main process once and the store only as hasKey', async () => {
    const bridge = recordingBridge({ loadSettings: async () => ({}) });
    const container = await setUp(bridge);
    click(rowOf(container, 'ollama'));
    // A local entry has no key field; the placeholder goes unchanged.
    expect(queryByLabel(container, 'API Key')).toBeUndefined();
    click(buttonByText(container, 'Cancel'));
    click(rowOf(container, 'custom_1'));
    // The surrounding spaces are deliberate: the bridge is expected to receive the key trimmed.
    type(field(container, 'API Key'), '  sk-new-key-0123456789  ');
    click(buttonByText(container, '💾 Save Changes'));
    await flush();
    // The row clicks saved as well, so the newest call is the one that carries the key.
    const sent = bridge.callsOf('saveSettings').at(-1)![0] as AppSettings;
    expect(sent.providers.find((p) => p.id === 'custom_1')).toMatchObject({
      apiKey: 'sk-new-key-0123456789',
      clearKey: false,
    });
    // The store learns that a key exists but not what it is, which is what lets the editor show
    // its "A key is saved" placeholder.
    expect(store.getState().settings.providers.find((p) => p.id === 'custom_1')).toMatchObject({
      apiKey: '',
      hasKey: true,
    });
    expect(container.querySelector('[data-testid="provider-editor"]')).toBeNull();
  });

  it.each([
    [
      'an empty name',
      { 'Provider name': '', 'Base URL': 'https://x.example/v1', Model: 'm' },
      'Name, base URL, and fallback model are required.',
    ],
    [
      'a base URL that is not http(s)',
      { 'Provider name': 'X', 'Base URL': 'file:///etc/passwd', Model: 'm' },
      'Base URL must be an http:// or https:// address.',
    ],
  ])('a new custom provider with %s is refused and nothing is saved', async (_label, values, message) => {
    const bridge = recordingBridge({ loadSettings: async () => ({}) });
    const container = await setUp(bridge);
    click(buttonByText(container, '+ Add compatible provider'));
    // The object keys are the visible captions, so each value is typed into the field whose label
    // starts with that text.
    for (const [label, value] of Object.entries(values)) type(field(container, label), value);
    click(buttonByText(container, '💾 Save Changes'));
    await flush();
    expect(byTestId(container, 'provider-status').textContent).toBe(message);
    // The draft is checked before anything is sent, so the bridge sees no save at all, not even a
    // refused one.
    expect(bridge.callsOf('saveSettings')).toHaveLength(0);
    expect(store.getState().settings.providers).toHaveLength(3);
  });

  it('removal reads the answer: an error keeps the store and the editor; a success removes the entry and moves the active provider', async () => {
    const { bridge, answerAll } = slowSaves();
    window.confirm = vi.fn(() => true);
    // The entry to be removed is also the active one, so the test covers the move to another
    // provider.
    const container = await setUp(bridge, { activeProvider: 'custom_1' });
    click(rowOf(container, 'custom_1'));
    await answerAll();
    click(buttonByText(container, 'Remove'));
    expect(window.confirm).toHaveBeenCalledWith('Remove Mine and its saved key?');
    // First round: the user confirmed, but the save is refused. The entry and the open editor must
    // both survive.
    await answerAll({ error: 'Disk full.' });
    expect(byTestId(container, 'provider-status').textContent).toBe('Disk full.');
    expect(byTestId(container, 'provider-editor')).toBeTruthy();
    expect(store.getState().settings.providers.map((p) => p.id)).toContain('custom_1');

    // Second round on the same open editor, now answered with the default success.
    click(buttonByText(container, 'Remove'));
    await answerAll();
    expect(store.getState().settings.providers.map((p) => p.id)).toEqual(['groq', 'ollama']);
    // With custom_1 gone, the choice falls on groq, the first entry left.
    expect(store.getState().settings.activeProvider).toBe('groq');
    expect(container.querySelector('[data-testid="provider-editor"]')).toBeNull();
  });

  it('refresh needs a key and a base URL, and is disabled for anthropic', async () => {
    const container = await setUp(recordingBridge({ loadSettings: async () => ({}) }), {
      providers: [
        ...structuredClone(PROVIDERS),
        provider({ id: 'anthropic', name: 'Anthropic', hasKey: true, freeTier: false }),
      ],
    });
    click(buttonByText(container, '+ Add compatible provider'));
    // A newly added provider has no key yet, so the refresh stops with a message.
    click(buttonByText(container, 'Refresh Live Models'));
    await flush();
    expect(byTestId(container, 'provider-status').textContent).toBe('Add an API key and base URL before refreshing.');
    click(buttonByText(container, 'Cancel'));
    click(rowOf(container, 'anthropic'));
    // The entry has a saved key, so the missing-key rule is not the cause; the button is disabled
    // by the provider's id.
    expect(buttonByText(container, 'Refresh Live Models').disabled).toBe(true);
  });
});

describe('usage estimates and import', () => {
  it('refuses pricing text that is not JSON and saves a bare list as the default table', async () => {
    const container = await setUp(recordingBridge({ loadSettings: async () => ({}) }));
    const text = byLabel(container, 'Local pricing table') as HTMLTextAreaElement;
    // Broken JSON is stopped in the browser code, and the message comes from the page rather than
    // from a save.
    type(text, '{ nope');
    click(buttonByText(container, 'Save local pricing'));
    await flush();
    expect(byTestId(container, 'pricing-status').textContent).toBe(
      'Pricing table must be valid JSON with inputPerMillion and outputPerMillion numbers.',
    );
    // An empty list is valid JSON, so it passes the parser and the sanitizer turns it into the
    // default table.
    type(text, '[]');
    click(buttonByText(container, 'Save local pricing'));
    await flush();
    expect(byTestId(container, 'pricing-status').textContent).toBe(
      'Local pricing table saved. All values are estimates.',
    );
    // Ten entries are expected in both places: the text box, rewritten after the save, and the
    // store. This shows that the user sees the table that was kept.
    expect(Object.keys(JSON.parse(text.value))).toHaveLength(10);
    expect(Object.keys(store.getState().settings.pricingTable)).toHaveLength(10);
  });

  it('an import whose save is refused changes nothing and says why', async () => {
    const bridge = recordingBridge({
      loadSettings: async () => ({}),
      // The refusal is a resolved answer with an error field, not a rejection, so the import has
      // to inspect the answer.
      saveSettings: async () => ({ error: KEY_STORE_ERROR }),
    });
    await setUp(bridge);
    const before = store.getState().settings;
    // The file carries a key in clear text, which makes the refusal for lack of key storage a
    // fitting answer.
    const file = JSON.stringify({
      providers: [{ id: 'groq', name: 'G', apiKey: 'gsk_clear_in_file_1', baseUrl: 'https://x' }],
    });
    expect(await importSettingsText(store, file)).toBe(`Import failed: ${KEY_STORE_ERROR}`);
    // Compared by content with the settings taken before the import, so a partly applied merge
    // would be noticed.
    expect(store.getState().settings).toEqual(before);
    // Text that cannot be parsed gets the parser's message, without the "Import failed:" prefix
    // used for refused saves.
    expect(await importSettingsText(store, 'not json')).toMatch(/^Invalid settings file: /);
    expect(bridge.callsOf('saveSettings')).toHaveLength(2);
  });
});
