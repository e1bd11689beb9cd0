/*
 * Runs the diagnostics report end to end, from stored settings and files on disk to the final
 * text. Each test gets its own temporary folder in the role of the user data folder: `write` fills
 * it, and the functions from `./report` read it back. The time is passed in as a fixed value, so
 * cooldowns and the generated time do not depend on when the tests run. Several checks compare
 * whole objects or key lists, so a field added to the report makes them fail, which matters
 * because the report promises to leave private data out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDiagnosticsReport,
  formatDiagnosticsReport,
  measureDirectory,
  readRawSettings,
  summarizeConversationStorage,
  summarizeSettings,
} from './report';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-report-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates missing parent folders first, so one call can place a nested file such as
 * `tree/deep/er/b`. The absolute path is returned for tests that go on to change the file, as the
 * oversized conversation does.
 */
function write(relative: string, content: string | Buffer): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

const NOW = Date.parse('2025-03-04T05:06:07.089Z');
/**
 * The two keys end up in different places. STORED_KEY sits in a provider entry, where only its
 * presence may be reported; VENDOR_KEY is put inside a version string and a log line, where
 * redaction has to cut it out of the surrounding text.
 */
const STORED_KEY = `enc:${'Q'.repeat(40)}`;
const VENDOR_KEY = `sk-or-v1-${'abc123'.repeat(5)}`;

/**
 * Mixes good and malformed values. `autoUpdate: 'yes'` is not the boolean true and must read as
 * false; the second provider has a string where a list belongs, a non-numeric success count and a
 * cooldown that ended 1 ms before NOW; the third entry is null.
 */
const richSettings = {
  workspacePath: '/home/alice/clients/acme-secret-project',
  activeProvider: 'groq',
  permissionMode: 'trusted',
  planMode: true,
  autoUpdate: 'yes',
  providers: [
    {
      id: 'groq',
      name: 'Groq',
      apiKey: STORED_KEY,
      baseUrl: 'https://api.private-gateway.example/v1',
      model: 'llama-private-finetune-70b',
      models: ['m-one', 'm-two', 'm-three'],
      modelsUpdatedAt: 1700000000000,
      performance: { successes: 4, failures: 2, consecutiveFailures: 1, cooldownUntil: NOW + 60000 },
    },
    {
      id: 'openrouter',
      apiKey: '',
      model: '',
      models: 'none',
      modelsUpdatedAt: 0,
      performance: { successes: 'x', cooldownUntil: NOW - 1 },
    },
    null,
  ],
};

describe('buildDiagnosticsReport', () => {
  it('summarises without keys, paths, names or model ids', async () => {
    write(
      'conversations/chat-about-acme-merger.json',
      JSON.stringify({ version: 2, messages: [{ content: 'confidential plan' }] }),
    );
    write('checkpoints/s1/c1.json', 'x'.repeat(10));
    write('project-memory/abc.json', 'y'.repeat(5));
    const report = await buildDiagnosticsReport(dir, richSettings, `1.2.3 ${VENDOR_KEY}`, true, NOW, {
      shell: 'chromium 1.0',
      engine: '140.0',
    });
    const json = JSON.stringify(report);
    // The search runs over the serialised report, so a private value in any nested field is found.
    // 'Groq' is the display name, and 'acme' occurs both in the workspace path and in a
    // conversation's filename.
    for (const secret of [
      STORED_KEY,
      VENDOR_KEY,
      'alice',
      'acme',
      'private-gateway',
      'llama-private',
      'm-one',
      'Groq',
      'openrouter',
      'confidential',
      'chat-about',
      dir,
    ]) {
      expect(json).not.toContain(secret);
    }
    expect(report).toMatchObject({
      formatVersion: 1,
      generatedAt: '2025-03-04T05:06:07.089Z',
      privacy: {
        apiKeysExcluded: true,
        chatContentExcluded: true,
        filenamesExcluded: true,
        workspacePathsExcluded: true,
        sourceCodeExcluded: true,
      },
      application: {
        name: 'Halvo Agent',
        version: '1.2.3 [redacted-key]',
        packaged: true,
        platform: process.platform,
        architecture: process.arch,
        shellVersion: 'chromium 1.0',
        engineVersion: '140.0',
        runtimeVersion: process.versions.node,
      },
      storage: {
        conversations: { files: 1, primaryFiles: 1, storedMessages: 1, schemaVersions: [2] },
        checkpoints: { files: 1, bytes: 10 },
        projectMemory: { files: 1, bytes: 5 },
      },
    });
    // toMatchObject accepts extra members, so this exact list is what notices a new top-level
    // section. It also fixes their order.
    expect(Object.keys(report)).toEqual([
      'formatVersion',
      'generatedAt',
      'privacy',
      'application',
      'settings',
      'storage',
    ]);
  });

  it('reports unknown versions and an empty summary for empty settings', async () => {
    // The version is a number and the shell versions are left out, so all three version texts fall
    // back to 'unknown'.
    const report = await buildDiagnosticsReport(dir, {}, 42, false, NOW);
    expect(report.application).toMatchObject({ version: 'unknown', shellVersion: 'unknown', engineVersion: 'unknown' });
    expect(report.settings).toEqual({
      workspaceConfigured: false,
      activeProviderConfigured: false,
      permissionMode: 'unknown',
      planMode: false,
      autoUpdate: false,
      providers: [],
    });
    // No conversations folder exists in this test; a failed folder read has to give zeros, not an
    // exception.
    expect(report.storage.conversations).toEqual({
      files: 0,
      bytes: 0,
      primaryFiles: 0,
      backupFiles: 0,
      unreadablePrimaryFiles: 0,
      storedMessages: 0,
      schemaVersions: [],
    });
  });
});

