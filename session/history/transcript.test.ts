// The app's transcript reader held to the SDK's `getSessionMessages`: a table
// of small transcripts, each showing one of the SDK's rules, read by both and
// compared; those whose shape it does not know are left to the SDK.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCorpus } from '../../bench/history-corpus.ts';
import { useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { workspaces } from '../../test/kit/home-stores.ts';
import { realSdk } from '../sdk.ts';
import { createClaudeFiles } from './claude-files.ts';
import { inlineReader } from './reader.ts';
import { RESULT_ROW_LIMIT } from './rows.ts';
import { readTranscript } from './transcript.ts';
import { LIVE_WORDING } from './wording.ts';

const SEED = 'Open this application and summarise where it stands.';

let home: TempHome;
let cwd: string;
let folder: string;
let serial = 0;

beforeAll(async () => {
  home = useTempHome();
  cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.homedir(), 'transcript-')));
  folder = await createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }).projectFolder(cwd);
  fs.mkdirSync(folder, { recursive: true });
});

afterAll(() => home.restore());

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Line = Record<string, unknown> | string;

/** Builds a transcript's lines the way Claude Code writes them, each entry a second after the last. */
function transcript(id: string) {
  let clock = Date.parse('2026-02-01T10:00:00Z');
  const at = () => new Date((clock += 1000)).toISOString();
  const entry = (type: string, n: number, parent: number | null, message: unknown, extra: Record<string, unknown> = {}) => ({
    parentUuid: parent === null ? null : uuid(parent),
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId: id,
    version: '2.1.358',
    gitBranch: 'main',
    type,
    message,
    uuid: uuid(n),
    timestamp: at(),
    ...extra,
  });
  return {
    user: (n: number, parent: number | null, text: string, extra?: Record<string, unknown>) =>
      entry('user', n, parent, { role: 'user', content: text }, { promptId: `p${n}`, ...extra }),
    reply: (n: number, parent: number | null, content: unknown[], extra: Record<string, unknown> = {}, replyOf: string | null = `msg_${n}`) =>
      entry('assistant', n, parent, { ...(replyOf === null ? {} : { id: replyOf }), type: 'message', role: 'assistant', model: 'claude-x', content, stop_reason: null }, { requestId: `req_${n}`, ...extra }),
    say: (n: number, parent: number | null, text: string, extra?: Record<string, unknown>, replyOf?: string) =>
      entry('assistant', n, parent, { id: replyOf ?? `msg_${n}`, role: 'assistant', content: [{ type: 'text', text }] }, extra),
    call: (id: string, name = 'Bash', input: unknown = { command: 'ls' }) => ({ type: 'tool_use', id, name, input }),
    result: (n: number, parent: number | null, toolId: string, text: string, extra: Record<string, unknown> = {}) =>
      entry('user', n, parent, { role: 'user', content: [{ tool_use_id: toolId, type: 'tool_result', content: text, is_error: false }] }, {
        toolUseResult: { stdout: text, stderr: '', interrupted: false },
        sourceToolAssistantUUID: parent === null ? undefined : uuid(parent),
        ...extra,
      }),
    record: (type: string, extra: Record<string, unknown> = {}) => ({ type, sessionId: id, ...extra }),
  };
}

type Builder = ReturnType<typeof transcript>;

function write(lines: (b: Builder) => Line[]): string {
  const id = uuid(900_000 + ++serial);
  const text = lines(transcript(id))
    .map((l) => (typeof l === 'string' ? l : JSON.stringify(l)))
    .join('\n');
  fs.writeFileSync(path.join(folder, `${id}.jsonl`), text.length > 0 ? `${text}\n` : '');
  return id;
}

/** Both readings of one transcript: ours (null when left to the SDK) and the SDK's. */
async function both(id: string) {
  // The SDK's messages carry more than its declared type says: compared as they come.
  const sdk = (await realSdk.sessionMessages(id, cwd)) as Array<Record<string, unknown>>;
  return { ours: await readTranscript(id, cwd), sdk };
}

