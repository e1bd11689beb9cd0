// Text of a PDF file without a PDF library: the strings shown by the text operators of the page content,
// in plain and deflate-compressed streams.
import { readFile, stat } from 'node:fs/promises';
import { inflateRawSync, inflateSync } from 'node:zlib';

export const MAX_PDF_BYTES = 10 * 1024 * 1024;
/** Most bytes one compressed stream may inflate to, and all of them together (a deflate bomb stops here). */
export const MAX_PDF_STREAM_BYTES = 32 * 1024 * 1024;
export const MAX_PDF_INFLATED_BYTES = 128 * 1024 * 1024;

const PDF_TOO_LARGE = `PDF file is limited to ${MAX_PDF_BYTES} bytes.`;
const LITERAL_ESCAPES: Record<string, string> = {
  '\\': '\\',
  '(': '(',
  ')': ')',
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
};

function decodeHex(token: string): string {
  let digits = token.slice(1, -1).replace(/\s+/g, '');
  if (!/^[0-9a-fA-F]*$/.test(digits)) return '';
  if (digits.length % 2 === 1) digits += '0';
  const bytes = Buffer.from(digits, 'hex');
  let text: string;
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    const body = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1));
    text = Buffer.from(body).swap16().toString('utf16le');
  } else if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)).toString('utf16le');
  } else {
    text = bytes.toString('latin1');
  }
  return text.replace(/\0/g, '');
}

/** The text of one PDF string token: `<hex>` or `(literal)`. */
export function decodePdfString(token: string): string {
  try {
    if (token.startsWith('<') && token.endsWith('>')) return decodeHex(token);
    const body = token.startsWith('(') && token.endsWith(')') ? token.slice(1, -1) : token;
    // One pass, so an escaped backslash before digits stays a backslash.
    return body.replace(
      /\\(?:([\\()nrtbf])|([0-7]{1,3}))/g,
      (whole, escape: string | undefined, octal: string | undefined) => {
        if (escape !== undefined) return LITERAL_ESCAPES[escape];
        if (octal !== undefined) return String.fromCharCode(parseInt(octal, 8) & 0xff);
        return whole;
      },
    );
  } catch {
    return '';
  }
}

const WHITE = new Set([' ', '\t', '\r', '\n', '\f', '\0']);
const HEX_DIGIT = /[0-9A-Fa-f]/;

/** End (exclusive) of the literal string opening at `at`, or -1 when it never closes. */
function literalEnd(content: string, at: number): number {
  for (let j = at + 1; j < content.length; j += 1) {
    const char = content[j];
    if (char === '\\') j += 1;
    else if (char === ')') return j + 1;
  }
  return -1;
}

/** End (exclusive) of the hexadecimal string opening at `at`, or -1 when it is not one. */
function hexEnd(content: string, at: number): number {
  for (let j = at + 1; j < content.length; j += 1) {
    const char = content[j];
    if (char === '>') return j + 1;
    if (!HEX_DIGIT.test(char) && !WHITE.has(char)) return -1;
  }
  return -1;
}

/** True when the operator `op` follows at `at`, blanks allowed before it. */
function operatorAt(content: string, at: number, op: string): boolean {
  let j = at;
  while (j < content.length && WHITE.has(content[j])) j += 1;
  if (content.slice(j, j + op.length) !== op) return false;
  const after = content[j + op.length];
  return after === undefined || !/[A-Za-z0-9_]/.test(after);
}

/** The texts shown by `Tj` and `TJ` in content, in the order they appear. One pass over the text. */
export function extractPdfShowText(content: string): string[] {
  const texts: string[] = [];
  let unclosedLiteralFrom = Infinity;
  let failedArrayUntil = -1;
  let i = 0;
  while (i < content.length) {
    const char = content[i];
    if (char === '(' && i < unclosedLiteralFrom) {
      const end = literalEnd(content, i);
      if (end === -1) {
        unclosedLiteralFrom = i;
        i += 1;
        continue;
      }
      if (operatorAt(content, end, 'Tj')) texts.push(decodePdfString(content.slice(i, end)));
      i = end;
      continue;
    }
    if (char === '<') {
      const end = hexEnd(content, i);
      if (end !== -1 && operatorAt(content, end, 'Tj')) texts.push(decodePdfString(content.slice(i, end)));
      i = end === -1 ? i + 1 : end;
      continue;
    }
    if (char === '[' && i > failedArrayUntil) {
      const parts: string[] = [];
      let j = i + 1;
      let end = -1;
      while (j < content.length) {
        const inner = content[j];
        if (inner === ']') {
          end = j + 1;
          break;
        }
        if (inner === '(' || inner === '<') {
          const stop = inner === '(' ? (j < unclosedLiteralFrom ? literalEnd(content, j) : -1) : hexEnd(content, j);
          if (stop === -1) break;
          parts.push(content.slice(j, stop));
          j = stop;
          continue;
        }
        j += 1;
      }
      if (end !== -1 && operatorAt(content, end, 'TJ')) {
        texts.push(parts.map(decodePdfString).join(''));
        i = end;
        continue;
      }
      // Arrays opening before this point fail the same way.
      failedArrayUntil = end === -1 ? j : end;
      i += 1;
      continue;
    }
    i += 1;
  }
  return texts;
}

function inflateStream(data: Buffer, budget: number): Buffer | undefined {
  const maxOutputLength = Math.max(1, Math.min(MAX_PDF_STREAM_BYTES, budget));
  try {
    return inflateSync(data, { maxOutputLength });
  } catch {
    try {
      return inflateRawSync(data, { maxOutputLength });
    } catch {
      return undefined;
    }
  }
}

function trimLineEnds(data: Buffer): Buffer {
  let end = data.length;
  while (end > 0 && (data[end - 1] === 0x0a || data[end - 1] === 0x0d)) end -= 1;
  return data.subarray(0, end);
}

export function extractPdfText(bytes: Buffer, maxChars: number): string {
  if (bytes.length > MAX_PDF_BYTES) throw new Error(PDF_TOO_LARGE);
  const whole = bytes.toString('latin1');
  const sources = [whole];
  let budget = MAX_PDF_INFLATED_BYTES;
  let from = 0;
  for (;;) {
    let keyword = whole.indexOf('stream', from);
    while (keyword !== -1 && keyword >= 3 && whole.slice(keyword - 3, keyword) === 'end')
      keyword = whole.indexOf('stream', keyword + 6);
    if (keyword === -1) break;
    let start = keyword + 6;
    if (whole[start] === '\r' && whole[start + 1] === '\n') start += 2;
    else if (whole[start] === '\n') start += 1;
    const end = whole.indexOf('endstream', start);
    if (end === -1) break;
    const open = whole.lastIndexOf('<<', keyword);
    const dictionary = open === -1 ? '' : whole.slice(open, keyword);
    if (dictionary.includes('/FlateDecode') && budget > 0) {
      const inflated = inflateStream(trimLineEnds(bytes.subarray(start, end)), budget);
      if (inflated) {
        budget -= inflated.length;
        sources.push(inflated.toString('latin1'));
      }
    }
    from = end + 'endstream'.length;
  }
  const text = sources
    .flatMap(extractPdfShowText)
    .join('')
    .replace(/[ \t]+/g, ' ')
    .replace(/\r?\n\s*/g, '\n')
    .trim();
  return text.slice(0, maxChars);
}

export async function extractPdfFile(file: string, maxChars: number): Promise<string> {
  if ((await stat(file)).size > MAX_PDF_BYTES) throw new Error(PDF_TOO_LARGE);
  return extractPdfText(await readFile(file), maxChars);
}
