#!/usr/bin/env node
// A small language server for tests: speaks Content-Length framing on its standard streams and
// misbehaves on purpose according to its first argument.
import { appendFileSync } from 'node:fs';

const [mode = 'normal', log] = process.argv.slice(2);
/**
 * Entries are appended synchronously, one JSON object per line, so they are on file even if the
 * process exits right after. Without a log path this does nothing.
 */
const note = (entry) => log && appendFileSync(log, `${JSON.stringify(entry)}\n`);
note({ started: process.pid, argv: process.argv.slice(2) });

// Having a handler replaces the default action of SIGTERM, so the process notes the signal and
// lives on.
if (mode === 'ignore-term') process.on('SIGTERM', () => note({ sigterm: true }));
// Keeps running after its input closes, as a server stuck in work would.
if (mode === 'ignore-term') setInterval(() => undefined, 1000);

const send = (message) => {
  // The header counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  process.stdout.write(`Content-Length: ${body.length}\r\n\r\n`);
  process.stdout.write(body);
};
const raw = (text) => process.stdout.write(text);

let openedUri = '';
/**
 * Holds input not yet consumed. A chunk may end inside a message or carry several, so the loop
 * runs until no whole message is left.
 */
let buffer = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  for (;;) {
    const end = buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const length = Number(/Content-Length: (\d+)/i.exec(buffer.subarray(0, end).toString())[1]);
    // The 4 is the blank-line separator. After an 18-byte header "Content-Length: 20", the body
    // starts at 22 and the message is whole at 42 bytes.
    if (buffer.length < end + 4 + length) return;
    const message = JSON.parse(buffer.subarray(end + 4, end + 4 + length).toString('utf8'));
    buffer = buffer.subarray(end + 4 + length);
    // Noted before handling, so a request that makes the server crash is still in the log.
    note({ method: message.method, id: message.id, params: message.params });
    handle(message);
  }
});
process.stdin.on('end', () => {
  if (mode !== 'ignore-term') process.exit(0);
});

/**
 * Without an end character the range is empty. Lines and characters count from zero, as the
 * protocol does.
 */
function range(line, character, endCharacter = character) {
  return { start: { line, character }, end: { line, character: endCharacter } };
}

function handle(message) {
  const { id, method, params } = message;
  if (method === 'initialize') {
    if (mode === 'no-initialize') return;
    // The two-byte body matches its header but is not JSON. The proper answer still follows below,
    // so a client has to get past the noise to see it.
    if (mode === 'garbage') raw('noise from a log line\r\nContent-Length: 2\r\n\r\n{]');
    if (mode === 'huge-header') {
      // Announces 209,715,200 bytes and sends none of them.
      raw(`Content-Length: ${200 * 1024 * 1024}\r\n\r\n`);
      return;
    }
    if (mode === 'zero-length') {
      raw('Content-Length: 0\r\n\r\n');
      return;
    }
    send({ jsonrpc: '2.0', id, result: { capabilities: {} } });
    return;
  }
  if (method === 'textDocument/didOpen') {
    openedUri = params.textDocument.uri;
    const publish = () =>
      send({
        jsonrpc: '2.0',
        method: 'textDocument/publishDiagnostics',
        params: {
          uri: openedUri,
          diagnostics: [
            { range: range(1, 4), message: 'first problem', severity: 1 },
            { range: range(0, 0), message: 'a warning', severity: 2 },
            { message: 'no range', severity: 4 },
          ],
        },
      });
    // The late mode holds the diagnostics back for 1.5 seconds after the document is opened.
    if (mode === 'late-diagnostics') setTimeout(publish, 1500);
    else publish();
    return;
  }
  if (method === 'textDocument/definition') {
    // Exits with code 3 while the definition request is still waiting for its answer.
    if (mode === 'crash') process.exit(3);
    if (mode === 'own-request') {
      // A request of the server's own with the pending request's id, answered for real afterwards.
      send({ jsonrpc: '2.0', id, method: 'workspace/configuration', params: { items: [] } });
      setTimeout(() => send({ jsonrpc: '2.0', id, result: { uri: openedUri, range: range(2, 3) } }), 50);
      return;
    }
    if (mode === 'error-answer') {
      send({ jsonrpc: '2.0', id, error: { code: -32603, message: 'server blew up' } });
      return;
    }
    if (mode === 'outside') {
      send({ jsonrpc: '2.0', id, result: [{ uri: 'file:///etc/hostname', range: range(0, 0) }] });
      return;
    }
    send({
      jsonrpc: '2.0',
      id,
      result: [{ targetUri: openedUri, targetRange: range(0, 0, 9), targetSelectionRange: range(1, 2, 5) }],
    });
    return;
  }
  if (method === 'textDocument/references') {
    // Leaves the request pending, in ignore-term mode too.
    if (mode === 'no-references' || mode === 'ignore-term') return;
    // Mixes two places in the opened document with another file and a URI that is no file, so a
    // client's filtering shows.
    send({
      jsonrpc: '2.0',
      id,
      result: [
        { uri: openedUri, range: range(0, 4) },
        { uri: 'file:///etc/hostname', range: range(0, 0) },
        { uri: 'untitled:Untitled-1', range: range(0, 0) },
        { uri: openedUri, range: range(2, 6) },
      ],
    });
    return;
  }
  if (method === 'textDocument/rename') {
    const { newName } = params;
    send({
      jsonrpc: '2.0',
      id,
      result: {
        documentChanges: [
          { kind: 'rename', oldUri: openedUri, newUri: `${openedUri}.moved` },
          {
            textDocument: { uri: openedUri, version: 1 },
            edits: [
              { range: range(0, 4, 9), newText: newName },
              { range: range(2, 6, 11), newText: newName },
              { range: range(2, 12, 17), newText: newName },
            ],
          },
          {
            textDocument: { uri: 'file:///tmp/outside-of-any-workspace.py' },
            edits: [{ range: range(0, 0), newText: 'x' }],
          },
        ],
      },
    });
  }
}
