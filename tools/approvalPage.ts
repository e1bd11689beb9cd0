// The approval window's page and its decision addresses. The page has no bridge: it answers by
// navigating to a decision address, which the main process intercepts.
import type { PatchHunk } from './editPreview';

export type ApprovalDecision =
  { action: 'approve'; hunkIds?: string[] } | { action: 'edit'; payload: string } | { action: 'reject' };

export const APPROVAL_TITLE = 'Approve agent action';
export const DECISION_HOST = 'approval.halvo-agent.invalid';
export const DECISION_ORIGIN = `https://${DECISION_HOST}`;
export const DECISION_URLS = Object.freeze({
  reject: `${DECISION_ORIGIN}/reject`,
  edit: `${DECISION_ORIGIN}/edit`,
  allow: `${DECISION_ORIGIN}/allow`,
  approve: `${DECISION_ORIGIN}/approve`,
});
/** Longest decision address the page sends; a longer answer is left in the page for the main process to read. */
export const MAX_DECISION_URL_CHARS = 1_900_000;
/** Page global holding an answer too long for an address. */
export const PENDING_DECISION_GLOBAL = '__halvoPendingDecision';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A decision address read back: a decision, or a note that the answer waits in the page. */
export type ParsedDecision = ApprovalDecision | { pending: 'edit' | 'approve' };

/** The decision of an address on the decision host (exact host and path); undefined for any other address. */
export function parseDecisionUrl(address: string): ParsedDecision | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname !== DECISION_HOST || url.port !== '') return undefined;
  const params = url.searchParams;
  switch (url.pathname) {
    case '/allow':
    case '/approve': {
      if (url.pathname === '/approve' && params.get('pending') === '1' && !params.has('selected'))
        return { pending: 'approve' };
      const selected = params.get('selected');
      return selected === null
        ? { action: 'approve' }
        : { action: 'approve', hunkIds: selected.split(',').filter((id) => id !== '') };
    }
    case '/edit':
      if (params.get('pending') === '1' && !params.has('payload')) return { pending: 'edit' };
      return { action: 'edit', payload: params.get('payload') ?? '' };
    default:
      return { action: 'reject' };
  }
}

