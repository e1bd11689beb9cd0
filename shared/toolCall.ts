// Records of the agent's tool calls, shared by the agent engine and the chat window.

/** Arguments of a tool call: plain JSON data, never a list. */
export type ToolArgs = Record<string, unknown>;

/** One tool call read from a model reply. `name` is trimmed and never empty. */
export interface ToolCall {
  name: string;
  args: ToolArgs;
}

/** One tool call of the current request as the agent loop remembers it. */
export interface ToolOutcome {
  name: string;
  ok: boolean;
  /** At most 1000 characters of the log-safe result text. */
  summary: string;
}
