// Runs in every application window before the page's own code: takes the shell's transport,
// builds `api` and the error hooks, and leaves only `api` reachable from the page.
import { TRANSPORT_GLOBAL, type PageTransport } from '../transport';
import { createBridgeApi, installErrorHooks } from './api';

const holder = globalThis as unknown as Record<string, PageTransport | undefined>;
const transport = holder[TRANSPORT_GLOBAL];
delete holder[TRANSPORT_GLOBAL];

if (transport) {
  const api = createBridgeApi(transport, { href: location.href });
  Object.defineProperty(window, 'api', { value: api, enumerable: true, configurable: false, writable: false });
  installErrorHooks(window, transport);
}
