// Main-process end of a window's channel, on the page's own debugging session: the page calls a
// binding, answers and pushes go back in batches through `Runtime.evaluate`.
import type { CDPSession } from 'playwright-core';
import { BINDING_NAME, RECEIVER_NAME, UNDEFINED_MARK, type PageMessageKind } from './page-script';
import { errorMessage } from '../../shared/errors';
import { Fifo } from '../../shared/fifo';

/** Batches in flight at once per window; more wait in the queue. */
const MAX_IN_FLIGHT = 4;
/** Upper size of one batch (characters of JSON). */
export const BATCH_CHARS = 4 * 1024 * 1024;
/** A delivery not confirmed by then (page blocked in a dialog, hung) frees its slot. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/** Queued text beyond this is dropped while the page does not take it. */
const QUEUE_LIMIT_CHARS = 64 * 1024 * 1024;

export const REFUSED_SENDER = 'Refused: bridge calls are accepted only from the application page itself.';

interface ContextInfo {
  id: number;
  uniqueId: string;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

export interface ChannelHandlers {
  invoke(channel: string, args: unknown[]): Promise<unknown> | unknown;
  message(channel: string, args: unknown[]): void;
  /** New-window request (`o`), focus change (`f`) or download (`d`, [name, data URL or null]) from the main frame. */
  internal(kind: 'o' | 'f' | 'd', value: unknown): void;
}

export interface ChannelOptions {
  appOrigin: string;
  /** Id of the page's main frame (the page target's id). */
  mainFrameId: string;
  /** Bridge messages are accepted (application windows). */
  bridge: boolean;
}

const markObject = { [UNDEFINED_MARK]: 1 };

class Uncopyable extends Error {}

function replacer(this: unknown, _key: string, value: unknown): unknown {
  if (value === undefined) return Array.isArray(this) ? markObject : undefined;
  switch (typeof value) {
    case 'function':
      throw new Uncopyable('a function');
    case 'symbol':
      throw new Uncopyable('a symbol');
    case 'bigint':
      throw new Uncopyable('a BigInt');
    case 'object':
      if (value instanceof Map || value instanceof Set || value instanceof WeakMap || value instanceof WeakSet) {
        throw new Uncopyable(`a ${value.constructor.name}`);
      }
      if (value instanceof Promise) throw new Uncopyable('a Promise');
      return value;
    default:
      return value;
  }
}

function reviver(_key: string, value: unknown): unknown {
  if (
    value !== null &&
    typeof value === 'object' &&
    (value as Record<string, unknown>)[UNDEFINED_MARK] === 1 &&
    Object.keys(value).length === 1
  ) {
    return undefined;
  }
  return value;
}

/** Lists and plain objects deeper than this take the checked path (which also finds circles). */
const PLAIN_DEPTH = 64;

/**
 * Whether plain `JSON.stringify` gives what the replacer would: only texts, numbers, booleans, null,
 * lists without `undefined` items and plain objects. Anything else takes the checked path.
 */
function isPlainJson(value: unknown, depth: number): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (depth > PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      if (typeof item !== 'string' && !isPlainJson(item, depth + 1)) return false;
    }
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    // An `undefined` member is left out either way.
    if (item !== undefined && typeof item !== 'string' && !isPlainJson(item, depth + 1)) return false;
  }
  return true;
}

/** JSON for the page, keeping `undefined` list items; throws a readable error for values JSON cannot carry. */
export function encodeForPage(value: unknown): string {
  try {
    if (isPlainJson(value, 0)) return JSON.stringify(value);
    return JSON.stringify(value, replacer) ?? 'null';
  } catch (error) {
    if (error instanceof Uncopyable) throw new Error(`it holds ${error.message}, which cannot be copied to the window`);
    if (error instanceof TypeError && /circular/i.test(error.message))
      throw new Error('it holds a circular reference, which cannot be copied to the window');
    throw error;
  }
}

/**
 * A batch's JSON as the receiver's argument. JSON is a JavaScript expression, and the page's parser reads
 * it faster than a string literal that is then parsed again; a batch with marked `undefined` items or a
 * `__proto__` key (which a literal would take as the object's prototype) goes as a text to `JSON.parse`.
 */
export function pageLiteral(json: string): string {
  return json.includes(UNDEFINED_MARK) || json.includes('"__proto__"') ? JSON.stringify(json) : json;
}

export function decodeFromPage(text: string): unknown {
  return text.includes(UNDEFINED_MARK) ? JSON.parse(text, reviver) : JSON.parse(text);
}

interface Outgoing {
  text: string;
  /** Answers go only to the document that asked; pushes to whichever is current. */
  contextId?: string;
}

export class PageChannel {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private current: ContextInfo | undefined;
  private readonly queue = new Fifo<Outgoing>();
  private queuedChars = 0;
  private inFlight = 0;
  private flushScheduled = false;
  private disposed = false;
  private droppedWarned = false;

  constructor(
    private readonly session: CDPSession,
    private readonly options: ChannelOptions,
    private readonly handlers: ChannelHandlers,
  ) {}

