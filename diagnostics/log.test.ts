/*
 * Runs the rotating diagnostics log against real files, since its promises concern sizes on disk,
 * file modes and failing paths. Each test works in its own temporary folder, held in `dir`, which
 * the path and read helpers share. Rotation tests first write log files of known size directly,
 * then append one event and look at which file holds what. The remaining groups check the byte
 * cut, the validation of incoming events and the reading back of lines across files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DIAGNOSTIC_LOG_MAX_BYTES,
  appendDiagnosticEvent,
  buildDiagnosticLogLine,
  cutToUtf8Bytes,
  diagnosticLogPath,
  readDiagnosticLines,
  validateDiagnosticEvent,
  type DiagnosticEvent,
} from './log';

let dir: string;
// A new folder per test keeps rotated files of one test from shifting in the next. The `logs`
// subfolder is left out, so the append has to create it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-diag-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `dir` is read when the helper is called, not when it is defined, so it names the folder of the
 * running test. Index 0 is the current file.
 */
const logFile = (index = 0) => diagnosticLogPath(dir, index);
const read = (index = 0) => fs.readFileSync(logFile(index), 'utf8');
const event = (message: string, extra: Partial<DiagnosticEvent> = {}): DiagnosticEvent => ({
  source: 'main',
  severity: 'error',
  message,
  ...extra,
});

/** An event whose log line (line feed included) is exactly `bytes` bytes long. */
function eventOfLineSize(bytes: number): DiagnosticEvent {
  // The line with an empty message is 89 bytes: the JSON frame, a 24-character timestamp and the
  // line feed. Each "m" adds one byte, so 144 bytes need 55 of them. The timestamp keeps its
  // length, so the size still holds when the event is logged later. `bytes` must not be below 89,
  // or `repeat` throws.
  const base = Buffer.byteLength(buildDiagnosticLogLine(event(''), DIAGNOSTIC_LOG_MAX_BYTES));
  return event('m'.repeat(bytes - base));
}

function seedLogs(files: Record<number, string>): void {
  fs.mkdirSync(path.dirname(logFile()), { recursive: true });
  // Written directly, past the append, so a seeded file can have any size and hold unredacted
  // text.
  for (const [index, text] of Object.entries(files)) fs.writeFileSync(logFile(Number(index)), text);
}

