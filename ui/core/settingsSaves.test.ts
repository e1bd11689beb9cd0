/*
 * Tests the settings save queue against a fake store and a fake settings file whose saves stay
 * open until the test answers them. Each test changes the store or queues patches, settles the
 * saves one by one with `answerNext` or `failNext`, and then compares what was sent, what the
 * store holds and what reached the file. This makes the order of overlapping saves exact: a patch
 * must reach the store only after its save succeeds, and no keystroke may be lost on the way.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../shared/settings';
import { createSettingsSaveQueue, type SaveAnswer } from './settingsSaves';

/** A settings file behind a slow bridge: every save waits until the test answers it. */
function slowFile(initial: Partial<AppSettings>) {
  // `store` and `file` are replaced, not mutated, so the settings recorded for an earlier send
  // keep the values they had then.
  let store = { providers: [], ...initial } as unknown as AppSettings;
  let file: AppSettings = store;
  const inFlight: Array<{ settings: AppSettings; answer: (value: unknown) => void; fail: (error: unknown) => void }> =
    [];
  // Counts sends that have started and not settled; the maximum shows whether two ever overlapped,
  // even briefly.
  let concurrent = 0;
  let maxConcurrent = 0;
  const queue = createSettingsSaveQueue({
    read: () => store,
    write: (settings) => {
      store = settings;
    },
    send: (settings) => {
      concurrent += 1;
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      return new Promise((resolve, reject) => {
        inFlight.push({
          settings,
          answer: (value) => {
            concurrent -= 1;
            // Only an answer without an `error` key changes the file, and it takes the settings of
            // that send, not the store as it is now.
            if (!(value && typeof value === 'object' && 'error' in value)) file = settings;
            resolve(value);
          },
          fail: (error) => {
            concurrent -= 1;
            reject(error);
          },
        });
      });
    },
  });
  // A zero timer runs after the promise callbacks already waiting, so the queue can finish its
  // next step.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    queue,
    // A getter, because the variable is reassigned; a plain property would keep showing the first
    // object.
    get store() {
      return store;
    },
    get file() {
      return file;
    },
    sent: () => inFlight.map((entry) => entry.settings),
    setStore: (change: Partial<AppSettings>) => {
      store = { ...store, ...change };
    },
    /** Answers the oldest unanswered save. */
    async answerNext(value: unknown = { success: true }) {
      // The first tick lets the queue reach its next `send`; the last one lets it handle the
      // answer before the test looks at the results.
      await tick();
      const next = inFlight.find((entry) => !('done' in entry));
      if (!next) throw new Error('no save in flight');
      // Entries stay in the list after they are settled, so `sent` can report the whole history;
      // the `done` key tells them from open ones.
      Object.assign(next, { done: true });
      next.answer(value);
      await tick();
    },
    async failNext(error = new Error('IPC timeout: settings:save did not respond in 30s')) {
      await tick();
      const next = inFlight.find((entry) => !('done' in entry));
      Object.assign(next!, { done: true });
      next!.fail(error);
      await tick();
    },
    pending: () => inFlight.filter((entry) => !('done' in entry)).length,
    maxConcurrent: () => maxConcurrent,
  };
}

