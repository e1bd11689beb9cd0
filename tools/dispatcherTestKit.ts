// Test support: the main process of a test with the in-memory platform, the bridge router, the tool
// channels and one application window whose bridge object sends the calls.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LooseBridgeApi } from '../bridge/channels';
import type { MemoryPlatform, MemoryWindow } from '../platform/memory';
import type { ToolExecuteResult } from '../shared/toolExecution';
import type { ToolName } from '../shared/toolNames';
import { registerCheckpointHandlers } from './checkpoints';
import { registerToolHandlers } from './dispatcher';
import { COMMAND_TOOL_NAMES, commandToolFamily } from './commandRunner';
import { FILE_TOOL_NAMES, fileToolFamily } from './fileTools';
import { registerToolFamily, unregisterToolFamily, type ToolCall, type ToolFamily } from './toolFamilies';
import { createBridgeSandbox } from '../workspace/bridgeTestSupport';

/**
 * Handle on one running test process. The folders ws, outside and userData are siblings under
 * base, so a path in outside lies beyond the workspace that execute sends.
 */
export interface TestMain {
  base: string;
  ws: string;
  outside: string;
  userData: string;
  platform: MemoryPlatform;
  window: MemoryWindow;
  api: LooseBridgeApi;
  /** Calls that reached a tool family, in order. */
  calls: ToolCall[];
  /**
   * Replaces the whole settings.json; keys of an earlier call are not merged in.
   */
  writeSettings(settings: Record<string, unknown>): void;
  /**
   * Entries in log order, or an empty list when the log cannot be read.
   */
  audit(): Array<Record<string, unknown>>;
  execute(request: Record<string, unknown>): Promise<ToolExecuteResult>;
  close(): void;
}

/** Stand-ins for file and command families, acting on the real file system, so tests see what a tool would touch. */
export const FAKE_FAMILY_TOOLS: readonly ToolName[] = [
  'read_file',
  'write_file',
  'create_file',
  'edit_file',
  'delete_file',
  'multi_file_edit',
  'run_command',
];

export interface TestMainOptions {
  /** "production": the built-in file and command families run the calls (still recorded in `calls`). */
  families?: 'fake' | 'production';
}

/** The production families, each call recorded before it runs. */
function recordingProductionFamilies(calls: ToolCall[]): Array<[readonly ToolName[], ToolFamily]> {
  // The spread keeps the family's other properties and swaps run alone. Calling family.run as a
  // method keeps its own this.
  const recording = (family: ToolFamily): ToolFamily => ({
    ...family,
    run(call) {
      calls.push(call);
      return family.run(call);
    },
  });
  return [
    [FILE_TOOL_NAMES, recording(fileToolFamily)],
    [COMMAND_TOOL_NAMES, recording(commandToolFamily)],
  ];
}

export async function startTestMain(options: TestMainOptions = {}): Promise<TestMain> {
  const sandbox = createBridgeSandbox('halvo-tools-', { appPath: process.cwd() });
  const base = sandbox.root;
  const ws = path.join(base, 'ws');
  const outside = path.join(base, 'outside');
  const userData = path.join(base, 'user');
  // mkdirSync without recursive throws on an existing folder, so the sandbox root must be fresh
  // for each start.
  mkdirSync(ws);
  mkdirSync(outside);
  mkdirSync(userData);
  process.env.TQ_AGENT_DISABLE_ENV_IMPORT = '1';
  // A value inherited from the shell that runs the tests must not decide approvals here; a test
  // that wants the variable sets it after the start.
  delete process.env.TQ_AGENT_AUTO_APPROVE_TOOLS;

  const platform = sandbox.platform;
  // Must name the folder that writeSettings and audit use, and is set before the handlers are
  // registered and the window opens.
  platform.app.setPath('userData', userData);
  const undoHandlers = [registerToolHandlers(), registerCheckpointHandlers()];
  const { win: window, api } = await sandbox.openWindow('main');

  const calls: ToolCall[] = [];
  // An empty list also selects the fake family below, so exactly one of the two sets is
  // registered.
  const production = options.families === 'production' ? recordingProductionFamilies(calls) : [];
  for (const [names, family] of production) registerToolFamily(names, family);
  if (production.length === 0)
    registerToolFamily(FAKE_FAMILY_TOOLS, {
      async run(call) {
        // Recorded before the work starts, so a call that then fails on the file system is still
        // listed.
        calls.push(call);
        const target = call.args.path as string;
        switch (call.name) {
          case 'read_file':
            return { result: await readFile(target, 'utf8') };
          case 'write_file':
          case 'create_file':
            // The ?? chain lets an edited payload win even when it is the empty string; without
            // payload and content the file becomes empty.
            await writeFile(target, call.editedPayload ?? (call.args.content as string) ?? '');
            return { result: `File written: ${target}` };
          case 'edit_file': {
            const text = await readFile(target, 'utf8');
            // The replacement is a function because replace would expand patterns such as $& in a
            // plain string.
            await writeFile(
              target,
              text.replace(
                call.args.old_string as string,
                () => call.editedPayload ?? (call.args.new_string as string),
              ),
            );
            return { result: `Edited ${target}` };
          }
          case 'delete_file':
            await unlink(target);
            return { result: `Deleted: ${target}` };
          case 'multi_file_edit':
            // Each new_string becomes the whole file and old_string is not consulted, so tests see
            // which files were touched, not a real edit.
            for (const edit of call.args.edits as Array<Record<string, string>>) {
              await mkdir(path.dirname(edit.path), { recursive: true });
              await writeFile(edit.path, edit.new_string);
            }
            return { result: 'edited' };
          default:
            // Nothing is executed: run_command only echoes its command and folder.
            return { result: `ran ${String(call.args.command)} in ${String(call.args.cwd)}` };
        }
      },
    });

  return {
    base,
    ws,
    outside,
    userData,
    platform,
    window,
    api,
    calls,
    writeSettings(settings) {
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings));
    },
    audit() {
      try {
        return readFileSync(path.join(userData, 'audit', 'actions.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            // The timestamp differs from run to run; without it tests can compare whole entries.
            const { timestamp: _time, ...entry } = JSON.parse(line) as Record<string, unknown>;
            return entry;
          });
      } catch {
        return [];
      }
    },
    execute(request) {
      // The request is spread last, so a test can pass its own workspace to replace the default.
      return api.toolExecute({ workspace: ws, ...request });
    },
    close() {
      unregisterToolFamily(FAKE_FAMILY_TOOLS);
      for (const [names] of production) unregisterToolFamily(names);
      for (const undo of undoHandlers) undo();
      // A test may have set this variable, and process.env would carry it into the next test of
      // the same process.
      delete process.env.TQ_AGENT_AUTO_APPROVE_TOOLS;
      sandbox.cleanup();
    },
  };
}
