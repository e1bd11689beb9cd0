// Data file tools: bounded CSV and Excel reads and writes, PDF text and offline OCR, all inside the open
// workspace. The path guard, limits and row handling are shared with the database tools.
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorMessage } from '../shared/errors';
import type { ToolExecuteResult } from '../shared/toolExecution';
import { isRealPathInside } from './containment';
import { recognizeImageText, resolveOcrLanguageDataDir } from './ocr';
import { extractPdfFile } from './pdfText';
import { toolDisabledReason } from './riskPolicy';
import type { ToolCall, ToolFamily } from './toolFamilies';
import { writeWorkspaceFile } from './workspaceFiles';
import { inspectZipArchive } from './zipArchives';

/**
 * Input cap checked against the size on disk before a CSV, workbook or OCR image is read, so an
 * oversized file is refused without being loaded.
 */
export const MAX_DATA_FILE_BYTES = 10 * 1024 * 1024;
/**
 * validateRows compares this with a count of characters, the writers with real bytes. UTF-8 text
 * has at least as many bytes as characters, so the first test is only an early stop and the second
 * one decides.
 */
export const MAX_DATA_OUTPUT_BYTES = 5 * 1024 * 1024;
export const MAX_DATA_ROWS = 10_000;
export const MAX_DATA_COLUMNS = 256;
/**
 * Tighter than rows times columns: at the full 256 columns only 195 rows fit (195 * 256 = 49,920),
 * and 10,000 rows leave room for five cells each on average.
 */
export const MAX_DATA_CELLS = 50_000;
export const MAX_CELL_CHARS = 100_000;
export const MAX_DATA_TEXT_CHARS = 100_000;
/** Most bytes an Excel workbook may declare once unpacked (it is a ZIP archive read whole). */
export const MAX_WORKBOOK_UNPACKED_BYTES = 256 * 1024 * 1024;

export type Cell = string | number | boolean | null;
export type Row = Cell[];

export const DATA_FILE_TOOL_NAMES = ['spreadsheet_read', 'spreadsheet_write', 'pdf_extract_text', 'ocr_image'] as const;

/**
 * An ES module has no require of its own. Building one lets optional engines load synchronously at
 * the moment of use, so a missing package does not stop this module from importing.
 */
const requireModule = createRequire(import.meta.url);

/** An optional engine, or undefined when it cannot be loaded; never throws. */
export function loadOptionalModule(name: string): unknown {
  try {
    return requireModule(name) as unknown;
  } catch {
    return undefined;
  }
}

// ---- path guard and numbers ----

export function checkDataToolPath(workspace: unknown, target: unknown): { ok: true } | { ok: false; error: string } {
  if (typeof workspace !== 'string' || workspace === '')
    return { ok: false, error: 'An open workspace is required for data tools.' };
  if (typeof target !== 'string' || target === '')
    return { ok: false, error: 'A workspace-relative path is required.' };
  // This check works on the text of the path alone and touches no disk; links are left to
  // guardDataToolPath.
  const resolved = path.isAbsolute(target) ? target : path.resolve(workspace, target);
  const relative = path.relative(path.resolve(workspace), path.resolve(resolved));
  // An empty result means the workspace folder itself, which is no file target. The separator
  // after the two dots matters: "../x" is refused while a file named "..notes.csv" is still
  // accepted. On Windows, path.relative answers an absolute path when the two sit on different
  // drives, hence the last test.
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return { ok: false, error: 'Data tool paths must stay inside the open workspace.' };
  }
  return { ok: true };
}

/** The refusal text for a data-tool path, or null when it may be used. */
export async function guardDataToolPath(workspace: unknown, target: unknown, forWrite = false): Promise<string | null> {
  // Anything but a string becomes the empty string, which the lexical check then refuses with its
  // own message.
  const candidate = typeof target === 'string' ? target : '';
  const lexical = checkDataToolPath(workspace, candidate);
  if (!lexical.ok) return lexical.error;
  const resolved = path.resolve(workspace as string, candidate);
  // The lexical check cannot see links: a folder inside the workspace may be a symlink to
  // somewhere else, so the real location is tested as well.
  if (!(await isRealPathInside(workspace, resolved)))
    return `Blocked data tool: the real path must stay inside the open workspace: ${candidate}`;
  if (forWrite) {
    // A file about to be created may not exist yet, so the folder that will receive it is checked
    // on its own.
    const parent = path.dirname(resolved);
    if (!(await isRealPathInside(workspace, parent)))
      return `Blocked data tool: destination parent escapes the workspace: ${parent}`;
  }
  return null;
}

