// Data tools: a CSV read through spreadsheet_read next to a plain split of the same file, and a
// sqlite_query round trip next to the bare driver call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataFileToolFamily, MAX_DATA_ROWS } from '../../tools/dataFiles';
import { databaseToolFamily } from '../../tools/databaseTools';
import type { ToolCall } from '../../tools/toolFamilies';
import type { AppSettings } from '../../shared/settings';
import { ratioTarget, target } from '../benchTargets';

/**
 * Upper limit for tool time divided by plain read and split time: with a 40 ms floor, 60 ms sits
 * exactly on 1.5.
 */
const CSV_TARGET_RATIO = 1.5;
const SQLITE_TARGET_ADDED_MS = 1;
/**
 * 24 is four full turns of the six-column pattern in `csvText`, so a row holds 4 quoted notes, 8
 * numbers and 12 plain values.
 */
const COLUMNS = 24;

/**
 * Runs the work five times untimed, then repeats it until `minMs` has passed and divides by the
 * number of runs. The clock is checked only between runs, so the last one may overshoot; it is
 * counted in both time and runs. `minMs` must be above zero, or no run would be counted.
 */
async function timePerRun(work: () => Promise<unknown> | unknown, minMs = 800): Promise<number> {
  for (let i = 0; i < 5; i += 1) await work();
  let runs = 0;
  const started = performance.now();
  while (performance.now() - started < minMs) {
    await work();
    runs += 1;
  }
  return (performance.now() - started) / runs;
}

/**
 * The quoted notes contain a comma, so a CSV reader has to honour the quotes, while a bare split
 * cuts each note in two and gets 28 pieces from 24 columns.
 */
function csvText(rows: number): string {
  const lines: string[] = [];
  for (let r = 0; r < rows; r += 1) {
    const cells: string[] = [];
    for (let c = 0; c < COLUMNS; c += 1)
      cells.push(c % 6 === 5 ? `"note ${r}, col ${c}"` : c % 3 === 0 ? String(r * c) : `value-${r}-${c}`);
    lines.push(cells.join(','));
  }
  return `${lines.join('\n')}\n`;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'halvo-bench-data-'));
  try {
    const settings = { spreadsheetToolEnabled: true, sqliteToolEnabled: true } as unknown as AppSettings;
    const call = (name: string, args: Record<string, unknown>): ToolCall => ({
      name,
      args,
      workspace: folder,
      settings,
    });

    // The tool reads at most 10000 rows; a longer file is refused, so the largest accepted file is timed.
    const csvFile = path.join(folder, 'rows.csv');
    writeFileSync(csvFile, csvText(MAX_DATA_ROWS));
    // The row number is 1-based: 9501 must return the row generated with r = 9500, whose first
    // cells are 9500 * 0 = 0 and `value-9500-1`. With 500 rows the window ends on the last row of
    // the file.
    const answer = await dataFileToolFamily.run(
      call('spreadsheet_read', { path: csvFile, startRow: 9501, maxRows: 500 }),
    );
    // Checked once before timing, so that a refusal or a shifted window stops the benchmark
    // instead of being timed as a fast read.
    if (!('result' in answer) || !answer.result?.startsWith('[["0","value-9500-1"'))
      throw new Error(`CSV benchmark misread: ${JSON.stringify(answer).slice(0, 200)}`);
    const floorMs = await timePerRun(async () => {
      const text = await readFile(csvFile, 'utf8');
      return text.split('\n').map((line) => line.split(','));
    });
    const toolMs = await timePerRun(() =>
      dataFileToolFamily.run(call('spreadsheet_read', { path: csvFile, startRow: 9501, maxRows: 500 })),
    );
    console.log(
      `CSV of ${MAX_DATA_ROWS} rows x ${COLUMNS} columns: plain read and split ${floorMs.toFixed(2)} ms, spreadsheet_read ${toolMs.toFixed(2)} ms`,
    );
    ratioTarget('spreadsheet_read of a CSV against a plain read and split', floorMs, toolMs, CSV_TARGET_RATIO);

    const dbFile = path.join(folder, 'bench.db');
    const db = new Database(dbFile);
    db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, price REAL)');
    const insert = db.prepare('INSERT INTO items VALUES (?, ?, ?)');
    // One transaction means one commit for all 5000 inserts instead of one per row.
    db.transaction(() => {
      for (let i = 0; i < 5000; i += 1) insert.run(i, `item ${i}`, i * 1.5);
    })();
    db.close();
    const sql = 'select id, name, price from items where id >= ? and id < ? order by id';
    // Opens and closes a connection in each run, so that cost belongs to the floor. Ids 100 to 199
    // match, which gives 100 rows, returned as arrays and turned into JSON text.
    const bareMs = await timePerRun(() => {
      const conn = new Database(dbFile, { readonly: true, fileMustExist: true, timeout: 15_000 });
      try {
        return JSON.stringify(conn.prepare(sql).raw(true).all(100, 200));
      } finally {
        conn.close();
      }
    });
    const sqliteMs = await timePerRun(() =>
      databaseToolFamily.run(call('sqlite_query', { path: dbFile, query: sql, params: [100, 200], maxRows: 500 })),
    );
    // May be negative when the tool run happens to be faster; that counts as met. The ratio is
    // only printed.
    const added = sqliteMs - bareMs;
    const sqliteMet = added < SQLITE_TARGET_ADDED_MS;
    console.log(`sqlite_query of 100 rows: bare driver ${bareMs.toFixed(3)} ms, tool ${sqliteMs.toFixed(3)} ms`);
    target(
      'sqlite_query added to the bare driver',
      sqliteMet,
      `added ${added.toFixed(3)} ms, ratio ${(sqliteMs / bareMs).toFixed(2)}x (target under ${SQLITE_TARGET_ADDED_MS} ms added)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
