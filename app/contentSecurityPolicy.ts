// The Content-Security-Policy header set on every response of the application's own session.

export const WEB_FONT_STYLE_ORIGIN = 'https://fonts.googleapis.com';
export const WEB_FONT_FILE_ORIGIN = 'https://fonts.gstatic.com';
/**
 * The `*` stands for any port, so the policy does not depend on the port the development server
 * gets.
 */
export const DEV_SERVER_SOURCE = 'http://localhost:*';
/**
 * An http source does not cover a WebSocket connection, so the ws scheme needs its own entry.
 */
export const DEV_SOCKET_SOURCE = 'ws://localhost:*';

/**
 * A directive missing from the list, such as media-src, falls back to default-src.
 */
export function productionPolicy(): string {
  return [
    "default-src 'self' 'unsafe-inline' https:",
    "script-src 'self' 'unsafe-inline'",
    `style-src 'self' 'unsafe-inline' ${WEB_FONT_STYLE_ORIGIN}`,
    `font-src 'self' ${WEB_FONT_FILE_ORIGIN}`,
    "img-src 'self' data: blob: https: http:",
    "connect-src 'self' https: ws:",
  ].join('; ');
}

export function developmentPolicy(): string {
  return [
    `default-src 'self' 'unsafe-inline' 'unsafe-eval' https: ${DEV_SERVER_SOURCE}`,
    `script-src 'self' 'unsafe-inline' 'unsafe-eval' ${DEV_SERVER_SOURCE}`,
    `style-src 'self' 'unsafe-inline' ${WEB_FONT_STYLE_ORIGIN}`,
    `font-src 'self' ${WEB_FONT_FILE_ORIGIN}`,
    "img-src 'self' data: blob: https: http:",
    `connect-src 'self' ${DEV_SERVER_SOURCE} https: ${DEV_SOCKET_SOURCE}`,
  ].join('; ');
}

/** Keeps every received header and sets the policy as the one Content-Security-Policy value. */
export function withPolicyHeader(headers: Record<string, string>, policy: string): Record<string, string> {
  const result: Record<string, string> = {};
  // Names are compared in lower case, so a received policy goes whatever its spelling; two
  // policies would both be enforced.
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-security-policy') result[name] = value;
  }
  result['Content-Security-Policy'] = policy;
  return result;
}