/**
 * Non-numbers, numeric strings such as "5", NaN and infinities give the fallback, which is
 * returned without being clamped. Other values are floored first and then held in range: with
 * least 1 and greatest 500, 2.9 gives 2, 0 gives 1 and 900 gives 500.
 */
export function clampNumber(value: unknown, fallback: number, least: number, greatest: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(greatest, Math.max(least, Math.floor(value)));
}

// ---- rows ----

function isCell(value: unknown): value is Cell {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * Stops at the first broken limit and reports it as a value rather than throwing, so that callers
 * choose how to fail. Both writers call it on what they are given and normalizeRows on what it
 * built. Rows may differ in length, and an empty list passes.
 */
export function validateRows(rows: unknown, label: string): { ok: true } | { ok: false; error: string } {
  const fail = (error: string) => ({ ok: false as const, error });
  if (!Array.isArray(rows)) return fail(`${label} must be an array of rows.`);
  if (rows.length > MAX_DATA_ROWS) return fail(`${label} is limited to ${MAX_DATA_ROWS} rows.`);
  let cells = 0;
  let chars = 0;
  for (const row of rows) {
    if (!Array.isArray(row)) return fail(`${label} must contain arrays of cells.`);
    if (row.length > MAX_DATA_COLUMNS) return fail(`${label} is limited to ${MAX_DATA_COLUMNS} columns.`);
    // The row's length is added before its cells are visited, so a set that is too large fails
    // without a walk through the row that breaks the limit.
    cells += row.length;
    if (cells > MAX_DATA_CELLS) return fail(`${label} is limited to ${MAX_DATA_CELLS} cells.`);
    for (const cell of row as unknown[]) {
      if (!isCell(cell)) return fail(`${label} cells must be strings, numbers, booleans, or null.`);
      if (typeof cell === 'string' && cell.length > MAX_CELL_CHARS)
        return fail(`${label} contains a cell larger than ${MAX_CELL_CHARS} characters.`);
      // JSON has no NaN or Infinity and would turn them into null, so they are refused instead of
      // being changed silently.
      if (typeof cell === 'number' && !Number.isFinite(cell)) return fail(`${label} contains a non-finite number.`);
      chars += cell === null ? 0 : String(cell).length;
      if (chars > MAX_DATA_OUTPUT_BYTES) return fail(`${label} exceeds the output size limit.`);
    }
  }
  return { ok: true };
}

/**
 * Turns the richer values that readers and drivers return into one of the four cell types. Values
 * that are cells already pass through unchanged.
 */
function normalizeCell(value: unknown): Cell {
  if (isCell(value)) return value;
  // toISOString throws on an invalid date, so such a date falls back to its plain text.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  // JSON.stringify throws on a bigint, and a number would lose digits above 2^53, so the value
  // travels as decimal text.
  if (typeof value === 'bigint') return value.toString(10);
  // Covers Buffer too, which is a subclass of Uint8Array; bytes have no direct form in JSON.
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  return String(value);
}

/** A row set from what a reader or driver returned: lists keep their order, records give their values. */
export function normalizeRows(data: unknown, limit = MAX_DATA_ROWS): Row[] {
  if (!Array.isArray(data)) throw new Error('The data source did not return rows.');
  // A negative limit becomes 0 and a huge one stops at MAX_DATA_ROWS, so surplus rows are cut
  // before any cell is converted. Width, cell count and text size are not trimmed in this way:
  // going over them makes the whole call throw below.
  const count = Math.min(Math.max(0, limit), MAX_DATA_ROWS);
  const rows: Row[] = data.slice(0, count).map((entry: unknown) => {
    if (Array.isArray(entry)) return entry.map(normalizeCell);
    // Object.values follows property order. A record holds one value per key, so a query with two
    // columns of the same name keeps both only when its rows arrive as lists.
    if (entry !== null && typeof entry === 'object') return Object.values(entry).map(normalizeCell);
    return [];
  });
  const verdict = validateRows(rows, 'result');
  if (!verdict.ok) throw new Error(verdict.error);
  return rows;
}

export const RESULT_TRUNCATED = '[... result truncated]';

export function formatRowsResult(value: unknown): string {
  // JSON.stringify answers undefined for undefined, which the fallback turns into empty text.
  const text = JSON.stringify(value) ?? '';
  // The cut falls at a fixed character count, possibly in the middle of a cell, so truncated text
  // is no longer valid JSON. The marker line is added on top of the limit.
  return text.length > MAX_DATA_TEXT_CHARS ? `${text.slice(0, MAX_DATA_TEXT_CHARS)}\n${RESULT_TRUNCATED}` : text;
}

// ---- CSV ----

function checkDelimiter(delimiter: unknown): string {
  // The parser compares one UTF-16 unit at a time. An emoji is a single code point but two units,
  // so it passes the first count and fails the second; as a delimiter it could not match.
  if (typeof delimiter !== 'string' || [...delimiter].length !== 1 || delimiter.length !== 1) {
    throw new Error('CSV delimiter must be one character.');
  }
  return delimiter;
}

/** Rows of CSV text; every cell is text. Linear in the text. */
export function parseCsv(text: string, delimiter: unknown = ','): Row[] {
  const sep = checkDelimiter(delimiter);
  const rows: string[][] = [];
  let row: string[] = [];
  let start: number;
  let cell = '';
  // True between an opening quote and its closing one. Delimiters and line breaks are plain
  // content while it is set.
  let quoted = false;
  // Runs of ordinary characters are sliced whole.
  const pushRow = () => {
    // Tested before the push, so exactly MAX_DATA_ROWS rows are accepted and the next one throws,
    // even when the caller wants only the first few.
    if (rows.length >= MAX_DATA_ROWS) throw new Error(`CSV is limited to ${MAX_DATA_ROWS} rows.`);
    rows.push(row);
    row = [];
  };
  let i = 0;
  const length = text.length;
  while (i < length) {
    const char = text[i];
    if (quoted) {
      // Jumps straight to the next quote instead of stepping through the content, so text already
      // scanned is not scanned again.
      const close = text.indexOf('"', i);
      if (close === -1) {
        cell += text.slice(i);
        i = length;
        break;
      }
      cell += text.slice(i, close);
      // A doubled quote stands for one quote and keeps the cell open. For "a""b" the first pass
      // adds a and a quote and moves to index 4; the second adds b, finds no quote after the
      // closing one and ends with a"b.
      if (text[close + 1] === '"') {
        cell += '"';
        i = close + 2;
      } else {
        quoted = false;
        i = close + 1;
      }
      continue;
    }
    // A quote opens a quoted cell only while nothing has been collected. Later in a cell it is
    // ordinary text, so 5"x keeps its quote.
    if (char === '"' && cell === '') {
      quoted = true;
      i += 1;
      continue;
    }
    if (char === sep) {
      row.push(cell);
      cell = '';
      i += 1;
      continue;
    }
    // Accepts LF, CRLF and a lone CR as row ends, with CRLF taken as a single break. A blank line
    // becomes a row holding one empty cell rather than being skipped.
    if (char === '\n' || char === '\r') {
      row.push(cell);
      cell = '';
      pushRow();
      i += char === '\r' && text[i + 1] === '\n' ? 2 : 1;
      continue;
    }
    // A run of ordinary characters up to the next special one.
    start = i;
    i += 1;
    // Quotes are not among the stopping characters, which is what keeps one literal inside an
    // unquoted cell. Text after a closing quote also lands here and is joined on: "a"b gives ab.
    while (i < length) {
      const next = text[i];
      if (next === sep || next === '\n' || next === '\r') break;
      i += 1;
    }
    cell += text.slice(start, i);
  }
  if (quoted) throw new Error('CSV contains an unterminated quoted cell.');
  // Handles a last row without a line break. "a,b" ends with b still pending, and "a," with an
  // empty cell after a, so both yield two cells. After "a,b\n" nothing is pending and no extra row
  // appears.
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    pushRow();
  }
  // Width and cell size are checked once the whole text is parsed, so a bad row anywhere in the
  // file fails the read, including one beyond the rows asked for.
  for (const parsed of rows) {
    if (parsed.length > MAX_DATA_COLUMNS) throw new Error(`CSV is limited to ${MAX_DATA_COLUMNS} columns.`);
    for (const value of parsed) {
      if (value.length > MAX_CELL_CHARS)
        throw new Error(`CSV contains a cell larger than ${MAX_CELL_CHARS} characters.`);
    }
  }
  return rows;
}