describe('appendDiagnosticEvent', () => {
  it('writes a redacted JSON line in a new private file', () => {
    appendDiagnosticEvent(dir, event('login failed password=hunter2', { stack: 'Error\n  at x' }));
    appendDiagnosticEvent(dir, event('no stack', { stack: '' }));
    const lines = read().split('\n');
    // Two lines plus the empty piece that `split` leaves after the last line feed.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    const first = JSON.parse(lines[0]);
    expect(Object.keys(first)).toEqual(['timestamp', 'source', 'severity', 'message', 'stack']);
    expect(first.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first.message).toBe('login failed password=[redacted-secret]');
    expect(Object.keys(JSON.parse(lines[1]))).not.toContain('stack');
    // The mask removes the file-type bits that `mode` also carries.
    expect(fs.statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a line that exactly fills the file is appended', 144, false],
    ['one byte more rotates first', 145, true],
  ])('%s', (_name, lineBytes, rotates) => {
    // The seed is 262000 bytes. With 144 more the file is exactly at the limit of 262144 and takes
    // the line; with 145 it would reach 262145, so the seed moves to ".1" first.
    seedLogs({ 0: 'x'.repeat(261999) + '\n' });
    const next = eventOfLineSize(lineBytes);
    appendDiagnosticEvent(dir, next);
    if (rotates) {
      expect(fs.statSync(logFile(1)).size).toBe(262000);
      expect(fs.statSync(logFile()).size).toBe(145);
    } else {
      expect(fs.statSync(logFile()).size).toBe(DIAGNOSTIC_LOG_MAX_BYTES);
      expect(fs.existsSync(logFile(1))).toBe(false);
    }
  });

  // The file count includes the current file: with 3, two older ones survive and the oldest is
  // lost. With 1 there is nowhere to move the text, so the current file is emptied instead.
  it.each([
    // [file count, files before, files after]
    [3, { 0: 'cur\n', 1: 'one\n', 2: 'two\n' }, { 1: 'cur\n', 2: 'one\n' }],
    [3, { 0: 'cur\n' }, { 1: 'cur\n' }],
    [2, { 0: 'cur\n', 1: 'one\n' }, { 1: 'cur\n' }],
    [1, { 0: 'cur\n' }, {}],
  ])('rotates with %i files', (maxFiles, before, after) => {
    const maxBytes = 200;
    // Padding in front brings each file to 150 bytes and keeps its line feed last. The new line
    // takes 92 bytes: 150 + 92 passes 200 and forces a rotation, while 92 alone fits.
    seedLogs(Object.fromEntries(Object.entries(before).map(([k, v]) => [k, v.padStart(150, '.')])));
    appendDiagnosticEvent(dir, event('new'), { maxBytes, maxFiles });
    for (const [index, text] of Object.entries(after)) expect(read(Number(index))).toBe(text.padStart(150, '.'));
    // Starts at 1 because the append creates file 0 again in each case.
    for (let index = 1; index < 4; index += 1) {
      if (!(index in after)) expect(fs.existsSync(logFile(index))).toBe(false);
    }
    expect(JSON.parse(read()).message).toBe('new');
  });

  it('keeps every file within its bound over many appends', () => {
    // "é" takes two bytes, so a size counted in characters would let a file pass the limit. The
    // 200 lines together far exceed three files of 1000 bytes, so old ones must be dropped along
    // the way.
    const maxBytes = 1000;
    for (let i = 0; i < 200; i += 1)
      appendDiagnosticEvent(dir, event(`event ${i} ${'é'.repeat(i % 90)}`), { maxBytes });
    for (let index = 0; index < 3; index += 1) expect(fs.statSync(logFile(index)).size).toBeLessThanOrEqual(maxBytes);
    expect(fs.existsSync(logFile(3))).toBe(false);
    expect(read()).toContain('event 199');
  });

  it.each([
    ['ASCII', 'a'],
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['four-byte surrogate pairs', '😀'],
    ['mixed', 'a€😀é'],
  ])('cuts a long %s line to the byte limit quickly, on a character boundary', (_name, unit) => {
    // `unit.length` counts UTF-16 units: the emoji counts 2 and is repeated a million times, so
    // each message has about two million units.
    const message = unit.repeat(Math.ceil(2_000_000 / unit.length));
    const started = performance.now();
    appendDiagnosticEvent(dir, event(message));
    expect(performance.now() - started).toBeLessThan(2000);
    const bytes = fs.readFileSync(logFile());
    // A character takes at most four bytes, so one that does not fit leaves at most three unused:
    // the size must lie between 262141 and 262144.
    expect(bytes.length).toBeLessThanOrEqual(DIAGNOSTIC_LOG_MAX_BYTES);
    // The longest fitting prefix: adding the next character would pass the limit.
    expect(bytes.length).toBeGreaterThan(DIAGNOSTIC_LOG_MAX_BYTES - 4);
    const text = bytes.toString('utf8');
    expect(text.endsWith('\n')).toBe(true);
    // Decoding turns a broken byte sequence into U+FFFD, so its absence shows that no character
    // was split.
    expect(text).not.toContain('\uFFFD');
    expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);
    // A cut line is no longer valid JSON, so the timestamp is taken by pattern. It is needed to
    // rebuild the uncut line, of which the logged one must be a prefix.
    const timestamp = /^\{"timestamp":"([^"]+)"/.exec(text)?.[1];
    const full = JSON.stringify({ timestamp, source: 'main', severity: 'error', message });
    expect(full.startsWith(text.slice(0, -1))).toBe(true);
  });

  it.each([
    [
      'user-data path is a file',
      () => {
        const file = path.join(dir, 'file');
        fs.writeFileSync(file, '');
        return file;
      },
    ],
    [
      'log file is a folder',
      () => {
        fs.mkdirSync(logFile(), { recursive: true });
        return dir;
      },
    ],
    ['user-data path is not a text', () => 42 as unknown as string],
  ])('never throws when the log cannot be written: %s', (_name, setup) => {
    // Called inside the test because `dir` is set only by the hook before it.
    const folder = setup();
    expect(() => appendDiagnosticEvent(folder, event('lost'))).not.toThrow();
  });

  it('drops the event rather than outgrow the file when rotation fails', () => {
    seedLogs({ 0: 'x'.repeat(150) + '\n' });
    // A non-empty folder in place of ".1" can be neither removed nor replaced.
    fs.mkdirSync(path.join(logFile(1), 'blocker'), { recursive: true });
    // 151 bytes on disk plus a line of 101 pass 200. Rotation changes nothing, so the second size
    // check still finds no room and the event is dropped.
    appendDiagnosticEvent(dir, event('does not fit'), { maxBytes: 200, maxFiles: 2 });
    expect(read()).toBe('x'.repeat(150) + '\n');
  });

  it.each([
    ['null', null],
    ['a number', 7],
    ['wrong field types', { source: 3, severity: null, message: { deep: [1, 2] }, stack: 5 }],
    ['a message that cannot become text', { source: 'main', severity: 'error', message: Object.create(null) }],
  ])('takes an unchecked event of %s without throwing or outgrowing the file', (_name, value) => {
    expect(() => appendDiagnosticEvent(dir, value as unknown as DiagnosticEvent, { maxBytes: 300 })).not.toThrow();
    // null and a number are turned away before the file is created. The objects are logged, with
    // each field converted to text: the deep message becomes "[object Object]", the one that
    // cannot be converted an empty string.
    if (fs.existsSync(logFile())) {
      expect(fs.statSync(logFile()).size).toBeLessThanOrEqual(300);
      for (const line of read().trim().split('\n')) expect(typeof JSON.parse(line).message).toBe('string');
    }
  });
});

