// Repository tools of the agent: code search, map, index, plan, ranked search, definition and usages,
// each one call into the repository index and its answer worded for the model.
import path from 'node:path';
import type { RepoIndexSummary } from '../shared/repoIndex';
import type { ToolExecuteResult } from '../shared/toolExecution';
import {
  buildRepoMap,
  buildRepoPlan,
  findSymbolUsages,
  goToDefinition,
  searchIndexedCode,
  searchRepo,
} from '../workspace/repoIndex/queries';
import type { RepoIndexStore } from '../workspace/repoIndex/repoIndex';
import { isRealPathInside } from './containment';
import type { ToolCall, ToolFamily } from './toolFamilies';

export const REPO_TOOL_NAMES = [
  'search_code',
  'repo_map',
  'repo_index',
  'repo_plan',
  'repo_search',
  'go_to_definition',
  'find_usages',
] as const;

const DEFAULTS = { search_code: 100, repo_map: 160, repo_plan: 12, repo_search: 30, find_usages: 250 } as const;
const MAP_NOTE_IMPORTS = 4;
const FINGERPRINT_CHARS = 12;

/** A numeric argument; a missing, zero or non-numeric value takes the default. */
function numberArg(value: unknown, fallback: number): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

function textArg(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function pathArg(call: ToolCall): string | undefined {
  return typeof call.args.path === 'string' && call.args.path !== '' ? call.args.path : undefined;
}

/** The index root of a call, or the refusal when it leaves the open workspace. */
async function resolveIndexRoot(call: ToolCall): Promise<{ root: string } | { error: string }> {
  const root = pathArg(call) ?? call.workspace ?? '.';
  if (call.workspace && !(await isRealPathInside(call.workspace, root))) {
    return { error: `Blocked index query: the index root must stay inside the open workspace: ${root}` };
  }
  return { root };
}

function indexLines(summary: RepoIndexSummary): string {
  return [
    `Repo index ${summary.cached ? 'reused' : 'built'}: ${summary.files} files, ${summary.bytes} bytes.`,
    `Background watcher: ${summary.watching ? 'on' : 'off'}`,
    `Updated: ${new Date(summary.updatedAt).toISOString()}`,
    `Duration: ${summary.durationMs ?? 0} ms (reused ${summary.reusedFiles ?? 0}, updated ${summary.updatedFiles ?? 0})`,
    `Fingerprint: ${summary.fingerprint.slice(0, FINGERPRINT_CHARS)}`,
    `Root: ${summary.root}`,
  ].join('\n');
}

export function createRepoToolFamily(store: RepoIndexStore): ToolFamily {
  const run = async (call: ToolCall): Promise<ToolExecuteResult> => {
    const { name, args } = call;
    if (name === 'go_to_definition' || name === 'find_usages') {
      const root = call.workspace ?? '.';
      const file = pathArg(call) ?? '';
      const line = numberArg(args.line, 1);
      const column = numberArg(args.column, 1);
      const symbol = typeof args.symbol === 'string' ? args.symbol : undefined;
      if (name === 'go_to_definition') {
        const definition = await goToDefinition(store, root, file, line, column, symbol);
        return {
          result: definition
            ? `${definition.symbol}: ${path.join(root, definition.path)}:${definition.line}`
            : 'No definition found.',
        };
      }
      const usages = await findSymbolUsages(
        store,
        root,
        file,
        line,
        column,
        symbol,
        numberArg(args.limit, DEFAULTS.find_usages),
      );
      if (usages.length === 0) return { result: 'No usages found.' };
      return {
        result: usages
          .map(
            (usage) =>
              `${path.join(root, usage.path)}:${usage.line}: ${usage.symbol} (definition: ${usage.definition})`,
          )
          .join('\n'),
      };
    }

    const resolved = await resolveIndexRoot(call);
    if ('error' in resolved) return resolved;
    const { root } = resolved;
    switch (name) {
      case 'search_code': {
        const hits = await searchIndexedCode(
          store,
          root,
          textArg(args.pattern),
          numberArg(args.limit, DEFAULTS.search_code),
        );
        if (hits.length === 0) return { result: 'No matches found' };
        return {
          result: hits
            .map((hit) => `${path.join(root, hit.path)}:${hit.line}:${hit.column}: ${hit.snippet}`)
            .join('\n'),
        };
      }
      case 'repo_map': {
        const rows = await buildRepoMap(store, root, numberArg(args.limit, DEFAULTS.repo_map));
        if (rows.length === 0) return { result: 'No indexable text files found.' };
        const lines = rows.map((row) => {
          let line = `${row.path} (${row.language}${row.testLike ? ' test' : ''}, ${row.bytes} bytes)`;
          if (row.symbols.length > 0) line += ` — ${row.symbols.join(', ')}`;
          if (row.imports.length > 0) line += ` imports=${row.imports.slice(0, MAP_NOTE_IMPORTS).join(', ')}`;
          return line;
        });
        return { result: [`Repo map (${rows.length} files):`, ...lines].join('\n') };
      }
      case 'repo_index': {
        const summary = args.force
          ? await store.buildRepoIndex(root, true)
          : args.once
            ? await store.ensureRepoIndex(root)
            : await store.watchRepoIndex(root);
        return { result: indexLines(summary) };
      }
      case 'repo_plan': {
        const query = textArg(args.query).trim();
        if (query === '') return { error: 'repo_plan requires query' };
        return { result: await buildRepoPlan(store, root, query, numberArg(args.limit, DEFAULTS.repo_plan)) };
      }
      case 'repo_search': {
        const query = textArg(args.query).trim();
        if (query === '') return { error: 'repo_search requires query' };
        const hits = await searchRepo(store, root, query, numberArg(args.limit, DEFAULTS.repo_search));
        if (hits.length === 0) return { result: 'No matches found.' };
        const blocks = hits.map(
          (hit, index) =>
            `${index + 1}. ${hit.path}:${hit.line} score=${hit.score} reason=${hit.reason}\n${hit.snippet}`,
        );
        return { result: `Repo search for "${query}" (${hits.length} hits):\n\n${blocks.join('\n\n')}` };
      }
      default:
        return { error: `Unknown repository tool: ${name}` };
    }
  };
  return { run };
}
