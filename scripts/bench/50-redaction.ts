// Redaction throughput on realistic command output, next to a plain copy of the same text.
import { redactSecrets } from '../../shared/redact';
import { target } from '../benchTargets';

const TARGET_BYTES = 4 * 1024 * 1024;
const TARGET_MB_PER_S = 20;

const KNOWN_SECRETS = Array.from({ length: 12 }, (_, i) => `known-secret-${i}-${'x'.repeat(12 + i)}`);

const LINE_SHAPES: Array<(i: number) => string> = [
  (i) =>
    `[${new Date(1_700_000_000_000 + i * 37).toISOString()}] info  compiled src/module${i % 97}/index.ts in ${i % 400}ms`,
  (i) => `  PASS  tests/unit/feature${i % 53}.test.ts (${(i % 90) / 10}s)`,
  (i) => `npm http fetch GET 200 https://registry.npmjs.org/package-${i % 311} ${i % 80}ms (cache revalidated)`,
  (i) => `    at Object.<anonymous> (/home/dev/project/node_modules/lib${i % 41}/dist/index.js:${i % 900}:${i % 60})`,
  (i) => `warning: unused variable \`value${i % 19}\` --> src/lib.rs:${i % 700}:9`,
  (i) => `DATABASE_PASSWORD=hunter${i % 10}-${i}`,
  (i) =>
    `curl -H "Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI${i % 10}In0.c2lnbmF0dXJl" https://api.example.test/v1`,
  (i) => `using token=${KNOWN_SECRETS[i % KNOWN_SECRETS.length]} for upload ${i}`,
  (i) => `export OPENAI_API_KEY=sk-test${i % 1000}abcdefghijklmnop`,
  (i) => `  ${'-'.repeat(20 + (i % 40))} ${i % 3 === 0 ? 'ok' : 'done'}`,
];

function realisticOutput(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    // Mostly ordinary lines; secrets appear in about one line in five.
    const shape = i % 5 === 4 ? LINE_SHAPES[5 + (i % 4)] : LINE_SHAPES[(i * 7) % 5];
    const line = shape(i);
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}

function timeIt(label: string, bytes: number, rounds: number, work: () => unknown): number {
  work();
  const started = process.hrtime.bigint();
  for (let round = 0; round < rounds; round += 1) work();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const mbPerSecond = (bytes * rounds) / (1024 * 1024) / seconds;
  console.log(
    `${label.padEnd(44)} ${mbPerSecond.toFixed(1).padStart(8)} MB/s  (${((seconds / rounds) * 1000).toFixed(1)} ms per pass)`,
  );
  return mbPerSecond;
}

export async function run(): Promise<void> {
  const text = realisticOutput(TARGET_BYTES);
  const tail = text.slice(-3000);
  let sink = 0;

  timeIt('plain copy of 4 MiB', text.length, 5, () => {
    sink += Buffer.from(text, 'utf8').toString('utf8').length;
  });
  const whole = timeIt('redactSecrets, 4 MiB in one pass, 12 known', text.length, 5, () => {
    sink += redactSecrets(text, KNOWN_SECRETS).length;
  });
  // Live output reaches the rule set as a 3000-character tail per published event.
  const chunks: string[] = [];
  for (let offset = 0; offset < text.length; offset += 3000) chunks.push(text.slice(offset, offset + 3000));
  timeIt('redactSecrets, 3000-character tails, 12 known', text.length, 3, () => {
    for (const chunk of chunks) sink += redactSecrets(chunk, KNOWN_SECRETS).length;
  });
  timeIt('redactSecrets, one live tail (x1000)', tail.length * 1000, 1, () => {
    for (let i = 0; i < 1000; i += 1) sink += redactSecrets(tail, KNOWN_SECRETS).length;
  });
  target(
    'redaction of live output',
    whole >= TARGET_MB_PER_S,
    `${whole.toFixed(1)} MB/s (target ${TARGET_MB_PER_S} MB/s or more)`,
  );
  if (sink === 0) console.log('no output was produced');
}
