/*
 * Pins the tool lists that are computed from the tool records, so that changing a flag on one
 * record shows up as a changed list. A table compares eleven derived sets with names written out
 * by hand, and two more sets are checked by size and sample members. The remaining cases check
 * that path keys agree with the declared parameters and that lookups by an outside name find
 * nothing inherited from object prototypes.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_NAMES } from './toolNames';
import {
  AFTER_STATE_TOOLS,
  CHECKPOINT_TOOLS,
  DANGEROUS_TOOLS,
  DATA_TOOL_FLAG_BY_TOOL,
  DATA_TOOLS,
  DIRECT_EDIT_TOOLS,
  EVIDENCE_TOOLS,
  FILE_CHANGE_TOOLS,
  HUNK_TOOLS,
  PAYLOAD_TOOLS,
  PREVIEW_TOOLS,
  TOOL_PATH_KEYS,
  TOOL_RECORDS,
  toolRecordOf,
  VERIFIED_CHANGE_TOOLS,
  WORKSPACE_DEFAULT_PATH_TOOLS,
  WRITE_TOOLS,
} from './tools';

describe('tool records', () => {
  // The lists the risk policy, dispatcher, approval window, agent loop and views act on.
  it.each([
    [
      'writes',
      WRITE_TOOLS,
      [
        'write_file',
        'edit_file',
        'create_file',
        'vscode_apply_edit',
        'spreadsheet_write',
        'multi_file_edit',
        'archive_extract',
      ],
    ],
    [
      'checkpoints',
      CHECKPOINT_TOOLS,
      [
        'write_file',
        'edit_file',
        'create_file',
        'delete_file',
        'vscode_apply_edit',
        'spreadsheet_write',
        'multi_file_edit',
        'archive_extract',
      ],
    ],
    [
      'data',
      DATA_TOOLS,
      ['sqlite_query', 'postgres_query', 'spreadsheet_read', 'spreadsheet_write', 'pdf_extract_text', 'ocr_image'],
    ],
    ['hunks', HUNK_TOOLS, ['write_file', 'edit_file', 'create_file', 'vscode_apply_edit', 'multi_file_edit']],
    ['payloads', PAYLOAD_TOOLS, ['write_file', 'edit_file', 'create_file', 'vscode_apply_edit']],
    ['direct edits', DIRECT_EDIT_TOOLS, ['write_file', 'edit_file', 'create_file', 'multi_file_edit']],
    ['previews', PREVIEW_TOOLS, ['vscode_show_diff', 'preview_edits']],
    [
      'verified changes',
      VERIFIED_CHANGE_TOOLS,
      ['write_file', 'edit_file', 'create_file', 'delete_file', 'vscode_apply_edit', 'multi_file_edit'],
    ],
    [
      'after-states',
      AFTER_STATE_TOOLS,
      [
        'write_file',
        'edit_file',
        'create_file',
        'delete_file',
        'vscode_apply_edit',
        'spreadsheet_write',
        'multi_file_edit',
        'archive_extract',
      ],
    ],
    [
      'file changes',
      FILE_CHANGE_TOOLS,
      ['write_file', 'edit_file', 'create_file', 'delete_file', 'multi_file_edit', 'archive_extract'],
    ],
    ['evidence', EVIDENCE_TOOLS, ['read_file', 'run_command', 'git_status', 'git_diff']],
  ])('derives the %s list', (_label, derived, expected) => {
    // Both sides are copied and sorted, so order is ignored while a missing or extra name still
    // fails.
    expect([...derived].sort()).toEqual([...expected].sort());
  });

  it('derives the dangerous and workspace-default lists', () => {
    // The six data tools plus eleven others, such as `delete_file` and `run_command`.
    expect(DANGEROUS_TOOLS.size).toBe(17);
    expect([...DATA_TOOLS].every((name) => DANGEROUS_TOOLS.has(name))).toBe(true);
    expect(WORKSPACE_DEFAULT_PATH_TOOLS.size).toBe(20);
    // `read_file` takes a `path` but has no workspace fallback.
    expect(WORKSPACE_DEFAULT_PATH_TOOLS.has('read_file')).toBe(false);
  });

  it('lists every path argument of a tool among its path keys', () => {
    for (const name of TOOL_NAMES) {
      const record = TOOL_RECORDS[name];
      const declared = TOOL_PATH_KEYS.filter((key) => key in record.parameters);
      // The name is put in both objects so a failure shows which tool differs. Array order counts,
      // so `pathKeys` must follow the order of `TOOL_PATH_KEYS`.
      expect({ name, pathKeys: [...record.pathKeys] }).toEqual({ name, pathKeys: declared });
    }
  });

  it('finds no record for unknown or inherited names', () => {
    expect(toolRecordOf('write_file')?.risk).toBe('write');
    // The first three names exist on `Object.prototype`, so a plain property read would find them;
    // the last is simply unknown.
    for (const name of ['constructor', '__proto__', 'toString', 'writefile']) {
      expect(toolRecordOf(name)).toBeUndefined();
      expect(DATA_TOOL_FLAG_BY_TOOL[name]).toBeUndefined();
    }
  });
});
