/*
 * Runs the checkpoint functions against real files in a temporary folder. The usual path is
 * createCheckpoint before an edit, plain writes that play the agent, recordCheckpointAfterState,
 * and then restoreCheckpointFiles, which compares the files with the recorded after-state before
 * it puts the old content back. Several tests leave out the after-state or rewrite the stored JSON
 * to reach a single check. The last suite takes the same route through the IPC router and the
 * bridge API, which depend on module-wide state that has to be reset.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachIpcRouter, ipcMain, resetIpcRouter } from '../bridge/main/router';
import type { LooseBridgeApi } from '../bridge/channels';
import { createBridgeApi } from '../bridge/window/api';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory';
import {
  checkpointFilePath,
  createCheckpoint,
  listSessionCheckpoints,
  MAX_CHECKPOINT_FILE_BYTES,
  readCheckpoint,
  recordCheckpointAfterState,
  registerCheckpointHandlers,
  restoreCheckpointFiles,
} from './checkpoints';

let base: string;
let ws: string;
/**
 * The store lies beside the workspace, not in it. The channel test sets userData to the "user"
 * folder under base, so the handlers there reach this same store.
 */
let root: string;
beforeEach(() => {
  // The system temp folder can itself be a link, as on macOS. Resolving it first keeps the
  // workspace path equal to its real path, so containment checks that follow links compare like
  // with like.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'halvo-checkpoint-')));
  ws = path.join(base, 'ws');
  root = path.join(base, 'user', 'checkpoints');
  // Only the workspace is created. The store folder must stay absent, because one test checks that
  // a checkpoint without usable paths does not create it.
  mkdirSync(ws);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const file = (name: string) => path.join(ws, name);

describe('checkpoint round trip', () => {
  it('restores changed files, removes created ones, and refuses a second undo once the files moved on', async () => {
    writeFileSync(file('a.txt'), 'original');
    // a.txt is passed twice but yields one entry in the result, and new.txt, which does not exist
    // yet, is recorded with existed false so that an undo knows to remove it.
    const checkpoint = await createCheckpoint(root, {
      sessionId: 'chat_1',
      workspace: ws,
      label: 'write_file for task t1',
      paths: [file('a.txt'), file('new.txt'), file('a.txt')],
    });
    expect(checkpoint).toMatchObject({
      version: 1,
      sessionId: 'chat_1',
      workspace: ws,
      label: 'write_file for task t1',
      files: [
        { relativePath: 'a.txt', existed: true, contentBase64: Buffer.from('original').toString('base64') },
        { relativePath: 'new.txt', existed: false },
      ],
    });
    expect(checkpoint!.id).toMatch(/^cp-\d+-[a-z0-9]{1,6}$/);
    writeFileSync(file('a.txt'), 'agent edit');
    writeFileSync(file('new.txt'), 'agent file');
    // Has to come after the agent's writes and before the restore: it records the state that the
    // restore later expects to find on disk.
    await recordCheckpointAfterState(root, checkpoint!);

    const restored = await restoreCheckpointFiles(root, 'chat_1', checkpoint!.id);
    expect([restored.restored, restored.removed, restored.skipped]).toEqual([['a.txt'], ['new.txt'], []]);
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('original');
    expect(existsSync(file('new.txt'))).toBe(false);
    // The checkpoint stays; the files now differ from the after-state.
    await expect(restoreCheckpointFiles(root, 'chat_1', checkpoint!.id)).rejects.toThrow(
      'Cannot undo: a.txt changed after checkpoint',
    );
  });

  it('refuses to undo over a file the user changed after the agent, and writes nothing', async () => {
    writeFileSync(file('a.txt'), 'one');
    writeFileSync(file('b.txt'), 'two');
    const checkpoint = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'multi_file_edit',
      paths: [file('a.txt'), file('b.txt')],
    });
    writeFileSync(file('a.txt'), 'agent a');
    writeFileSync(file('b.txt'), 'agent b');
    await recordCheckpointAfterState(root, checkpoint!);
    // Only b.txt moves on after the recorded state; a.txt still matches and could be restored on
    // its own.
    writeFileSync(file('b.txt'), 'user b');
    await expect(restoreCheckpointFiles(root, 's', checkpoint!.id)).rejects.toThrow(
      'Cannot undo: b.txt changed after checkpoint',
    );
    // a.txt comes first in the checkpoint, so finding the agent's text still there shows that all
    // files are compared before the first one is written.
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('agent a');
  });

  it('restores without the staleness test when no after-state was recorded', async () => {
    writeFileSync(file('a.txt'), 'one');
    const checkpoint = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'x',
      paths: [file('a.txt')],
    });
    // No after-state is recorded here, so there is nothing to compare with and the restore
    // overwrites whatever the file holds.
    writeFileSync(file('a.txt'), 'anything');
    await expect(restoreCheckpointFiles(root, 's', checkpoint!.id)).resolves.toMatchObject({ restored: ['a.txt'] });
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('one');
  });

  it('needs a post-agent hash for a file that existed after the call', async () => {
    writeFileSync(file('a.txt'), 'one');
    const checkpoint = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'x',
      paths: [file('a.txt')],
    });
    // Builds a half-recorded after-state by hand: the file is marked as present after the call,
    // but no hash goes with it. The change must be written to the stored JSON, since the restore
    // takes only the id and loads the checkpoint from disk.
    checkpoint!.files[0].afterExisted = true;
    writeFileSync(checkpointFilePath(root, 's', checkpoint!.id), JSON.stringify(checkpoint));
    await expect(restoreCheckpointFiles(root, 's', checkpoint!.id)).rejects.toThrow(
      'Cannot undo: a.txt has no post-agent snapshot',
    );
  });
});

