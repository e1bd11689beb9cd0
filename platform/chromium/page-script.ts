// Scripts the shell runs in a window's pages before their own code: the page end of the channel, the
// close guard and the new-window interception. Kept as source text: they run inside the browser.
import { TRANSPORT_GLOBAL } from '../../bridge/transport';

/** Binding the page calls with every message (added by the main process on the page's debugging session). */
export const BINDING_NAME = '__tqChannel';
/** Function the main process calls with a batch of answers and pushes. */
export const RECEIVER_NAME = '__tqReceive';
/** Marks an `undefined` list item, which JSON cannot carry. */
export const UNDEFINED_MARK = '__tqUndefined';

/**
 * The options differ in reach. The close guard, the new-window interception and the focus events
 * work in every top-level page that has the binding, whatever its origin. The transport and the
 * downloads also require the page's origin to equal appOrigin exactly, so that value must be
 * written the way location.origin reports it, without a trailing slash.
 */
export interface PageScriptConfig {
  /** Origin whose main frame gets the transport. */
  appOrigin: string;
  /** Publish the transport (application windows only). */
  transport: boolean;
  /**
   * Published unchanged as the env property of the transport, where any script running in the
   * application page can read it.
   */
  env: Record<string, string>;
  /** Hold the user's close with a leave prompt that the shell answers. */
  closeGuard: boolean;
  /** Hand `window.open` and new-window links to the shell. */
  interceptOpen: boolean;
  /** Report real focus changes (only meaningful with a display). */
  focusEvents: boolean;
  /** Hand downloads of the page's own blob and data links to the shell, which saves them itself. */
  saveDownloads?: boolean;
}

/** Message kinds from the page: request, one-way message, new-window request, focus change, download. */
export type PageMessageKind = 'i' | 's' | 'o' | 'f' | 'd';

/** Largest download the page hands over (as a data URL). */
export const MAX_PAGE_DOWNLOAD_BYTES = 64 * 1024 * 1024;

/**
 * Frames and pages without the binding stop at once. The binding is captured and deleted, and
 * built-ins are saved, before page code can replace them; this holds only if the script runs
 * first. Each invoke stores its promise under a growing id; an 'r' answer settles and removes it,
 * and unknown ids are skipped. Pushes arriving before onPush wait in a queue of at most 1000 and
 * are replayed in order. Undefined list items travel as the mark object and are restored on
 * receipt. String.raw keeps the backslashes of the regular expressions, so the text must not
 * contain backticks or template placeholders.
 */