async function fileSize(file: string): Promise<number> {
  return (await stat(file)).size;
}

export async function readCsvFile(file: string, limit: number, delimiter: unknown = ','): Promise<Row[]> {
  if ((await fileSize(file)) > MAX_DATA_FILE_BYTES)
    throw new Error(`CSV file is limited to ${MAX_DATA_FILE_BYTES} bytes.`);
  const rows = parseCsv(await readFile(file, 'utf8'), delimiter);
  // The limit trims the result only; the complete file has been parsed by then.
  return rows.slice(0, Math.min(limit, MAX_DATA_ROWS));
}

/**
 * Spreadsheet programs may take text that starts with one of these characters for a formula. Both
 * writers put an apostrophe in front of it.
 */
const FORMULA_START = /^[=+\-@]/;

function encodeCsvCell(cell: Cell, delimiter: string): string {
  if (cell === null) return '';
  let text = String(cell);
  // The apostrophe has to go in before the quoting step so that it ends up inside the quotes:
  // =A1,"x" is first '=A1,"x" and then "'=A1,""x""". Commas force quotes even under another
  // delimiter.
  if (FORMULA_START.test(text)) text = `'${text}`;
  if (
    text.includes('"') ||
    text.includes(',') ||
    text.includes(delimiter) ||
    text.includes('\r') ||
    text.includes('\n')
  ) {
    text = `"${text.replace(/"/g, '""')}"`;
  }
  return text;
}

