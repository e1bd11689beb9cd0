// Installs the built-in tool families in the dispatch table; the start-up calls it once before
// `registerToolHandlers`.
import { API_REQUEST_TOOL_NAMES, createApiRequestFamily } from './apiRequest';
import { BROWSER_TOOL_NAMES, browserTool, createBrowserToolFamily } from './browserTool';
import { COMMAND_TOOL_NAMES, commandToolFamily } from './commandRunner';
import { DATA_FILE_TOOL_NAMES, dataFileToolFamily } from './dataFiles';
import { DATABASE_TOOL_NAMES, databaseToolFamily } from './databaseTools';
import { createEditorBridgeToolFamily, EDITOR_BRIDGE_TOOL_NAMES } from './editorBridgeTools';
import { FILE_TOOL_NAMES, fileToolFamily } from './fileTools';
import { GIT_TOOL_NAMES, gitToolFamily } from './gitTools';
import { MCP_TOOL_NAMES, mcpToolFamily } from './mcpClient';
import { registerToolFamily } from './toolFamilies';
import { createRepoToolFamily, REPO_TOOL_NAMES } from './repoTools';
import { WEB_TOOL_NAMES, createWebToolFamily } from './webTools';
import { ARCHIVE_TOOL_NAMES, archiveToolFamily } from './zipArchives';
import { editorBridge } from '../workspace/editorBridge';
import { repoIndex } from '../workspace/repoIndex/service';

/**
 * Pairs each list of tool names with the family that serves it. Seven families are ready-made
 * module values, while the web, API request, browser, repo and editor bridge families are built
 * during the call, so calling this again builds new ones. The browser, repo and editor bridge
 * families receive the object they work on as an argument.
 */
export function registerBuiltinToolFamilies(): () => void {
  // The array literal is evaluated from top to bottom, so registration follows the listed order
  // and each undo function lands at the position of its family.
  const undos = [
    registerToolFamily(FILE_TOOL_NAMES, fileToolFamily),
    registerToolFamily(COMMAND_TOOL_NAMES, commandToolFamily),
    registerToolFamily(GIT_TOOL_NAMES, gitToolFamily),
    registerToolFamily(WEB_TOOL_NAMES, createWebToolFamily()),
    registerToolFamily(API_REQUEST_TOOL_NAMES, createApiRequestFamily()),
    registerToolFamily(MCP_TOOL_NAMES, mcpToolFamily),
    registerToolFamily(BROWSER_TOOL_NAMES, createBrowserToolFamily(browserTool)),
    registerToolFamily(DATA_FILE_TOOL_NAMES, dataFileToolFamily),
    registerToolFamily(DATABASE_TOOL_NAMES, databaseToolFamily),
    registerToolFamily(ARCHIVE_TOOL_NAMES, archiveToolFamily),
    registerToolFamily(REPO_TOOL_NAMES, createRepoToolFamily(repoIndex)),
    registerToolFamily(EDITOR_BRIDGE_TOOL_NAMES, createEditorBridgeToolFamily(editorBridge)),
  ];
  // Nothing is unregistered until the caller runs this function, so the caller has to keep it.
  return () => {
    // Undoing runs backwards: the editor bridge tools go first and the file tools last.
    for (const undo of undos.reverse()) undo();
  };
}
