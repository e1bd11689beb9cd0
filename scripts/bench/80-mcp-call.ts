// An `mcp_call_tool` round trip to server-everything's echo tool through `tool:execute`, next to the same
// call made directly with the SDK client (process start, handshake, call, close) in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { attachIpcRouter, resetIpcRouter } from '../../bridge/main/router';
import { createBridgeApi } from '../../bridge/window/api';
import { setPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory';
import type { AppWindow } from '../../platform/types';
import { registerToolHandlers } from '../../tools/dispatcher';
import { MCP_TOOL_NAMES, mcpToolFamily } from '../../tools/mcpClient';
import { registerToolFamily, unregisterToolFamily } from '../../tools/toolFamilies';
import { target } from '../benchTargets';

const ROUNDS = 15;
const WARMUP = 2;
const TARGET_ADDED_MS = 2;
/**
 * Resolved from this module's own folder, two levels up, so the working directory of the run does
 * not matter.
 */
const SERVER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '@modelcontextprotocol',
  'server-everything',
  'dist',
  'index.js',
);

/**
 * Sorts a copy, so the caller's list keeps its order. With 15 rounds it picks index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-mcp-'));
  const ws = path.join(root, 'ws');
  const userData = path.join(root, 'user');
  fs.mkdirSync(ws);
  fs.mkdirSync(userData);
  // Holds `undefined` for a variable that was not set, which the cleanup needs to tell apart from
  // an empty string.
  const savedEnv = {
    import: process.env.TQ_AGENT_DISABLE_ENV_IMPORT,
    approve: process.env.TQ_AGENT_AUTO_APPROVE_TOOLS,
  };
  process.env.TQ_AGENT_DISABLE_ENV_IMPORT = '1';
  process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = '1';
  resetIpcRouter();
  const platform = createMemoryPlatform({ appDataDir: root });
  platform.app.setPath('userData', userData);
  setPlatform(platform);
  // One array shared by the router's window check and by `listAppWindows`. Both closures read it
  // at call time, so the window pushed later is seen without registering anything again.
  const windows: AppWindow[] = [];
  attachIpcRouter(platform, (window) => windows.includes(window));
  registerToolHandlers({ listAppWindows: () => windows });
  registerToolFamily(MCP_TOOL_NAMES, mcpToolFamily);
  // Written before the window exists and before the first tool call. The id `everything` must
  // match the `serverId` sent by `throughTool`, and the command and arguments are the same as in
  // `direct`, so both paths start the same server.
  fs.writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({
      mcp: {
        enabled: true,
        servers: [{ id: 'everything', transport: 'stdio', command: process.execPath, args: [SERVER, 'stdio'] }],
      },
    }),
  );
  try {
    const window = (await platform.createWindow({
      kind: 'app',
      width: 800,
      height: 600,
      preload: 'bridge.js',
    })) as MemoryWindow;
    // Must come before the first bridge call: until then the check handed to `attachIpcRouter`
    // returns false for this window.
    windows.push(window);
    await window.loadURL(platform.appUrl('index.html', { window: 'main' }));
    const api = createBridgeApi(window.transport, { href: window.getURL() });

    // Throws unless the echoed text comes back, so a refused or failed call can never enter the
    // timings as a quick one.
    const throughTool = async () => {
      const answer = await api.toolExecute({
        name: 'mcp_call_tool',
        args: { serverId: 'everything', toolName: 'echo', arguments: { message: 'bench' } },
        workspace: ws,
      });
      if (!('result' in answer) || !String(answer.result).includes('Echo: bench'))
        throw new Error(`Unexpected answer: ${JSON.stringify(answer)}`);
    };
    // Builds a new client and a new server process for each call, and closes the client before
    // checking the answer, so start and shutdown are both inside the measured time. Piping stderr
    // keeps the server's own messages out of the benchmark's output.
    const direct = async () => {
      const client = new Client({ name: 'bench', version: '1.0.0' });
      await client.connect(
        new StdioClientTransport({ command: process.execPath, args: [SERVER, 'stdio'], stderr: 'pipe' }),
      );
      const answer = await client.callTool({ name: 'echo', arguments: { message: 'bench' } });
      await client.close();
      if (!JSON.stringify(answer).includes('Echo: bench')) throw new Error('Unexpected SDK answer');
    };

    // Two untimed calls on each path, so that first-use costs such as module loading and cold file
    // caches stay out of the medians.
    for (let i = 0; i < WARMUP; i += 1) {
      await direct();
      await throughTool();
    }
    const toolTimes: number[] = [];
    const directTimes: number[] = [];
    // Alternating rounds share whatever else the machine is doing.
    for (let i = 0; i < ROUNDS; i += 1) {
      let started = performance.now();
      await direct();
      directTimes.push(performance.now() - started);
      started = performance.now();
      await throughTool();
      toolTimes.push(performance.now() - started);
    }
    const floor = median(directTimes);
    const result = median(toolTimes);
    // The difference of the two medians, not the median of the per-round differences. Medians of
    // 300.0 and 301.5 ms give 1.5 ms added, which meets the limit of 2; a negative value meets it
    // too.
    const added = result - floor;
    console.log(`floor, SDK client (start, handshake, echo, close): ${floor.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`mcp_call_tool through tool:execute: ${result.toFixed(1)} ms (median of ${ROUNDS})`);
    target(
      'mcp_call_tool added to the SDK client',
      added <= TARGET_ADDED_MS,
      `added ${added.toFixed(1)} ms, ratio ${(result / floor).toFixed(2)} (target at most ${TARGET_ADDED_MS} ms added)`,
    );
  } finally {
    // The tool family, router, platform and environment are process-wide, so they are put back for
    // whatever runs next in this process.
    unregisterToolFamily(MCP_TOOL_NAMES);
    resetIpcRouter();
    setPlatform(undefined);
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedEnv.import === undefined) delete process.env.TQ_AGENT_DISABLE_ENV_IMPORT;
    else process.env.TQ_AGENT_DISABLE_ENV_IMPORT = savedEnv.import;
    if (savedEnv.approve === undefined) delete process.env.TQ_AGENT_AUTO_APPROVE_TOOLS;
    else process.env.TQ_AGENT_AUTO_APPROVE_TOOLS = savedEnv.approve;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
