// What a request carries besides its text: image attachments and their limits, the attached-context
// note, the user content of a request and the composer menu's fixed items. Pure, except the file read.
import type { ImageAttachment } from '../../agent/window/services';
import type { ComposerItem } from './composer';

export const MAX_IMAGES_PER_REQUEST = 4;
/** Decoded bytes of all images of one request together. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const IMAGE_DATA_URL_PATTERN = /^data:image\/(?:png|jpeg|webp|gif);base64,[a-z0-9+/]+={0,2}$/i;
export const PASTED_IMAGE_NAME = 'pasted-image.png';

export const TOO_MANY_IMAGES = 'Attach no more than 4 images per request.';
export const UNSUPPORTED_IMAGE = 'Only PNG, JPEG, WebP, and GIF images can be sent to the model.';
export const IMAGES_TOO_LARGE = 'Attached images exceed the 10 MB per-request limit.';

/** Decoded size of a base64 payload. */
export function decodedBase64Bytes(payload: string): number {
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.floor((payload.length * 3) / 4) - padding;
}

/** An error text, or undefined when the images may be sent. */
export function validateImageAttachments(images: readonly ImageAttachment[]): string | undefined {
  if (images.length > MAX_IMAGES_PER_REQUEST) return TOO_MANY_IMAGES;
  let total = 0;
  for (const image of images) {
    const data = typeof image?.data === 'string' ? image.data : '';
    if (!IMAGE_DATA_URL_PATTERN.test(data)) return UNSUPPORTED_IMAGE;
    total += decodedBase64Bytes(data.slice(data.indexOf(',') + 1));
  }
  return total > MAX_IMAGE_BYTES ? IMAGES_TOO_LARGE : undefined;
}

/** "Attached context:" and one "- <path>" line per distinct non-blank path; empty without paths. */
export function formatAttachedContextNote(paths: readonly string[]): string {
  const distinct = [...new Set(paths.filter((path) => typeof path === 'string' && path.trim() !== ''))];
  if (distinct.length === 0) return '';
  return ['Attached context:', ...distinct.map((path) => `- ${path}`)].join('\n');
}

/** The user message of a request: its text, the image names and the attached-context note. */
export function composeUserContent(
  text: string,
  images: readonly ImageAttachment[],
  contextPaths: readonly string[],
): string {
  const parts = [text];
  if (images.length > 0) parts.push(`[Attached images: ${images.map((image) => image.name).join(', ')}]`);
  parts.push(formatAttachedContextNote(contextPaths));
  return parts.filter((part) => part !== '').join('\n\n');
}

export const COMPOSER_ADD_ITEMS: readonly ComposerItem[] = Object.freeze([
  {
    id: 'context',
    section: 'add',
    icon: '📎',
    label: 'Files and folders',
    description: 'Attach safe workspace paths as context',
  },
  { id: 'goal', section: 'add', icon: '🎯', label: 'Goal', description: 'Keep a task goal visible for this workspace' },
  {
    id: 'plan',
    section: 'add',
    icon: '📋',
    label: 'Plan mode',
    description: 'Propose a plan and wait before running tools',
  },
] as ComposerItem[]);

export const COMPOSER_TOOL_ITEMS: readonly ComposerItem[] = Object.freeze([
  {
    id: 'documents',
    section: 'tools',
    icon: '🗂️',
    label: 'Documents and archives',
    description: 'Inspect ZIP and other supported document archives',
    hint: 'Use the document and archive tools for this request.',
    capabilities: ['archive_list', 'archive_extract'],
  },
  {
    id: 'pdf',
    section: 'tools',
    icon: '📄',
    label: 'PDF',
    description: 'Extract text from a supported PDF',
    hint: 'Use the PDF text extraction tool for this request.',
    capabilities: ['pdf_extract_text'],
  },
  {
    id: 'spreadsheets',
    section: 'tools',
    icon: '📊',
    label: 'Spreadsheets',
    description: 'Read or write bounded CSV and XLSX data',
    hint: 'Use the spreadsheet tools for this request.',
    capabilities: ['spreadsheet_read', 'spreadsheet_write'],
  },
  {
    id: 'web',
    section: 'tools',
    icon: '🌐',
    label: 'Web search',
    description: 'Search the web for current references',
    hint: 'Use web search for this request.',
    capabilities: ['web_search'],
  },
  {
    id: 'code',
    section: 'tools',
    icon: '🔎',
    label: 'Code search',
    description: 'Search and map the open workspace',
    hint: 'Search the workspace and inspect the relevant files first.',
    capabilities: ['search_code', 'repo_search', 'repo_map'],
  },
] as ComposerItem[]);

/** The add items, then each tool item with at least one capability among the tool names. */
export function buildComposerItems(toolNames: Iterable<string>): ComposerItem[] {
  const names = new Set(toolNames);
  return [
    ...COMPOSER_ADD_ITEMS,
    ...COMPOSER_TOOL_ITEMS.filter((item) => (item.capabilities ?? []).some((name) => names.has(name))),
  ];
}

/** Items whose label, description, id or hint contains the query (trimmed, any letter case). */
export function filterComposerItems(items: readonly ComposerItem[], query: string): ComposerItem[] {
  const needle = (typeof query === 'string' ? query : '').trim().toLowerCase();
  if (needle === '') return [...items];
  return items.filter((item) =>
    [item.label, item.description, item.id, item.hint ?? ''].some((field) => field.toLowerCase().includes(needle)),
  );
}

/** Reads a local file as a data URL. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}
