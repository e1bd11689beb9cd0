/*
 * Runs the spreadsheet, PDF and OCR tools through the dispatcher of a test main, and calls their
 * parsers and guards directly where an exact value or limit matters. Each test gets a fresh main
 * with the tool switches on, puts its input files into that main's workspace, and compares the
 * result or error text word for word or by its fixed start. Because the helpers read the shared
 * main variable when called, they work only inside a test, after the setup has run.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBuiltinToolFamilies } from './builtinFamilies';
import {
  formatCsv,
  guardDataToolPath,
  MAX_DATA_ROWS,
  normalizeRows,
  parseCsv,
  validateRows,
  XLS_UNSUPPORTED,
} from './dataFiles';
import { startTestMain, type TestMain } from './dispatcherTestKit';
import { recognizeImageText, resolveOcrLanguageDataDir } from './ocr';
import { decodePdfString, extractPdfShowText, extractPdfText } from './pdfText';

let main: TestMain;
const ALL_ON = {
  spreadsheetToolEnabled: true,
  dataWriteEnabled: true,
  pdfToolEnabled: true,
  ocrToolEnabled: true,
};
beforeEach(async () => {
  // The main must exist before its settings can be written, and each test gets its own, so a test
  // that changes switches does not affect the next.
  main = await startTestMain();
  registerBuiltinToolFamilies();
  main.writeSettings(ALL_ON);
  // Every data tool is dangerous and would ask.
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
});
afterEach(() => main.close());

const inWs = (...names: string[]) => path.join(main.ws, ...names);
/**
 * Parent folders are created first, so a nested name such as lang/eng.traineddata needs no setup
 * of its own.
 */
const put = (name: string, content: string | Buffer) => {
  mkdirSync(path.dirname(inWs(name)), { recursive: true });
  writeFileSync(inWs(name), content);
};
/**
 * Fields in extra sit beside name and args in the request, not among the tool's arguments;
 * sessionId is passed this way.
 */
