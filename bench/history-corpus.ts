// A deterministic history of conversations in Claude Code's JSONL shape, for
// the history benchmark: each opens with the opening prompt, then user turns,
// assistant text and tool calls and their results (30 % of them 20–80 KB),
// chained by parentUuid. The full size is 300 conversations of about 600 MB,
// ten of them 25–50 MB; CI writes a scaled-down one.
import fs from 'node:fs';
import path from 'node:path';
import { seededRandom as random } from '../test/kit/random.ts';

export interface CorpusOptions {
  /** The folder Claude Code keeps the working folder's transcripts in. */
  folder: string;
  /** The working folder the transcripts say they ran in. */
  cwd: string;
  seed: string;
  count: number;
  large: number;
  /** Multiplies every file size (1 for the full corpus). */
  scale: number;
}

export interface Corpus {
  files: { id: string; file: string; size: number }[];
  bytes: number;
  /** A word said in exactly two conversations, once each. */
  rareWord: string;
  rareIn: string[];
}

export const FULL: Omit<CorpusOptions, 'folder' | 'cwd' | 'seed'> = { count: 300, large: 10, scale: 1 };
export const RARE_WORD = 'quetzalcoatl';

const MB = 1 << 20;
const WORDS = (
  'order invoice ledger refund customer region currency table column export import report schedule connection policy ' +
  'version deploy upload source note step plan review check total amount batch queue record field index migration'
).split(' ');

export function generateCorpus(options: CorpusOptions): Corpus {
  const rand = random(20260105);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const between = (lo: number, hi: number) => lo + rand() * (hi - lo);
  const uuid = () => {
    const hex = Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16)).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  };
  const prose = (words: number) => Array.from({ length: words }, () => pick(WORDS)).join(' ');
  // Long tool results are slices of one block, so writing 600 MB does not cost 600 MB of random words.
  const block = Array.from({ length: 3000 }, () => prose(8)).join('\n');
  const longText = (bytes: number) => {
    let out = '';
    while (out.length < bytes) out += block.slice(Math.floor(rand() * block.length * 0.5), block.length);
    return out.slice(0, bytes);
  };

  fs.mkdirSync(options.folder, { recursive: true });
  const files: Corpus['files'] = [];
  let bytes = 0;
  const rareIn: string[] = [];
  const start = Date.parse('2026-01-05T09:00:00Z');

  for (let n = 0; n < options.count; n++) {
    const id = uuid();
    const file = path.join(options.folder, `${id}.jsonl`);
    const target = (n < options.large ? between(25, 50) : between(0.05, 1.5)) * MB * options.scale;
    const rare = n === 1 || n === options.count - 2;
    if (rare) rareIn.push(id);
    const fd = fs.openSync(file, 'w');
    let pending: string[] = [];
    let pendingBytes = 0;
    let written = 0;
    let parent: string | null = null;
    let t = start + n * 3_600_000;
    let msg = 0;
    const common = `"isSidechain":false,"userType":"external","entrypoint":"sdk-ts","cwd":${JSON.stringify(options.cwd)},"sessionId":"${id}","version":"2.1.358","gitBranch":"HEAD"`;
    const line = (body: string): string => {
      const own = uuid();
      const text = `{"parentUuid":${parent === null ? 'null' : `"${parent}"`},${body},"uuid":"${own}","timestamp":"${new Date(t).toISOString()}",${common}}\n`;
      parent = own;
      t += 1000;
      pending.push(text);
      pendingBytes += text.length;
      if (pendingBytes > 4 * MB) flush();
      return own;
    };
    const flush = () => {
      const chunk = pending.join('');
      fs.writeSync(fd, chunk);
      written += Buffer.byteLength(chunk);
      pending = [];
      pendingBytes = 0;
    };
    const user = (text: string) => line(`"promptId":"${uuid()}","type":"user","message":{"role":"user","content":[{"type":"text","text":${JSON.stringify(text)}}]}`);
    const assistant = (block: object) =>
      line(
        `"message":{"id":"msg_${n}_${++msg}","type":"message","role":"assistant","model":"claude-opus-5-6","content":[${JSON.stringify(block)}],"stop_reason":"end_turn","stop_sequence":null,"usage":{"input_tokens":${1000 + msg},"output_tokens":40,"cache_read_input_tokens":0,"cache_creation_input_tokens":0}},"type":"assistant"`,
      );
    const toolCall = (name: string, input: object, result: string) => {
      const toolId = `toolu_${n}_${++msg}`;
      assistant({ type: 'tool_use', id: toolId, name, input });
      line(`"type":"user","message":{"role":"user","content":[{"tool_use_id":"${toolId}","type":"tool_result","content":${JSON.stringify(result)},"is_error":false}]}`);
    };
    const result = () => (rand() < 0.3 ? longText(Math.floor(between(20, 80) * 1024)) : longText(Math.floor(between(200, 2000))));

    user(options.seed);
    toolCall('mcp__korvane__get_project', {}, result());
    toolCall('mcp__korvane__read_notes', { sections: ['overview'] }, result());
    assistant({ type: 'text', text: `The application stands well. ${prose(40)}` });
    let turn = 0;
    while (turn < 2 || written + pendingBytes < target) {
      turn += 1;
      user(turn === 1 ? `Please look at the ${prose(6)}` : prose(12 + Math.floor(rand() * 30)));
      for (let step = 0, steps = 1 + Math.floor(rand() * 4); step < steps; step++) {
        assistant({ type: 'text', text: prose(20 + Math.floor(rand() * 60)) });
        if (rand() < 0.5) toolCall('Bash', { command: `grep -rn ${pick(WORDS)} src` }, result());
        else toolCall('Read', { file_path: `${options.cwd}/src/${pick(WORDS)}.ts` }, result());
      }
      assistant({ type: 'text', text: turn === 2 && rare ? `Found the ${RARE_WORD} module. ${prose(10)}` : prose(30) });
    }
    if (n % 5 === 0) pending.push(`{"type":"custom-title","customTitle":"Named conversation ${n}","sessionId":"${id}"}\n`);
    if (n % 7 === 0) pending.push(`{"type":"ai-title","aiTitle":"Korvane application status summary","sessionId":"${id}"}\n`);
    if (n % 11 === 0) pending.push(`{"type":"tag","tag":"${n % 2 ? 'removed' : 'pinned'}","sessionId":"${id}"}\n`);
    pending.push(`{"type":"last-prompt","lastPrompt":"next","leafUuid":"${parent}","sessionId":"${id}"}\n`);
    flush();
    fs.closeSync(fd);
    const when = new Date(t);
    fs.utimesSync(file, when, when);
    files.push({ id, file, size: written });
    bytes += written;
  }
  return { files, bytes, rareWord: RARE_WORD, rareIn };
}
