/*
 * Builds approval pages, loads them into a happy-dom window with their inline script running, and
 * plays the user by clicking elements by id. A click that decides ends in a navigation, so the
 * tests take the window's address afterwards and pass it to parseDecisionUrl, which covers both
 * the sending and the reading side of an answer. Each page test opens its own windows, so no page
 * state carries over between tests. The last table skips the page and gives addresses straight to
 * the parser.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { buildApprovalPage, DECISION_URLS, escapeHtml, parseDecisionUrl } from './approvalPage';
import type { PatchHunk } from './editPreview';

/**
 * Only id and path reach the page's markup; the other fields just satisfy the type.
 */
const hunk = (id: string, path: string): PatchHunk => ({ id, path, oldString: 'a', newString: 'b', beforeHash: '' });

async function open(html: string) {
  // Script evaluation has to be on: the click handlers live in the page's inline script, and
  // without them Edit would follow its plain href and carry no payload.
  const page = new Window({
    url: 'about:blank',
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  page.document.write(html);
  // Lets the inline script fill the text area and attach its listeners before a test clicks.
  await page.happyDOM.waitUntilComplete();
  const byId = (id: string) =>
    page.document.getElementById(id) as unknown as { value: string; textContent: string | null; click(): void } | null;
  const click = async (id: string) => {
    byId(id)!.click();
    // The handler only assigns location.href, so the address is read after the window has settled.
    await page.happyDOM.waitUntilComplete();
    return page.location.href;
  };
  return { page, document: page.document, byId, click };
}

describe('escapeHtml', () => {
  it('escapes the ampersand first and keeps single quotes', () => {
    // The input already holds an entity. Replacing the ampersand first turns it into &amp;lt;
    // exactly once; replaced last, it would also mangle the entities just made for the angle
    // brackets and quotes.
    expect(escapeHtml(`&lt; <b class="x">it's</b> &`)).toBe(
      "&amp;lt; &lt;b class=&quot;x&quot;&gt;it's&lt;/b&gt; &amp;",
    );
  });
});

describe('approval page', () => {
  it('shows heading, detail and the three links in order, with a payload', async () => {
    const { document, byId } = await open(
      buildApprovalPage('Review Halvo Agent run_command', 'Exact command:\nls <dir>', 'ls <dir>'),
    );
    expect(document.title).toBe('Approve agent action');
    expect(document.querySelector('h1')?.textContent).toBe('Review Halvo Agent run_command');
    expect(byId('detail')?.textContent).toBe('Exact command:\nls <dir>');
    expect(document.querySelector('label[for="payload"]')?.textContent).toBe('Proposed payload');
    expect(byId('payload')?.value).toBe('ls <dir>');
    // Approve links to the allow address here. The script redirects it to the approve address only
    // when there are hunk checkboxes to report.
    expect([...document.querySelectorAll('.actions a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Reject', DECISION_URLS.reject],
      ['Edit', DECISION_URLS.edit],
      ['Approve', DECISION_URLS.allow],
    ]);
    expect(document.querySelector('section')).toBeNull();
  });

  it('has neither text area nor Edit without a payload; an empty payload still shows the text area', async () => {
    const bare = await open(buildApprovalPage('h', 'd'));
    expect(bare.byId('payload')).toBeNull();
    expect(bare.byId('edit')).toBeNull();
    // The builder tests for undefined, not for an empty string, so a blank payload can still be
    // edited.
    const empty = await open(buildApprovalPage('h', 'd', ''));
    expect(empty.byId('payload')?.value).toBe('');
    expect(empty.byId('edit')).not.toBeNull();
  });

  // Each text passes through HTML escaping, the text area, encodeURIComponent and the query
  // parser. For example 50%25 travels as 50%2525 and is decoded once, and a plus travels as %2B
  // because a bare one would be read back as a space.
  it.each([
    ['markup and quotes', `<script>alert("x")</script> & 'q' "dq" >`],
    ['percent signs and plus', '100% + 50%25 a+b'],
    ['non-ASCII', 'Grüße — 日本語 ✓'],
    ['empty', ''],
  ])('an Edit returns the text area unchanged (%s)', async (_label, text) => {
    const { click, byId } = await open(buildApprovalPage('h', 'd', text));
    expect(byId('payload')?.value).toBe(text);
    const decision = parseDecisionUrl(await click('edit'));
    expect(decision).toEqual({ action: 'edit', payload: text });
  });

  it('sends the edited value of the text area', async () => {
    const { click, byId } = await open(buildApprovalPage('h', 'd', 'old'));
    // The script reads the text area at click time, not at load, so a value set now is the one
    // sent.
    byId('payload')!.value = 'new & <improved>';
    expect(parseDecisionUrl(await click('edit'))).toEqual({ action: 'edit', payload: 'new & <improved>' });
  });

  it('lists hunks checked, with Accept all, Reject all and Approve selected', async () => {
    const { document, click } = await open(
      buildApprovalPage('h', 'd', undefined, [hunk('hunk-1', '/ws/a<b>.ts'), hunk('hunk-2', '/ws/c.ts')]),
    );
    const section = document.querySelector('section[aria-label="Patch hunks"]');
    expect(section?.textContent).toContain('Patch hunks');
    const labels = [...document.querySelectorAll('section li label')].map((label) => label.textContent?.trim());
    expect(labels).toEqual(['hunk-1 · /ws/a<b>.ts', 'hunk-2 · /ws/c.ts']);
    // Queries again on each call and reads the checked property, which follows the user, unlike
    // the checked attribute in the markup.
    const boxes = () =>
      [...document.querySelectorAll('input.hunk')].map((box) => (box as unknown as { checked: boolean }).checked);
    expect(boxes()).toEqual([true, true]);
    expect(document.getElementById('approve')?.textContent).toBe('Approve selected');
    await click('reject-all');
    expect(boxes()).toEqual([false, false]);
    await click('accept-all');
    expect(boxes()).toEqual([true, true]);
    // With the first box cleared the page sends selected=hunk-2, so only that id comes back.
    (document.querySelectorAll('input.hunk')[0] as unknown as { checked: boolean }).checked = false;
    expect(parseDecisionUrl(await click('approve'))).toEqual({ action: 'approve', hunkIds: ['hunk-2'] });
  });

  it('approves with an empty list when every box is cleared', async () => {
    const { click } = await open(buildApprovalPage('h', 'd', undefined, [hunk('hunk-1', '/a')]));
    await click('reject-all');
    // The address ends in an empty selected parameter. Splitting an empty string gives one empty
    // id, which the parser filters out, leaving an empty list. That differs from a missing
    // hunkIds, which the parser returns when there is no selected parameter.
    expect(parseDecisionUrl(await click('approve'))).toEqual({ action: 'approve', hunkIds: [] });
  });

  it('fills a long payload from a data block that markup cannot break out of', async () => {
    // 300 KiB is over the 256 KiB inline limit, so the payload goes into the JSON data block,
    // where each opening angle bracket and U+2028 is written as an escape.
    const long = `${'x'.repeat(300 * 1024)}</script><script>window.escaped = 1</script>\u2028<!--`;
    const { byId, page } = await open(buildApprovalPage('h', 'd', long));
    expect(byId('payload')?.value).toBe(long);
    // This global would exist only if the script tag inside the payload had run as markup.
    expect((page as unknown as { escaped?: number }).escaped).toBeUndefined();
  });

  it('keeps an answer too long for an address in the page', async () => {
    // Two million characters exceed the 1,900,000 limit for a decision address, so the script
    // stores the text in the page global and navigates with pending=1 instead.
    const big = 'x'.repeat(2_000_000);
    const { click, page } = await open(buildApprovalPage('h', 'd', big));
    const address = await click('edit');
    expect(address.length).toBeLessThan(100);
    expect(parseDecisionUrl(address)).toEqual({ pending: 'edit' });
    const pending = (page as unknown as { __halvoPendingDecision: { kind: string; value: string } })
      .__halvoPendingDecision;
    // Kind and value are the two fields that readPendingDecision checks before it accepts an
    // answer.
    expect(pending.kind).toBe('edit');
    expect(pending.value).toBe(big);
  });
});

describe('decision addresses', () => {
  // A wrong scheme, host or port gives undefined, while an unknown path on the right host rejects.
  // The URL parser normalises first: an upper-case host is lowered, and /allow/../reject becomes
  // /reject. The encoded hunk-1,,hunk-3 splits into three parts and loses the empty middle one.
  it.each([
    ['https://approval.halvo-agent.invalid/allow', { action: 'approve' }],
    ['https://approval.halvo-agent.invalid/allow?selected=hunk-2', { action: 'approve', hunkIds: ['hunk-2'] }],
    [
      'https://approval.halvo-agent.invalid/approve?selected=hunk-1%2C%2Chunk-3',
      { action: 'approve', hunkIds: ['hunk-1', 'hunk-3'] },
    ],
    ['https://approval.halvo-agent.invalid/approve?selected=', { action: 'approve', hunkIds: [] }],
    ['https://approval.halvo-agent.invalid/edit', { action: 'edit', payload: '' }],
    ['https://approval.halvo-agent.invalid/edit?payload=a%2Bb%20c', { action: 'edit', payload: 'a+b c' }],
    ['https://approval.halvo-agent.invalid/reject', { action: 'reject' }],
    ['https://approval.halvo-agent.invalid/elsewhere', { action: 'reject' }],
    ['https://APPROVAL.halvo-agent.invalid/allow', { action: 'approve' }],
    // Host and path are compared exactly: look-alike addresses decide nothing or reject.
    ['https://approval.halvo-agent.invalid.example.com/allow', undefined],
    ['https://approval.halvo-agent.invalid:8443/allow', undefined],
    ['http://approval.halvo-agent.invalid/allow', undefined],
    ['https://evil.example/approval.halvo-agent.invalid/allow', undefined],
    ['https://approval.halvo-agent.invalid/reject/allow', { action: 'reject' }],
    ['https://approval.halvo-agent.invalid/allow/../reject', { action: 'reject' }],
    ['https://approval.halvo-agent.invalid/editor?payload=x', { action: 'reject' }],
    ['not a url', undefined],
  ])('%s', (address, decision) => {
    expect(parseDecisionUrl(address)).toEqual(decision);
  });
});
