// The ready step: secure the application's session, open the main window, register every channel group.
import { attachIpcRouter, holdMessagesUntil } from '../bridge/main/router';
import type { Platform } from '../platform/types';
import { registerActivityRelay } from '../agent/main/relay';
import { registerDiagnosticsHandlers } from '../diagnostics/handlers';
import { registerConversationHandlers } from '../conversations/handlers';
import { registerChatHandlers } from '../models/main/chatTransport';
import { registerSettingsHandlers, setBrowserSessionsCloser } from '../settings';
import { readKnownSecrets, refreshKnownSecrets } from '../settings/knownSecrets';
import { closeAllBrowserSessions } from '../tools/browserTool';
import { registerBuiltinToolFamilies } from '../tools/builtinFamilies';
import { registerCheckpointHandlers } from '../tools/checkpoints';
import { cancelRunProcesses } from '../tools/commandRunner';
import { registerToolHandlers } from '../tools/dispatcher';
import { setEditorBridgeService, setIndexStatusSource } from '../tools/services';
import { editorBridge } from '../workspace/editorBridge';
import { registerFsHandlers } from '../workspace/fileSystem';
import { registerGitHandlers } from '../workspace/git';
import { registerLanguageHandlers } from '../workspace/languageHandlers';
import { registerPrerequisiteHandlers } from '../workspace/prerequisites';
import { registerProjectContextHandlers } from '../workspace/projectContext';
import { repoIndex } from '../workspace/repoIndex/service';
import { registerTerminalHandlers } from '../workspace/terminals';
import { developmentPolicy, productionPolicy, withPolicyHeader } from './contentSecurityPolicy';
import { createSharedStateRelay, type SharedStateRelay } from './sharedState';
import { registerShellHandlers } from './shellHandlers';
import { registerUpdateHandlers, type UpdateService } from './updates';
import { createWindowManager, type WindowManager, type WindowManagerOptions } from './windows';

export interface StartOptions extends Omit<WindowManagerOptions, 'platform'> {
  /** Receives the failures of one-way listeners (default: error output). */
  onListenerError?: (error: unknown) => void;
  /** Runs once the main window has loaded, before any channel group is registered (the page's first
   * messages wait meanwhile), so that slow library loads do not delay the first window. */
  beforeChannelGroups?: () => Promise<void>;
}

/** Permissions the interface page may use: only writing to the clipboard, for the Copy buttons. */
const ALLOWED_PERMISSIONS = new Set(['clipboard-write', 'clipboard-sanitized-write']);

export type StartedApplication = WindowManager & { sharedState: SharedStateRelay; updates: UpdateService };

export async function startApplication(platform: Platform, options: StartOptions): Promise<StartedApplication> {
  const policy = options.devPageUrl ? developmentPolicy() : productionPolicy();
  platform.session.onHeadersReceived(({ responseHeaders }) => withPolicyHeader(responseHeaders, policy));
  const permitted = (permission: string, origin: string) =>
    ALLOWED_PERMISSIONS.has(permission) && origin === platform.appOrigin;
  platform.session.setPermissionRequestHandler(permitted);
  platform.session.setPermissionCheckHandler(permitted);

  // Browser-tool windows close with the main window, on a save with the tool off, and before quitting.
  const closeBrowserSessions = () => void closeAllBrowserSessions().catch((error) => console.error(error));
  setBrowserSessionsCloser(closeAllBrowserSessions);
  platform.app.on('before-quit', closeBrowserSessions);
  const relay = createSharedStateRelay({ platform, env: options.env });
  const windows = createWindowManager({ closeBrowserSessions, closeGuard: relay.closeGuard, ...options, platform });
  attachIpcRouter(platform, windows.isAppWindow, options.onListenerError);
  // The page's first requests wait until every channel below is registered.
  let registered: () => void = () => undefined;
  let updates: UpdateService | undefined;
  holdMessagesUntil(new Promise<void>((resolve) => (registered = resolve)));
  try {
    await windows.createMainWindow();
    await options.beforeChannelGroups?.();
    windows.registerWindowHandlers();
    relay.register(windows);
    updates = registerChannelGroups(platform, windows, options);
  } finally {
    registered();
  }

  platform.app.removeMenu();
  platform.app.on('activate', () => {
    if (platform.getAllWindows().length === 0) {
      windows.createMainWindow().catch((error) => console.error(error));
    }
  });
  return Object.assign(windows, { sharedState: relay, updates: updates! });
}

/** The subsystems' channel groups, in their fixed order. */
function registerChannelGroups(platform: Platform, windows: WindowManager, options: StartOptions): UpdateService {
  registerFsHandlers(windows.getMainWindow);
  registerGitHandlers();
  registerTerminalHandlers(windows.listAppWindows);
  registerBuiltinToolFamilies();
  setIndexStatusSource((listener) => repoIndex.subscribeIndexStatus(listener));
  setEditorBridgeService(editorBridge);
  registerToolHandlers({ listAppWindows: windows.listAppWindows });
  registerActivityRelay(windows.listAppWindows, cancelRunProcesses, () => readKnownSecrets(options.env));
  refreshKnownSecrets();
  registerSettingsHandlers();
  registerConversationHandlers();
  registerProjectContextHandlers();
  registerCheckpointHandlers();
  const updates = registerUpdateHandlers(windows.listAppWindows, { platform, env: options.env });
  registerDiagnosticsHandlers();
  registerLanguageHandlers();
  registerChatHandlers(windows.listAppWindows);
  registerShellHandlers();
  registerPrerequisiteHandlers(windows.getMainWindow);
  return updates;
}