/** The answer a page left in its global for a pending address, when it has the expected form. */
export function readPendingDecision(kind: 'edit' | 'approve', value: unknown): ApprovalDecision | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (record.kind !== kind || typeof record.value !== 'string') return undefined;
  if (kind === 'edit') return { action: 'edit', payload: record.value };
  return { action: 'approve', hunkIds: record.value.split(',').filter((id) => id !== '') };
}

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body { display: flex; flex-direction: column; gap: 10px; padding: 14px 16px; background: #0f172a; color: #e2e8f0;
    font: 13px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
  h1 { margin: 0; font-size: 15px; font-weight: 600; }
  pre { flex: 1 1 auto; min-height: 80px; margin: 0; padding: 10px; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere;
    background: #020617; border: 1px solid #1e293b; border-radius: 6px; font: 12px/1.4 ui-monospace, Menlo, Consolas, monospace; }
  label.caption, .caption { font-size: 12px; color: #94a3b8; }
  textarea { width: 100%; min-height: 90px; resize: vertical; padding: 8px; background: #020617; color: #e2e8f0;
    border: 1px solid #334155; border-radius: 6px; font: 12px/1.4 ui-monospace, Menlo, Consolas, monospace; }
  section { display: flex; flex-direction: column; gap: 4px; max-height: 30%; overflow: auto; }
  section ul { list-style: none; margin: 0; padding: 0; }
  section li label { font: 12px ui-monospace, Menlo, Consolas, monospace; }
  .row { display: flex; gap: 8px; }
  button, .actions a { padding: 5px 12px; border-radius: 6px; border: 1px solid #334155; background: #1e293b; color: #e2e8f0;
    font: inherit; text-decoration: none; cursor: pointer; }
  .actions { display: flex; justify-content: flex-end; gap: 8px; }
  .actions a.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
`;

function pageScript(): string {
  return `(function () {
  var LIMIT = ${MAX_DECISION_URL_CHARS};
  function go(base, key, value, kind) {
    var url = base + '?' + key + '=' + encodeURIComponent(value);
    if (url.length > LIMIT) {
      window[${JSON.stringify(PENDING_DECISION_GLOBAL)}] = { kind: kind, value: value };
      url = base + '?pending=1';
    }
    window.location.href = url;
  }
  var edit = document.getElementById('edit');
  var payload = document.getElementById('payload');
  var payloadData = document.getElementById('payload-data');
  if (payload && payloadData) payload.value = JSON.parse(payloadData.textContent);
  if (edit && payload) {
    edit.addEventListener('click', function (event) {
      event.preventDefault();
      go(${JSON.stringify(DECISION_URLS.edit)}, 'payload', payload.value, 'edit');
    });
  }
  var boxes = Array.prototype.slice.call(document.querySelectorAll('input.hunk'));
  var approve = document.getElementById('approve');
  if (boxes.length > 0 && approve) {
    approve.addEventListener('click', function (event) {
      event.preventDefault();
      var ids = boxes.filter(function (box) { return box.checked; }).map(function (box) { return box.getAttribute('data-hunk-id'); });
      go(${JSON.stringify(DECISION_URLS.approve)}, 'selected', ids.join(','), 'approve');
    });
    var setAll = function (checked) { boxes.forEach(function (box) { box.checked = checked; }); };
    document.getElementById('accept-all').addEventListener('click', function () { setAll(true); });
    document.getElementById('reject-all').addEventListener('click', function () { setAll(false); });
  }
})();`;
}

/** Longest payload written into the text area's markup. */
export const MAX_INLINE_PAYLOAD_CHARS = 256 * 1024;

/** JSON text that cannot end or comment out the script element holding it. */
function scriptSafeJson(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The parser drops a line break right after an opening pre or textarea tag; a leading one is doubled. */
function keepLeadingBreak(text: string): string {
  return /^\r?\n/.test(text) ? `\n${text}` : text;
}

/** The whole approval page as HTML. Without a payload there is no text area and no Edit link. */
export function buildApprovalPage(
  heading: string,
  detail: string,
  payload?: string,
  hunks?: readonly PatchHunk[],
): string {
  const parts: string[] = [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${escapeHtml(APPROVAL_TITLE)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    `<h1>${escapeHtml(heading)}</h1>`,
    `<pre id="detail">${keepLeadingBreak(escapeHtml(detail))}</pre>`,
  ];
  const withPayload = payload !== undefined;
  const withHunks = hunks !== undefined && hunks.length > 0;
  if (withPayload) {
    parts.push('<label class="caption" for="payload">Proposed payload</label>');
    if (payload.length > MAX_INLINE_PAYLOAD_CHARS) {
      // Chromium parses a long text area slowly; the page fills it from a data block instead.
      parts.push('<textarea id="payload" spellcheck="false" wrap="off"></textarea>');
      parts.push(`<script type="application/json" id="payload-data">${scriptSafeJson(payload)}</script>`);
    } else {
      parts.push(`<textarea id="payload" spellcheck="false">${keepLeadingBreak(escapeHtml(payload))}</textarea>`);
    }
  }
  if (withHunks) {
    parts.push('<section aria-label="Patch hunks">', '<div class="caption">Patch hunks</div>', '<ul>');
    for (const hunk of hunks) {
      const id = escapeHtml(hunk.id);
      parts.push(
        `<li><label><input type="checkbox" class="hunk" data-hunk-id="${id}" value="${id}" checked> ${id} · ${escapeHtml(hunk.path)}</label></li>`,
      );
    }
    parts.push(
      '</ul>',
      '<div class="row"><button type="button" id="accept-all">Accept all</button><button type="button" id="reject-all">Reject all</button></div>',
      '</section>',
    );
  }
  parts.push('<div class="actions">');
  parts.push(`<a id="reject" href="${DECISION_URLS.reject}">Reject</a>`);
  if (withPayload) parts.push(`<a id="edit" href="${DECISION_URLS.edit}">Edit</a>`);
  parts.push(
    `<a id="approve" class="primary" href="${DECISION_URLS.allow}">${withHunks ? 'Approve selected' : 'Approve'}</a>`,
  );
  parts.push('</div>');
  parts.push(`<script>${pageScript()}</script>`);
  parts.push('</body>', '</html>');
  return parts.join('\n');
}
