/*
 * Pins down how loosely typed MCP settings become strict records. Single entries are tested first,
 * field by field, because the config normaliser and the lookup both run each entry through the
 * same function. The config tests then cover what is added on top: duplicates, the limit of 20 and
 * the master switch. Two small builders supply a valid entry of each transport, so a case names
 * only the field it spoils.
 */
import { describe, expect, it } from 'vitest';
import { findMcpServer, isCredentialFreeHttpUrl, normalizeMcpConfig, normalizeMcpServer } from './mcp';

/**
 * `extra` is spread last, so a case can replace a default, even with undefined.
 */
const stdio = (extra: Record<string, unknown> = {}) => ({ id: 'fs', transport: 'stdio', command: 'npx', ...extra });
const http = (extra: Record<string, unknown> = {}) => ({
  id: 'web',
  transport: 'http',
  url: 'https://mcp.example.com/rpc',
  ...extra,
});

describe('normalizeMcpServer', () => {
  it('keeps exactly the fields of each shape, in order', () => {
    // Comparing the keys as a list also fixes their order, which `toEqual` on the objects would
    // not check.
    expect(Object.keys(normalizeMcpServer(stdio({ extra: 1, url: 'http://x' }))!)).toEqual([
      'id',
      'name',
      'transport',
      'command',
      'args',
      'enabled',
      'timeoutMs',
    ]);
    expect(normalizeMcpServer(http({ command: 'x', args: ['a'] }))).toEqual({
      id: 'web',
      name: 'web',
      transport: 'http',
      url: 'https://mcp.example.com/rpc',
      enabled: true,
      timeoutMs: 15000,
    });
  });

  it.each([
    ['surrounding blanks, inner blank and "!"', '  my server! ', 'my-server-'],
    ['dots, underscores and dashes kept', 'a.b_c-d', 'a.b_c-d'],
    ['non-ASCII letters replaced', 'sérvér', 's-rv-r'],
    ['cut to 80 before replacing', `${'x'.repeat(79)} yz`, `${'x'.repeat(79)}-`],
  ])('id: %s', (_label, id, expected) => {
    // Trimming comes before the cut, so a blank that the cut leaves at the end survives and turns
    // into "-": 79 letters, a blank and "yz" are 82 characters, and the 80th is the blank.
    expect(normalizeMcpServer(stdio({ id }))?.id).toBe(expected);
  });

  it.each([
    ['not an object', 'fs'],
    ['null', null],
    ['id of blanks only', stdio({ id: '   ' })],
    ['id not a text', stdio({ id: 7 })],
    ['transport in capitals', stdio({ transport: 'STDIO' })],
    ['unknown transport', stdio({ transport: 'sse' })],
    ['stdio without command', stdio({ command: '  ' })],
    ['http with user and password', http({ url: 'https://user:pw@mcp.example.com' })],
    ['http with user only', http({ url: 'https://user@mcp.example.com' })],
    ['http with ftp scheme', http({ url: 'ftp://mcp.example.com' })],
    ['http with unparsable url', http({ url: 'not a url' })],
  ])('drops an entry: %s', (_label, value) => {
    expect(normalizeMcpServer(value)).toBeNull();
  });

  it.each([
    ['numeric text', '2500', 2500],
    ['below the minimum', 500, 1000],
    ['above the maximum', 90000, 60000],
    ['fraction floored', 2500.7, 2500],
    ['missing', undefined, 15000],
    ['null', null, 1000],
    ['empty text', '', 1000],
    ['true', true, 1000],
    ['not a number', 'soon', 15000],
    ['infinite', Infinity, 15000],
  ])('timeoutMs: %s', (_label, timeoutMs, expected) => {
    // The value goes through `Number` first: null becomes 0 and true becomes 1, both raised to
    // 1000, while undefined becomes NaN and takes the default of 15000.
    expect(normalizeMcpServer(stdio({ timeoutMs }))?.timeoutMs).toBe(expected);
  });

  it.each([
    [false, false],
    ['false', true],
    [0, true],
    [undefined, true],
  ])('enabled %j gives %j', (enabled, expected) => {
    // Just the boolean false switches a server off; the text 'false' and the number 0 leave it on.
    expect(normalizeMcpServer(stdio({ enabled }))?.enabled).toBe(expected);
  });

  it('keeps the first 32 text arguments, each cut to 240 characters and not trimmed', () => {
    const args: unknown[] = [1, 2, ...Array.from({ length: 40 }, (_, i) => ` a${i} `)];
    // Index 5 holds ' a3 ' before this. The two leading numbers are filtered out before the cut to
    // 32, so the long text ends up at index 3 of the result.
    args[5] = 'y'.repeat(300);
    const server = normalizeMcpServer(stdio({ args }));
    expect(server && server.transport === 'stdio' && server.args).toHaveLength(32);
    // The throw narrows the union type, so `args` can be read below.
    if (server?.transport !== 'stdio') throw new Error('stdio expected');
    expect(server.args[0]).toBe(' a0 ');
    expect(server.args[3]).toBe('y'.repeat(240));
    expect(normalizeMcpServer(stdio({ args: 'a b' }))).toMatchObject({ args: [] });
  });

  it('name falls back to the id and is cut to 240', () => {
    expect(normalizeMcpServer(stdio({ name: '   ' }))?.name).toBe('fs');
    expect(normalizeMcpServer(stdio({ name: 'n'.repeat(300) }))?.name).toHaveLength(240);
  });
});

describe('normalizeMcpConfig', () => {
  it.each([null, 'x', [], { servers: 'x' }])('an unusable value %j gives MCP off with no servers', (value) => {
    expect(normalizeMcpConfig(value)).toEqual({ enabled: false, servers: [] });
  });

  // 'a b' and 'a-b' both become 'a-b', and the earlier entry stays. With it in place there is room
  // for 19 more, s0 to s18.
  it('keeps the first of ids that normalise alike, drops invalid entries, then cuts to 20', () => {
    const servers = [
      stdio({ id: 'a b', name: 'first' }),
      stdio({ id: 'a-b', name: 'second' }),
      null,
      ...Array.from({ length: 25 }, (_, i) => stdio({ id: `s${i}` })),
    ];
    const config = normalizeMcpConfig({ enabled: true, servers });
    expect(config.enabled).toBe(true);
    expect(config.servers).toHaveLength(20);
    expect(config.servers[0]).toMatchObject({ id: 'a-b', name: 'first' });
    expect(config.servers[19]?.id).toBe('s18');
  });

  it('enabled only when exactly true', () => {
    expect(normalizeMcpConfig({ enabled: 'true' }).enabled).toBe(false);
  });
});

describe('findMcpServer and isCredentialFreeHttpUrl', () => {
  // Both the master switch and the first entry are off, which shows that the lookup ignores either
  // flag.
  const mcp = { enabled: false, servers: [stdio({ enabled: false }), http()] };

  it.each([
    ['fs', 'fs'],
    [' fs', null],
    [7, null],
    ['missing', null],
  ])('id %j finds %j whatever the enabled flags', (id, expected) => {
    expect(findMcpServer(mcp, id)?.id ?? null).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:9000/mcp', true],
    ['HTTPS://example.com', true],
    ['https://:secret@example.com', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s → %j', (url, expected) => {
    // A password alone is enough to refuse an address, and the URL parser lower-cases the scheme,
    // so 'HTTPS:' passes.
    expect(isCredentialFreeHttpUrl(url)).toBe(expected);
  });
});
