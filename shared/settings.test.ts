import { describe, expect, it } from 'vitest';
import {
  DATA_TOOL_FLAG_BY_TOOL,
  DATA_TOOL_TOGGLES,
  DEFAULT_TASK_ROUTING,
  defaultTaskRouting,
  migratePermissionMode,
  normalizeDataToolFlags,
  normalizeGeneralFlags,
} from './settings';

const FLAGS = [
  'sqliteToolEnabled',
  'postgresToolEnabled',
  'spreadsheetToolEnabled',
  'dataWriteEnabled',
  'pdfToolEnabled',
  'ocrToolEnabled',
];

describe('switch normalisers', () => {
  it('data-tool flags: exactly the six keys, true only for true', () => {
    expect(DATA_TOOL_TOGGLES.map((toggle) => toggle.key)).toEqual(FLAGS);
    expect(normalizeDataToolFlags()).toEqual(Object.fromEntries(FLAGS.map((key) => [key, false])));
    expect(
      normalizeDataToolFlags({ sqliteToolEnabled: true, pdfToolEnabled: 'true', ocrToolEnabled: 1, other: true }),
    ).toEqual({ ...Object.fromEntries(FLAGS.map((key) => [key, false])), sqliteToolEnabled: true });
  });

  it.each([
    [
      undefined,
      { autocompleteEnabled: false, indexingEnabled: false, telemetryEnabled: false, updateChannel: 'stable' },
    ],
    [
      { autocompleteEnabled: true, indexingEnabled: 'true', telemetryEnabled: null, updateChannel: 'beta' },
      { autocompleteEnabled: true, indexingEnabled: false, telemetryEnabled: false, updateChannel: 'beta' },
    ],
    [
      { updateChannel: 'Beta' },
      { autocompleteEnabled: false, indexingEnabled: false, telemetryEnabled: false, updateChannel: 'stable' },
    ],
  ])('general flags of %j', (settings, expected) => {
    expect(normalizeGeneralFlags(settings)).toEqual(expected);
  });

  it.each([
    ['ask-all-writes', 'always'],
    ['trusted', 'auto'],
    ['auto', 'auto'],
    ['something', 'something'],
  ])('permission mode %s becomes %s', (value, expected) => {
    expect(migratePermissionMode(value)).toBe(expected);
  });
});

describe('tables', () => {
  it('maps each data tool to its flag; other names, "constructor" included, find nothing', () => {
    expect(DATA_TOOL_FLAG_BY_TOOL.spreadsheet_write).toBe('spreadsheetToolEnabled');
    expect(DATA_TOOL_FLAG_BY_TOOL.ocr_image).toBe('ocrToolEnabled');
    expect(Object.keys(DATA_TOOL_FLAG_BY_TOOL)).toHaveLength(6);
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(DATA_TOOL_FLAG_BY_TOOL[name]).toBeUndefined();
    }
  });

  it('default task routing copies do not share lists with the frozen table', () => {
    const routing = defaultTaskRouting();
    expect(routing.coding).toEqual(['nvidia', 'mistral', 'gemini', 'groq', 'ollama']);
    expect(routing.quick).toEqual(['groq', 'gemini', 'ollama', 'mistral', 'nvidia']);
    routing.coding.push('x');
    expect(DEFAULT_TASK_ROUTING.coding).toHaveLength(5);
    expect(Object.isFrozen(DEFAULT_TASK_ROUTING.analysis)).toBe(true);
  });
});
