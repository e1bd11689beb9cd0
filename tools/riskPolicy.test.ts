import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOL_NAMES } from '../shared/toolNames';
import { normalizeToolArgs } from './normalizeArgs';
import {
  assessToolRisk,
  assessToolRiskWithLinks,
  collectToolTargets,
  DANGEROUS_TOOLS,
  describeApprovalDetail,
  listCheckpointTargets,
  scrubCredentials,
  toolDisabledReason,
  toolRisk,
  WRITE_TOOLS,
} from './riskPolicy';

const ws = '/ws';

describe('risk classes', () => {
  it('has 7 write, 17 dangerous and 30 read tools among the 53', () => {
    expect(WRITE_TOOLS.size).toBe(7);
    expect(DANGEROUS_TOOLS.size).toBe(17);
    expect(TOOL_NAMES.filter((name) => toolRisk(name) === 'read')).toHaveLength(30);
    expect(toolRisk('spreadsheet_write')).toBe('dangerous');
    expect(toolRisk('no_such_tool')).toBe('read');
  });
});

describe('assessToolRisk', () => {
  it.each([
    [
      'write inside under ask-risky',
      'write_file',
      { path: '/ws/a' },
      {},
      false,
      'This action changes workspace files.',
    ],
    [
      'write inside under always',
      'write_file',
      { path: '/ws/a' },
      { permissionMode: 'always' },
      true,
      'This action changes workspace files.',
    ],
    ['read outside', 'read_file', { path: '/etc/passwd' }, {}, true, 'Accesses 1 path outside the open workspace.'],
    [
      'two outside',
      'multi_file_edit',
      { edits: [{ path: '/a' }, { path: '/b' }] },
      {},
      true,
      'Accesses 2 paths outside the open workspace.',
    ],
    [
      'git_branch without arguments',
      'git_branch',
      {},
      {},
      true,
      'This action can run commands, delete data, or change Git history.',
    ],
    [
      'browser',
      'browser',
      {},
      {},
      true,
      'This action opens remote web content and may return page text or a screenshot.',
    ],
    [
      'mcp call',
      'mcp_call_tool',
      {},
      {},
      true,
      'This action invokes a third-party MCP tool and requires explicit approval.',
    ],
    [
      'data tool',
      'pdf_extract_text',
      { path: '/ws/a.pdf' },
      {},
      true,
      'This action can expose local or remote data and requires explicit approval.',
    ],
    ['read inside', 'read_file', { path: '/ws/a' }, { permissionMode: 'always' }, false, 'Read-only workspace access.'],
  ])('%s', (_label, name, args, options, needsApproval, reason) => {
    const assessment = assessToolRisk(name, args, { workspace: ws, ...options });
    expect([assessment.needsApproval, assessment.reason]).toEqual([needsApproval, reason]);
  });

  it('gives the read-only form in plan, ask and review modes for tools that are not reads', () => {
    const plan = assessToolRisk('edit_file', { path: '/ws/a' }, { workspace: ws, workingMode: 'plan' });
    expect(plan).toEqual({
      risk: 'write',
      needsApproval: false,
      workingModeBlocked: true,
      reason: 'Plan mode is read-only and cannot run write-risk tools.',
      targets: ['/ws/a'],
      outsideWorkspace: [],
      previewRequired: true,
      destructiveCommandBlocked: false,
    });
    expect(assessToolRisk('run_command', { command: 'ls' }, { workingMode: 'review' }).reason).toBe(
      'Review mode is read-only and cannot run dangerous-risk tools.',
    );
    expect(
      assessToolRisk('read_file', { path: '/ws/a' }, { workspace: ws, workingMode: 'ask' }).workingModeBlocked,
    ).toBeUndefined();
    // A mode that is not exactly one of the names is refused, never read as build.
    const unknown = assessToolRisk('edit_file', { path: '/ws/a' }, { workspace: ws, workingMode: 'Plan' });
    expect(unknown.workingModeBlocked).toBe(true);
    expect(unknown.reason).toBe(
      'Unknown working mode "Plan". Use one of plan, build, multitask, ask, review or debug (lower case).',
    );
  });

  it('keeps the destructive verdict in the read-only form, without restricted and browser flags', () => {
    const assessment = assessToolRisk(
      'run_command',
      { command: 'rm -rf /', cwd: ws },
      { workspace: ws, workingMode: 'plan', restrictedMode: true },
    );
    expect(assessment.destructiveCommandReason).toBe('recursive forced deletion is blocked');
    expect('restrictedCommandBlocked' in assessment).toBe(false);
    expect('browserToolBlocked' in assessment).toBe(false);
  });

  it('flags the browser only while its setting is exactly true', () => {
    expect(assessToolRisk('browser', {}, { browserToolEnabled: false }).browserToolBlocked).toBe(true);
    expect(assessToolRisk('browser', {}, { browserToolEnabled: true }).browserToolBlocked).toBe(false);
  });

  it('has no outside paths without a workspace', () => {
    expect(assessToolRisk('read_file', { path: '/etc/passwd' }).outsideWorkspace).toEqual([]);
  });

  it('collects targets in order without duplicates and skips web images and language paths', () => {
    expect(
      collectToolTargets('x', {
        cwd: '/ws',
        path: '/ws',
        output_path: '/o',
        language_path: '/l',
        edits: [{ path: '/e' }, 'bad', { path: 1 }],
      }),
    ).toEqual(['/ws', '/o', '/e']);
    expect(collectToolTargets('image_analysis', { image_url: 'HTTPS://x/y.png' })).toEqual([]);
    expect(collectToolTargets('image_analysis', { image_url: '/ws/y.png' })).toEqual(['/ws/y.png']);
    expect(listCheckpointTargets('spreadsheet_write', { path: '/ws/a.csv' })).toEqual(['/ws/a.csv']);
    expect(listCheckpointTargets('run_command', { cwd: '/ws' })).toEqual([]);
  });
});

