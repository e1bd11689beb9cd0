// Tool-call parsing throughput on a large reply, next to JSON.parse of the same calls.
import { extractToolCalls } from '../../agent/window/toolCalls';
import { limitTarget } from '../benchTargets';

const CALLS = 20;
const REPLY_BYTES = 200 * 1024;

function buildReply(): { reply: string; payloads: string[] } {
  const payloads: string[] = [];
  const perCall = Math.floor(REPLY_BYTES / CALLS);
  const parts: string[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const prose = `Step ${i + 1}: writing the next module and explaining why it changes.\n`;
    const line = `export const value${i} = "${'v'.repeat(20)}";\n`;
    let content = '';
    let payload = '';
    while (prose.length + payload.length + 30 < perCall) {
      content += line;
      payload = JSON.stringify({
        name: i % 2 ? 'write_file' : 'edit_file',
        args: { path: `src/module${i}.ts`, content },
      });
    }
    payloads.push(payload);
    parts.push(prose, i % 3 === 2 ? `<tool_call>${payload}</tool_call>` : `\`\`\`tool\n${payload}\n\`\`\``);
  }
  return { reply: parts.join('\n'), payloads };
}

function timePerRun(work: () => void, minMs = 500): number {
  for (let i = 0; i < 20; i += 1) work();
  let runs = 0;
  const started = performance.now();
  while (performance.now() - started < minMs) {
    work();
    runs += 1;
  }
  return (performance.now() - started) / runs;
}

export async function run(): Promise<void> {
  const { reply, payloads } = buildReply();
  const found = extractToolCalls(reply);
  if (found.calls.length !== CALLS || found.errors.length > 0) throw new Error('benchmark reply was misread');

  const parseMs = timePerRun(() => extractToolCalls(reply));
  const jsonMs = timePerRun(() => {
    for (const payload of payloads) JSON.parse(payload);
  });
  console.log(`reply: ${(reply.length / 1024).toFixed(0)} KiB with ${CALLS} tool calls`);
  limitTarget('extractToolCalls per reply', parseMs, 2);
  console.log(`JSON.parse of the same ${CALLS} payloads: ${jsonMs.toFixed(3)} ms`);
  console.log(`parsing overhead over JSON.parse: ${(parseMs / jsonMs).toFixed(2)}x`);
}
