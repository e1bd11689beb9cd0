// Bridge channels of the diagnostics log and report and of the action audit log.
import fs from 'node:fs';
import { PRODUCT_NAME } from '../shared/product';
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import { getPlatform } from '../platform/current';
import { knownSecretsNow, readStoredTextSecrets } from '../settings/knownSecrets';
import { readAuditEntries, redactAuditRecord } from './audit';
import { appendDiagnosticEvent, readDiagnosticLines, validateDiagnosticEvent } from './log';
import { redactDiagnosticText } from './redaction';
import {
  buildDiagnosticsReport,
  formatDiagnosticsReport,
  readRawSettings,
  type DiagnosticsReadResult,
  type DiagnosticsReport,
} from './report';
import { errorMessage } from '../shared/errors';

/**
 * Counted in UTF-16 units, as `text.length` gives them, not in bytes; a text of exactly 2097152
 * units is still accepted.
 */
export const DIAGNOSTIC_COPY_LIMIT = 2097152;

/**
 * The variants share no tag field, so a caller tells them apart by the key present. A dismissed
 * dialog has its own variant and is not reported as an error.
 */
export type ExportResult = { success: true; path: string } | { cancelled: true } | { error: string };

/** The known secrets, read afresh (the last ones known when the settings cannot be read). */
async function currentSecrets(): Promise<string[]> {
  return readStoredTextSecrets().catch(() => knownSecretsNow());
}

function userDataDir(): string {
  // Asked for on each call, so importing this module does not yet need a platform.
  return getPlatform().app.getPath('userData');
}

function utcDate(): string {
  // An ISO time such as 2024-05-01T23:30:00.000Z gives 2024-05-01; near midnight this can differ
  // from the user's local date.
  return new Date().toISOString().slice(0, 10);
}

/** Writes a file readable by its owner only, replacing any file there. */
export function writePrivateFile(file: string, text: string): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    // An existing file keeps its old mode on open: tighten it before anything is written.
    fs.fchmodSync(fd, 0o600);
    // Writes through the open descriptor, not the path, so the text lands in the very file whose
    // mode was just set.
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    // Runs when the mode change or the write throws too; the error still reaches the caller, and
    // both exports turn it into `{ error }`.
    fs.closeSync(fd);
  }
}

async function currentReport(): Promise<DiagnosticsReport> {
  const platform = getPlatform();
  const folder = platform.app.getPath('userData');
  const raw = await readRawSettings(folder);
  // A platform may lack `getVersions`; the report is then built from an empty object.
  const versions = platform.getVersions?.() ?? {};
  return buildDiagnosticsReport(folder, raw, platform.app.getVersion(), platform.app.isPackaged, new Date(), versions);
}

/**
 * Success means the event passed validation, not that it reached the disk: appendDiagnosticEvent
 * drops what it cannot write without telling its caller.
 */
export async function recordDiagnostics(
  event: unknown,
): Promise<{ success: true } | { success: false; error: string }> {
  const accepted = validateDiagnosticEvent(event);
  if (!accepted) return { success: false, error: 'Invalid diagnostics event.' };
  try {
    // Appends the validated copy, which holds only the known fields with message and stack cut to
    // 8000 units, not the object that was sent.
    appendDiagnosticEvent(userDataDir(), accepted);
  } catch {
    // appending never fails its caller
  }
  return { success: true };
}

/** Report, last log lines and the report text; a failure rejects the request. */
export async function readDiagnostics(): Promise<DiagnosticsReadResult> {
  const report = await currentReport();
  const lines = await readDiagnosticLines(userDataDir());
  return { report, lines, reportText: formatDiagnosticsReport(report, lines, await currentSecrets()) };
}

export async function copyDiagnostics(text: unknown): Promise<{ success: true } | { success: false; error: string }> {
  // Checked before redaction, so the patterns run only over a text of bounded length.
  if (typeof text !== 'string' || text.length > DIAGNOSTIC_COPY_LIMIT) {
    return { success: false, error: 'Diagnostics text is invalid or too large.' };
  }
  try {
    await getPlatform().clipboard.writeText(redactDiagnosticText(text, await currentSecrets()));
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export async function exportDiagnostics(): Promise<ExportResult> {
  try {
    // Built before the dialog opens: a failing report is answered as an error without asking for a
    // path, and the export shows the state from before the user chose.
    const report = await currentReport();
    const choice = await getPlatform().dialog.showSaveDialog(undefined, {
      title: `Export private ${PRODUCT_NAME} diagnostics`,
      defaultPath: `tq-agent-diagnostics-${utcDate()}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (choice.canceled || !choice.filePath) return { cancelled: true };
    // Redaction works on the serialized JSON, where a secret holding quotes or backslashes appears
    // escaped; replaceKnownSecrets looks for that form as well as the plain one.
    writePrivateFile(choice.filePath, redactDiagnosticText(JSON.stringify(report, null, 2), await currentSecrets()));
    return { success: true, path: choice.filePath };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/**
 * A failed read answers an empty list, so the caller cannot tell it from an audit log without
 * entries.
 */
export async function readAuditLog(): Promise<Record<string, unknown>[]> {
  try {
    const secrets = await currentSecrets();
    return (await readAuditEntries(userDataDir())).map((entry) => redactAuditRecord(entry, secrets));
  } catch {
    return [];
  }
}

export async function exportAuditLog(): Promise<ExportResult> {
  try {
    const choice = await getPlatform().dialog.showSaveDialog(undefined, {
      title: `Export ${PRODUCT_NAME} action audit`,
      defaultPath: `halvo-agent-action-audit-${utcDate()}.jsonl`,
      filters: [{ name: 'JSON Lines', extensions: ['jsonl'] }],
    });
    if (choice.canceled || !choice.filePath) return { cancelled: true };
    const secrets = await currentSecrets();
    const entries = (await readAuditEntries(userDataDir())).map((entry) => redactAuditRecord(entry, secrets));
    // JSON.stringify escapes line feeds within strings, so each entry stays on one line. With no
    // entries the file is written empty.
    writePrivateFile(choice.filePath, entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
    return { success: true, path: choice.filePath };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

/** Registers the audit and diagnostics channels. */
export function registerDiagnosticsHandlers(): Undo {
  return collectRegistrations(() => {
    ipcMain.handle('audit:read', () => readAuditLog());
    ipcMain.handle('audit:export', () => exportAuditLog());
    ipcMain.handle('diagnostics:copy', (_event, text: unknown) => copyDiagnostics(text));
    ipcMain.handle('diagnostics:record', (_event, event: unknown) => recordDiagnostics(event));
    ipcMain.handle('diagnostics:read', () => readDiagnostics());
    ipcMain.handle('diagnostics:export', () => exportDiagnostics());
  });
}