export function formatCsv(rows: unknown, delimiter: unknown = ','): string {
  const verdict = validateRows(rows, 'rows');
  if (!verdict.ok) throw new Error(verdict.error);
  const sep = checkDelimiter(delimiter);
  // Rows are joined with CRLF and nothing follows the last one. A null cell is written as empty
  // text, so reading the file back gives an empty string, not null.
  const text = (rows as Row[]).map((row) => row.map((cell) => encodeCsvCell(cell, sep)).join(sep)).join('\r\n');
  if (Buffer.byteLength(text, 'utf8') > MAX_DATA_OUTPUT_BYTES)
    throw new Error(`CSV output is limited to ${MAX_DATA_OUTPUT_BYTES} bytes.`);
  return text;
}

/** Writes the CSV text; without `replace` the file must not exist yet. Returns the byte count. */
export async function writeCsvFile(
  file: string,
  rows: unknown,
  delimiter: unknown = ',',
  replace = true,
  workspace?: string,
): Promise<number> {
  // The full text is validated and built before the file is touched, so rows that break a limit
  // leave an existing file as it was.
  const bytes = Buffer.from(formatCsv(rows, delimiter), 'utf8');
  await writeWorkspaceFile(file, bytes, { workspace, exclusive: !replace });
  return bytes.length;
}

// ---- Excel ----

interface ExcelCellValue {
  formula?: unknown;
  sharedFormula?: unknown;
  result?: unknown;
  richText?: Array<{ text?: unknown }>;
  text?: unknown;
  hyperlink?: unknown;
  error?: unknown;
}

interface ExcelSheet {
  name: string;
  /**
   * Bounds of the used area; bottom and right are inclusive, as the loops in readExcelSheet treat
   * them.
   */
  dimensions?: { top: number; left: number; bottom: number; right: number };
  getRow(index: number): { getCell(index: number): { value: unknown } };
  addRows(rows: unknown[][]): void;
}

interface ExcelWorkbook {
  worksheets: ExcelSheet[];
  getWorksheet(name: string): ExcelSheet | undefined;
  addWorksheet(name: string): ExcelSheet;
  xlsx: { load(data: Buffer): Promise<unknown>; writeBuffer(): Promise<ArrayBuffer | Buffer> };
}