const run = (name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  main.execute({ name, args, ...extra });
/**
 * Throws the tool's own error text, so a refused call fails the test with its reason instead of a
 * JSON parse error.
 */
const rowsOf = async (name: string, args: Record<string, unknown>) => {
  const answer = await run(name, args);
  if (answer.error !== undefined) throw new Error(answer.error);
  return JSON.parse(answer.result ?? '') as unknown;
};

describe('switches and paths', () => {
  it('refuses each tool while its switch is off, and writes while writes are off', async () => {
    // The empty settings have to replace the ones from the setup. The same a.csv goes to the PDF
    // and OCR tools as well, so the switch must be checked before the file type for these texts to
    // appear.
    main.writeSettings({});
    put('a.csv', 'x');
    for (const tool of ['spreadsheet_read', 'spreadsheet_write', 'pdf_extract_text', 'ocr_image']) {
      expect(await run(tool, { path: 'a.csv', rows: [] })).toEqual({
        error: `${tool} is disabled. Enable it in Settings > Tool permissions.`,
      });
    }
    // With reading on and writing still off, the write meets a second switch that has its own
    // message.
    main.writeSettings({ spreadsheetToolEnabled: true });
    expect(await run('spreadsheet_write', { path: 'b.csv', rows: [['x']] })).toEqual({
      error: 'Spreadsheet writes are disabled. Enable Allow spreadsheet writes in Settings > Tool permissions.',
    });
    expect(existsSync(inWs('b.csv'))).toBe(false);
  });

  it('keeps every path inside the workspace, by name and by real path', async () => {
    writeFileSync(path.join(main.outside, 'secret.csv'), 'secret');
    symlinkSync(main.outside, inWs('link'));
    // The workspace folder itself is refused, not just paths that leave it.
    expect(await run('spreadsheet_read', { path: '.' })).toEqual({
      error: 'Data tool paths must stay inside the open workspace.',
    });
    expect(await run('spreadsheet_read', { path: path.join(main.outside, 'secret.csv') })).toEqual({
      error: `Blocked spreadsheet_read: writes must stay inside the open workspace. Outside path: ${path.join(main.outside, 'secret.csv')}`,
    });
    // By its text link/secret.csv lies inside the workspace; only resolving the link shows that it
    // leads outside.
    expect((await run('spreadsheet_read', { path: 'link/secret.csv' })).error).toMatch(
      /^Blocked spreadsheet_read: the real destination escapes/,
    );
    // The tool's own guard, behind the dispatcher's.
    expect(await guardDataToolPath(main.ws, 'link/secret.csv')).toBe(
      'Blocked data tool: the real path must stay inside the open workspace: link/secret.csv',
    );
    expect(await guardDataToolPath(main.ws, 'link/new.csv', true)).toBe(
      'Blocked data tool: the real path must stay inside the open workspace: link/new.csv',
    );
    // Neither the folder ok nor the file exists yet. Null means the path is accepted, so a new
    // file in a new folder passes when the third argument is true.
    expect(await guardDataToolPath(main.ws, 'ok/new.csv', true)).toBeNull();
    expect((await run('spreadsheet_write', { path: 'link/new.csv', rows: [['x']] })).error).toMatch(
      /^Blocked spreadsheet_write: the real destination escapes/,
    );
    // The folder still holds only the file put there above, so the refused write left nothing
    // behind the link.
    expect(readdirSync(main.outside)).toEqual(['secret.csv']);
    expect(await guardDataToolPath(undefined, 'a.csv')).toBe('An open workspace is required for data tools.');
    expect(await guardDataToolPath(main.ws, 42)).toBe('A workspace-relative path is required.');
  });
});

describe('CSV', () => {
  // Each case is a label, the CSV text and the expected rows. A line break ends a row but does not
  // open another at the end of the text, so 'a\n\nb\n' gives three rows, the blank line being a
  // row with one empty cell. A delimiter does promise another cell, so 'c,' gives two. A quote has
  // its special meaning only at the start of a cell.
  const cases: Array<[string, string, unknown]> = [
    [
      'quotes, doubled quotes, delimiters and line breaks inside quotes',
      'a,"b ""q"", c","x\r\ny"\r\n',
      [['a', 'b "q", c', 'x\r\ny']],
    ],
    [
      'a last line ending with the delimiter',
      'a,b\nc,',
      [
        ['a', 'b'],
        ['c', ''],
      ],
    ],
    ['a final line break and a blank line', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['a quote inside an unquoted cell', 'ab"c,d', [['ab"c', 'd']]],
    ['CR line ends', 'a\rb', [['a'], ['b']]],
  ];
  it.each(cases)('parses %s', (_label, text, rows) => expect(parseCsv(text)).toEqual(rows));

  it('refuses bad CSV with the limit texts', () => {
    expect(() => parseCsv('"open')).toThrow('CSV contains an unterminated quoted cell.');
    expect(() => parseCsv('a', ';;')).toThrow('CSV delimiter must be one character.');
    // The final line break adds no row, so this text has exactly 10001 rows, one past the limit.
    // The column and cell cases below are also one past theirs.
    expect(() => parseCsv('x\n'.repeat(MAX_DATA_ROWS + 1))).toThrow('CSV is limited to 10000 rows.');
    expect(() => parseCsv(Array(257).fill('c').join(','))).toThrow('CSV is limited to 256 columns.');
    expect(() => parseCsv('y'.repeat(100_001))).toThrow('CSV contains a cell larger than 100000 characters.');
  });

  it('escapes formulas and quotes cells that need it', () => {
    // Text starting with =, +, - or @ gets an apostrophe so that a spreadsheet program does not
    // run it as a formula. The number 3 is left as it is and null becomes an empty cell. Quoting
    // follows the delimiter in use: a;b is quoted here because the delimiter is a semicolon.
    expect(formatCsv([['=SUM(A1)', '+1', '-2', '@x', 'a;b', 'plain', null, 3, true]], ';')).toBe(
      `'=SUM(A1);'+1;'-2;'@x;"a;b";plain;;3;true`,
    );
    expect(formatCsv([['say "hi"', 'a,b'], ['line\nbreak']])).toBe('"say ""hi""","a,b"\r\n"line\nbreak"');
  });

  it('reads a window of rows and refuses a long file even for its first rows', async () => {
    put('t.csv', 'r1\nr2\nr3\nr4\nr5\n');
    // startRow counts from one, so 3 with maxRows 2 gives r3 and r4.
    expect(await rowsOf('spreadsheet_read', { path: 't.csv', startRow: 3, maxRows: 2 })).toEqual([['r3'], ['r4']]);
    put('t;.csv', 'a;"b;c"\n');
    expect(await rowsOf('spreadsheet_read', { path: 't;.csv', delimiter: ';' })).toEqual([['a', 'b;c']]);
    // The row limit applies to the whole file, not to the window asked for, so even maxRows 1 is
    // refused.
    put('long.csv', 'x\n'.repeat(MAX_DATA_ROWS + 1));
    expect(await run('spreadsheet_read', { path: 'long.csv', maxRows: 1 })).toEqual({
      error: 'CSV is limited to 10000 rows.',
    });
    put('notes.txt', 'x');
    expect(await run('spreadsheet_read', { path: 'notes.txt' })).toEqual({
      error: 'Spreadsheet format unavailable. Use .csv or .xlsx.',
    });
  });

  it('writes a new file, refuses to replace it without overwrite, and records the after-state for undo', async () => {
    const rows = [
      ['name', 'formula'],
      ['x', '=1+1'],
    ];
    // The 21 bytes are 12 for the header, 2 for CRLF and 7 for the second row with its added
    // apostrophe. No line break follows the last row.
    expect(await run('spreadsheet_write', { path: 'out.csv', rows }, { sessionId: 'chat-1' })).toEqual({
      result: `Wrote 21 bytes to ${inWs('out.csv')}.`,
    });
    expect(readFileSync(inWs('out.csv'), 'utf8')).toBe("name,formula\r\nx,'=1+1");
    expect(await run('spreadsheet_write', { path: 'out.csv', rows: [['other']] })).toEqual({
      error: 'Refusing to overwrite an existing spreadsheet without overwrite: true.',
    });
    expect(readFileSync(inWs('out.csv'), 'utf8')).toBe("name,formula\r\nx,'=1+1");
    await run('spreadsheet_write', { path: 'out.csv', rows: [['other']], overwrite: true });
    expect(readFileSync(inWs('out.csv'), 'utf8')).toBe('other');

    // Only the first write carried the session id that names this folder, so its checkpoint says
    // that the file did not exist before and does exist afterwards. The hash identifies the
    // content as the write left it.
    const folder = path.join(main.userData, 'checkpoints', 'chat-1');
    const [file] = readdirSync(folder);
    const checkpoint = JSON.parse(readFileSync(path.join(folder, file), 'utf8')) as {
      files: Array<{ existed: boolean; afterExisted?: boolean; afterHash?: string }>;
    };
    expect(checkpoint.files[0]).toMatchObject({ existed: false, afterExisted: true });
    expect(checkpoint.files[0].afterHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses bad rows with the label and writes nothing', async () => {
    // The cases go one level deeper at a time: rows that are no array, a row that is no array, a
    // cell that is no scalar, and a number that is not finite.
    const cases: Array<[unknown, string]> = [
      ['text', 'spreadsheet_write requires rows as an array of scalar-cell arrays.'],
      [['x'], 'rows must contain arrays of cells.'],
      [[[{ a: 1 }]], 'rows cells must be strings, numbers, booleans, or null.'],
      [[[Infinity]], 'rows contains a non-finite number.'],
    ];
    for (const [rows, error] of cases)
      expect(await run('spreadsheet_write', { path: 'bad.csv', rows })).toEqual({ error });
    expect(existsSync(inWs('bad.csv'))).toBe(false);
    expect(validateRows([[Number.NaN]], 'rows')).toEqual({ ok: false, error: 'rows contains a non-finite number.' });
    // 200 rows of 256 columns stay within the row and column limits, but make 51200 cells, which
    // is over the separate limit of 50000. The second argument supplies the first word of the
    // message.
    expect(validateRows(Array(200).fill(Array(256).fill(1)), 'result')).toEqual({
      ok: false,
      error: 'result is limited to 50000 cells.',
    });
  });

  it('turns records, dates and big integers into cells', () => {
    // A record gives its values in key order and drops the keys, and undefined becomes an empty
    // row. The big integer turns into text, since JSON has no form for it.
    expect(normalizeRows([{ a: 1, b: new Date(Date.UTC(2024, 0, 2)) }, [10n, null], undefined])).toEqual([
      [1, '2024-01-02T00:00:00.000Z'],
      ['10', null],
      [],
    ]);
    expect(() => normalizeRows('rows')).toThrow('The data source did not return rows.');
  });
});

describe('Excel', () => {
  // ExcelJS does not calculate formulas, so the result 2 is stored beside the formula, and that
  // stored value is what a read returns. The rich text is split into two runs to show that they
  // are joined into one string.
  async function workbookFile(name: string): Promise<void> {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Data');
    sheet.addRow(['name', 'when', 'total', 'rich']);
    sheet.addRow([
      'a',
      new Date(Date.UTC(2024, 4, 6)),
      { formula: '1+1', result: 2 },
      { richText: [{ text: 'bo' }, { text: 'ld' }] },
    ]);
    workbook.addWorksheet('Second').addRow(['only']);
    await workbook.xlsx.writeFile(inWs(name));
  }

  it('reads a workbook written by the engine: dates, formula results, rich text and named sheets', async () => {
    await workbookFile('book.xlsx');
    // Without a sheet name the read takes the first sheet, Data.
    expect(await rowsOf('spreadsheet_read', { path: 'book.xlsx' })).toEqual([
      ['name', 'when', 'total', 'rich'],
      ['a', '2024-05-06T00:00:00.000Z', 2, 'bold'],
    ]);
    expect(await rowsOf('spreadsheet_read', { path: 'book.xlsx', sheet: 'Second' })).toEqual([['only']]);
    expect(await run('spreadsheet_read', { path: 'book.xlsx', sheet: 'Nope' })).toEqual({
      error: 'Excel sheet not found: Nope',
    });
  });

  it('writes one sheet with formula text kept as text, and reads it back', async () => {
    const answer = await run('spreadsheet_write', {
      path: 'new.xlsx',
      rows: [['=HYPERLINK("x")', 1, true, null]],
      sheet: 'A'.repeat(40),
    });
    expect(answer.result).toMatch(/^Wrote \d+ bytes to .*new\.xlsx\.$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(inWs('new.xlsx'));
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['A'.repeat(31)]);
    // The apostrophe is part of the stored value, so the cell holds plain text and no formula.
    expect(workbook.worksheets[0].getCell('A1').value).toBe(`'=HYPERLINK("x")`);
    // The number and the boolean keep their types, but the trailing null does not come back: four
    // cells are written and three are read.
    expect(await rowsOf('spreadsheet_read', { path: 'new.xlsx' })).toEqual([[`'=HYPERLINK("x")`, 1, true]]);
  });

  it('answers clear errors for the old binary format and a corrupt workbook', async () => {
    put('old.xls', Buffer.from('d0cf11e0a1b11ae1', 'hex'));
    expect(await run('spreadsheet_read', { path: 'old.xls' })).toEqual({ error: XLS_UNSUPPORTED });
    put('broken.xlsx', 'not a workbook');
    // Only the start of the message is fixed here; what follows the colon is left open.
    expect((await run('spreadsheet_read', { path: 'broken.xlsx' })).error).toMatch(/^Excel file could not be read: /);
  });
});

function pdfkitBytes(lines: string[]): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument();
    const chunks: Buffer[] = [];
    // The listeners are attached before doc.end(), which finishes the document. The promise
    // resolves on the end event, when all chunks have arrived.
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    for (const line of lines) doc.text(line);
    doc.end();
  });
}

