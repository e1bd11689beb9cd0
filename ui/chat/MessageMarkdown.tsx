// Message bodies: Markdown blocks, code blocks with copy buttons, inline forms, tool-call cards and
// the plain text of user and system messages. Message text is only ever rendered as text nodes; the
// highlighter's escaped output is the one piece of markup.
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { FileEditRecord } from '../../shared/records';
import type { ToolCall } from '../../shared/toolCall';
import { hasTool, PREVIEW_TOOLS, toolRecordOf } from '../../shared/tools';
import { peekAppStore } from '../core/useAppStore';
import { DiffView } from './DiffView';
import {
  highlightCode,
  looksLikeCode,
  parseInline,
  parseMarkdownBlocks,
  parseToolJson,
  pickToolIcon,
  splitToolText,
  summarizeCardArgs,
  type MarkdownBlock,
} from './markdown';
import { isRecord } from '../../shared/values';

export const COPY_CONFIRM_MS = 1500;

function copyText(text: string): void {
  try {
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    void clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // No clipboard in this page: nothing to copy to.
  }
}

function Highlighted({ code, lang }: { code: string; lang?: string }) {
  // highlightCode escapes every character of the code and adds only its own spans.
  return <code className="tq-code-text" dangerouslySetInnerHTML={{ __html: highlightCode(code, lang) }} />;
}

/** A fenced block of a message: label, copy button with a short confirmation, highlighted code. */
function FencedCode({ content, lang }: { content: string; lang?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    copyText(content);
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPY_CONFIRM_MS);
  };
  return (
    <div className="tq-code-block" data-testid="code-block">
      <div className="tq-code-header">
        <span className="tq-code-lang">{lang ?? 'code'}</span>
        <button type="button" className="tq-code-copy" onClick={copy} title="Copy code">
          {copied ? '✓ Copied' : '📋 Copy'}
        </button>
      </div>
      <pre className="tq-code-pre tq-code-wrap">
        <Highlighted code={content} lang={lang} />
      </pre>
    </div>
  );
}

export interface CodeBlockProps {
  text: string;
  lang: string;
}

/** A code block with a copy button (no confirmation). */
export function CodeBlock({ text, lang }: CodeBlockProps) {
  return (
    <div className="tq-code-block" data-testid="code-block">
      <div className="tq-code-header">
        <span className="tq-code-lang">{lang}</span>
        <button type="button" className="tq-code-copy" onClick={() => copyText(text)} title="Copy code">
          📋 Copy
        </button>
      </div>
      <pre className="tq-code-pre" tabIndex={0}>
        <Highlighted code={text} lang={lang} />
      </pre>
      <span className="tq-sr-only">Scrollable code block</span>
    </div>
  );
}

