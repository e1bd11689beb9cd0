// The private diagnostics log: rotating JSON-line files under "logs" in the user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { knownSecretsNow, readStoredTextSecrets } from '../settings/knownSecrets';
import { redactDiagnosticText } from './redaction';

export const DIAGNOSTIC_LOG_FOLDER = 'logs';
export const DIAGNOSTIC_LOG_FILE = 'diagnostics.log';
export const DIAGNOSTIC_LOG_MAX_BYTES = 262144;
export const DIAGNOSTIC_LOG_FILES = 3;
export const DIAGNOSTIC_READ_LINES = 200;
export const DIAGNOSTIC_EVENT_TEXT_LIMIT = 8000;

export const DIAGNOSTIC_SOURCES = ['main', 'renderer', 'unhandled'] as const;
export const DIAGNOSTIC_SEVERITIES = ['debug', 'info', 'warn', 'error'] as const;

export type DiagnosticSource = (typeof DIAGNOSTIC_SOURCES)[number];
export type DiagnosticSeverity = (typeof DIAGNOSTIC_SEVERITIES)[number];

export interface DiagnosticEvent {
  source: DiagnosticSource;
  severity: DiagnosticSeverity;
  message: string;
  stack?: string;
}

export interface DiagnosticLogOptions {
  maxBytes?: number;
  maxFiles?: number;
}

function wholeAtLeastOne(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(1, Math.floor(value));
}

/** File k of the rotation: 0 is the current file, k > 0 the older ones. */
export function diagnosticLogPath(userDataDir: string, index = 0): string {
  const file = path.join(userDataDir, DIAGNOSTIC_LOG_FOLDER, DIAGNOSTIC_LOG_FILE);
  return index === 0 ? file : `${file}.${index}`;
}

/**
 * The longest prefix of `text` whose UTF-8 size is at most `maxBytes`, cut on a code-point
 * boundary (a surrogate pair is never split).
 */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  const limit = Math.max(0, Math.floor(maxBytes));
  // Cheap exit: every UTF-16 unit takes at most 3 bytes.
  if (text.length * 3 <= limit) return text;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= limit) return text;
  let end = limit;
  // Step back over continuation bytes (10xxxxxx) to the start of the code point that does not fit.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The redacted log line of an event, cut to fit `byteLimit` bytes with its line feed. */
export function buildDiagnosticLogLine(event: DiagnosticEvent, byteLimit: number, now = new Date()): string {
  const record: Record<string, string> = {
    timestamp: now.toISOString(),
    source: asText(event.source),
    severity: asText(event.severity),
    message: asText(event.message),
  };
  if (typeof event.stack === 'string' && event.stack.length > 0) record.stack = event.stack;
  const line = redactDiagnosticText(JSON.stringify(record), knownSecretsNow());
  return `${cutToUtf8Bytes(line, byteLimit - 1)}\n`;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function rotate(userDataDir: string, fileCount: number): void {
  for (let k = fileCount - 1; k >= 1; k -= 1) {
    try {
      fs.rmSync(diagnosticLogPath(userDataDir, k), { force: true });
    } catch {
      // ignored: the rename below may still succeed over it
    }
    try {
      fs.renameSync(diagnosticLogPath(userDataDir, k - 1), diagnosticLogPath(userDataDir, k));
    } catch {
      // ignored: a missing older file is normal
    }
  }
}

function appendCreatingPrivate(file: string, line: string): void {
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.writeSync(fd, line);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Appends one event to the diagnostics log, synchronously. Never throws: an event that cannot be
 * written is dropped, and the current file never grows past the byte limit.
 */
export function appendDiagnosticEvent(
  userDataDir: string,
  event: DiagnosticEvent,
  options: DiagnosticLogOptions = {},
): void {
  try {
    if (typeof userDataDir !== 'string' || userDataDir === '') return;
    if (!event || typeof event !== 'object') return;
    const byteLimit = wholeAtLeastOne(options.maxBytes, DIAGNOSTIC_LOG_MAX_BYTES);
    const fileCount = wholeAtLeastOne(options.maxFiles, DIAGNOSTIC_LOG_FILES);
    try {
      fs.mkdirSync(path.join(userDataDir, DIAGNOSTIC_LOG_FOLDER), { recursive: true });
    } catch {
      return;
    }
    const line = buildDiagnosticLogLine(event, byteLimit);
    const lineBytes = Buffer.byteLength(line, 'utf8');
    const current = diagnosticLogPath(userDataDir);
    if (fileSize(current) + lineBytes > byteLimit) {
      if (fileCount === 1) {
        try {
          fs.truncateSync(current, 0);
        } catch {
          // ignored: checked again below
        }
      } else {
        rotate(userDataDir, fileCount);
      }
      // Room could not be made: drop the event rather than let the file outgrow its bound.
      if (fileSize(current) + lineBytes > byteLimit) return;
    }
    appendCreatingPrivate(current, line);
  } catch {
    // the log never fails its caller
  }
}

function cutText(value: string): string {
  return value.length > DIAGNOSTIC_EVENT_TEXT_LIMIT ? value.slice(0, DIAGNOSTIC_EVENT_TEXT_LIMIT) : value;
}

/** Checks an event sent by a window; answers the accepted event, or undefined. */
export function validateDiagnosticEvent(value: unknown): DiagnosticEvent | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const candidate = value as Record<string, unknown>;
  const { source, severity, message, stack } = candidate;
  if (typeof source !== 'string' || !(DIAGNOSTIC_SOURCES as readonly string[]).includes(source)) return undefined;
  if (typeof severity !== 'string' || !(DIAGNOSTIC_SEVERITIES as readonly string[]).includes(severity))
    return undefined;
  if (typeof message !== 'string') return undefined;
  const event: DiagnosticEvent = {
    source: source as DiagnosticSource,
    severity: severity as DiagnosticSeverity,
    message: cutText(message),
  };
  if (typeof stack === 'string') event.stack = cutText(stack);
  return event;
}

/** The last `lineCount` lines of the log files, oldest first, each redacted again. */
export async function readDiagnosticLines(
  userDataDir: string,
  lineCount = DIAGNOSTIC_READ_LINES,
  options: Pick<DiagnosticLogOptions, 'maxFiles'> = {},
): Promise<string[]> {
  const fileCount = wholeAtLeastOne(options.maxFiles, DIAGNOSTIC_LOG_FILES);
  const count = Math.max(0, Math.floor(Number.isFinite(lineCount) ? lineCount : DIAGNOSTIC_READ_LINES));
  const lines: string[] = [];
  for (let k = fileCount - 1; k >= 0; k -= 1) {
    let text: string;
    try {
      text = await fs.promises.readFile(diagnosticLogPath(userDataDir, k), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split(/\r?\n/)) if (line !== '') lines.push(line);
  }
  const secrets = await readStoredTextSecrets().catch(() => knownSecretsNow());
  return (count === 0 ? [] : lines.slice(-count)).map((line) => redactDiagnosticText(line, secrets));
}
