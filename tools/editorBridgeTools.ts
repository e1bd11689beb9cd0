// Editor-bridge tools of the agent: the editor's exported context, and four actions queued for the
// companion extension (open a file, apply an edit, show a diff, run an editor command).
import path from 'node:path';
import type { ToolExecuteResult } from '../shared/toolExecution';
import type { EditorBridge, EditorBridgeAction } from '../workspace/editorBridge';
import type { ToolCall, ToolFamily } from './toolFamilies';

export const EDITOR_BRIDGE_TOOL_NAMES = [
  'vscode_context',
  'vscode_open',
  'vscode_apply_edit',
  'vscode_show_diff',
  'vscode_command',
] as const;

function pathArg(call: ToolCall): string | undefined {
  return typeof call.args.path === 'string' && call.args.path !== '' ? call.args.path : undefined;
}

export interface EditorBridgeToolOptions {
  /** The main process's working folder. */
  cwd?: () => string;
  /** How long a queued command waits for the extension's answer (default: the bridge's 8 s). */
  resultTimeoutMs?: number;
}

export function createEditorBridgeToolFamily(bridge: EditorBridge, options: EditorBridgeToolOptions = {}): ToolFamily {
  const cwd = options.cwd ?? (() => process.cwd());
  const queue = (folder: string, action: EditorBridgeAction, args: Record<string, unknown>) =>
    bridge.queueEditorBridgeCommand(folder, { action, args }, options.resultTimeoutMs);

  const run = async (call: ToolCall): Promise<ToolExecuteResult> => {
    const { name, args } = call;
    const file = pathArg(call);
    if (name === 'vscode_context')
      return { result: await bridge.describeEditorBridgeContext(file ?? call.workspace ?? '.') };
    if (name === 'vscode_command') {
      if (typeof args.command !== 'string' || args.command.trim() === '')
        return { error: 'vscode_command requires command' };
      const folder = call.workspace ?? file ?? cwd();
      return { result: await queue(folder, 'run_command', { command: args.command, args: args.args }) };
    }
    if (!file) return { error: `${name} requires path` };
    const folder = call.workspace ?? path.dirname(file);
    switch (name) {
      case 'vscode_open':
        return { result: await queue(folder, 'open_file', { path: file, line: args.line, column: args.column }) };
      case 'vscode_apply_edit':
        return {
          result: await queue(folder, 'apply_edit', {
            path: file,
            old_string: args.old_string,
            // An edit made in the approval window replaces the proposed text.
            new_string: call.editedPayload ?? args.new_string,
          }),
        };
      case 'vscode_show_diff':
        return {
          result: await queue(folder, 'show_diff', {
            path: file,
            old_string: args.old_string,
            new_string: args.new_string,
            content: args.content,
            title: args.title,
          }),
        };
      default:
        return { error: `Unknown editor-bridge tool: ${name}` };
    }
  };
  return { run };
}