// Each case: the transcript, and whether its shape is one read here (false: left to the SDK).
const CASES: Array<[string, (b: Builder) => Line[], boolean]> = [
  [
    'a plain conversation with a tool call and its result',
    (b) => [b.user(1, null, SEED), b.reply(2, 1, [b.call('t1')]), b.result(3, 2, 't1', 'file.txt'), b.say(4, 3, 'There is one file.'), b.user(5, 4, 'thanks'), b.say(6, 5, 'Welcome.')],
    true,
  ],
  [
    'a rewind: the later branch is read, the abandoned one with its tool call left out',
    (b) => [
      b.user(1, null, 'first'),
      b.say(2, 1, 'one'),
      b.user(3, 2, 'second, as first asked'),
      b.reply(4, 3, [b.call('t4')]),
      b.result(5, 4, 't4', 'out'),
      b.say(6, 5, 'old answer'),
      b.user(7, 2, 'second, asked again'),
      b.say(8, 7, 'new answer'),
    ],
    true,
  ],
  [
    'a rewind to an earlier branch written last: the latest leaf wins, not the longest',
    (b) => [b.user(1, null, 'first'), b.say(2, 1, 'one'), b.user(3, 2, 'a'), b.say(4, 3, 'b'), b.user(5, 4, 'c'), b.say(6, 5, 'd'), b.user(7, 2, 'again'), b.say(8, 7, 'short')],
    true,
  ],
  [
    'a tool result that came after a later prompt keeps its call’s place in time',
    (b) => [b.user(1, null, 'go'), b.reply(2, 1, [b.call('t2')], {}, null), b.user(3, 2, 'meanwhile, this'), b.result(4, 2, 't2', 'late')],
    true,
  ],
  [
    'two results answering a call from before the latest prompt tie in time: the first written is the leaf',
    (b) => [
      b.user(1, null, 'go', { timestamp: '2026-02-01T12:00:00.000Z' }),
      b.reply(2, 1, [b.call('ta'), b.call('tb')], {}, null),
      b.result(3, 2, 'ta', 'a out'),
      b.result(4, 2, 'tb', 'b out'),
    ],
    true,
  ],
  [
    'that result off the chain, answering a reply on it, is put back by the SDK',
    (b) => [b.user(1, null, 'go'), b.reply(2, 1, [b.call('t2')]), b.user(3, 2, 'meanwhile, this'), b.result(4, 2, 't2', 'late')],
    false,
  ],
  [
    'a reply the model marked as its own moves the latest time on',
    (b) => [b.user(1, null, 'go'), b.reply(2, 1, [b.call('t2')], { madeBy: 'model' }), b.user(3, 2, 'meanwhile'), b.result(4, 2, 't2', 'late'), b.say(5, 4, 'after', { madeBy: 'model' })],
    true,
  ],
  [
    'side-chain entries in the main file are left out, the main line read',
    (b) => [b.user(1, null, 'go'), b.say(2, 1, 'main'), b.user(10, 2, 'sub prompt', { isSidechain: true, agentId: 'a1' }), b.say(11, 10, 'sub answer', { isSidechain: true, agentId: 'a1' })],
    true,
  ],
  [
    'a file of side-chain entries only',
    (b) => [b.user(10, null, 'sub prompt', { isSidechain: true }), b.say(11, 10, 'sub answer', { isSidechain: true })],
    true,
  ],
  [
    'meta rows stay in the chain and out of the messages',
    (b) => [b.user(1, null, 'go'), b.user(2, 1, 'skill text', { isMeta: true }), b.say(3, 2, 'done'), b.user(4, 3, 'last prompt', { isMeta: false })],
    true,
  ],
  [
    'a meta leaf is passed over for the latest main one',
    (b) => [b.user(1, null, 'go'), b.say(2, 1, 'answer'), b.user(3, 1, 'hidden', { isMeta: true })],
    true,
  ],
  [
    'a damaged last line and a damaged middle one are skipped',
    (b) => [b.user(1, null, 'go'), '{"parentUuid":"broken', b.say(2, 1, 'answer'), b.user(3, 2, 'more'), '{"type":"assistant","uuid":"00000000-0000-4000-8000-00000000'],
    true,
  ],
  [
    'lines that are not records, blank lines and CRLF ends',
    (b) => ['', '  ', 'null', '42', '"text"', '[1,2]', `${JSON.stringify(b.user(1, null, 'go'))}\r`, `   ${JSON.stringify(b.say(2, 1, 'answer'))}`],
    true,
  ],
  [
    'a line written twice, and a uuid reused with other content: the last copy is read',
    (b) => {
      const first = b.user(1, null, 'go');
      const answer = b.say(2, 1, 'answer');
      return [first, answer, first, b.user(3, 2, 'next'), { ...b.say(4, 3, 'draft'), uuid: uuid(3) }, b.say(5, 3, 'after')];
    },
    true,
  ],
  [
    'a chain that loops back on itself ends where it repeats',
    (b) => [{ ...b.user(1, null, 'go'), parentUuid: uuid(3) }, b.say(2, 1, 'a'), b.user(3, 2, 'b'), b.say(4, 3, 'end')],
    true,
  ],
  [
    'a parent that is not in the file starts the chain there',
    (b) => [b.user(1, 77, 'continued'), b.say(2, 1, 'answer')],
    true,
  ],
  [
    'bookkeeping records between the messages change nothing',
    (b) => [
      b.record('file-history-snapshot', { messageId: uuid(1), snapshot: {} }),
      b.user(1, null, 'go'),
      b.record('queue-operation', { operation: 'enqueue', timestamp: '2026-02-01T10:00:01Z' }),
      b.say(2, 1, 'answer'),
      b.record('custom-title', { customTitle: 'Named' }),
      b.record('ai-title', { aiTitle: 'Auto' }),
      b.record('tag', { tag: 'pinned' }),
      b.record('summary', { summary: 'what happened', leafUuid: uuid(2) }),
      b.record('last-prompt', { lastPrompt: 'go', leafUuid: uuid(2) }),
      { type: 'user', message: { role: 'user', content: 'no uuid' } },
    ],
    true,
  ],
  [
    'parallel tool calls, one reply in blocks with results answering each block',
    (b) => [
      b.user(1, null, 'go'),
      b.reply(2, 1, [b.call('ta')], {}, 'msg_par'),
      b.reply(3, 2, [b.call('tb')], {}, 'msg_par'),
      b.result(4, 3, 'ta', 'a out', { sourceToolAssistantUUID: uuid(2) }),
      b.result(5, 4, 'tb', 'b out', { sourceToolAssistantUUID: uuid(3) }),
      b.say(6, 5, 'both done'),
    ],
    true,
  ],
  [
    'a result branching off a block of the reply on the chain is put back by the SDK',
    (b) => [
      b.user(1, null, 'go'),
      b.reply(2, 1, [b.call('ta')], {}, 'msg_par'),
      b.reply(3, 2, [b.call('tb')], {}, 'msg_par'),
      b.result(4, 2, 'ta', 'a out'),
      b.result(5, 3, 'tb', 'b out'),
      b.say(6, 5, 'both done'),
    ],
    false,
  ],
  [
    'a reply whose blocks are split across branches is put back by the SDK',
    (b) => [b.user(1, null, 'go'), b.say(2, 1, 'part one', {}, 'msg_split'), b.say(3, 1, 'part two', {}, 'msg_split'), b.user(4, 3, 'next')],
    false,
  ],
  ['a command caveat is the SDK’s', (b) => [b.user(1, null, '<local-command-caveat>Caveat</local-command-caveat>', { isMeta: true }), b.user(2, 1, '<command-name>/cost</command-name>'), b.say(3, 2, 'x')], false],
  [
    'a compaction is the SDK’s',
    (b) => [
      b.user(1, null, 'go'),
      b.say(2, 1, 'answer'),
      { parentUuid: null, logicalParentUuid: uuid(2), type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted', uuid: uuid(3), timestamp: '2026-02-01T11:00:00Z', compactMetadata: { trigger: 'manual', preTokens: 10 } },
      b.user(4, 3, 'This session is being continued from a previous conversation.', { isCompactSummary: true, isVisibleInTranscriptOnly: true }),
      b.say(5, 4, 'after'),
    ],
    false,
  ],
  [
    'progress and system entries sit in the chain, and out of the messages',
    (b) => [
      b.user(1, null, 'go'),
      { ...b.user(2, 1, 'x'), type: 'progress', data: { type: 'hook_progress' } },
      b.say(3, 2, 'answer'),
      { ...b.user(4, 3, 'x'), type: 'system', subtype: 'turn_duration', durationMs: 5 },
      { ...b.user(5, 4, 'x'), type: 'system', subtype: 'informational', content: 'note' },
    ],
    true,
  ],
  [
    'attachments at the end of a turn lead back to its last message',
    (b) => [
      b.user(1, null, 'go'),
      { ...b.user(2, 1, 'x'), type: 'attachment', attachment: { type: 'environment', cwd } },
      b.say(3, 2, 'answer'),
      b.user(4, 3, 'more'),
      b.say(5, 4, 'later answer'),
      b.user(6, 3, 'rewound'),
      { ...b.user(7, 6, 'x'), type: 'attachment', attachment: { type: 'date', date: '2026-02-01' } },
    ],
    true,
  ],
  [
    'what came in with a late tool result takes its place too',
    (b) => [
      b.user(1, null, 'go'),
      b.reply(2, 1, [b.call('t2')], {}, null),
      b.user(3, 2, 'meanwhile'),
      b.result(4, 2, 't2', 'late'),
      { ...b.user(5, 4, 'x'), type: 'attachment', attachment: { type: 'model' } },
      { ...b.user(6, 5, 'x'), type: 'system', subtype: 'turn_duration' },
      { ...b.user(7, 3, 'harness row'), rowSource: 'harness' },
    ],
    true,
  ],
  [
    'a meta message from a channel is kept, marked as meta, with its origin',
    (b) => [b.user(1, null, 'go'), b.say(2, 1, 'a'), b.user(3, 2, 'from the channel', { isMeta: true, origin: { kind: 'channel', name: 'x' } }), b.user(4, 3, 'typed', { origin: { kind: 'human' }, promptSource: 'typed' })],
    true,
  ],
  [
    'a written file’s result and a page a call opened are reported as the SDK reports them',
    (b) => [
      b.user(1, null, 'go'),
      b.reply(2, 1, [b.call('tw', 'Write', { file_path: 'a.txt', content: 'x' })]),
      b.result(3, 2, 'tw', 'File created', { toolResultWriteKind: 'create', permissionDecision: { decision: 'allow' } }),
      b.reply(4, 3, [b.call('to', 'open_page', {})]),
      b.result(5, 4, 'to', 'Opened https://example.test/page now', { toolResultScreened: false, toolUseResult: { url: 'https://example.test/page', opened: true } }),
      b.reply(6, 5, [b.call('tx', 'open_page', {})]),
      b.result(7, 6, 'tx', 'nothing named', { toolResultScreened: true, toolUseResult: { url: 'https://example.test/other', updated: false } }),
      b.say(8, 7, 'done'),
    ],
    true,
  ],
  [
    'long results, one of them an assist call’s, with the engine’s copies',
    (b) => [
      b.user(1, null, 'go'),
      b.reply(2, 1, [b.call('tl', 'Bash', { command: 'cat big' })]),
      b.result(3, 2, 'tl', `${'é output line\n'.repeat(2000)}the end`),
      b.reply(4, 3, [b.call('ta', LIVE_WORDING.assistTool, { question: 'how?', depth: 'thorough' })]),
      b.result(5, 4, 'ta', JSON.stringify({ answer: 'like this '.repeat(2000), sources: [] })),
      b.reply(6, 5, [b.call('tp', 'open_page', {})]),
      b.result(7, 6, 'tp', `${'page text '.repeat(2000)} at https://example.test/long`, {
        toolResultScreened: false,
        toolUseResult: { url: 'https://example.test/long', opened: true, text: 'page text '.repeat(2000) },
      }),
      b.say(8, 7, 'done'),
    ],
    true,
  ],
  ['a refused call is the SDK’s', (b) => [b.user(1, null, 'go'), b.reply(2, 1, [b.call('t')]), b.result(3, 2, 't', 'no', { permissionDecision: { decision: 'reject', reasonType: 'hook' } })], false],
  [
    'a task notification’s origin is passed on with only the fields the SDK checks',
    (b) => [
      b.user(1, null, 'go'),
      b.say(2, 1, 'a'),
      b.user(3, 2, '<task-notification>done</task-notification>', {
        origin: { kind: 'task-notification', runId: 'not a run id!', producer: 'session-task', extra: 1, failure: { message: 'm', details: 'd' }, turnLimit: { turns: 3, note: 'n' }, mcpTask: { description: 7 } },
      }),
      b.user(4, 3, 'next', { origin: { kind: 'task-notification', runId: 'run-1', sentBySession: true, taskKind: 'mcp-task', mcpTask: { description: 'd', reason: 'r' } } }),
    ],
    true,
  ],
  ['a queued prompt is the SDK’s', (b) => [b.user(1, null, 'go'), { ...b.user(2, 1, 'x'), type: 'attachment', attachment: { type: 'queued_command', prompt: 'later' } }, b.say(3, 2, 'a')], false],
  ['a host row is the SDK’s', (b) => [b.user(1, null, 'go'), b.say(2, 1, 'a'), { type: 'host-row', ranByToolUseId: 't9', rowUuid: uuid(9) }], false],
  ['an entry field not known here is the SDK’s', (b) => [b.user(1, null, 'go'), b.say(2, 1, 'answer', { hostHiddenToolUseIds: ['t1'] })], false],
  ['an entry field of a type not known here is the SDK’s', (b) => [b.user(1, null, 'go'), b.say(2, 1, 'answer', { isSidechain: 'no' })], false],
  ['a team’s entry is the SDK’s', (b) => [b.user(1, null, 'go'), { ...b.user(2, 1, 'x'), type: 'system', subtype: 'informational', teamName: 'blue' }], false],
  ['an empty file', () => [], false],
];

const named = (start: string) => CASES.find(([name]) => name.startsWith(start))![1];

describe('the transcript reader against the SDK’s', () => {
  it.each(CASES)('%s', async (_, lines, known) => {
    const { ours, sdk } = await both(write(lines));
    if (known) expect(ours).toStrictEqual(sdk);
    else expect(ours).toBeNull();
  });

  it('reads the plain cases into real messages, not all alike', async () => {
    // The table is only worth something if the SDK's answers differ between cases.
    const rewind = await both(write(named('a rewind: the later')));
    expect(rewind.sdk.map((m) => m.uuid)).toEqual([1, 2, 7, 8].map(uuid));
    const late = await both(write(named('a tool result that came after')));
    expect(late.sdk.map((m) => m.uuid)).toEqual([1, 2, 3].map(uuid));
    const putBack = await both(write(named('that result off the chain')));
    expect(putBack.sdk.map((m) => m.uuid)).toEqual([1, 2, 4, 3].map(uuid));
    const meta = await both(write(named('meta rows stay')));
    expect(meta.sdk.map((m) => m.uuid)).toEqual([1, 3, 4].map(uuid));
    const reported = await both(write(named('a written file')));
    expect(reported.sdk.map((m) => [m.tool_result_meta, m.artifact_link])).toContainEqual([[{ id: 'tw', write_kind: 'create' }], undefined]);
    expect(reported.sdk.map((m) => m.artifact_link)).toContainEqual({ url: 'https://example.test/page', opened: true });
    const channel = await both(write(named('a meta message from a channel')));
    expect(channel.sdk.find((m) => m.uuid === uuid(3))).toMatchObject({ is_meta: true, origin: { kind: 'channel' } });
    const notified = await both(write(named('a task notification')));
    expect(notified.sdk.find((m) => m.uuid === uuid(3))?.origin).toEqual({ kind: 'task-notification', producer: 'session-task', failure: { message: 'm', details: 'd' }, turnLimit: { turns: 3, note: 'n' } });
  });

  it('leaves to the SDK a transcript that is not there or an id that is not one', async () => {
    expect(await readTranscript(uuid(123_456), cwd)).toBeNull();
    expect(await readTranscript('../../etc/passwd', cwd)).toBeNull();
    expect(await readTranscript(uuid(1), path.join(cwd, 'no-such-folder'))).toBeNull();
  });

  it('reads rows and search results as over the SDK’s messages, long results cut or not', async () => {
    const reader = inlineReader({ sdk: realSdk, wording: LIVE_WORDING, seed: SEED });
    const viaSdk = inlineReader({ sdk: { sessionMessages: (...args) => realSdk.sessionMessages(...args) }, wording: LIVE_WORDING, seed: SEED });
    const ids = CASES.filter(([, , known]) => known).map(([, lines]) => write(lines));
    ids.push(...generateCorpus({ folder, cwd, seed: SEED, count: 2, large: 1, scale: 0.02 }).files.map((f) => f.id));
    for (const id of ids) {
      expect(await reader.rows(cwd, id), id).toEqual(await viaSdk.rows(cwd, id));
      for (const q of ['answer', 'invoice', 'output line']) expect(await reader.search(cwd, id, q), id).toEqual(await viaSdk.search(cwd, id, q));
    }
  });

  it.each(['CLAUDE_CODE_DISABLE_PRECOMPACT_SKIP', 'CLAUDE_CODE_PROJECT_DIR_NAME'])('leaves every transcript to the SDK under %s', async (name) => {
    const id = write(named('a plain conversation'));
    expect(await readTranscript(id, cwd)).not.toBeNull();
    process.env[name] = '1';
    try {
      expect(await readTranscript(id, cwd)).toBeNull();
    } finally {
      delete process.env[name];
    }
  });

  it('finds the transcript of a folder reached through a link, and in a config folder of its own, where the SDK does', async () => {
    const id = write(named('a plain conversation'));
    const link = path.join(home.dir, 'link-to-work');
    fs.symlinkSync(cwd, link);
    const linked = await readTranscript(id, link);
    expect(linked).not.toBeNull();
    expect(linked).toStrictEqual(await realSdk.sessionMessages(id, link));

    const config = path.join(home.dir, 'own-config');
    const other = path.join(config, 'projects', path.basename(folder));
    fs.mkdirSync(other, { recursive: true });
    fs.copyFileSync(path.join(folder, `${id}.jsonl`), path.join(other, `${id}.jsonl`));
    fs.appendFileSync(path.join(other, `${id}.jsonl`), `${JSON.stringify(transcript(id).say(99, 6, 'only in the own config'))}\n`);
    process.env.CLAUDE_CONFIG_DIR = config;
    try {
      const own = await readTranscript(id, cwd);
      expect(own?.at(-1)?.uuid).toBe(uuid(99));
      expect(own).toStrictEqual(await realSdk.sessionMessages(id, cwd));
    } finally {
      delete process.env.CLAUDE_CONFIG_DIR;
    }
  });

  it('leaves a folder whose name the SDK shortens to the SDK', async () => {
    const deep = fs.realpathSync(fs.mkdirSync(path.join(cwd, 'n'.repeat(150)), { recursive: true })!);
    const project = await createClaudeFiles({ seed: SEED, projectDirFor: workspaces.projectDirFor }).projectFolder(deep);
    fs.mkdirSync(project, { recursive: true });
    const id = uuid(777_777);
    fs.copyFileSync(path.join(folder, `${write(named('a plain conversation'))}.jsonl`), path.join(project, `${id}.jsonl`));
    expect(await readTranscript(id, deep)).toBeNull();
  });

  it('reads for rows what the SDK reads, long results cut to their start and nothing else changed', async () => {
    const shorten = { keep: RESULT_ROW_LIMIT, assistTool: LIVE_WORDING.assistTool };
    const ids = CASES.filter(([, , known]) => known).map(([, lines]) => write(lines));
    ids.push(...generateCorpus({ folder, cwd, seed: SEED, count: 2, large: 1, scale: 0.02 }).files.map((f) => f.id));
    let cut = 0;
    for (const id of ids) {
      const sdk = await realSdk.sessionMessages(id, cwd);
      const ours = (await readTranscript(id, cwd, shorten)) as Array<{ message: { content?: unknown } }>;
      expect(ours, id).not.toBeNull();
      // Each cut result put back whole from the SDK's, once its start is seen to be the whole's.
      ours.forEach((m, i) => {
        const whole = (sdk[i]?.message as { content?: unknown } | undefined)?.content;
        if (!Array.isArray(m.message.content) || !Array.isArray(whole)) return;
        m.message.content.forEach((block: { content?: unknown }, j: number) => {
          const full = (whole[j] as { content?: unknown }).content;
          if (typeof block.content !== 'string' || block.content === full) return;
          expect(typeof full === 'string' && full.startsWith(block.content) && block.content.length > RESULT_ROW_LIMIT).toBe(true);
          block.content = full;
          cut += 1;
        });
      });
      expect(ours, id).toStrictEqual(sdk);
    }
    expect(cut).toBeGreaterThan(10);
  });

  it('asks an SDK a test stands in with, not the files', async () => {
    const id = write(named('a plain conversation'));
    const said = [{ type: 'assistant', uuid: 'x', message: { content: [{ type: 'text', text: 'from the stand-in' }] } }];
    const standIn = inlineReader({ sdk: { sessionMessages: async () => said as never }, wording: LIVE_WORDING, seed: SEED });
    expect((await standIn.rows(cwd, id)).rows).toEqual([{ kind: 'assistant', text: 'from the stand-in', uuid: 'x' }]);
  });

  it('answers rows and search with the SDK’s reading where it leaves a transcript to it', async () => {
    const id = write(named('a compaction'));
    const reader = inlineReader({ sdk: realSdk, wording: LIVE_WORDING, seed: SEED });
    const viaSdk = inlineReader({ sdk: { sessionMessages: (...args) => realSdk.sessionMessages(...args) }, wording: LIVE_WORDING, seed: SEED });
    const rows = await reader.rows(cwd, id);
    expect(rows).toEqual(await viaSdk.rows(cwd, id));
    expect(rows.compacted).toBe(true);
    expect(await reader.search(cwd, id, 'after')).toEqual(await viaSdk.search(cwd, id, 'after'));
  });

  it('reads generated conversations, one past the size the SDK reads in full, as the SDK does', async () => {
    const corpus = generateCorpus({ folder, cwd, seed: SEED, count: 3, large: 1, scale: 0.25 });
    expect(corpus.files[0]!.size).toBeGreaterThan(5 << 20);
    for (const { id } of corpus.files) {
      const { ours, sdk } = await both(id);
      expect(ours).not.toBeNull();
      expect(ours).toStrictEqual(sdk);
    }
  });
});