/**
 * These interfaces describe just the part of the engine used here. It is loaded at run time as an
 * unknown value, so the types are asserted rather than imported.
 */
interface ExcelEngine {
  Workbook: new () => ExcelWorkbook;
}

export const EXCEL_ENGINE_MISSING =
  'Excel is unavailable because the optional spreadsheet engine (exceljs) is not installed. Use .csv instead.';

function loadExcelEngine(): ExcelEngine {
  const loaded = loadOptionalModule('exceljs') as { default?: unknown; Workbook?: unknown } | undefined;
  // Depending on how the package is loaded, Workbook sits on the module itself or under its
  // default export; both shapes are accepted. Failing here, at call time, keeps CSV working
  // without the engine.
  const engine = (loaded && typeof loaded.Workbook === 'function' ? loaded : loaded?.default) as
    ExcelEngine | undefined;
  if (!engine || typeof engine.Workbook !== 'function') throw new Error(EXCEL_ENGINE_MISSING);
  return engine;
}

/** The value a cell holds, formulas as their stored result (never evaluated). */
function rawExcelValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  // Dates pass through as objects and become ISO text later, in normalizeCell.
  if (typeof value !== 'object' || value instanceof Date) return value;
  const composite = value as ExcelCellValue;
  if (Array.isArray(composite.richText))
    return composite.richText.map((part) => (typeof part.text === 'string' ? part.text : '')).join('');
  // A stored result can itself be a date or an error object, so it goes through the same steps
  // again. A formula saved without a result gives null.
  if ('formula' in composite || 'sharedFormula' in composite) return rawExcelValue(composite.result);
  if ('hyperlink' in composite)
    return typeof composite.text === 'string' ? composite.text : rawExcelValue(composite.text);
  // An error cell reads as its code, so { error: '#DIV/0!' } gives the text #DIV/0!.
  if ('error' in composite) return String(composite.error);
  return JSON.stringify(value);
}

export const XLS_UNSUPPORTED =
  'Excel .xls files (the old binary format) are not supported. Save the workbook as .xlsx and try again.';

export async function readExcelSheet(file: string, sheet: unknown, limit: number): Promise<Row[]> {
  const engine = loadExcelEngine();
  if ((await fileSize(file)) > MAX_DATA_FILE_BYTES)
    throw new Error(`Excel file is limited to ${MAX_DATA_FILE_BYTES} bytes.`);
  // The old format is no ZIP archive. Refusing it by extension first gives advice on what to do
  // instead of an unpacking error from the next step.
  if (path.extname(file).toLowerCase() === '.xls') throw new Error(XLS_UNSUPPORTED);
  // A workbook is a ZIP archive unpacked whole in memory: its declared sizes are checked first.
  let inspection;
  try {
    // Workbooks end in .xlsx or .xlsm, so the inspection must not insist on a ZIP file name.
    inspection = await inspectZipArchive(file, { requireZipExtension: false });
  } catch (error) {
    throw new Error(`Excel file could not be read: ${errorMessage(error)}`);
  }
  // The size check above saw only the compressed file, and a small archive can unpack to a very
  // large one. This has to come before load, which unpacks it.
  if (inspection.totalUncompressedBytes > MAX_WORKBOOK_UNPACKED_BYTES) {
    throw new Error(`Excel file could not be read: it unpacks to more than ${MAX_WORKBOOK_UNPACKED_BYTES} bytes.`);
  }
  const workbook = new engine.Workbook();
  try {
    await workbook.xlsx.load(await readFile(file));
  } catch (error) {
    throw new Error(`Excel file could not be read: ${errorMessage(error)}`);
  }
  const named = typeof sheet === 'string' && sheet !== '' ? sheet : undefined;
  // A missing or empty sheet name picks the first worksheet. A name that matches nothing is an
  // error and does not fall back to the first.
  const worksheet = named === undefined ? workbook.worksheets[0] : workbook.getWorksheet(named);
  if (!worksheet) throw new Error(`Excel sheet not found: ${named ?? '(first sheet)'}`);
  const rows: unknown[][] = [];
  const box = worksheet.dimensions;
  // Reading starts at the top left of the used area, so blank rows and columns before it are not
  // counted. A sheet without a usable box returns no rows.
  if (box && box.bottom >= box.top && box.right >= box.left) {
    // The last row is inclusive, hence the minus one: with top 3 and limit 10 it is row 12, or the
    // bottom if that comes sooner.
    const last = Math.min(box.bottom, box.top + Math.min(limit, MAX_DATA_ROWS) - 1);
    // One column past the limit is enough for the limit's error.
    const right = Math.min(box.right, box.left + MAX_DATA_COLUMNS);
    for (let r = box.top; r <= last; r += 1) {
      const row = worksheet.getRow(r);
      const cells: unknown[] = [];
      for (let c = box.left; c <= right; c += 1) cells.push(rawExcelValue(row.getCell(c).value));
      rows.push(cells);
    }
  }
  return normalizeRows(rows, limit);
}

