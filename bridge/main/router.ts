// Main-process side of the bridge: handlers by channel, with sender and channel checks.
import {
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  type OneWayArgs,
  type OneWayChannel,
  type RequestArgs,
  type RequestChannel,
  type WireResult,
} from '../channels';
import type { AppWindow, IpcInvokeEvent, Platform } from '../../platform/types';

export type RequestHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;
export type MessageListener = (event: IpcInvokeEvent, ...args: any[]) => void;
/** The handler of a request channel: the table's argument types in, its answer type out. */
export type ChannelHandler<C extends RequestChannel> = (
  event: IpcInvokeEvent,
  ...args: RequestArgs<C>
) => WireResult<C> | Promise<WireResult<C>>;
export type ChannelListener<C extends OneWayChannel> = (event: IpcInvokeEvent, ...args: OneWayArgs<C>) => void;

/** Undoes one registration (or several); calling it again does nothing. */
export type Undo = () => void;

const handlers = new Map<string, RequestHandler>();
let collecting: Undo[] | undefined;

function registered(undo: Undo): Undo {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    undo();
  };
  collecting?.push(once);
  return once;
}

/** Runs `register` and answers one undo of every handler and listener it registered. */
export function collectRegistrations(register: () => void): Undo {
  const outer = collecting;
  const undos: Undo[] = [];
  collecting = undos;
  try {
    register();
  } finally {
    collecting = outer;
  }
  const all = () => {
    for (const undo of undos.reverse()) undo();
  };
  outer?.push(all);
  return all;
}
const listeners = new Map<string, MessageListener[]>();
let isAppWindow: (window: AppWindow) => boolean = () => false;
let gate: Promise<void> = Promise.resolve();
let reportListenerError: (error: unknown) => void = (error) => {
  console.error(error);
};

export const ipcMain = {
  /** Registers the handler of a request channel; a second handler for one channel is a programming error. */
  handle<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): Undo {
    if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    const entry = handler as RequestHandler;
    handlers.set(channel, entry);
    return registered(() => {
      if (handlers.get(channel) === entry) handlers.delete(channel);
    });
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  /** Adds a listener of a one-way channel. */
  on<C extends OneWayChannel>(channel: C, listener: ChannelListener<C>): Undo {
    const entry = listener as MessageListener;
    listeners.set(channel, [...(listeners.get(channel) ?? []), entry]);
    return registered(() =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((item) => item !== entry),
      ),
    );
  },
  hasHandler(channel: string): boolean {
    return handlers.has(channel);
  },
};

/** Forgets every handler and listener (tests and a fresh start). */
export function resetIpcRouter(): void {
  handlers.clear();
  listeners.clear();
  gate = Promise.resolve();
}

/** Holds every message until `until` settles, so that a page's first requests find all channels registered. */
export function holdMessagesUntil(until: Promise<unknown>): void {
  gate = until.then(
    () => undefined,
    () => undefined,
  );
}

function refuseSender(event: IpcInvokeEvent): string | undefined {
  const window = event.sender.window;
  if (window.isDestroyed() || !isAppWindow(window)) return 'Refused: the sender is not an application window.';
  if (!event.sender.isMainFrame) return 'Refused: only the application page itself may use the bridge.';
  return undefined;
}

/** Connects the router to the platform's channel. `appWindow` tells the application windows apart. */
export function attachIpcRouter(
  platform: Platform,
  appWindow: (window: AppWindow) => boolean,
  onListenerError?: (error: unknown) => void,
): void {
  isAppWindow = appWindow;
  if (onListenerError) reportListenerError = onListenerError;
  platform.ipc.setInvokeHandler(async (event, channel, args) => {
    await gate;
    const refusal = refuseSender(event);
    if (refusal) throw new Error(refusal);
    if (typeof channel !== 'string' || !REQUEST_CHANNELS.has(channel)) {
      throw new Error(`Unknown bridge channel: ${String(channel)}`);
    }
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler is registered for ${channel}.`);
    return handler(event, ...(Array.isArray(args) ? args : []));
  });
  platform.ipc.setMessageHandler((event, channel, args) => {
    gate.then(() => deliver(event, channel, args));
  });
}

function deliver(event: IpcInvokeEvent, channel: string, args: unknown[]): void {
  if (refuseSender(event)) return;
  if (typeof channel !== 'string' || !ONE_WAY_CHANNELS.has(channel)) return;
  for (const listener of listeners.get(channel) ?? []) {
    try {
      listener(event, ...(Array.isArray(args) ? args : []));
    } catch (error) {
      reportListenerError(error);
    }
  }
}
