import { resolve } from 'node:path';
import { ipcMain, collectRegistrations, type Undo } from '../bridge/main/router';
import { getPlatform } from '../platform/current';

const WEB_ADDRESS = /^https?:\/\//i;

/** `shell:openPath` and `shell:showItemInFolder`; both answer nothing. */
export function registerShellHandlers(): Undo {
  return collectRegistrations(() => {
    ipcMain.handle('shell:openPath', async (_event, pathOrUrl: unknown) => {
      if (typeof pathOrUrl !== 'string' || pathOrUrl.trim() === '') return undefined;
      const { shell } = getPlatform();
      if (WEB_ADDRESS.test(pathOrUrl)) {
        await shell.openExternal(pathOrUrl);
        return undefined;
      }
      // Anything else is a path: made absolute, so it can never act as an option or a URL handler.
      await shell.openPath(resolve(pathOrUrl));
      return undefined;
    });
    ipcMain.handle('shell:showItemInFolder', (_event, path: unknown) => {
      if (typeof path === 'string' && path.trim() !== '') getPlatform().shell.showItemInFolder(resolve(path));
      return undefined;
    });
  });
}