export async function writeExcelSheet(
  file: string,
  rows: unknown,
  sheet: unknown,
  replace = true,
  workspace?: string,
): Promise<number> {
  const engine = loadExcelEngine();
  const verdict = validateRows(rows, 'rows');
  if (!verdict.ok) throw new Error(verdict.error);
  // Only strings get the apostrophe; numbers, booleans and nulls go in with their own types, so a
  // negative number stays a number.
  const escaped = (rows as Row[]).map((row) =>
    row.map((cell) => (typeof cell === 'string' && FORMULA_START.test(cell) ? `'${cell}` : cell)),
  );
  // Excel allows at most 31 characters in a sheet name, so a longer one is cut.
  const name = (typeof sheet === 'string' && sheet !== '' ? sheet : 'Sheet1').slice(0, 31);
  const workbook = new engine.Workbook();
  workbook.addWorksheet(name).addRows(escaped);
  const written = await workbook.xlsx.writeBuffer();
  const bytes = Buffer.isBuffer(written) ? written : Buffer.from(new Uint8Array(written));
  // The size of a workbook is known only after the engine has packed it, so the check sits between
  // building the bytes and writing them.
  if (bytes.length > MAX_DATA_OUTPUT_BYTES)
    throw new Error(`Excel output is limited to ${MAX_DATA_OUTPUT_BYTES} bytes.`);
  await writeWorkspaceFile(file, bytes, { workspace, exclusive: !replace });
  return bytes.length;
}

// ---- tool cases ----

export const SPREADSHEET_FORMAT_UNAVAILABLE = 'Spreadsheet format unavailable. Use .csv or .xlsx.';
export const NO_PDF_TEXT =
  '(No extractable text found. The PDF may be scanned, encrypted, or use unsupported text encoding.)';
export const NO_OCR_TEXT = '(No text detected.)';
const OCR_IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/**
 * Marks a request turned down by a tool's own rules. It adds nothing to Error, and run answers
 * both kinds the same way, with their message.
 */
class DataToolRefusal extends Error {}

/**
 * Turns the guard's text into a throw and hands back the absolute path. The runners take their
 * path from here, so no file is opened before the guard has answered.
 */