const SCRIPT = String.raw`(function () {
  'use strict';
  var CONFIG = __CONFIG__;
  var g = globalThis;
  if (g.top !== g) return;
  var bind = g[CONFIG.binding];
  if (typeof bind !== 'function') return;
  try { delete g[CONFIG.binding]; } catch (e) {}
  var stringify = JSON.stringify, parse = JSON.parse, isArray = Array.isArray;
  var ErrorCtor = Error, TypeErrorCtor = TypeError, PromiseCtor = Promise, MapCtor = Map;
  var later = g.setTimeout.bind(g);
  var MARK = CONFIG.mark;
  var markObject = {}; markObject[MARK] = 1;
  var objectTypes = [
    ['Map', 'a Map'], ['Set', 'a Set'], ['WeakMap', 'a WeakMap'], ['WeakSet', 'a WeakSet'], ['Promise', 'a Promise'],
    ['ArrayBuffer', 'binary data'], ['Blob', 'a Blob or File'], ['Node', 'a page element'], ['Window', 'a window'],
    ['Error', 'an Error object'], ['RegExp', 'a regular expression']
  ].map(function (entry) { return [g[entry[0]], entry[1]]; }).filter(function (entry) { return typeof entry[0] === 'function'; });

  function Uncopyable(what) { this.what = what; }
  function replacer(key, value) {
    if (value === undefined) return isArray(this) ? markObject : undefined;
    var type = typeof value;
    if (type === 'function') throw new Uncopyable('a function');
    if (type === 'symbol') throw new Uncopyable('a symbol');
    if (type === 'bigint') throw new Uncopyable('a BigInt');
    if (type === 'object' && value !== null && !isArray(value)) {
      if (ArrayBuffer.isView(value)) throw new Uncopyable('binary data');
      for (var i = 0; i < objectTypes.length; i++) if (value instanceof objectTypes[i][0]) throw new Uncopyable(objectTypes[i][1]);
    }
    return value;
  }
  function reviver(key, value) {
    if (value !== null && typeof value === 'object' && value[MARK] === 1 && Object.keys(value).length === 1) return undefined;
    return value;
  }
  function encode(message, channel) {
    try {
      return stringify(message, replacer);
    } catch (error) {
      var what = error instanceof Uncopyable ? error.what
        : (error instanceof TypeErrorCtor && /circular/i.test(String(error.message))) ? 'a circular reference'
        : String(error && error.message || error);
      throw new ErrorCtor('Cannot send ' + channel + ': its arguments hold ' + what + ', which cannot be copied to the main process.');
    }
  }
  function post(kind, a, b, c) { bind(stringify([kind, a, b, c])); }

  var pending = new MapCtor();
  var nextId = 1;
  var pushListener = null;
  var early = [];
  function report(error) { later(function () { throw error; }, 0); }
  function deliverPush(channel, args) {
    if (!pushListener) { if (early.length < 1000) early.push([channel, args]); return; }
    try { pushListener(channel, args); } catch (error) { report(error); }
  }
  function receive(data) {
    var batch = typeof data !== 'string' ? data : data.indexOf(MARK) === -1 ? parse(data) : parse(data, reviver);
    for (var i = 0; i < batch.length; i++) {
      var m = batch[i];
      if (m[0] === 'r') {
        var entry = pending.get(m[1]);
        if (!entry) continue;
        pending.delete(m[1]);
        if (m[2] === 1) entry.resolve(m[3]); else entry.reject(new ErrorCtor(String(m[3])));
      } else if (m[0] === 'p') {
        deliverPush(m[1], m[2]);
      }
    }
  }
  Object.defineProperty(g, CONFIG.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  if (CONFIG.closeGuard) {
    var navigating = false;
    try {
      g.navigation.addEventListener('navigate', function () { navigating = true; later(function () { navigating = false; }, 0); }, true);
    } catch (e) {}
    g.addEventListener('beforeunload', function (event) {
      if (navigating) return;
      event.preventDefault();
      event.returnValue = '';
    }, true);
  }

  if (CONFIG.interceptOpen) {
    var realOpen = g.open;
    var absolute = function (url) {
      if (url === undefined || url === null || String(url) === '') return 'about:blank';
      try { return new URL(String(url), g.document.baseURI).href; } catch (e) { return null; }
    };
    var sameWindow = function (target) {
      var name = String(target === undefined || target === null ? '_blank' : target).toLowerCase();
      return name === '_self' || name === '_top' || name === '_parent';
    };
    var open = function open(url, target, features) {
      if (sameWindow(target)) return realOpen.call(g, url, target, features);
      var href = absolute(url);
      if (href !== null) post('o', href);
      return null;
    };
    try { Object.defineProperty(g, 'open', { value: open, writable: true, configurable: true, enumerable: true }); } catch (e) {}
    var onClick = function (event) {
      if (event.defaultPrevented) return;
      if (event.type === 'auxclick' && event.button !== 1) return;
      var node = event.target;
      while (node && !(node.tagName && /^(a|area)$/i.test(node.tagName) && node.hasAttribute('href'))) node = node.parentElement;
      if (!node || node.hasAttribute('download')) return;
      var target = node.getAttribute('target');
      var newWindow = (target && !sameWindow(target)) || event.ctrlKey || event.metaKey || event.shiftKey || event.type === 'auxclick';
      if (!newWindow) return;
      var href = absolute(node.getAttribute('href'));
      if (href === null || /^javascript:/i.test(href)) return;
      event.preventDefault();
      post('o', href);
    };
    g.addEventListener('click', onClick, false);
    g.addEventListener('auxclick', onClick, false);
  }

  if (CONFIG.saveDownloads && g.location.origin === CONFIG.origin) {
    // The browser's own download path can be redirected by any other client of the debugging port, so
    // the page's downloads of its own data go to the shell, which asks where to save and writes the file.
    var blobs = new MapCtor();
    var BlobCtor = g.Blob, ReaderCtor = g.FileReader, urls = g.URL;
    var realCreate = urls.createObjectURL, realRevoke = urls.revokeObjectURL;
    urls.createObjectURL = function createObjectURL(object) {
      var url = realCreate.call(urls, object);
      if (object instanceof BlobCtor) blobs.set(url, object);
      return url;
    };
    urls.revokeObjectURL = function revokeObjectURL(url) {
      blobs.delete(String(url));
      return realRevoke.call(urls, url);
    };
    g.addEventListener('click', function (event) {
      if (event.defaultPrevented) return;
      var node = event.target;
      while (node && !(node.tagName && /^(a|area)$/i.test(node.tagName) && node.hasAttribute('href'))) node = node.parentElement;
      if (!node || !node.hasAttribute('download')) return;
      var href = String(node.href), name = String(node.getAttribute('download') || '');
      var blob = blobs.get(href);
      if (!blob && !/^data:/i.test(href)) return;
      event.preventDefault();
      if (!blob) { post('d', name, href.length > CONFIG.maxDownload * 1.4 ? null : href); return; }
      if (blob.size > CONFIG.maxDownload) { post('d', name, null); return; }
      var reader = new ReaderCtor();
      reader.onload = function () { post('d', name, String(reader.result)); };
      reader.onerror = function () { post('d', name, null); };
      reader.readAsDataURL(blob);
    }, false);
  }

  if (CONFIG.focusEvents) {
    g.addEventListener('focus', function () { post('f', 1); }, true);
    g.addEventListener('blur', function (event) { if (event.target === g) post('f', 0); }, true);
  }

  if (!CONFIG.transport || g.location.origin !== CONFIG.origin) return;
  var transport = {
    invoke: function (channel, args) {
      return new PromiseCtor(function (resolve, reject) {
        if (typeof channel !== 'string') { reject(new TypeErrorCtor('The channel name must be a text.')); return; }
        if (args === undefined) args = [];
        if (!isArray(args)) { reject(new TypeErrorCtor('The arguments of ' + channel + ' must be a list.')); return; }
        var id = nextId++;
        var text;
        try { text = encode(['i', id, channel, args], channel); } catch (error) { reject(error); return; }
        pending.set(id, { resolve: resolve, reject: reject });
        try { bind(text); } catch (error) {
          pending.delete(id);
          reject(new ErrorCtor('Cannot send ' + channel + ': the channel to the main process is closed.'));
        }
      });
    },
    send: function (channel, args) {
      if (typeof channel !== 'string') throw new TypeErrorCtor('The channel name must be a text.');
      if (args === undefined) args = [];
      if (!isArray(args)) throw new TypeErrorCtor('The arguments of ' + channel + ' must be a list.');
      bind(encode(['s', 0, channel, args], channel));
    },
    onPush: function (listener) {
      if (typeof listener !== 'function') throw new TypeErrorCtor('The push listener must be a function.');
      pushListener = listener;
      var queued = early;
      early = [];
      for (var i = 0; i < queued.length; i++) deliverPush(queued[i][0], queued[i][1]);
    },
    env: CONFIG.env
  };
  Object.defineProperty(g, CONFIG.transportGlobal, { value: transport, enumerable: false, configurable: true, writable: true });
})();
//# sourceURL=halvo-shell-channel.js
`;

