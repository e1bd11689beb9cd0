// MCP server settings: one normaliser with its limits for the main process and the settings screen.
import type { McpServerConfig, McpSettings } from './settings';

export const MAX_MCP_SERVERS = 20;
export const MAX_MCP_TEXT = 240;
export const MAX_MCP_ARGS = 32;
export const MAX_MCP_ID = 80;
export const MIN_MCP_TIMEOUT_MS = 1000;
export const MAX_MCP_TIMEOUT_MS = 60000;
export const DEFAULT_MCP_TIMEOUT_MS = 15000;

/** The value trimmed and cut to `max` characters when it is a text, else the empty text. */
export function clampText(value: unknown, max: number = MAX_MCP_TEXT): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** True for an http or https address without a user name or password. */
export function isCredentialFreeHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function normalizeTimeout(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    return DEFAULT_MCP_TIMEOUT_MS;
  }
  if (!Number.isFinite(number)) return DEFAULT_MCP_TIMEOUT_MS;
  return Math.min(MAX_MCP_TIMEOUT_MS, Math.max(MIN_MCP_TIMEOUT_MS, Math.floor(number)));
}

/** One server entry from any value, or null when a required field is missing or invalid. */
export function normalizeMcpServer(value: unknown): McpServerConfig | null {
  if (value === null || typeof value !== 'object') return null;
  const source = value as Record<string, unknown>;
  const id = clampText(source.id, MAX_MCP_ID).replace(/[^A-Za-z0-9._-]/g, '-');
  if (!id) return null;
  const name = clampText(source.name) || id;
  const transport = source.transport;
  if (transport !== 'stdio' && transport !== 'http') return null;
  const timeoutMs = normalizeTimeout(source.timeoutMs);
  const enabled = source.enabled !== false;
  if (transport === 'stdio') {
    const command = clampText(source.command);
    if (!command) return null;
    const args = Array.isArray(source.args)
      ? source.args
          .filter((arg): arg is string => typeof arg === 'string')
          .slice(0, MAX_MCP_ARGS)
          .map((arg) => arg.slice(0, MAX_MCP_TEXT))
      : [];
    return { id, name, transport, command, args, enabled, timeoutMs };
  }
  const url = clampText(source.url);
  if (!isCredentialFreeHttpUrl(url)) return null;
  return { id, name, transport, url, enabled, timeoutMs };
}

/** `McpSettings` from any value: valid servers, first of each id, at most 20. */
export function normalizeMcpConfig(value: unknown): McpSettings {
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const items = Array.isArray(source.servers) ? source.servers : [];
  const seen = new Set<string>();
  const servers: McpServerConfig[] = [];
  for (const item of items) {
    const server = normalizeMcpServer(item);
    if (!server || seen.has(server.id)) continue;
    seen.add(server.id);
    servers.push(server);
    if (servers.length === MAX_MCP_SERVERS) break;
  }
  return { enabled: source.enabled === true, servers };
}

/** The normalised entry with exactly this id (no trimming), whatever its `enabled` flags, else null. */
export function findMcpServer(mcp: unknown, id: unknown): McpServerConfig | null {
  if (typeof id !== 'string') return null;
  return normalizeMcpConfig(mcp).servers.find((server) => server.id === id) ?? null;
}
