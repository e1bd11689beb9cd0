// Texts and figures of the chat panel: starter prompts, the context meter, the usage line and the
// Markdown download.
import type { ChatMessage, SessionStats } from '../../shared/records';

export interface StarterPrompt {
  icon: string;
  label: string;
  text: string;
}

/**
 * `Object.freeze` is shallow, so the outer object and each list are frozen separately; the entries
 * themselves are not.
 */
export const STARTER_PROMPTS: Readonly<{ workspace: readonly StarterPrompt[]; noWorkspace: readonly StarterPrompt[] }> =
  Object.freeze({
    workspace: Object.freeze([
      { icon: '🔍', label: 'Show git status', text: 'Show me the git status of this repository' },
      { icon: '📂', label: 'List all files', text: 'List all files in the workspace' },
      { icon: '🌳', label: 'Project tree', text: 'Show me the directory tree structure of this project' },
      {
        icon: '📊',
        label: 'Analyze changes',
        text: 'What files have been changed recently? Show me the git log and diffs.',
      },
      {
        icon: '🐛',
        label: 'Find bugs',
        text: 'Read the main source files and analyze them for potential bugs or issues.',
      },
      {
        icon: '📝',
        label: 'AI commit msg',
        text: 'Look at my current git diff and generate a conventional commit message for me.',
      },
      {
        icon: '🏗️',
        label: 'Explain codebase',
        text: 'Analyze the codebase structure and explain how the project is organized.',
      },
      {
        icon: '⚡',
        label: 'Refactor code',
        text: 'Find code that could be improved and refactor it for better readability and performance.',
      },
      {
        icon: '🧪',
        label: 'Add tests',
        text: 'Analyze the codebase and suggest/add tests for the main functionality.',
      },
      { icon: '🌐', label: 'Search web', text: 'Search the web for the latest documentation on this project.' },
    ]),
    noWorkspace: Object.freeze([
      { icon: '📂', label: 'Open workspace', text: 'How do I open a workspace folder?' },
      { icon: '🔑', label: 'Configure API', text: 'How do I set up my API key?' },
      { icon: '💡', label: 'What can you do?', text: 'What are your capabilities? What tools do you have access to?' },
      { icon: '🚀', label: 'Quick start', text: 'Give me a quick overview of how to use this agent effectively.' },
    ]),
  });

// ---- Context meter ----

export type ContextUsageLevel = 'normal' | 'amber' | 'red';

/** Total characters of the contents divided by 4, rounded up. */
export function estimateTokens(messages: ReadonlyArray<Pick<ChatMessage, 'content'>>): number {
  // Counts UTF-16 units, and content that isn't a string counts as zero. Ten characters give 2.5,
  // so 3 tokens; an empty chat gives 0.
  let characters = 0;
  for (const message of messages) characters += typeof message.content === 'string' ? message.content.length : 0;
  return Math.ceil(characters / 4);
}

/**
 * Marks are searched for anywhere in the lowercased id, so they must be lower case themselves;
 * prefixes and version suffixes around them don't matter.
 */
const LARGE_WINDOW_MARKS = [
  'gpt-4o',
  'gpt-4.1',
  'claude-3',
  'claude-4',
  'gemini-2',
  'gemini-1.5',
  'mistral-large',
  'qwen2.5',
  'deepseek',
];
const SMALL_WINDOW_MARKS = ['llama-3', 'mixtral', 'command-r'];

/** The context window guessed from a model id, or undefined when unknown. */
export function guessContextWindow(model?: string): number | undefined {
  const id = typeof model === 'string' ? model.toLowerCase() : '';
  if (id === '') return undefined;
  // The large marks win: an id holding both `deepseek` and `llama-3` gets 128,000.
  if (LARGE_WINDOW_MARKS.some((mark) => id.includes(mark))) return 128_000;
  if (SMALL_WINDOW_MARKS.some((mark) => id.includes(mark))) return 32_000;
  return undefined;
}

/**
 * Without a known window the level stays normal. For 128,000 tokens amber starts at 89,600 and red
 * at 108,800; red is tested first because its ratios also pass the amber limit.
 */
export function classifyContextUsage(estimate: number, contextWindow?: number): ContextUsageLevel {
  if (!contextWindow || contextWindow <= 0) return 'normal';
  const ratio = estimate / contextWindow;
  if (ratio >= 0.85) return 'red';
  if (ratio >= 0.7) return 'amber';
  return 'normal';
}

const GROUPED = new Intl.NumberFormat('en-US');

/**
 * An unknown or zero window is left out: 12345 of 128000 gives `~12,345 / 128,000 tokens
 * (estimate)`, and without the window `~12,345 tokens (estimate)`.
 */
export function formatContextMeter(estimate: number, contextWindow?: number): string {
  const windowText = contextWindow ? ` / ${GROUPED.format(contextWindow)}` : '';
  return `~${GROUPED.format(estimate)}${windowText} tokens (estimate)`;
}

/**
 * The window must be above zero, since it is the divisor. The result isn't capped: 160,000 of
 * 128,000 gives `125%`.
 */
export function contextPercent(estimate: number, contextWindow: number): string {
  return `${Math.round((estimate / contextWindow) * 100)}%`;
}

// ---- Usage line ----

/** "1.3K tokens (estimate)" with " · $0.0012 estimated" when a cost is known; empty without input tokens. */
export function formatUsage(stats: Pick<SessionStats, 'inputTokens' | 'outputTokens' | 'estimatedCost'>): string {
  // Written as a negated comparison so that NaN also gives the empty text. Output tokens alone
  // don't produce a line.
  if (!(stats.inputTokens > 0)) return '';
  const tokens = `${((stats.inputTokens + stats.outputTokens) / 1000).toFixed(1)}K tokens (estimate)`;
  return stats.estimatedCost > 0 ? `${tokens} · $${stats.estimatedCost.toFixed(4)} estimated` : tokens;
}

// ---- Markdown download ----

export const ROLE_LABELS: Readonly<Record<ChatMessage['role'], string>> = Object.freeze({
  user: 'You',
  system: 'System',
  assistant: 'Agent',
});

/**
 * The format follows the machine's locale, which is why `buildChatMarkdown` lets its caller pass
 * another formatter.
 */
export function formatTimeOfDay(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString();
}

/** The chat as Markdown: one block per message, joined by rules. Nothing is redacted. */
export function buildChatMarkdown(
  messages: readonly ChatMessage[],
  timeOfDay: (timestamp: number) => string = formatTimeOfDay,
): string {
  // Each block ends with a line break and the separator starts with one, which leaves a blank line
  // above the `---`. Without it Markdown would read the message's last line as a heading. A role
  // without a label prints as it is, and an empty chat gives an empty string.
  return messages
    .map(
      (message) =>
        `**${ROLE_LABELS[message.role] ?? message.role}** (${timeOfDay(message.timestamp)})\n\n${message.content}\n`,
    )
    .join('\n---\n\n');
}

/** "chat-" + today's date in UTC + ".md". */
export function chatMarkdownFileName(now: Date = new Date()): string {
  // The first ten characters of the ISO form are the date, so the name can be a day off the local
  // calendar near midnight. An invalid `Date` makes `toISOString` throw.
  return `chat-${now.toISOString().slice(0, 10)}.md`;
}

/** Hands the text to the page as a file download. */
export function downloadText(text: string, fileName: string, type: string): void {
  // The object URL keeps the text in memory until it is revoked, so each call has to release its
  // own.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    // Runs even when the click throws, so no hidden link stays in the document. Revoking waits for
    // a later task, which lets the download started by the click pick up the URL first.
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