describe('cutToUtf8Bytes', () => {
  // In "a😀b" the emoji fills bytes 1 to 4. A limit of 4 lands on its last byte and steps back to
  // 1, leaving "a"; a limit of 5 lands on "b" and keeps the pair.
  it.each([
    ['fits unchanged', 'abc', 3, 'abc'],
    ['ASCII cut', 'abcdef', 4, 'abcd'],
    ['no half of a two-byte character', 'aé', 2, 'a'],
    ['no half of a surrogate pair', 'a😀b', 4, 'a'],
    ['whole surrogate pair kept', 'a😀b', 5, 'a😀'],
    ['nothing fits', '€', 2, ''],
    ['zero limit', 'abc', 0, ''],
  ])('%s', (_name, text, limit, expected) => {
    expect(cutToUtf8Bytes(text, limit)).toBe(expected);
  });
});

describe('validateDiagnosticEvent', () => {
  const long = 'x'.repeat(9000);
  // A bad source, severity or message rejects the whole event, while a bad stack, being optional,
  // is only left out.
  it.each([
    [
      'a full event',
      { source: 'renderer', severity: 'warn', message: 'm', stack: 's' },
      { source: 'renderer', severity: 'warn', message: 'm', stack: 's' },
    ],
    [
      'extra fields dropped',
      { source: 'unhandled', severity: 'debug', message: 'm', extra: 1 },
      { source: 'unhandled', severity: 'debug', message: 'm' },
    ],
    [
      'empty stack kept',
      { source: 'main', severity: 'info', message: '', stack: '' },
      { source: 'main', severity: 'info', message: '', stack: '' },
    ],
    [
      'stack that is not a text dropped',
      { source: 'main', severity: 'info', message: 'm', stack: 4 },
      { source: 'main', severity: 'info', message: 'm' },
    ],
    [
      'long texts cut to 8000',
      { source: 'main', severity: 'error', message: long, stack: long },
      { source: 'main', severity: 'error', message: long.slice(0, 8000), stack: long.slice(0, 8000) },
    ],
    ['unknown source', { source: 'worker', severity: 'error', message: 'm' }, undefined],
    ['unknown severity', { source: 'main', severity: 'fatal', message: 'm' }, undefined],
    ['message not a text', { source: 'main', severity: 'error', message: 5 }, undefined],
    ['missing message', { source: 'main', severity: 'error' }, undefined],
    ['not an object', 'main error', undefined],
    ['null', null, undefined],
    ['a list', ['main', 'error', 'm'], undefined],
  ])('%s', (_name, input, expected) => {
    // `toEqual` treats a missing key and one set to undefined alike.
    expect(validateDiagnosticEvent(input)).toEqual(expected);
  });
});

describe('readDiagnosticLines', () => {
  it('answers the last lines of all files, oldest first, redacted again', async () => {
    // File 2 is the oldest. The secret is seeded in plain form, so its mark can only come from
    // redaction while reading.
    seedLogs({ 2: 'a\r\nb\n', 1: '\n\nc\n', 0: 'd\nsecret=leaked\n' });
    expect(await readDiagnosticLines(dir)).toEqual(['a', 'b', 'c', 'd', 'secret=[redacted-secret]']);
    // The count applies to the merged lines, not to each file.
    expect(await readDiagnosticLines(dir, 2)).toEqual(['d', 'secret=[redacted-secret]']);
  });

  it('skips files that cannot be read and answers nothing for an empty log', async () => {
    expect(await readDiagnosticLines(dir)).toEqual([]);
    seedLogs({ 0: 'only\n' });
    // Reading a folder as a file fails, which must skip that index and still reach file 0.
    fs.mkdirSync(logFile(1));
    expect(await readDiagnosticLines(dir)).toEqual(['only']);
  });
});
