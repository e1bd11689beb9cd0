/*
 * Pins down the pure functions behind image attachments and the composer menu by comparing exact
 * results. The image cases build data URLs of a chosen decoded size, which lets the total be
 * tested on both sides of the byte limit. The text cases fix the order and spacing of the blocks
 * added to a message, and the menu cases check which items the available tools produce and how a
 * query narrows them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildComposerItems,
  composeUserContent,
  filterComposerItems,
  formatAttachedContextNote,
  IMAGES_TOO_LARGE,
  TOO_MANY_IMAGES,
  UNSUPPORTED_IMAGE,
  validateImageAttachments,
} from './attachments';

/** A data URL whose payload decodes to exactly `bytes` bytes. */
function image(bytes: number, type = 'image/png'): { data: string; name: string } {
  // Base64 writes 3 bytes as 4 characters. For 10 bytes that is 12 characters for the first 9, and
  // the one left over becomes "AA==", 16 in all. A remainder of 2 gives "AAA=".
  const whole = Math.floor(bytes / 3) * 4;
  const rest = bytes % 3;
  const payload = 'A'.repeat(whole) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
  return { data: `data:${type};base64,${payload}`, name: 'i.png' };
}

describe('validateImageAttachments', () => {
  // The limit itself, 10485760 bytes; a total equal to it is still accepted.
  const MB10 = 10 * 1024 * 1024;
  // The five-image case also holds a malformed and an oversized image, so it fixes that the count
  // is checked first. The exact-limit case needs padding subtracted: counting 3 bytes for every 4
  // characters would give 10485762 and reject it.
  it.each([
    ['no images', [], undefined],
    [
      'four valid images',
      [image(10), image(10, 'image/jpeg'), image(10, 'image/webp'), image(10, 'image/gif')],
      undefined,
    ],
    [
      'five images of any kind',
      [image(1), image(1), image(1), { data: 'x', name: 'x' }, image(MB10 * 2)],
      TOO_MANY_IMAGES,
    ],
    ['image/jpg', [image(10, 'image/jpg')], UNSUPPORTED_IMAGE],
    ['a payload with a line break', [{ data: 'data:image/png;base64,AAAA\nAAAA', name: 'x' }], UNSUPPORTED_IMAGE],
    ['three padding signs', [{ data: 'data:image/png;base64,AA===', name: 'x' }], UNSUPPORTED_IMAGE],
    ['upper-case type and scheme', [{ data: 'DATA:IMAGE/PNG;BASE64,AAAA', name: 'x' }], undefined],
    ['an SVG image', [{ data: 'data:image/svg+xml;base64,AAAA', name: 'x' }], UNSUPPORTED_IMAGE],
    ['exactly 10485760 bytes in all', [image(MB10 - 2), image(2)], undefined],
    ['one byte more', [image(MB10 - 2), image(3)], IMAGES_TOO_LARGE],
    ['one image of 10485761 bytes with one padding sign', [image(MB10 + 1)], IMAGES_TOO_LARGE],
  ])('%s', (_label, images, expected) => {
    expect(validateImageAttachments(images)).toBe(expected);
  });
});

describe('user content and context note', () => {
  // Blocks are separated by one blank line, images before context; an empty text leaves no blank
  // lines at the start.
  it.each([
    ['text only', 'hi', [], [], 'hi'],
    ['images', 'hi', ['a.png', 'b.png'], [], 'hi\n\n[Attached images: a.png, b.png]'],
    [
      'context, repeated and blank paths dropped',
      'hi',
      [],
      ['/w/a', ' ', '/w/a', '/w/b'],
      'hi\n\nAttached context:\n- /w/a\n- /w/b',
    ],
    ['everything', 'hi', ['a.png'], ['/w/a'], 'hi\n\n[Attached images: a.png]\n\nAttached context:\n- /w/a'],
    ['an empty text', '', ['a.png'], [], '[Attached images: a.png]'],
  ])('%s', (_label, text, names, paths, expected) => {
    // The images carry empty data, since the expected text depends on their names alone.
    expect(
      composeUserContent(
        text,
        names.map((name) => ({ data: '', name })),
        paths,
      ),
    ).toBe(expected);
  });

  it('gives no note without paths', () => {
    expect(formatAttachedContextNote(['', '  '])).toBe('');
  });
});

describe('composer items', () => {
  it('offers the add items and the tool items whose tools exist', () => {
    expect(buildComposerItems(['pdf_extract_text', 'repo_map']).map((item) => item.id)).toEqual([
      'context',
      'goal',
      'plan',
      'pdf',
      'code',
    ]);
    expect(buildComposerItems([]).map((item) => item.id)).toEqual(['context', 'goal', 'plan']);
  });

  // The five tool names below add five items to the three that need no tool, hence 8 for an empty
  // query. "  PDF " shows that case and outer spaces do not matter.
  it.each([
    ['', 8],
    ['  PDF ', 1],
    ['workspace', 3],
    ['inspect the relevant', 1],
    ['zzz', 0],
  ])('filters by %j to %d items', (query, count) => {
    const all = buildComposerItems([
      'archive_list',
      'pdf_extract_text',
      'spreadsheet_read',
      'web_search',
      'search_code',
    ]);
    expect(filterComposerItems(all, query)).toHaveLength(count);
  });
});
