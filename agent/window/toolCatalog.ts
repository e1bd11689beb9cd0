// The tool catalogue shown to the model: one descriptor per tool record, in prompt order.
// It describes arguments as text for the model; the dispatcher validates calls itself.

import { TOOL_RECORDS } from '../../shared/tools';
import { TOOL_NAMES, type ToolName } from '../../shared/toolNames';

export interface ToolDescriptor {
  readonly name: ToolName;
  readonly description: string;
  /** Argument name to its shape text, in the order the model should read them. */
  readonly parameters: Readonly<Record<string, string>>;
}

function freezeDescriptor(name: ToolName): ToolDescriptor {
  const { description, parameters } = TOOL_RECORDS[name];
  return Object.freeze({ name, description, parameters: Object.freeze({ ...parameters }) });
}

export const AGENT_TOOLS: readonly ToolDescriptor[] = Object.freeze(TOOL_NAMES.map(freezeDescriptor));

/** The catalogue names that tool-call parsing consults. */
export const KNOWN_TOOL_NAMES: ReadonlySet<ToolName> = new Set(AGENT_TOOLS.map((tool) => tool.name));

/** The tool list as the system prompt prints it. */
export function formatToolCatalog(tools: readonly ToolDescriptor[] = AGENT_TOOLS): string {
  const blocks = tools.map(
    (tool) => `- **${tool.name}**: ${tool.description}\n  Params: ${JSON.stringify(tool.parameters)}`,
  );
  return `## Available tools (${tools.length})\n${blocks.join('\n\n')}`;
}