describe('what a checkpoint keeps', () => {
  it('skips folders, files over 2 MiB and files beyond 12 MiB in all, and paths outside or through links', async () => {
    mkdirSync(file('dir'));
    writeFileSync(file('huge.bin'), Buffer.alloc(3 * 1024 * 1024));
    // Seven files of exactly the per-file limit: six of them make 6 × 2 = 12 MiB and use up the
    // total, so the seventh is skipped although its own size is allowed.
    const twoMiB = Array.from({ length: 7 }, (_, i) => file(`two-${i}.bin`));
    for (const name of twoMiB) writeFileSync(name, Buffer.alloc(MAX_CHECKPOINT_FILE_BYTES));
    writeFileSync(file('small.txt'), 's');
    mkdirSync(path.join(base, 'outside'));
    // out/x.txt looks like a workspace path by its text alone; only following the link shows that
    // it leads outside.
    symlinkSync(path.join(base, 'outside'), file('out'));
    const checkpoint = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'x'.repeat(300),
      paths: [
        file('dir'),
        file('huge.bin'),
        ...twoMiB,
        file('small.txt'),
        path.join(base, 'elsewhere.txt'),
        file('out/x.txt'),
      ],
    });
    expect(checkpoint!.label).toHaveLength(160);
    // Reduces each entry to its skip reason or "kept". Skipped files still have an entry, whereas
    // elsewhere.txt and out/x.txt, which lie outside the workspace, leave none.
    expect(
      checkpoint!.files.map((entry) => [entry.relativePath, entry.skipped ?? (entry.contentBase64 ? 'kept' : 'none')]),
    ).toEqual([
      ['dir', 'not a regular file'],
      ['huge.bin', 'file exceeds checkpoint size limit'],
      ...twoMiB.slice(0, 6).map((name) => [path.basename(name), 'kept']),
      ['two-6.bin', 'file exceeds checkpoint size limit'],
      // 12 MiB are stored: even one more byte does not fit.
      ['small.txt', 'file exceeds checkpoint size limit'],
    ]);
    await recordCheckpointAfterState(root, checkpoint!);
    const restored = await restoreCheckpointFiles(root, 's', checkpoint!.id);
    // Skipped entries do not block the undo; they are reported by name so the caller can tell what
    // was not put back.
    expect(restored.skipped).toEqual(['dir', 'huge.bin', 'two-6.bin', 'small.txt']);
  });

  it('writes nothing when no path qualifies', async () => {
    await expect(
      createCheckpoint(root, { sessionId: 's', workspace: ws, label: 'x', paths: [path.join(base, 'x')] }),
    ).resolves.toBeNull();
    expect(existsSync(root)).toBe(false);
  });

  it('stores files 0600 in 0700 folders', async () => {
    writeFileSync(file('a.txt'), 'a');
    const checkpoint = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'x',
      paths: [file('a.txt')],
    });
    const stored = checkpointFilePath(root, 's', checkpoint!.id);
    // The mask drops the file type bits that statSync includes in mode, leaving only the
    // permissions.
    expect([
      statSync(root).mode & 0o777,
      statSync(path.dirname(stored)).mode & 0o777,
      statSync(stored).mode & 0o777,
    ]).toEqual([0o700, 0o700, 0o600]);
    // The checkpoint must be the only file in the session folder, so no temporary file may stay
    // behind after the write.
    expect(readdirSync(path.dirname(stored))).toEqual([path.basename(stored)]);
    await recordCheckpointAfterState(root, checkpoint!);
    // Recording the after-state updates the stored checkpoint, and that must not loosen its
    // permissions.
    expect(statSync(stored).mode & 0o777).toBe(0o600);
  });
});

