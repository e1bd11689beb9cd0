// The page side of the inter-process channel, as the shell installs it for a window's preload script.
// Pure module (no Node, no DOM).

export interface PageTransport {
  /** Sends a request and resolves with the main process's answer, or rejects with its error message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Registers the one receiver of every push (channel and its arguments). */
  onPush(listener: (channel: string, args: unknown[]) => void): void;
  /** The window process's environment (a copy the main process gave it; may be changed in place). */
  env: Record<string, string>;
}

/** Global under which the shell leaves the transport for the preload script, which removes it. */
export const TRANSPORT_GLOBAL = '__tqTransport';
