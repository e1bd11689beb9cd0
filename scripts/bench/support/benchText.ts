// Chat texts of the page benchmarks: the same words in a fixed order picked by a seed.
const WORDS = [
  'refactor',
  'parser',
  'window',
  'module',
  'deploy',
  'cache',
  'token',
  'render',
  'branch',
  'test',
  'build',
  'pipeline',
];

export function benchText(seed: number, words: number): string {
  const picked: string[] = [];
  for (let i = 0; i < words; i += 1) picked.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  return picked.join(' ');
}