describe('reads through links', () => {
  let base: string;
  beforeAll(() => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-risk-')));
    mkdirSync(path.join(base, 'ws'));
    mkdirSync(path.join(base, 'outside'));
    symlinkSync(path.join(base, 'outside'), path.join(base, 'ws', 'out'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('asks before a read whose real path leaves the workspace', async () => {
    const workspace = path.join(base, 'ws');
    const target = path.join(workspace, 'out', 'secret.txt');
    const assessment = await assessToolRiskWithLinks('read_file', { path: target }, { workspace });
    expect(assessment).toMatchObject({
      needsApproval: true,
      outsideWorkspace: [target],
      reason: 'Accesses 1 path outside the open workspace.',
    });
    const inside = await assessToolRiskWithLinks('read_file', { path: path.join(workspace, 'a.txt') }, { workspace });
    expect(inside.needsApproval).toBe(false);
  });
});

describe('toolDisabledReason', () => {
  it.each([
    ['sqlite_query', {}, 'sqlite_query is disabled. Enable it in Settings > Tool permissions.'],
    ['ocr_image', { ocrToolEnabled: 'true' }, 'ocr_image is disabled. Enable it in Settings > Tool permissions.'],
    [
      'spreadsheet_write',
      { spreadsheetToolEnabled: true },
      'Spreadsheet writes are disabled. Enable Allow spreadsheet writes in Settings > Tool permissions.',
    ],
    ['spreadsheet_write', { spreadsheetToolEnabled: true, dataWriteEnabled: true }, undefined],
    ['read_file', {}, undefined],
    ['constructor', {}, undefined],
  ])('%s with %j', (name, settings, reason) => {
    expect(toolDisabledReason(name, settings)).toBe(reason);
  });
});

describe('approval detail', () => {
  const detail = (name: string, args: Record<string, unknown>) =>
    describeApprovalDetail(name, args, assessToolRisk(name, args, { workspace: ws }));

  it.each([
    [
      'run_command',
      { command: 'npm test', cwd: ws },
      'Tool: run_command\n\nThis action can run commands, delete data, or change Git history.\n\nnpm test',
    ],
    ['api_request', { url: 'https://api.example/x?k=1', method: 'post' }, 'POST https://api.example/x?k=1'],
    ['api_request', { url: 'https://api.example/' }, 'GET https://api.example/'],
    ['browser', { operation: ' Open ', url: 'https://u:p@site.example/a?q=1#f' }, 'open_url https://site.example/a'],
    ['browser', { operation: 'dance' }, 'unsupported operation (current session page)'],
    ['browser', { operation: 'read', url: 'nope' }, 'read_page_text [invalid URL]'],
    [
      'mcp_call_tool',
      { serverId: 's', toolName: 't', arguments: { token: 'abc', q: 1 } },
      's/t\n{"token":"[redacted]","q":1}',
    ],
    ['mcp_call_tool', { serverId: 's', toolName: 't' }, 's/t\n{}'],
    [
      'vscode_command',
      { command: 'git.push', args: ['--password=hunter2 now', 'x'] },
      'git.push\n["--password=[redacted] now","x"]',
    ],
    ['vscode_command', { command: 'workbench.action.files.save' }, 'workbench.action.files.save\n[]'],
    [
      'postgres_query',
      { connection_string: 'postgres://me:pw@db/app', query: 'select 1' },
      'postgres://me:[redacted]@db/app\nselect 1',
    ],
    ['postgres_query', { user: 'me', host: 'db', database: 'app', query: 'select 2' }, 'me@db/app\nselect 2'],
    ['sqlite_query', { path: '/ws/a.db', query: 'select 3' }, '/ws/a.db\nselect 3'],
    ['delete_file', { path: '/ws/a.txt' }, '/ws/a.txt'],
  ])('%s', (name, args, part) => {
    expect(detail(name, args).endsWith(part)).toBe(true);
  });

  it('cuts argument parts to 1200 characters', () => {
    const text = detail('vscode_command', { command: 'c', args: ['x'.repeat(5000)] });
    expect(text.split('\n\n').pop()!.split('\n')[1]).toHaveLength(1200);
  });

  it.each([
    ['postgresql://user:s3cret@host:5432/db', 'postgresql://user:[redacted]@host:5432/db'],
    ['password=abc&user=x', 'password=[redacted]&user=x'],
    ['db_pass = abc;x', 'db_pass = [redacted];x'],
    ['{"apiToken": "xyz", "a": 1}', '{"apiToken": "[redacted]", "a": 1}'],
    ["{'secret':'v'}", "{'secret':'[redacted]'}"],
    ['PWD: hunter2 next', 'PWD: [redacted] next'],
  ])('scrubs %j', (input, output) => {
    expect(scrubCredentials(input)).toBe(output);
  });
});

describe('normalizeToolArgs', () => {
  it('resolves relative and absolute paths alike and fills the workspace defaults', () => {
    expect(
      normalizeToolArgs(
        'list_files',
        { cwd: 'sub', output_path: '/ws/link/../x', edits: [{ path: 'a/../b' }, 'x'], language_path: 'l' },
        '/ws',
      ),
    ).toEqual({
      cwd: '/ws/sub',
      output_path: '/ws/x',
      edits: [{ path: '/ws/b' }, 'x'],
      language_path: '/ws/l',
      path: '/ws',
    });
    expect(normalizeToolArgs('run_command', { command: 'ls', cwd: '' }, '/ws')).toEqual({ command: 'ls', cwd: '/ws' });
    expect(normalizeToolArgs('run_command', { command: 'ls', cwd: null }, '/ws')).toEqual({
      command: 'ls',
      cwd: '/ws',
    });
    expect(normalizeToolArgs('image_analysis', { image_url: 'pic.png' }, '/ws')).toEqual({ image_url: '/ws/pic.png' });
    expect(normalizeToolArgs('image_analysis', { image_url: 'http://x/pic.png' }, '/ws')).toEqual({
      image_url: 'http://x/pic.png',
    });
    expect(normalizeToolArgs('read_file', { path: 'a' }, undefined)).toEqual({ path: 'a' });
    expect(normalizeToolArgs('read_file', undefined, '/ws')).toEqual({});
  });

  it.each([
    ['C:\\ws\\link\\..\\x.txt', 'C:\\ws\\x.txt'],
    ['sub/../../etc', 'C:\\etc'],
    ['D:\\other', 'D:\\other'],
  ])('normalises the Windows form %s', (given, expected) => {
    expect(normalizeToolArgs('read_file', { path: given }, 'C:\\ws', path.win32).path).toBe(expected);
  });
});
