// The window-side bridge object `api`: one member per row of the channel table, typed by it.
// Pure module over a page transport, so it runs in the page (preload) and in Node tests alike.
import { BRIDGE_MEMBERS, channelTimeoutMs, timeoutMessage, windowRoleFromUrl, type BridgeApi } from '../channels';
import { expandWalkListing } from '../../shared/walkListing';
import type { PageTransport } from '../transport';

export type Unsubscribe = () => void;

export type { BridgeApi } from '../channels';

export interface BridgeOptions {
  /** The page address; its `window` query parameter gives `windowRole`. */
  href: string;
}

/** Why a value cannot cross the channel, or undefined when it can (plain JSON-like data). */
export function uncopyableReason(value: unknown, seen: Set<object> = new Set()): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return undefined;
    case 'number':
      return undefined;
    case 'function':
      return 'a function';
    case 'symbol':
      return 'a symbol';
    case 'bigint':
      return 'a bigint';
  }
  if (value === null) return undefined;
  const object = value as object;
  if (seen.has(object)) return 'a circular reference';
  const proto = Object.getPrototypeOf(object);
  if (Array.isArray(object)) {
    seen.add(object);
    for (const item of object) {
      const reason = uncopyableReason(item, seen);
      if (reason) return reason;
    }
    seen.delete(object);
    return undefined;
  }
  if (proto !== Object.prototype && proto !== null) {
    const name = (object as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    return `an object of type ${name}`;
  }
  seen.add(object);
  for (const key of Object.keys(object)) {
    const reason = uncopyableReason((object as Record<string, unknown>)[key], seen);
    if (reason) return reason;
  }
  seen.delete(object);
  return undefined;
}

/** Drops trailing undefined arguments, so optional arguments arrive absent. */
function trimArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return end === args.length ? args : args.slice(0, end);
}

function checkArgs(channel: string, args: unknown[]): Error | undefined {
  const reason = uncopyableReason(args);
  return reason ? new Error(`Cannot send the arguments of ${channel}: they contain ${reason}.`) : undefined;
}

/** Sends a request and races it against the channel's time-out; a late answer is dropped. */
export function invokeWithTimeout(transport: PageTransport, channel: string, args: unknown[]): Promise<unknown> {
  const problem = checkArgs(channel, args);
  if (problem) return Promise.reject(problem);
  const timeoutMs = channelTimeoutMs(channel, transport.env);
  return new Promise((resolve, reject) => {
    let settled = false;
    // A channel that waits for the user has no time-out.
    const timer = Number.isFinite(timeoutMs)
      ? setTimeout(() => {
          settled = true;
          reject(new Error(timeoutMessage(channel, timeoutMs)));
        }, timeoutMs)
      : undefined;
    transport.invoke(channel, trimArgs(args)).then(
      (answer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Expands the answers that cross the channel in a compact form (see `WireAnswers`). */
const ANSWER_EXPANDERS: Readonly<Record<string, (answer: unknown) => unknown>> = {
  'fs:walkDirectory': expandWalkListing,
};

/** Builds `api` over a transport. Role and automation members are fixed now. */
export function createBridgeApi(transport: PageTransport, options: BridgeOptions): BridgeApi {
  const subscribers = new Map<string, Array<{ callback: (...payload: unknown[]) => void }>>();
  transport.onPush((channel, payload) => {
    const entries = subscribers.get(channel);
    if (!entries) return;
    for (const entry of [...entries]) {
      try {
        entry.callback(...payload);
      } catch (error) {
        // A failing subscriber must not stop the others; surface it as an uncaught page error.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });

  const api: Record<string, unknown> = { windowRole: windowRoleFromUrl(options.href) };
  const automation = transport.env.TQ_AGENT_QA_DIALOGS === '1';
  for (const { member, channel, kind, automation: automationOnly } of BRIDGE_MEMBERS) {
    if (automationOnly && !automation) continue;
    if (kind === 'request') {
      const expand = ANSWER_EXPANDERS[channel];
      api[member] = expand
        ? (...args: unknown[]) => invokeWithTimeout(transport, channel, args).then(expand)
        : (...args: unknown[]) => invokeWithTimeout(transport, channel, args);
    } else if (kind === 'oneWay') {
      api[member] = (...args: unknown[]): void => {
        if (checkArgs(channel, args)) return;
        transport.send(channel, trimArgs(args));
      };
    } else {
      api[member] = (callback: (...payload: unknown[]) => void): Unsubscribe => {
        if (typeof callback !== 'function') throw new TypeError(`${member} needs a callback function.`);
        const entry = { callback };
        subscribers.set(channel, [...(subscribers.get(channel) ?? []), entry]);
        return () => {
          const list = subscribers.get(channel);
          if (list)
            subscribers.set(
              channel,
              list.filter((item) => item !== entry),
            );
        };
      };
    }
  }
  return Object.freeze(api) as unknown as BridgeApi;
}

/** The diagnostics record of an uncaught page error. */
export function rendererErrorEvent(error: unknown, message: unknown): Record<string, string> {
  const text = typeof message === 'string' && message !== '' ? message : 'Unhandled renderer error';
  const stack = error instanceof Error && typeof error.stack === 'string' && error.stack ? error.stack : undefined;
  return { source: 'renderer', severity: 'error', message: text, ...(stack ? { stack } : {}) };
}

/** The diagnostics record of an unhandled promise rejection. */
export function unhandledRejectionEvent(reason: unknown): Record<string, string> {
  if (reason instanceof Error) {
    return {
      source: 'unhandled',
      severity: 'error',
      message: reason.message,
      ...(typeof reason.stack === 'string' && reason.stack ? { stack: reason.stack } : {}),
    };
  }
  return { source: 'unhandled', severity: 'error', message: String(reason) };
}

interface ErrorHookTarget {
  addEventListener(type: 'error', listener: (event: { message?: string; error?: unknown }) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: { reason?: unknown }) => void): void;
}

/** Records the window's uncaught errors and unhandled rejections; no time-out, failures ignored. */
export function installErrorHooks(target: ErrorHookTarget, transport: PageTransport): void {
  const record = (event: Record<string, string>) => {
    try {
      transport.invoke('diagnostics:record', [event]).catch(() => undefined);
    } catch {
      // Recording must never raise a second error.
    }
  };
  target.addEventListener('error', (event) => record(rendererErrorEvent(event.error, event.message)));
  target.addEventListener('unhandledrejection', (event) => record(unhandledRejectionEvent(event.reason)));
}
