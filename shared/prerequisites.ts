// The optional prerequisites: the catalogue, the host allowlist and the address and hash rules that the
// main process and the setup checklist apply alike.
import { PRODUCT_NAME } from './product';

export type PrerequisiteId = 'vscode' | 'bridge' | 'ollama';
/**
 * Holds the same ids in the same order as PREREQUISITE_CATALOG, so a new prerequisite needs the
 * type, this list and the catalogue changed together.
 */
export const PREREQUISITE_IDS: readonly PrerequisiteId[] = ['vscode', 'bridge', 'ollama'];

export interface PrerequisiteEntry {
  id: PrerequisiteId;
  title: string;
  detail: string;
  size: string;
  disk: string;
  officialUrl: string;
  downloadUrl?: string;
  artifactFileName?: string;
  unavailableReason?: string;
}

export interface PrerequisiteRequest {
  /**
   * Typed as plain text rather than PrerequisiteId, so a request can name an entry that does not
   * exist. A lookup by it may give undefined, which hasAllowedOfficialUrl and
   * canDownloadPrerequisite both accept and answer with false.
   */
  id: string;
  consent: boolean;
  /**
   * Optional in the request, yet canDownloadPrerequisite answers false without it.
   */
  expectedSha256?: string;
}

export type PrerequisiteState = 'queued' | 'downloading' | 'verifying' | 'launching' | 'ready' | 'failed' | 'cancelled';

export interface PrerequisiteProgress {
  id: string;
  state: PrerequisiteState;
  bytesReceived: number;
  totalBytes?: number;
  percent?: number;
  message?: string;
}

export type PrerequisiteDownloadResult =
  { success: true; path: string; sha256: string; bytes: number } | { success: false; error: string; cancelled?: true };

const EDITOR_SITE = 'code.visualstudio.com';
const EDITOR_UPDATE_HOST = 'update.code.visualstudio.com';
const RUNTIME_SITE = 'ollama.com';
const CODE_HOSTING_SITE = 'github.com';
/** The runtime's official releases live under this path of the code-hosting site. */
const CODE_HOSTING_PATH = '/ollama/ollama/';

export const PREREQUISITE_HOST_ALLOWLIST: readonly string[] = [
  EDITOR_SITE,
  EDITOR_UPDATE_HOST,
  'marketplace.visualstudio.com',
  RUNTIME_SITE,
  // Release assets of the code-hosting site, where the runtime's installer downloads redirect.
  'objects.githubusercontent.com',
  CODE_HOSTING_SITE,
  // Content-delivery hosts of the editor's official downloads.
  'vscode.download.prss.microsoft.com',
  'az764295.vo.msecnd.net',
];

export const UNSUPPORTED_OS_REASON = 'A verified installer artifact is not configured for this operating system.';

export const PREREQUISITE_CATALOG: readonly PrerequisiteEntry[] = [
  {
    id: 'vscode',
    title: 'VS Code',
    detail: `Optional editor integration host. ${PRODUCT_NAME} works without it.`,
    size: 'Approx. 100–200 MB',
    disk: 'Allow at least 500 MB',
    officialUrl: `https://${EDITOR_SITE}/download`,
  },
  {
    id: 'bridge',
    title: `${PRODUCT_NAME} Bridge`,
    detail: 'The signed/packaged VSIX connects the same workspace to VS Code.',
    size: 'Less than 1 MB',
    disk: 'Allow at least 5 MB',
    officialUrl: `https://${EDITOR_SITE}/docs/editor/extension-marketplace`,
    unavailableReason: `The signed bridge package is bundled with ${PRODUCT_NAME}; no external download is configured.`,
  },
  {
    id: 'ollama',
    title: 'Ollama + small model',
    detail: 'Optional local AI runtime. The model download is separate and can be large.',
    size: 'Runtime approx. 300 MB; model varies',
    disk: 'Allow at least 2 GB for a small model',
    officialUrl: `https://${RUNTIME_SITE}/download`,
  },
];

/** The catalogue of a platform: official installers on Windows, none elsewhere. */
export function buildPrerequisiteCatalog(platform: string = 'win32'): PrerequisiteEntry[] {
  return PREREQUISITE_CATALOG.map((entry) => {
    // Tested before the platform so that the bridge keeps its own unavailableReason everywhere;
    // after the platform test, that text would be replaced on other systems.
    if (entry.id === 'bridge') return { ...entry };
    if (platform !== 'win32') return { ...entry, unavailableReason: UNSUPPORTED_OS_REASON };
    // Whatever is not 'vscode' gets the runtime's installer here, so a new catalogue id needs its
    // own branch.
    return entry.id === 'vscode'
      ? {
          ...entry,
          downloadUrl: `https://${EDITOR_UPDATE_HOST}/latest/win32-x64-user/stable`,
          artifactFileName: 'VSCodeSetup.exe',
        }
      : {
          ...entry,
          downloadUrl: `https://${RUNTIME_SITE}/download/OllamaSetup.exe`,
          artifactFileName: 'OllamaSetup.exe',
        };
  });
}

/** An absolute https address without user, password or port, on an allowlisted host. */
export function isAllowedArtifactUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as "ollama.com/download", and the
    // catch turns that into a refusal.
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  if (!PREREQUISITE_HOST_ALLOWLIST.includes(host)) return false;
  // The code-hosting site carries many projects, so its host alone is not enough. The prefix ends
  // in a slash, which keeps "/ollama/ollama-extra/" out, and the parser has already resolved ".."
  // segments by the time the path is compared.
  return host !== CODE_HOSTING_SITE || url.pathname.startsWith(CODE_HOSTING_PATH);
}

export function hasAllowedOfficialUrl(entry: Pick<PrerequisiteEntry, 'officialUrl'> | undefined): boolean {
  return entry !== undefined && isAllowedArtifactUrl(entry.officialUrl);
}

/** Exactly 64 hexadecimal digits once trimmed, in any case. */
export function isSha256Hex(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value.trim());
}

/**
 * The entry has to come from buildPrerequisiteCatalog: rows of PREREQUISITE_CATALOG have no
 * downloadUrl, and undefined fails the address rule. The bridge is refused for the same reason, as
 * is every entry built for a platform other than 'win32'.
 */
export function canDownloadPrerequisite(entry: PrerequisiteEntry | undefined, expectedSha256: unknown): boolean {
  return entry !== undefined && isAllowedArtifactUrl(entry.downloadUrl) && isSha256Hex(expectedSha256);
}