describe('PDF text', () => {
  it('reads the text of a PDF written by a real producer (compressed streams, hex strings)', async () => {
    put('doc.pdf', await pdfkitBytes(['Quarterly report', 'Revenue (net) grew 12%']));
    // Shown strings are joined with nothing between them, so the two lines run together. The
    // maxChars value of 9 below cuts the text right after Quarterly.
    expect(await run('pdf_extract_text', { path: 'doc.pdf' })).toEqual({
      result: 'Quarterly reportRevenue (net) grew 12%',
    });
    expect(await run('pdf_extract_text', { path: 'doc.pdf', maxChars: 9 })).toEqual({ result: 'Quarterly' });
  });

  it('decodes hex strings by their byte-order mark, Latin-1 otherwise', () => {
    // FEFF marks big-endian and FFFE little-endian UTF-16. In <E9 7> the space is ignored and the
    // odd last digit is completed with a zero, so 7 becomes 70, the letter p. In the literal
    // string \101 is octal for A, while \\101 is an escaped backslash followed by plain digits, so
    // escapes have to be read from left to right in one pass.
    expect(decodePdfString('<48656c6c6f>')).toBe('Hello');
    expect(decodePdfString('<FEFF00480069>')).toBe('Hi');
    expect(decodePdfString('<FFFE48006900>')).toBe('Hi');
    expect(decodePdfString('<E9 7>')).toBe('ép');
    expect(decodePdfString('(a\\(b\\)\\n\\101\\\\101)')).toBe('a(b)\nA\\101');
  });

  it('joins shown strings in content order and reads deflated page content', () => {
    // One entry comes out per show operator: the TJ array joins its strings, drops the spacing
    // number -20 and decodes <21> as an exclamation mark. The string before Td is not shown, so it
    // is left out.
    expect(extractPdfShowText('BT (one) Tj [(tw) -20 (o) <21>] TJ (skip) Td ET')).toEqual(['one', 'two!']);
    const content = deflateSync(Buffer.from('BT (first) Tj (second) Tj ET', 'latin1'));
    // The stated Length of 9 is shorter than the deflated content, so the text is found only if
    // the stream is not cut at that length.
    const pdf = Buffer.concat([
      Buffer.from('%PDF-1.4\n1 0 obj\n<< /Length 9 /Filter /FlateDecode >>\nstream\n'),
      content,
      Buffer.from('\nendstream\nendobj\n'),
    ]);
    expect(extractPdfText(pdf, 100)).toBe('firstsecond');
  });

  it('stays linear on hostile content and answers the no-text notice for a corrupt file', async () => {
    // Six million opening characters and not one closing. A scan that searched to the end again
    // from each opener would take time growing with the square of the length and miss the
    // five-second bound.
    const hostile = '('.repeat(2_000_000) + '['.repeat(2_000_000) + '<'.repeat(2_000_000);
    const started = Date.now();
    expect(extractPdfShowText(hostile)).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5000);
    put('broken.pdf', '%PDF-1.4 stream garbage endstream');
    // A file without readable text gives the notice as a result, not as an error.
    expect(await run('pdf_extract_text', { path: 'broken.pdf' })).toEqual({
      result: '(No extractable text found. The PDF may be scanned, encrypted, or use unsupported text encoding.)',
    });
    put('doc.txt', 'x');
    expect(await run('pdf_extract_text', { path: 'doc.txt' })).toEqual({
      error: 'pdf_extract_text requires a .pdf file.',
    });
  });

  it('bounds what a deflate bomb may inflate to', () => {
    // 200 MiB of zeros deflate to a small fraction of that size. They contain no show operators,
    // so the expected text can come only from what follows endstream: the oversized stream must
    // not stop the rest from being read.
    const bomb = deflateSync(Buffer.alloc(200 * 1024 * 1024));
    const pdf = Buffer.concat([
      Buffer.from('<< /Filter /FlateDecode >>\nstream\n'),
      bomb,
      Buffer.from('\nendstream\n(after) Tj'),
    ]);
    expect(extractPdfText(pdf, 100)).toBe('after');
  });
});

