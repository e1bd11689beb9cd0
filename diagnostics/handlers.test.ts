import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachIpcRouter, ipcMain, resetIpcRouter } from '../bridge/main/router';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory';
import { appendAuditEntry } from './audit';
import { DIAGNOSTIC_COPY_LIMIT, registerDiagnosticsHandlers } from './handlers';
import { diagnosticLogPath } from './log';

let appData: string;
let platform: MemoryPlatform;
let window: MemoryWindow;
let userData: string;

beforeEach(async () => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-diag-handlers-'));
  platform = createMemoryPlatform({ appDataDir: appData, version: '1.3.0' });
  userData = platform.app.getPath('userData');
  setPlatform(platform);
  resetIpcRouter();
  registerDiagnosticsHandlers();
  attachIpcRouter(platform, () => true);
  window = (await platform.createWindow({
    kind: 'app',
    width: 800,
    height: 600,
    preload: 'bridge.js',
  })) as MemoryWindow;
});

afterEach(() => {
  resetIpcRouter();
  setPlatform(undefined);
  vi.restoreAllMocks();
  fs.rmSync(appData, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => window.transport.invoke(channel, args);
const logText = () =>
  fs.existsSync(diagnosticLogPath(userData)) ? fs.readFileSync(diagnosticLogPath(userData), 'utf8') : '';

describe('registerDiagnosticsHandlers', () => {
  it('registers the six channels in order', () => {
    resetIpcRouter();
    const handle = vi.spyOn(ipcMain, 'handle');
    registerDiagnosticsHandlers();
    expect(handle.mock.calls.map(([channel]) => channel)).toEqual([
      'audit:read',
      'audit:export',
      'diagnostics:copy',
      'diagnostics:record',
      'diagnostics:read',
      'diagnostics:export',
    ]);
  });
});

describe('diagnostics:record', () => {
  it.each([
    ['a valid event', { source: 'renderer', severity: 'error', message: 'boom' }, true],
    [
      'an unhandled rejection with a stack',
      { source: 'unhandled', severity: 'warn', message: 'x', stack: 'at y' },
      true,
    ],
    ['an unknown source', { source: 'main-window', severity: 'error', message: 'boom' }, false],
    ['an unknown severity', { source: 'renderer', severity: 'critical', message: 'boom' }, false],
    ['a message that is not a text', { source: 'renderer', severity: 'error', message: ['boom'] }, false],
    ['no event', undefined, false],
    ['a text', 'boom', false],
  ])('%s', async (_name, event, accepted) => {
    const answer = await call('diagnostics:record', event);
    if (accepted) {
      expect(answer).toEqual({ success: true });
      expect(logText().trim().split('\n')).toHaveLength(1);
    } else {
      expect(answer).toEqual({ success: false, error: 'Invalid diagnostics event.' });
      expect(logText()).toBe('');
    }
  });

  it('stores an oversized event cut to 8000 characters, redacted', async () => {
    const message = `password=hunter2 ${'x'.repeat(20000)}`;
    expect(
      await call('diagnostics:record', { source: 'renderer', severity: 'error', message, stack: 's'.repeat(9000) }),
    ).toEqual({ success: true });
    const line = JSON.parse(logText());
    expect(line.message).toBe(`password=[redacted-secret] ${'x'.repeat(8000 - 'password=hunter2 '.length)}`);
    expect(line.stack).toHaveLength(8000);
  });

  it('answers success and loses nothing else when the log folder cannot be written', async () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'logs'), 'not a folder');
    expect(await call('diagnostics:record', { source: 'renderer', severity: 'info', message: 'm' })).toEqual({
      success: true,
    });
    expect(fs.readFileSync(path.join(userData, 'logs'), 'utf8')).toBe('not a folder');
  });
});

describe('diagnostics:read', () => {
  it('answers the report, the redacted last lines and the report text', async () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({
        workspacePath: '/home/u/secret-repo',
        permissionMode: 'always',
        providers: [{ id: 'groq', apiKey: 'enc:abc' }],
      }),
    );
    await call('diagnostics:record', { source: 'renderer', severity: 'error', message: 'failed with api_key=abc123' });
    const answer = (await call('diagnostics:read')) as { report: any; lines: string[]; reportText: string };
    expect(answer.report.application).toMatchObject({
      name: 'Halvo Agent',
      version: '1.3.0',
      packaged: false,
      shellVersion: 'in-memory shell',
    });
    expect(answer.reportText).toContain('Window shell in-memory shell (engine Node.js');
    expect(answer.report.settings).toMatchObject({
      workspaceConfigured: true,
      permissionMode: 'always',
      providers: [{ configured: true }],
    });
    expect(answer.lines).toHaveLength(1);
    expect(answer.lines[0]).toContain('api_key=[redacted-secret]');
    expect(answer.reportText).toContain('Logs:\n');
    expect(answer.reportText).toContain('api_key=[redacted-secret]');
    expect(JSON.stringify(answer)).not.toMatch(/abc123|secret-repo|enc:abc/);
  });

  it('treats a broken settings file as empty', async () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), '{ not json');
    const answer = (await call('diagnostics:read')) as { report: any; lines: string[]; reportText: string };
    expect(answer.report.settings).toMatchObject({ permissionMode: 'unknown', providers: [] });
    expect(answer.lines).toEqual([]);
    expect(answer.reportText.endsWith('Logs:\nNo diagnostic events recorded.')).toBe(true);
  });
});

