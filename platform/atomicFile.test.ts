/*
 * Checks atomic writing against a real file system, since the guarantees rest on how rename
 * behaves there. Each test works in a fresh temporary folder held in dir, which is removed
 * afterwards. Besides the target's content, the tests look for stray .tmp files, as both success
 * and failure must leave none.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from './atomicFile';

let dir: string;
const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'halvo-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('atomic file writes', () => {
  it('lets concurrent writers of one file each finish whole, through temporary files of their own', async () => {
    const target = path.join(dir, 'settings.json');
    // Each text repeats its own number, so a file mixed from two writers would equal none of the
    // twenty.
    const texts = Array.from({ length: 20 }, (_, i) => `${String(i).repeat(10_000)}\n`);
    await Promise.all(texts.map((text) => writeFileAtomic(target, text)));
    expect(texts).toContain(fs.readFileSync(target, 'utf8'));
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['async', (target: string) => writeFileAtomic(target, 'new')],
    ['sync', async (target: string) => writeFileAtomicSync(target, 'new')],
  ])('a failed rename (%s) leaves the target as it was and removes the temporary file', async (_label, write) => {
    const target = path.join(dir, 'busy');
    // A folder with something in it cannot be replaced by a file, so the write gets as far as the
    // rename and fails there.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    await expect(write(target)).rejects.toThrow();
    expect(fs.readdirSync(target)).toEqual(['inside']);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the replaced version as the backup and applies the file mode', async () => {
    const target = path.join(dir, 'chat.json');
    // The first write finds no target to back up, which must not count as an error.
    await writeFileAtomic(target, 'first', { backup: `${target}.bak`, mode: 0o600 });
    await writeFileAtomic(target, 'second', { backup: `${target}.bak`, mode: 0o600 });
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
    expect(fs.readFileSync(`${target}.bak`, 'utf8')).toBe('first');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});