describe('OCR', () => {
  const fixture = path.join(import.meta.dirname, 'fixtures', 'ocr-text.png');

  it('recognises the text of a rendered image with the bundled English data', async () => {
    // The expected folder hangs on the working directory, so the tests must be started from the
    // folder that contains resources. The fixture is found from the test file instead.
    expect(resolveOcrLanguageDataDir()).toBe(path.join(process.cwd(), 'resources', 'tessdata'));
    // The image is copied in because the tool accepts only paths inside the workspace.
    copyFileSync(fixture, inWs('scan.png'));
    const answer = await run('ocr_image', { path: 'scan.png' });
    expect(answer.result?.trim()).toBe('Invoice 42 paid');
  });

  it('names a missing language file and starts no worker', async () => {
    copyFileSync(fixture, inWs('scan.png'));
    const data = resolveOcrLanguageDataDir() as string;
    // The plus sign joins languages, and each needs its own file: eng is present, so the message
    // names deu. As the code becomes part of a file name, the slash and dots in the next case are
    // refused.
    await expect(recognizeImageText(inWs('scan.png'), 'eng+deu', data)).rejects.toThrow(
      `OCR language data unavailable: ${path.join(data, 'deu.traineddata')}. Downloads are disabled for offline OCR.`,
    );
    await expect(recognizeImageText(inWs('scan.png'), 'eng/..', data)).rejects.toThrow(
      'OCR language must contain only letters',
    );
    await expect(recognizeImageText(inWs('scan.png'), 'eng', undefined)).rejects.toThrow(
      'OCR language data path is unavailable.',
    );
  });

  it('fails fast on a corrupt language file in the workspace, and the process goes on', async () => {
    copyFileSync(fixture, inWs('scan.png'));
    put('lang/eng.traineddata', Buffer.alloc(1000, 7));
    const started = Date.now();
    const answer = await run('ocr_image', { path: 'scan.png', language_path: 'lang' });
    expect(answer.error).toMatch(/^OCR failed: /);
    // The time bound catches a call that hangs on the bad data instead of failing. The two calls
    // after it also show that the process still answers.
    expect(Date.now() - started).toBeLessThan(10_000);
    // No notes.gif was created, so the file type is judged before the file is looked for.
    expect(await run('ocr_image', { path: 'notes.gif' })).toEqual({
      error: 'ocr_image supports PNG, JPEG, or WebP files.',
    });
    // The language folder must obey the same workspace rule as the image.
    expect(await run('ocr_image', { path: 'scan.png', language_path: main.outside })).toEqual({
      error: 'Data tool paths must stay inside the open workspace.',
    });
  });
});