describe('diagnostics:copy', () => {
  it.each([
    ['exactly the limit', 'a'.repeat(DIAGNOSTIC_COPY_LIMIT), true],
    ['an empty text', '', true],
    ['one character more', 'a'.repeat(DIAGNOSTIC_COPY_LIMIT + 1), false],
    ['not a text', 42, false],
  ])('%s', async (_name, text, accepted) => {
    const answer = await call('diagnostics:copy', text);
    if (accepted) {
      expect(answer).toEqual({ success: true });
      expect(platform.memory.clipboard).toEqual([text]);
    } else {
      expect(answer).toEqual({ success: false, error: 'Diagnostics text is invalid or too large.' });
      expect(platform.memory.clipboard).toEqual([]);
    }
  });
});

describe('exports', () => {
  const today = () => new Date().toISOString().slice(0, 10);

  it.each([
    [
      'diagnostics:export',
      'Export private Halvo Agent diagnostics',
      `tq-agent-diagnostics-${today()}.json`,
      [{ name: 'JSON', extensions: ['json'] }],
    ],
    [
      'audit:export',
      'Export Halvo Agent action audit',
      `halvo-agent-action-audit-${today()}.jsonl`,
      [{ name: 'JSON Lines', extensions: ['jsonl'] }],
    ],
  ])('%s asks with its own dialog and answers cancelled', async (channel, title, defaultPath, filters) => {
    platform.memory.saveAnswers.push({ canceled: false, filePath: '' });
    expect(await call(channel)).toEqual({ cancelled: true });
    expect(await call(channel)).toEqual({ cancelled: true });
    expect(platform.memory.saveCalls).toHaveLength(2);
    expect(platform.memory.saveCalls[0]).toEqual({ parent: undefined, options: { title, defaultPath, filters } });
  });

  it('writes the report only, private, over an existing file', async () => {
    await call('diagnostics:record', { source: 'renderer', severity: 'error', message: 'a logged line' });
    const target = path.join(appData, 'out.json');
    fs.writeFileSync(target, 'old content that is longer than nothing', { mode: 0o644 });
    platform.memory.saveAnswers.push({ canceled: false, filePath: target });
    expect(await call('diagnostics:export')).toEqual({ success: true, path: target });
    const text = fs.readFileSync(target, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ formatVersion: 1, application: { name: 'Halvo Agent' } });
    expect(text).toContain('\n  "formatVersion": 1');
    expect(text).not.toContain('a logged line');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('writes the audit entries as JSON lines, an empty file for an empty log', async () => {
    const target = path.join(appData, 'audit.jsonl');
    platform.memory.saveAnswers.push({ canceled: false, filePath: target });
    expect(await call('audit:export')).toEqual({ success: true, path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);

    appendAuditEntry(userData, { action: 'tool.execute', outcome: 'requested', tool: 'read_file' });
    appendAuditEntry(userData, { action: 'tool.execute', outcome: 'allowed', tool: 'read_file', targetCount: 1 });
    fs.appendFileSync(path.join(userData, 'audit', 'actions.jsonl'), 'damaged {\n');
    platform.memory.saveAnswers.push({ canceled: false, filePath: target });
    expect(await call('audit:export')).toEqual({ success: true, path: target });
    const lines = fs.readFileSync(target, 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines.slice(0, 2).map((line) => JSON.parse(line).outcome)).toEqual(['requested', 'allowed']);
    expect(await call('audit:read')).toEqual(lines.slice(0, 2).map((line) => JSON.parse(line)));
  });

  it.each(['diagnostics:export', 'audit:export'])('%s answers a write failure as an error', async (channel) => {
    platform.memory.saveAnswers.push({ canceled: false, filePath: path.join(appData, 'missing-folder', 'x.json') });
    const answer = (await call(channel)) as { error: string };
    expect(answer.error).toMatch(/ENOENT/);
  });
});
