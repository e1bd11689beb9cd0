import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIT_MAX_BYTES,
  AUDIT_MAX_LINES,
  appendAuditEntry,
  auditLogPath,
  readAuditEntries,
  redactAuditText,
  sanitizeAuditEntry,
} from './audit';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-audit-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => auditLogPath(dir);
const fileLines = () => fs.readFileSync(file(), 'utf8').split('\n').slice(0, -1);
function seed(lines: string[]): void {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), lines.map((line) => `${line}\n`).join(''));
}

describe('redactAuditText', () => {
  it.each([
    ['token with a colon', 'failed: token: abc123 rest', 'failed: token=[redacted] rest'],
    ['names keep their letter case', 'API-Key =x1,Password= y2;', 'API-Key=[redacted],Password=[redacted];'],
    ['name inside a word', 'my_private_key=zz', 'my_private_key=[redacted]'],
    ['auth and authorization', 'auth=a1 authorization: b2', 'auth=[redacted] authorization=[redacted]'],
    ['postgres password', 'conn postgresql://bob:s3cr3t@db.local/app', 'conn postgresql://bob:[redacted]@db.local/app'],
    ['postgres without password', 'postgres://db.local/app', 'postgres://db.local/app'],
    ['line breaks become blanks', 'a\r\nb\tc', 'a  b c'],
  ])('%s', (_name, input, expected) => {
    expect(redactAuditText(input)).toBe(expected);
  });

  it('cuts to the limit and answers nothing for other values', () => {
    expect(redactAuditText('x'.repeat(100))).toHaveLength(80);
    expect(redactAuditText('abcdef', 3)).toBe('abc');
    expect(redactAuditText(12)).toBeUndefined();
  });
});

describe('sanitizeAuditEntry', () => {
  it.each([
    [
      'count above the range',
      { action: 'a', outcome: 'o', targetCount: 5000 },
      { action: 'a', outcome: 'o', targetCount: 1000 },
    ],
    ['negative count', { action: 'a', outcome: 'o', targetCount: -3 }, { action: 'a', outcome: 'o', targetCount: 0 }],
    [
      'fractional count',
      { action: 'a', outcome: 'o', targetCount: 2.7 },
      { action: 'a', outcome: 'o', targetCount: 2 },
    ],
    ['count as text left out', { action: 'a', outcome: 'o', targetCount: '7' }, { action: 'a', outcome: 'o' }],
    ['infinite count left out', { action: 'a', outcome: 'o', targetCount: Infinity }, { action: 'a', outcome: 'o' }],
    [
      'missing action',
      { outcome: 'requested', tool: 'read_file' },
      { action: 'unknown', outcome: 'requested', tool: 'read_file' },
    ],
    [
      'empty tool and reason left out',
      { action: 'a', outcome: 'o', tool: '', reasonCode: '' },
      { action: 'a', outcome: 'o' },
    ],
    [
      'reason redacted and flattened',
      { action: 'tool.execute', outcome: 'blocked', reasonCode: 'bad\ntoken: zz9' },
      { action: 'tool.execute', outcome: 'blocked', reasonCode: 'bad token=[redacted]' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeAuditEntry(input)).toEqual(expected);
  });

  it('keeps the field order and the limits', () => {
    const result = sanitizeAuditEntry({
      targetCount: 1,
      reasonCode: 'r'.repeat(150),
      tool: 't'.repeat(70),
      outcome: 'allowed',
      action: 'x'.repeat(70),
    });
    expect(Object.keys(result)).toEqual(['action', 'outcome', 'tool', 'reasonCode', 'targetCount']);
    expect([result.action.length, result.tool?.length, result.reasonCode?.length]).toEqual([60, 60, 100]);
  });
});

describe('appendAuditEntry', () => {
  it('creates the folder and a one-line file', async () => {
    appendAuditEntry(dir, { action: 'tool.execute', outcome: 'requested', tool: 'write_file' });
    const lines = fileLines();
    expect(lines).toHaveLength(1);
    const entry = JSON.parse(lines[0]);
    expect(Object.keys(entry)).toEqual(['action', 'outcome', 'tool', 'timestamp']);
    expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await readAuditEntries(dir)).toEqual([entry]);
  });

  it.each([
    ['the 2001st entry drops the oldest', AUDIT_MAX_LINES, 10, 'lines'],
    ['an overlong file is cut to the newest lines', 2600, 10, 'lines'],
    ['the byte bound drops old lines first', 1500, 900, 'bytes'],
  ])('%s', (_name, seeded, padding, bound) => {
    const old = Array.from({ length: seeded }, (_, i) =>
      JSON.stringify({ action: `old-${i}`, pad: 'p'.repeat(padding) }),
    );
    seed(old);
    appendAuditEntry(dir, { action: 'newest', outcome: 'allowed' });
    const lines = fileLines();
    const bytes = fs.statSync(file()).size;
    expect(JSON.parse(lines[lines.length - 1]).action).toBe('newest');
    // The newest old lines remain, in order.
    const kept = lines.length - 1;
    expect(lines.slice(0, -1)).toEqual(old.slice(old.length - kept));
    expect(bytes).toBeLessThanOrEqual(AUDIT_MAX_BYTES);
    if (bound === 'lines') {
      expect(lines).toHaveLength(AUDIT_MAX_LINES);
    } else {
      // One more old line would pass the byte bound.
      expect(bytes + Buffer.byteLength(old[old.length - kept - 1]) + 1).toBeGreaterThan(AUDIT_MAX_BYTES);
    }
  });

  it('drops a single oversized old line but always keeps the new one', () => {
    seed(['x'.repeat(AUDIT_MAX_BYTES + 10)]);
    appendAuditEntry(dir, { action: 'kept', outcome: 'allowed' });
    expect(fileLines().map((line) => JSON.parse(line).action)).toEqual(['kept']);
  });

  it('carries damaged lines along, and readers skip them', async () => {
    seed(['{"action":"a"}', 'not json {', '7', '{"action":"b"}']);
    appendAuditEntry(dir, { action: 'c', outcome: 'allowed' });
    expect(fileLines()).toHaveLength(5);
    expect((await readAuditEntries(dir)).map((entry) => entry.action)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [
      'the user-data path is a file',
      () => {
        const blocker = path.join(dir, 'file');
        fs.writeFileSync(blocker, '');
        return blocker;
      },
    ],
    [
      'the temporary file cannot be written',
      () => {
        seed(['{"action":"before"}']);
        vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        });
        return dir;
      },
    ],
  ])('a failing append is silent and leaves the log as it was: %s', async (_name, setup) => {
    const folder = setup();
    try {
      const before = fs.existsSync(auditLogPath(folder)) ? fs.readFileSync(auditLogPath(folder), 'utf8') : undefined;
      expect(() => appendAuditEntry(folder, { action: 'lost', outcome: 'allowed' })).not.toThrow();
      const after = fs.existsSync(auditLogPath(folder)) ? fs.readFileSync(auditLogPath(folder), 'utf8') : undefined;
      expect(after).toBe(before);
      const logFolder = path.dirname(auditLogPath(folder));
      if (fs.existsSync(logFolder))
        expect(fs.readdirSync(logFolder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('reads a missing log as an empty list', async () => {
    expect(await readAuditEntries(dir)).toEqual([]);
  });
});
