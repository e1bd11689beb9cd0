// The names of the agent's tools, in catalogue order. The window's catalogue and the
// main-process dispatcher both serve exactly these names.

export const TOOL_NAMES = [
  'read_file',
  'write_file',
  'edit_file',
  'create_file',
  'delete_file',
  'list_files',
  'search_files',
  'search_code',
  'repo_map',
  'repo_index',
  'repo_plan',
  'repo_search',
  'go_to_definition',
  'find_usages',
  'vscode_context',
  'vscode_open',
  'vscode_apply_edit',
  'vscode_show_diff',
  'vscode_command',
  'run_command',
  'git_status',
  'git_diff',
  'git_commit',
  'git_log',
  'git_branch',
  'git_stash',
  'web_search',
  'api_request',
  'browser',
  'mcp_list_tools',
  'mcp_call_tool',
  'sqlite_query',
  'postgres_query',
  'spreadsheet_read',
  'spreadsheet_write',
  'pdf_extract_text',
  'ocr_image',
  'git_generate_commit',
  'git_undo_last',
  'git_discard_changes',
  'multi_file_edit',
  'preview_edits',
  'read_directory_tree',
  'archive_list',
  'archive_extract',
  'web3_balance',
  'web3_explorer',
  'generate_image',
  'generate_video',
  'speech_to_text',
  'text_to_speech',
  'image_analysis',
  'code_review',
] as const;

/**
 * The `as const` on the array keeps each entry as a literal, so this is a union of the exact names
 * instead of plain `string`.
 */
export type ToolName = (typeof TOOL_NAMES)[number];

/**
 * Typed as a set of `string` because `has` on a set of `ToolName` would reject an unchecked
 * string.
 */
const NAME_SET: ReadonlySet<string> = new Set(TOOL_NAMES);

export function isToolName(value: unknown): value is ToolName {
  // The type test comes first, so numbers, null and objects give false. Matching is exact:
  // `write_file` passes, `writefile` does not.
  return typeof value === 'string' && NAME_SET.has(value);
}
