// The action audit log: one redacted JSON line per tool-call decision, bounded in lines and bytes.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/atomicFile';
import { knownSecretsNow } from '../settings/knownSecrets';
import { replaceKnownSecrets, TOKEN_REDACTION_PATTERNS } from './redaction';

export const AUDIT_FOLDER = 'audit';
export const AUDIT_FILE = 'actions.jsonl';
export const AUDIT_MAX_LINES = 2000;
export const AUDIT_MAX_BYTES = 1000000;

export interface AuditEntryInput {
  action?: unknown;
  outcome?: unknown;
  tool?: unknown;
  reasonCode?: unknown;
  targetCount?: unknown;
}

export interface AuditEntry {
  action: string;
  outcome: string;
  tool?: string;
  reasonCode?: string;
  targetCount?: number;
  timestamp: string;
}

export function auditLogPath(userDataDir: string): string {
  return path.join(userDataDir, AUDIT_FOLDER, AUDIT_FILE);
}

const CREDENTIAL_ASSIGNMENT =
  /(api[_-]?key|access[_-]?token|private[_-]?key|authorization|password|secret|token|auth)\s*[:=]\s*[^\s,;]+/gi;
const DATABASE_PASSWORD = /(postgres(?:ql)?:\/\/[^/:@]+:)[^@/]+(@)/gi;

const TOKEN_MARK = '[redacted-token]';

/**
 * A redacted one-line text cut to `limit` characters, or undefined for a value that is not a text: known
 * secrets and vendor token shapes, credential assignments and database passwords are replaced.
 */
export function redactAuditText(
  value: unknown,
  limit = 80,
  knownSecrets: readonly string[] = knownSecretsNow(),
): string | undefined {
  if (typeof value !== 'string') return undefined;
  const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 80;
  let text = replaceKnownSecrets(value, knownSecrets, TOKEN_MARK);
  for (const pattern of TOKEN_REDACTION_PATTERNS) text = text.replace(pattern, TOKEN_MARK);
  return text
    .replace(CREDENTIAL_ASSIGNMENT, '$1=[redacted]')
    .replace(DATABASE_PASSWORD, '$1[redacted]$2')
    .replace(/[\t\r\n]/g, ' ')
    .slice(0, max);
}

/** The fields of an audit line except its timestamp. */
export function sanitizeAuditEntry(entry: AuditEntryInput): Omit<AuditEntry, 'timestamp'> {
  const source: AuditEntryInput = entry && typeof entry === 'object' ? entry : {};
  const sanitized: Omit<AuditEntry, 'timestamp'> = {
    action: redactAuditText(source.action, 60) || 'unknown',
    outcome: redactAuditText(source.outcome, 40) ?? (source.outcome as string),
  };
  const tool = redactAuditText(source.tool, 60);
  if (tool) sanitized.tool = tool;
  const reasonCode = redactAuditText(source.reasonCode, 100);
  if (reasonCode) sanitized.reasonCode = reasonCode;
  const count = source.targetCount;
  if (typeof count === 'number' && Number.isFinite(count)) {
    sanitized.targetCount = Math.min(1000, Math.max(0, Math.floor(count)));
  }
  return sanitized;
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

/** Appends one entry, synchronously; a failure loses the entry and leaves the log as it was. */
export function appendAuditEntry(userDataDir: string, entry: AuditEntryInput): void {
  try {
    const file = auditLogPath(userDataDir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const line = JSON.stringify({ ...sanitizeAuditEntry(entry), timestamp: new Date().toISOString() });
    let lines: string[];
    try {
      lines = splitLines(fs.readFileSync(file, 'utf8')).slice(-AUDIT_MAX_LINES);
    } catch {
      lines = [];
    }
    lines.push(line);
    lines = lines.slice(-AUDIT_MAX_LINES);
    let bytes = lines.reduce((sum, item) => sum + Buffer.byteLength(item, 'utf8') + 1, 0);
    let first = 0;
    while (bytes > AUDIT_MAX_BYTES && lines.length - first > 1) {
      bytes -= Buffer.byteLength(lines[first], 'utf8') + 1;
      first += 1;
    }
    const text = `${lines.slice(first).join('\n')}\n`;
    writeFileAtomicSync(file, text);
  } catch {
    // the entry is lost; the caller goes on
  }
}

/** The entries of the log, oldest first; damaged lines are skipped. */
/** An entry read back, every text member redacted again with the secrets known now. */
export function redactAuditRecord(
  entry: Record<string, unknown>,
  knownSecrets: readonly string[],
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) {
    copy[key] =
      typeof value === 'string' ? (redactAuditText(value, Math.max(value.length, 1), knownSecrets) ?? value) : value;
  }
  return copy;
}

export async function readAuditEntries(userDataDir: string): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(auditLogPath(userDataDir), 'utf8');
  } catch {
    return [];
  }
  const entries: Record<string, unknown>[] = [];
  for (const line of splitLines(text).slice(-AUDIT_MAX_LINES)) {
    try {
      const value = JSON.parse(line) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) entries.push(value as Record<string, unknown>);
    } catch {
      // skipped
    }
  }
  return entries;
}