  /** Enables the session, adds the binding and the scripts every new document of the page runs first. */
  async start(scripts: string[]): Promise<void> {
    const session = this.session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info: ContextInfo = {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      };
      this.contexts.set(context.id, info);
      if (this.isAppContext(info)) {
        this.current = info;
        if (this.queue.length > 0) this.scheduleFlush();
      }
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const id = event.executionContextId;
      this.contexts.delete(id);
      if (this.current?.id === id) this.current = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.current = undefined;
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING_NAME) this.onBinding(event.executionContextId, event.payload);
    });
    this.mainFrameId = this.options.mainFrameId;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
    ]);
    for (const source of scripts) await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  private isAppContext(info: ContextInfo): boolean {
    return (
      this.options.bridge &&
      info.isDefault &&
      info.frameId === this.mainFrameId &&
      info.origin === this.options.appOrigin
    );
  }

  private onBinding(contextId: number, payload: string): void {
    if (this.disposed) return;
    const context = this.contexts.get(contextId);
    let message: unknown;
    try {
      message = decodeFromPage(payload);
    } catch {
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') return;
    const kind = message[0] as PageMessageKind;
    const mainFrame = context !== undefined && context.isDefault && context.frameId === this.mainFrameId;
    if (kind === 'o' || kind === 'f') {
      if (mainFrame) this.handlers.internal(kind, message[1]);
      return;
    }
    if (kind === 'd') {
      if (mainFrame && context && this.isAppContext(context)) this.handlers.internal(kind, [message[1], message[2]]);
      return;
    }
    if (kind !== 'i' && kind !== 's') return;
    const [, id, channel, args] = message as [string, unknown, unknown, unknown];
    const accepted = context !== undefined && this.isAppContext(context);
    if (!accepted) {
      // Never delivered; a request gets its refusal where the page can read it.
      if (kind === 'i' && context && typeof id === 'number')
        this.sendDirect(context.uniqueId, [['r', id, 0, REFUSED_SENDER]]);
      return;
    }
    if (typeof channel !== 'string' || !Array.isArray(args)) {
      if (kind === 'i' && typeof id === 'number')
        this.enqueueAnswer(context.uniqueId, id, false, 'The bridge message is malformed.', '');
      return;
    }
    if (kind === 's') {
      this.handlers.message(channel, args);
      return;
    }
    if (typeof id !== 'number') return;
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(this.handlers.invoke(channel, args));
    } catch (error) {
      result = Promise.reject(error);
    }
    const target = context.uniqueId;
    result.then(
      (value) => this.enqueueAnswer(target, id, true, value, channel),
      (error: unknown) => this.enqueueAnswer(target, id, false, errorMessage(error), channel),
    );
  }

  private enqueueAnswer(contextId: string, id: number, ok: boolean, value: unknown, channel: string): void {
    let text: string;
    try {
      text = encodeForPage(ok ? (value === undefined ? ['r', id, 1] : ['r', id, 1, value]) : ['r', id, 0, value]);
    } catch (error) {
      text = JSON.stringify(['r', id, 0, `The answer of ${channel} could not be copied: ${errorMessage(error)}.`]);
    }
    this.enqueue({ text, contextId });
  }

  /** Pushes a message to the page's listener; never throws. */
  push(channel: string, args: unknown[]): void {
    if (this.disposed) return;
    let text: string;
    try {
      text = encodeForPage(['p', channel, args]);
    } catch (error) {
      console.error(`Push ${channel} dropped: ${errorMessage(error)}.`);
      return;
    }
    this.enqueue({ text });
  }

  private enqueue(item: Outgoing): void {
    if (this.disposed) return;
    if (this.queuedChars + item.text.length > QUEUE_LIMIT_CHARS) {
      if (!this.droppedWarned) {
        this.droppedWarned = true;
        console.error('A window does not take its messages; later ones are dropped until it catches up.');
      }
      return;
    }
    this.queue.push(item);
    this.queuedChars += item.text.length;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (!this.disposed && this.queue.length > 0 && this.inFlight < MAX_IN_FLIGHT) {
      const current = this.current;
      if (!current) return;
      const batch: string[] = [];
      let chars = 0;
      while (this.queue.length > 0) {
        const next = this.queue.peek()!;
        if (batch.length > 0 && chars + next.text.length > BATCH_CHARS) break;
        this.queue.shift();
        this.queuedChars -= next.text.length;
        if (next.contextId !== undefined && next.contextId !== current.uniqueId) continue;
        batch.push(next.text);
        chars += next.text.length;
      }
      if (batch.length === 0) continue;
      this.droppedWarned = false;
      this.deliver(current.uniqueId, `[${batch.join(',')}]`);
    }
  }

  private deliver(contextId: string, text: string): void {
    this.inFlight++;
    let settled = false;
    const release = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.inFlight--;
      if (this.queue.length > 0) this.scheduleFlush();
    };
    const timer = setTimeout(release, DELIVERY_TIMEOUT_MS);
    timer.unref?.();
    this.session
      .send('Runtime.evaluate', {
        expression: `${RECEIVER_NAME}(${pageLiteral(text)})`,
        uniqueContextId: contextId,
        silent: true,
        returnByValue: false,
        awaitPromise: false,
      })
      .then(release, release);
  }

  private sendDirect(contextId: string, messages: unknown[]): void {
    const text = JSON.stringify(messages);
    this.session
      .send('Runtime.evaluate', {
        expression: `typeof ${RECEIVER_NAME} === 'function' && ${RECEIVER_NAME}(${JSON.stringify(text)})`,
        uniqueContextId: contextId,
        silent: true,
      })
      .catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.queue.clear();
    this.queuedChars = 0;
  }
}
