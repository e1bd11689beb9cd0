// Test support: plays the companion editor extension's side of the bridge files in a workspace. It
// exports a state file, picks up queued commands from `.tq-agent/commands/` and answers them in
// `.tq-agent/command-results/` as each test wants: at once, late, never, or with a malformed file.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface QueuedBridgeCommand {
  id: string;
  action: string;
  args: Record<string, unknown>;
  createdAt: number;
}

/** How the fake extension answers one command. */
export type FakeAnswer =
  | { ok: boolean; message?: string; delayMs?: number }
  /** No result file at all. */
  | 'never'
  /** A result file with this raw text (not JSON, or JSON without a boolean `ok`). */
  | { raw: string; delayMs?: number };

export interface FakeEditorExtensionOptions {
  /** Answer for each command (default: ok with "Done: <action>"). */
  answer?: (command: QueuedBridgeCommand) => FakeAnswer;
  /** Poll interval of the command folder in milliseconds (default 40). */
  pollMs?: number;
  /** Also write `vscode-last-command.json` after each answer (default true). */
  recordLastCommand?: boolean;
}

export interface FakeEditorExtension {
  /** Commands picked up so far, oldest first. */
  readonly commands: QueuedBridgeCommand[];
  /** Writes `vscode-bridge.json` (any value; an object is written as JSON). */
  exportState(state: unknown): void;
  /** A well-formed state for this workspace, with fields overridden. */
  exportDefaultState(overrides?: Record<string, unknown>): void;
  /** Resolves once `count` commands have been picked up. */
  waitForCommands(count: number, timeoutMs?: number): Promise<QueuedBridgeCommand[]>;
  stop(): void;
}

export function bridgeDataDir(workspace: string): string {
  return join(workspace, '.tq-agent');
}

/** Writes a file whole through a rename, as an extension should, so readers never see half of it. */
function writeWhole(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

export function startFakeEditorExtension(
  workspace: string,
  options: FakeEditorExtensionOptions = {},
): FakeEditorExtension {
  const data = bridgeDataDir(workspace);
  const commandsDir = join(data, 'commands');
  const resultsDir = join(data, 'command-results');
  const answer =
    options.answer ??
    ((command: QueuedBridgeCommand): FakeAnswer => ({ ok: true, message: `Done: ${command.action}` }));
  const commands: QueuedBridgeCommand[] = [];
  const seen = new Set<string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  const respond = (command: QueuedBridgeCommand, reply: FakeAnswer) => {
    if (reply === 'never' || stopped) return;
    mkdirSync(resultsDir, { recursive: true });
    const file = join(resultsDir, `${command.id}.json`);
    if ('raw' in reply) writeWhole(file, reply.raw);
    else {
      writeWhole(file, JSON.stringify({ id: command.id, ok: reply.ok, message: reply.message }));
      if (options.recordLastCommand !== false) {
        writeWhole(
          join(data, 'vscode-last-command.json'),
          JSON.stringify({
            id: command.id,
            ok: reply.ok,
            message: reply.message ?? '',
            action: command.action,
            updatedAt: Date.now(),
          }),
        );
      }
    }
  };

  const poll = () => {
    if (stopped || !existsSync(commandsDir)) return;
    for (const name of readdirSync(commandsDir)) {
      if (!name.endsWith('.json') || seen.has(name)) continue;
      let command: QueuedBridgeCommand;
      try {
        command = JSON.parse(readFileSync(join(commandsDir, name), 'utf8')) as QueuedBridgeCommand;
      } catch {
        continue; // still being written
      }
      seen.add(name);
      commands.push(command);
      // The extension takes a command off the queue once it handles it.
      rmSync(join(commandsDir, name), { force: true });
      const reply = answer(command);
      const delay = reply !== 'never' ? (reply.delayMs ?? 0) : 0;
      if (delay > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          respond(command, reply);
        }, delay);
        timers.add(timer);
      } else respond(command, reply);
    }
  };
  const interval = setInterval(poll, options.pollMs ?? 40);

  return {
    commands,
    exportState(state) {
      mkdirSync(data, { recursive: true });
      writeWhole(join(data, 'vscode-bridge.json'), typeof state === 'string' ? state : JSON.stringify(state, null, 2));
    },
    exportDefaultState(overrides = {}) {
      this.exportState({
        version: 1,
        mode: 'trusted',
        workspaceTrusted: true,
        workspacePath: workspace,
        updatedAt: Date.now(),
        activeFile: join(workspace, 'src', 'index.ts'),
        activeLanguage: 'typescript',
        visibleFiles: [join(workspace, 'src', 'index.ts')],
        openFiles: [join(workspace, 'src', 'index.ts')],
        ...overrides,
      });
    },
    async waitForCommands(count, timeoutMs = 10_000) {
      const started = Date.now();
      while (commands.length < count) {
        if (Date.now() - started > timeoutMs)
          throw new Error(`The fake editor extension saw ${commands.length} of ${count} commands.`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return commands.slice(0, count);
    },
    stop() {
      stopped = true;
      clearInterval(interval);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