async function requireGuard(workspace: unknown, target: unknown, forWrite = false): Promise<string> {
  const refusal = await guardDataToolPath(workspace, target, forWrite);
  if (refusal) throw new DataToolRefusal(refusal);
  return path.resolve(workspace as string, target as string);
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function spreadsheetRead(call: ToolCall): Promise<string> {
  const file = await requireGuard(call.workspace, call.args.path);
  // startRow counts from 1 and slices from 0. For startRow 201 and maxRows 50, start is 200, count
  // 50 and limit 250: the reader returns up to 250 rows and the slice at the end keeps the last
  // 50. A start past the end of the data answers an empty list.
  const start = clampNumber(call.args.startRow, 1, 1, MAX_DATA_ROWS) - 1;
  const count = clampNumber(call.args.maxRows, 100, 1, 500);
  const limit = Math.min(MAX_DATA_ROWS, start + count);
  const extension = path.extname(file).toLowerCase();
  let rows: Row[];
  if (extension === '.csv') rows = await readCsvFile(file, limit, call.args.delimiter ?? ',');
  else if (extension === '.xlsx' || extension === '.xlsm' || extension === '.xls')
    rows = await readExcelSheet(file, call.args.sheet, limit);
  else throw new DataToolRefusal(SPREADSHEET_FORMAT_UNAVAILABLE);
  return formatRowsResult(rows.slice(start, start + count));
}

async function spreadsheetWrite(call: ToolCall): Promise<string> {
  // Tested before the path is even looked at, and only a literal true opens it.
  if (call.settings.dataWriteEnabled !== true) {
    throw new DataToolRefusal(
      'Spreadsheet writes are disabled. Enable Allow spreadsheet writes in Settings > Tool permissions.',
    );
  }
  const file = await requireGuard(call.workspace, call.args.path, true);
  const rows = call.args.rows;
  if (!Array.isArray(rows))
    throw new DataToolRefusal('spreadsheet_write requires rows as an array of scalar-cell arrays.');
  // Only the boolean true allows replacing; the text "true" does not.
  const replace = call.args.overwrite === true;
  // Gives a readable refusal early. The write itself is still asked to be exclusive, because a
  // file can appear between this check and the write.
  if (!replace && (await exists(file)))
    throw new DataToolRefusal('Refusing to overwrite an existing spreadsheet without overwrite: true.');
  const extension = path.extname(file).toLowerCase();
  let bytes: number;
  if (extension === '.csv') bytes = await writeCsvFile(file, rows, call.args.delimiter ?? ',', replace, call.workspace);
  else if (extension === '.xlsx' || extension === '.xlsm')
    bytes = await writeExcelSheet(file, rows, call.args.sheet, replace, call.workspace);
  else throw new DataToolRefusal(SPREADSHEET_FORMAT_UNAVAILABLE);
  return `Wrote ${bytes} bytes to ${file}.`;
}

async function pdfExtract(call: ToolCall): Promise<string> {
  const file = await requireGuard(call.workspace, call.args.path);
  if (path.extname(file).toLowerCase() !== '.pdf') throw new DataToolRefusal('pdf_extract_text requires a .pdf file.');
  // An absent maxChars means the full limit, and a larger one is lowered to it.
  const text = await extractPdfFile(file, clampNumber(call.args.maxChars, MAX_DATA_TEXT_CHARS, 1, MAX_DATA_TEXT_CHARS));
  return text === '' ? NO_PDF_TEXT : text;
}

async function ocrImage(call: ToolCall): Promise<string> {
  const image = await requireGuard(call.workspace, call.args.path);
  const custom = call.args.language_path;
  // A folder named by the caller has to pass the same workspace guard as the image. The default
  // folder is not held to the workspace.
  const dataFolder =
    typeof custom === 'string' && custom.trim() !== ''
      ? await requireGuard(call.workspace, custom)
      : resolveOcrLanguageDataDir();
  if (!OCR_IMAGE_EXTENSIONS.has(path.extname(image).toLowerCase()))
    throw new DataToolRefusal('ocr_image supports PNG, JPEG, or WebP files.');
  if ((await fileSize(image)) > MAX_DATA_FILE_BYTES)
    throw new DataToolRefusal(`OCR input is limited to ${MAX_DATA_FILE_BYTES} bytes.`);
  const language = typeof call.args.language === 'string' && call.args.language !== '' ? call.args.language : 'eng';
  const text = await recognizeImageText(image, language, dataFolder);
  return text === '' ? NO_OCR_TEXT : text;
}

const RUNNERS: Record<(typeof DATA_FILE_TOOL_NAMES)[number], (call: ToolCall) => Promise<string>> = {
  spreadsheet_read: spreadsheetRead,
  spreadsheet_write: spreadsheetWrite,
  pdf_extract_text: pdfExtract,
  ocr_image: ocrImage,
};

export const dataFileToolFamily: ToolFamily = {
  async run(call): Promise<ToolExecuteResult> {
    // The cast only satisfies the index type; call.name may be another string, which is why the
    // lookup is tested before use.
    const runner = RUNNERS[call.name as keyof typeof RUNNERS];
    if (!runner) return { error: `Unknown tool: ${call.name}` };
    const disabled = toolDisabledReason(call.name, call.settings as unknown as Record<string, unknown>);
    if (disabled) return { error: disabled };
    try {
      // The await is needed: returning the bare promise would let a rejection leave this try
      // block, and the caller would get a thrown error instead of an error answer.
      return { result: await runner(call) };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  },
};