function scriptJson(value: unknown): string {
  // Safe inside a script: no "</script" or line separators can end the literal early.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Builds the text for one configuration; nothing runs here. The result is a complete script that
 * calls itself, so it has to be installed to run at the start of each document, ahead of the
 * page's own scripts and of any preload script that looks for the transport.
 */
export function pageScript(config: PageScriptConfig): string {
  // These keys are read as CONFIG properties inside the script text, where the compiler cannot
  // check them, so a rename must be made in both places. The page compares blob sizes with
  // maxDownload directly, but data links by length times 1.4, since base64 grows data by a third:
  // 67108864 bytes become 89478488 characters, below the limit of about 93.9 million. Larger
  // downloads are reported with null instead of their data.
  const json = scriptJson({
    binding: BINDING_NAME,
    receiver: RECEIVER_NAME,
    mark: UNDEFINED_MARK,
    transportGlobal: TRANSPORT_GLOBAL,
    origin: config.appOrigin,
    transport: config.transport,
    env: { ...config.env },
    closeGuard: config.closeGuard,
    interceptOpen: config.interceptOpen,
    focusEvents: config.focusEvents,
    saveDownloads: config.saveDownloads === true,
    maxDownload: MAX_PAGE_DOWNLOAD_BYTES,
  });
  // The replacement is a function because a plain string would have its dollar patterns expanded:
  // an env value containing "$&" would put the placeholder's own name into the configuration. Only
  // the first occurrence is replaced, so the placeholder must appear once in the script.
  return SCRIPT.replace('__CONFIG__', () => json);
}

/** Wraps a window's preload script so that it runs only where the transport was published. */
export function preloadScript(source: string, appOrigin: string, fileName: string): string {
  // The three checks drop frames, pages of another origin and windows whose page script published
  // no transport. The last one makes the order matter: the page script must have run before this
  // one, or the preload code is skipped. The return is legal only because the whole text is
  // wrapped in a function.
  const guard =
    `if (globalThis.top !== globalThis || globalThis.location.origin !== ${scriptJson(appOrigin)} || ` +
    `!Object.prototype.hasOwnProperty.call(globalThis, ${scriptJson(TRANSPORT_GLOBAL)})) return;`;
  const name = fileName.replace(/[\r\n]/g, '');
  // The line break after the source keeps a closing line comment in it from swallowing the end of
  // the wrapper. Calling with globalThis gives the source the same "this" as a top-level script,
  // while its own declarations stay local to the function. Being inside a function, the source
  // cannot use static import or export statements.
  return `(function () {${guard}\n${source}\n}).call(globalThis);\n//# sourceURL=${name}\n`;
}