describe('ids and listing', () => {
  // Covers empty, dotted, slashed, climbing and overlong ids as well as a value that is not a
  // string. The id becomes a folder name under the store, so a separator in it could point
  // elsewhere.
  it.each(['', 'a.b', 'a/b', '../x', 'x'.repeat(121), 7])('refuses the session id %j', async (sessionId) => {
    await expect(listSessionCheckpoints(root, sessionId)).rejects.toThrow('Invalid session id');
    await expect(
      createCheckpoint(root, { sessionId: sessionId as string, workspace: ws, label: 'x', paths: [file('a')] }),
    ).rejects.toThrow('Invalid session id');
    // The path helper throws at once instead of returning a rejected promise, and its message
    // names the checkpoint id even when the session id is the bad part.
    expect(() => checkpointFilePath(root, sessionId, 'cp-1')).toThrow('Invalid checkpoint id');
  });

  it('lists valid checkpoints newest first and leaves out damaged ones', async () => {
    writeFileSync(file('a.txt'), 'a');
    const first = await createCheckpoint(root, { sessionId: 's', workspace: ws, label: 'one', paths: [file('a.txt')] });
    // Keeps the two creations out of the same millisecond, so that newest first has a definite
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'two',
      paths: [file('a.txt')],
    });
    const folder = path.join(root, 's');
    // Three files the listing must pass over: JSON that does not parse, a valid checkpoint whose
    // id differs from its file name, and a file without the .json ending.
    writeFileSync(path.join(folder, 'broken.json'), '{');
    writeFileSync(path.join(folder, 'renamed.json'), JSON.stringify({ ...first, id: 'other' }));
    writeFileSync(path.join(folder, 'notes.txt'), 'x');
    expect((await listSessionCheckpoints(root, 's')).map((checkpoint) => checkpoint.id)).toEqual([
      second!.id,
      first!.id,
    ]);
    await expect(listSessionCheckpoints(root, 'missing')).resolves.toEqual([]);
    // Reading one checkpoint by id rejects where the listing silently leaves the same file out.
    await expect(readCheckpoint(root, 's', 'renamed')).rejects.toThrow('Checkpoint is invalid or unsupported');
  });
});