describe('summarizeSettings', () => {
  // 'ask-all-writes' and 'trusted' are translated to 'always' and 'auto'. Matching respects case,
  // so 'ASK-RISKY' is unknown.
  it.each([
    ['ask-risky', 'ask-risky'],
    ['always', 'always'],
    ['auto', 'auto'],
    ['ask-all-writes', 'always'],
    ['trusted', 'auto'],
    ['ASK-RISKY', 'unknown'],
    [undefined, 'unknown'],
    [3, 'unknown'],
  ])('permission mode %j is reported as %s', (stored, expected) => {
    expect(summarizeSettings({ permissionMode: stored }, NOW).permissionMode).toBe(expected);
  });

  it('describes each provider entry by position and counts only', () => {
    const summary = summarizeSettings(richSettings, NOW);
    expect(summary).toMatchObject({
      workspaceConfigured: true,
      activeProviderConfigured: true,
      permissionMode: 'auto',
      planMode: true,
      autoUpdate: false,
    });
    // The null entry still takes position 3, so positions match the stored list. `modelsUpdatedAt`
    // is 0 for the second provider and is therefore left out of its summary.
    expect(summary.providers).toEqual([
      {
        position: 1,
        active: true,
        configured: true,
        selectedModelConfigured: true,
        discoveredModels: 3,
        modelsUpdatedAt: 1700000000000,
        successes: 4,
        failures: 2,
        consecutiveFailures: 1,
        cooldownActive: true,
      },
      {
        position: 2,
        active: false,
        configured: false,
        selectedModelConfigured: false,
        discoveredModels: 0,
        successes: 0,
        failures: 0,
        consecutiveFailures: 0,
        cooldownActive: false,
      },
      {
        position: 3,
        active: false,
        configured: false,
        selectedModelConfigured: false,
        discoveredModels: 0,
        successes: 0,
        failures: 0,
        consecutiveFailures: 0,
        cooldownActive: false,
      },
    ]);
    // toEqual ignores key order and members that are undefined; comparing the keys themselves
    // checks both.
    expect(Object.keys(summary.providers[0])).toEqual([
      'position',
      'active',
      'configured',
      'selectedModelConfigured',
      'discoveredModels',
      'modelsUpdatedAt',
      'successes',
      'failures',
      'consecutiveFailures',
      'cooldownActive',
    ]);
  });

  // The last row stores providers as an object keyed by id; only a real array is read as a
  // provider list.
  it.each([[null], [[1, 2]], ['text'], [{ providers: { groq: {} } }]])('takes %j as having no providers', (raw) => {
    expect(summarizeSettings(raw, NOW).providers).toEqual([]);
  });
});

