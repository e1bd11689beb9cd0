/*
 * Checks that the compact text of a folder walk turns back into records with full paths, in walk
 * order. The tables run from well-formed listings through values of the wrong shape to a text with
 * one close too many, where the records before the fault must survive.
 */
import { describe, expect, it } from 'vitest';
import { expandWalkListing } from './walkListing';

describe('expandWalkListing', () => {
  it.each([
    {
      label: 'a folder root with the POSIX separator',
      listing: { prefix: '/', separator: '/', entries: 'dsrc/fa.ts/dempty///fREADME/' },
      entries: [
        { name: 'src', path: '/src', isDirectory: true },
        { name: 'a.ts', path: '/src/a.ts', isDirectory: false },
        { name: 'empty', path: '/src/empty', isDirectory: true },
        { name: 'README', path: '/README', isDirectory: false },
      ],
    },
    {
      label: 'a Windows drive with backslashes, odd names kept as they are',
      listing: { prefix: 'C:\\w\\', separator: '\\', entries: 'da b/f"q"\\u.ts//fdd/' },
      entries: [
        { name: 'a b', path: 'C:\\w\\a b', isDirectory: true },
        { name: '"q"\\u.ts', path: 'C:\\w\\a b\\"q"\\u.ts', isDirectory: false },
        { name: 'dd', path: 'C:\\w\\dd', isDirectory: false },
      ],
    },
    { label: 'an empty walk', listing: { prefix: '/w/', separator: '/', entries: '' }, entries: [] },
  ])('expands $label', ({ listing, entries }) => {
    expect(expandWalkListing(listing)).toEqual(entries);
  });

  // The empty array passes the object test and fails only because it has no string fields.
  it.each([null, undefined, 'text', [], { prefix: '/', separator: '/' }, { prefix: 1, separator: '/', entries: '' }])(
    'answers an empty list for %j',
    (listing) => {
      expect(expandWalkListing(listing)).toEqual([]);
    },
  );

  // The first empty token after "fa" pops the start folder's own prefix, which empties the stack,
  // so "fb" is never reached.
  it('stops at a close without an open folder', () => {
    expect(expandWalkListing({ prefix: '/', separator: '/', entries: 'fa///fb/' })).toEqual([
      { name: 'a', path: '/a', isDirectory: false },
    ]);
  });
});