describe('restore containment', () => {
  it('checks every path before writing any', async () => {
    writeFileSync(file('a.txt'), 'one');
    const checkpoint = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'x',
      paths: [file('a.txt')],
    });
    writeFileSync(file('a.txt'), 'agent');
    // The harmless a.txt entry stays in front of the one that climbs out, so a restore that
    // checked and wrote file by file would already have changed a.txt before failing.
    const escaping = {
      ...checkpoint!,
      files: [
        ...checkpoint!.files,
        {
          relativePath: path.join('..', 'escaped.txt'),
          existed: true,
          contentBase64: Buffer.from('evil').toString('base64'),
        },
      ],
    };
    writeFileSync(checkpointFilePath(root, 's', checkpoint!.id), JSON.stringify(escaping));
    await expect(restoreCheckpointFiles(root, 's', checkpoint!.id)).rejects.toThrow(
      'Checkpoint path escaped the workspace',
    );
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('agent');
    expect(existsSync(path.join(base, 'escaped.txt'))).toBe(false);
  });

  it('refuses a path that leaves through a link created after the checkpoint', async () => {
    // Neither sub nor a.txt exists yet, so the entry says existed false and an undo would delete
    // the path. Once sub is a link, that deletion would hit the file outside the workspace, which
    // is why containment is checked again at restore time.
    const checkpoint = await createCheckpoint(root, {
      sessionId: 's',
      workspace: ws,
      label: 'x',
      paths: [file('sub/a.txt')],
    });
    mkdirSync(path.join(base, 'outside'));
    symlinkSync(path.join(base, 'outside'), file('sub'));
    writeFileSync(path.join(base, 'outside', 'a.txt'), 'outside file');
    await expect(restoreCheckpointFiles(root, 's', checkpoint!.id)).rejects.toThrow(
      'Checkpoint path escaped the workspace',
    );
    expect(readFileSync(path.join(base, 'outside', 'a.txt'), 'utf8')).toBe('outside file');
  });
});

describe('checkpoint channels', () => {
  it('lists and restores through the bridge, answering failures as records', async () => {
    resetIpcRouter();
    const platform = createMemoryPlatform({ appDataDir: base });
    // Must point at the parent of the store used by the direct calls, otherwise the handlers would
    // not find the checkpoint created below.
    platform.app.setPath('userData', path.join(base, 'user'));
    setPlatform(platform);
    // The router is attached before the window exists, so its check looks the id up in this set on
    // each call, and the id is added once the window has been created.
    const windows = new Set<number>();
    attachIpcRouter(platform, (window) => windows.has(window.id));
    registerCheckpointHandlers();
    const window = (await platform.createWindow({
      kind: 'app',
      width: 10,
      height: 10,
      preload: 'bridge.js',
    })) as MemoryWindow;
    windows.add(window.id);
    const api = createBridgeApi(window.transport, { href: 'https://halvo-agent.invalid/index.html' }) as LooseBridgeApi;
    try {
      writeFileSync(file('a.txt'), 'one');
      const checkpoint = await createCheckpoint(root, {
        sessionId: 's',
        workspace: ws,
        label: 'x',
        paths: [file('a.txt')],
      });
      writeFileSync(file('a.txt'), 'two');
      expect((await api.listCheckpoints('s')).map((entry: { id: string }) => entry.id)).toEqual([checkpoint!.id]);
      // Over the bridge a failure resolves to a record with an error text, while the direct
      // function rejects with the same message.
      await expect(api.listCheckpoints('a/b')).resolves.toEqual({ error: 'Invalid session id' });
      await expect(api.restoreCheckpoint('s', checkpoint!.id)).resolves.toEqual({
        success: true,
        restored: ['a.txt'],
        removed: [],
        skipped: [],
        workspace: ws,
      });
      await expect(api.restoreCheckpoint('s', 'nope')).resolves.toEqual({
        error: 'Checkpoint is invalid or unsupported',
      });
      expect(ipcMain.hasHandler('checkpoints:list')).toBe(true);
    } finally {
      // The platform and the router are shared by the whole module, so they are cleared even when
      // an assertion fails.
      setPlatform(undefined);
      resetIpcRouter();
    }
  });
});