describe('readRawSettings', () => {
  it.each([
    ['missing file', undefined, {}],
    ['invalid JSON', '{"permissionMode": ', {}],
    ['not an object', '[1,2]', {}],
    ['stored as is', '{"permissionMode":"always","x":1}', { permissionMode: 'always', x: 1 }],
  ])('%s', async (_name, content, expected) => {
    // Undefined content means that no file is written, so this row tests the failed read and the
    // others test the parsing.
    if (content !== undefined) write('settings.json', content);
    expect(await readRawSettings(dir)).toEqual(expected);
  });
});

describe('storage figures', () => {
  it('counts conversation files by kind and reads primary files only', async () => {
    write('conversations/a.json', JSON.stringify({ version: 2, messages: [1, 2, 3] }));
    write('conversations/a.json.bak', '{broken');
    write('conversations/b.json', '{broken');
    write('conversations/c.json', JSON.stringify({ version: 1, messages: [] }));
    write('conversations/d.json', JSON.stringify({ version: 2.5 }));
    write('conversations/notes.txt', 'ignored');
    write('conversations/sub/e.json', JSON.stringify({ version: 9, messages: [1] }));
    // Extends an empty file to 8388609 bytes, one above the parse limit. Its content is not valid
    // JSON, so opening it would raise unreadablePrimaryFiles from 1 to 2.
    const big = write('conversations/huge.json', '');
    fs.truncateSync(big, 8388609);
    const stats = await summarizeConversationStorage(path.join(dir, 'conversations'));
    const small = ['a.json', 'a.json.bak', 'b.json', 'c.json', 'd.json'].reduce(
      (sum, name) => sum + fs.statSync(path.join(dir, 'conversations', name)).size,
      0,
    );
    // The six files are a, its backup, b, c, d and huge; the text file and the sub-folder do not
    // count. Only b.json is unreadable, since the broken backup is not opened. Version 2.5 is
    // dropped because it is not an integer.
    expect(stats).toEqual({
      files: 6,
      bytes: small + 8388609,
      primaryFiles: 5,
      backupFiles: 1,
      unreadablePrimaryFiles: 1,
      storedMessages: 3,
      schemaVersions: [1, 2],
    });
  });

  it('walks folders without following links', async () => {
    write('tree/a', '123');
    write('tree/deep/er/b', '4567');
    write('outside/big', 'z'.repeat(1000));
    // Both links lead to a 1000-byte file outside the tree. Following either would push the total
    // above the 3 + 4 = 7 bytes of the real files.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(dir, 'tree', 'link-dir'));
    fs.symlinkSync(path.join(dir, 'outside', 'big'), path.join(dir, 'tree', 'link-file'));
    expect(await measureDirectory(path.join(dir, 'tree'))).toEqual({ files: 2, bytes: 7 });
    expect(await measureDirectory(path.join(dir, 'missing'))).toEqual({ files: 0, bytes: 0 });
  });
});

describe('formatDiagnosticsReport', () => {
  it('writes the report lines and the redacted log lines', async () => {
    const report = await buildDiagnosticsReport(dir, richSettings, '1.2.3', false, NOW, { shell: 's1', engine: 'e1' });
    const lines = Array.from({ length: 205 }, (_, i) => `line ${i}`);
    lines[204] = `failed with Authorization: Bearer tok-999 and ${VENDOR_KEY}`;
    const text = formatDiagnosticsReport(report, lines).split('\n');
    expect(text.slice(0, 6)).toEqual([
      'Halvo Agent diagnostics',
      'Application: Halvo Agent 1.2.3',
      `OS: ${process.platform} ${os.release()} (${process.arch})`,
      `Window shell s1 (engine e1) · Node.js ${process.versions.node}`,
      `Settings: ${JSON.stringify(report.settings)}`,
      'Logs:',
    ]);
    expect(text).toHaveLength(206);
    expect(text[6]).toBe('line 5');
    expect(text[205]).toBe('failed with Authorization: [redacted-secret] and [redacted-key]');
  });

  it('says when there are no events', async () => {
    const report = await buildDiagnosticsReport(dir, {}, '1', false, NOW);
    expect(formatDiagnosticsReport(report, []).split('\n').slice(-2)).toEqual([
      'Logs:',
      'No diagnostic events recorded.',
    ]);
  });
});