describe('the settings save queue', () => {
  it('interleaves keystroke saves and a save-then-set patch without losing either, one save at a time', async () => {
    const f = slowFile({ customRules: '', theme: 'light' });
    // A keystroke save leaves at once and stays unanswered.
    f.setStore({ customRules: 'a' });
    const first = f.queue.saveLatest();
    // The theme patch waits behind it; three more keystrokes arrive meanwhile.
    const themeSaved = f.queue.savePatch({ send: (s) => ({ ...s, theme: 'dark' }) });
    for (const text of ['ab', 'abc', 'abcd']) {
      f.setStore({ customRules: text });
      void f.queue.saveLatest();
    }
    // Nothing has been awaited yet, so one open save shows that the first was sent synchronously
    // and that the patch and the later keystrokes are waiting.
    expect(f.pending()).toBe(1);
    expect(f.store.theme).toBe('light');

    await f.answerNext();
    await expect(first).resolves.toEqual({ success: true });
    // The patch's save carries the latest keystrokes too; the store still shows the old theme.
    expect(f.sent()[1]).toMatchObject({ customRules: 'abcd', theme: 'dark' });
    expect(f.store.theme).toBe('light');
    // A keystroke during the patch's save: the patch lands on the store as it is at the answer.
    f.setStore({ customRules: 'abcde' });
    void f.queue.saveLatest();
    await f.answerNext();
    await expect(themeSaved).resolves.toEqual({ success: true });
    expect(f.store).toMatchObject({ customRules: 'abcde', theme: 'dark' });

    await f.answerNext();
    await f.queue.idle();
    // Six requests, five keystroke saves and one patch, end in three sends: "a", then "abcd" with
    // the dark theme, then "abcde" with the dark theme.
    expect(f.sent()).toHaveLength(3);
    expect(f.maxConcurrent()).toBe(1);
    expect(f.file).toMatchObject({ customRules: 'abcde', theme: 'dark' });
    expect(f.file).toEqual(f.store);
  });

  it('two patches started from the same store both survive', async () => {
    const f = slowFile({ theme: 'light', workspaceRulesEnabled: false });
    const a = f.queue.savePatch({ send: (s) => ({ ...s, theme: 'dark' }) });
    const b = f.queue.savePatch({ send: (s) => ({ ...s, workspaceRulesEnabled: true }) });
    // The second patch must be built on the store after the first has landed. Built at the time of
    // the call, it would carry `theme: 'light'` and undo the first.
    await f.answerNext();
    await f.answerNext();
    await Promise.all([a, b]);
    expect(f.store).toMatchObject({ theme: 'dark', workspaceRulesEnabled: true });
    expect(f.file).toEqual(f.store);
  });

  const refused = { error: 'Secure OS key storage is unavailable. No API key was saved.' };
  it.each([
    ['answered with an error', (f: ReturnType<typeof slowFile>) => f.answerNext(refused), refused],
    [
      'rejected by a time-out',
      (f: ReturnType<typeof slowFile>) => f.failNext(),
      { rejected: 'IPC timeout: settings:save did not respond in 30s' },
    ],
  ])(
    'a patch %s leaves the store alone, and the changes it carried are saved again on their own',
    async (_label, settle, expected) => {
      const f = slowFile({ customRules: '', theme: 'light' });
      // No `saveLatest` follows this change, so the text travels only with the patch, and any
      // later save of it must come from the queue itself.
      f.setStore({ customRules: 'typed' });
      // The rejection becomes a plain value, so both rows can be compared in the same way, and it
      // is handled before `settle` triggers it.
      const outcome = f.queue.savePatch({ send: (s) => ({ ...s, theme: 'dark' }) }).then(
        (answer: SaveAnswer) => answer,
        (error: Error) => ({ rejected: error.message }),
      );
      await settle(f);
      expect(await outcome).toEqual(expected);
      expect(f.store.theme).toBe('light');
      // The keystroke rode on the refused save; a save of the store follows by itself.
      expect(f.pending()).toBe(1);
      await f.answerNext();
      await f.queue.idle();
      // The follow-up save is taken from the store, which never got the patch: the typed text
      // arrives and the theme stays light.
      expect(f.file).toMatchObject({ customRules: 'typed', theme: 'light' });
    },
  );

  it('a patch with its own store copy: the send carries the key, the store only the mask', async () => {
    const f = slowFile({
      providers: [{ id: 'groq', name: 'G', apiKey: '', baseUrl: 'https://g', model: 'm', notes: '' }],
    });
    const saved = f.queue.savePatch({
      send: (s) => ({ ...s, providers: [{ ...s.providers[0], apiKey: 'gsk_typed_key_123456' }] }),
      // `apply` replaces `send` for the store's copy. The first send therefore holds the typed
      // key, while the store ends with an empty key and `hasKey: true`.
      apply: (s) => ({ ...s, providers: [{ ...s.providers[0], apiKey: '', hasKey: true }] }),
    });
    await f.answerNext();
    await saved;
    expect(f.sent()[0].providers[0].apiKey).toBe('gsk_typed_key_123456');
    expect(f.store.providers[0]).toMatchObject({ apiKey: '', hasKey: true });
  });
});