/** One text with bold, inline code, struck-through and (unclickable) link forms. */
export function InlineMarkdown({ text }: { text: string }) {
  return (
    <>
      {parseInline(text).map((token, index) => {
        switch (token.kind) {
          case 'bold':
            return <strong key={index}>{token.text}</strong>;
          case 'code':
            return (
              <code key={index} className="tq-inline-code">
                {token.text}
              </code>
            );
          case 'strike':
            return <del key={index}>{token.text}</del>;
          default:
            return <Fragment key={index}>{token.text}</Fragment>;
        }
      })}
    </>
  );
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Entries of an edit list shown expanded; later ones start collapsed. */
const EXPANDED_EDITS = 2;

/** Strips the line breaks around a tool's following text. */
function followingText(text: string | undefined): string {
  return typeof text === 'string' ? text.replace(/^(?:\r?\n)+|(?:\r?\n)+$/g, '') : '';
}

export interface ToolCallCardProps {
  call: ToolCall;
  following?: string;
}

/** A tool call as a card: icon, name, argument summary, badge and diffs (or the arguments as JSON). */
const NO_EDITS: readonly FileEditRecord[] = [];
const noSubscription = () => () => undefined;

/** The window's edit history, or none where no store exists (a card drawn on its own). */
function useEditHistory(): readonly FileEditRecord[] {
  const store = peekAppStore();
  return useSyncExternalStore(
    store ? store.subscribe : noSubscription,
    () => store?.getState().fileEditHistory ?? NO_EDITS,
  );
}

export function ToolCallCard({ call, following }: ToolCallCardProps) {
  const editHistory = useEditHistory();
  const args: Record<string, unknown> = isRecord(call.args) ? call.args : {};
  const edits: unknown[] = Array.isArray(args.edits) ? args.edits : [];
  const singleEdit =
    toolRecordOf(call.name)?.edit === 'replace' &&
    nonEmptyText(args.path) &&
    typeof args.old_string === 'string' &&
    typeof args.new_string === 'string';
  const wholeWrite =
    toolRecordOf(call.name)?.edit === 'whole' && nonEmptyText(args.path) && typeof args.content === 'string';
  const preview = hasTool(PREVIEW_TOOLS, call.name);
  const summary = summarizeCardArgs(args);

  const diffs: ReactNode[] = [];
  if (singleEdit) {
    diffs.push(
      <DiffView
        key="edit"
        filePath={args.path as string}
        oldContent={args.old_string as string}
        newContent={args.new_string as string}
        collapsed={preview}
      />,
    );
  }
  if (wholeWrite) {
    // The text the write replaced, from the window's edit history (empty for a new file).
    const replaced = [...editHistory].reverse().find((edit) => edit.path === args.path && edit.after === args.content);
    diffs.push(
      <DiffView
        key="write"
        filePath={args.path as string}
        oldContent={replaced?.before ?? ''}
        newContent={args.content as string}
      />,
    );
  }
  let shownEdits = 0;
  edits.forEach((entry, index) => {
    if (
      !isRecord(entry) ||
      !nonEmptyText(entry.path) ||
      typeof entry.old_string !== 'string' ||
      typeof entry.new_string !== 'string'
    ) {
      return;
    }
    diffs.push(
      <DiffView
        key={`edits-${index}`}
        filePath={entry.path}
        oldContent={entry.old_string}
        newContent={entry.new_string}
        collapsed={shownEdits >= EXPANDED_EDITS}
      />,
    );
    shownEdits += 1;
  });

  const after = followingText(following);
  return (
    <div className="tq-tool-card" data-testid="tool-card" data-tool={call.name}>
      <div className="tq-tool-card-header">
        <span className="tq-tool-icon" aria-hidden="true">
          {pickToolIcon(call.name)}
        </span>
        <strong className="tq-tool-name">{call.name}</strong>
        {summary !== '' && <span className="tq-tool-args">({summary})</span>}
        {(singleEdit || wholeWrite || edits.length > 0) && (
          <span className="tq-badge tq-tool-badge">{preview ? 'Preview' : 'Patch'}</span>
        )}
      </div>
      <div className="tq-tool-card-body">
        {diffs.length > 0 ? diffs : <pre className="tq-tool-json">{JSON.stringify(args, null, 2)}</pre>}
        {after !== '' && <div className="tq-tool-following">{after}</div>}
      </div>
    </div>
  );
}

function Block({ block }: { block: MarkdownBlock }) {
  switch (block.kind) {
    case 'code': {
      const call = block.lang === 'tool' ? parseToolJson(block.content) : undefined;
      return call ? <ToolCallCard call={call} /> : <FencedCode content={block.content} lang={block.lang} />;
    }
    case 'heading': {
      const Tag = `h${Math.min(6, Math.max(1, block.level))}` as 'h1';
      return <Tag className="tq-md-heading">{block.content}</Tag>;
    }
    case 'list':
      return (
        <ul className="tq-md-list">
          {block.items.map((item, index) => (
            <li key={index}>
              <InlineMarkdown text={item} />
            </li>
          ))}
        </ul>
      );
    case 'table':
      return (
        <div className="tq-md-table-wrap">
          <table className="tq-md-table">
            <thead>
              <tr>
                {block.headers.map((cell, index) => (
                  <th key={index}>{cell}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, rowIndex) => (
                <tr key={rowIndex}>
                  {row.map((cell, index) => (
                    <td key={index}>{cell}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'hr':
      return <hr className="tq-md-rule" />;
    case 'paragraph':
      return looksLikeCode(block.content) ? (
        <CodeBlock text={block.content} lang="code" />
      ) : (
        <p className="tq-md-paragraph">
          <InlineMarkdown text={block.content} />
        </p>
      );
  }
}

/** A message text as Markdown blocks, in order. */
export function MessageMarkdown({ text }: { text: string }) {
  return (
    <div className="tq-markdown">
      {parseMarkdownBlocks(text).map((block, index) => (
        <Block key={index} block={block} />
      ))}
    </div>
  );
}

/** User and system text: plain, line breaks kept, tool blocks as cards. */
export function ToolText({ text }: { text: string }) {
  return (
    <div className="tq-plain-text">
      {splitToolText(text).map((segment, index) =>
        segment.kind === 'text' ? (
          <Fragment key={index}>{segment.text}</Fragment>
        ) : (
          <ToolCallCard key={index} call={segment.call} following={segment.following} />
        ),
      )}
    </div>
  );
}
