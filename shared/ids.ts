// Short random identifiers.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` random base-36 characters (crypto random where available). */
export function randomBase36(length: number): string {
  // One byte per character; a negative length throws a RangeError here.
  const random = new Uint8Array(length);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(random);
  else for (let i = 0; i < random.length; i += 1) random[i] = Math.floor(Math.random() * 256);
  let suffix = '';
  // The remainder keeps the index within 0 to 35: byte 255 gives 255 % 36 = 3, the character '3'.
  for (const byte of random) suffix += BASE36[byte % 36];
  return suffix;
}
