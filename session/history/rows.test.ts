import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realSdk } from '../sdk.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { writeTranscript } from '../../test/kit/transcript.ts';
import { mergeSide, readRows, type HistoryRow, type RowWording, type StoredSideEntry } from './rows.ts';
import { LIVE_WORDING } from './wording.ts';

const ASSIST_TOOL = LIVE_WORDING.assistTool;

const SEED = 'Open this Korvane application: call get_project for the overview and the notes table of contents, then read_notes.';
const wording: RowWording = LIVE_WORDING;

let home: TempHome;
let cwd: string;
beforeAll(() => {
  home = useTempHome();
  cwd = makeDir(home.dir, 'KorvaneAgent', 'h.example.com', 'orders');
});
afterAll(() => home.restore());

/** The rows with their message ids given as the index of the message they came from. */
function byMessage(rows: readonly HistoryRow[], uuids: readonly string[]): unknown[] {
  return rows.map((row) => ('uuid' in row ? { ...row, uuid: uuids.indexOf(row.uuid) } : row));
}

describe('reading a conversation back', () => {
  it('gives each kind of message its rows, as the live window words them', async () => {
    const answer = JSON.stringify({ answer: 'Use the orders table.', citations: [{ kind: 'note', ref: 'n1', title: 'Tables' }], confidence: 'high', server: { version: '4.2' } });
    const written = writeTranscript({
      home: home.dir,
      cwd,
      turns: [
        { user: SEED, reply: [{ tool: { name: 'mcp__korvane__get_project', input: {}, result: '{"application":"orders"}' } }, 'It is open.'] },
        {
          user: '[Korvane Agent: the tools changed.]\n\n  deploy  ',
          reply: [
            { thinking: 'how to deploy' },
            { say: 'Deploying now.', tool: { name: 'Bash', input: { command: 'npm run deploy' }, result: 'e'.repeat(2000), isError: true } },
            { tool: { name: 'ToolSearch', input: { query: 'select:mcp__korvane__deploy' }, result: [{ type: 'tool_reference', tool_name: 'mcp__korvane__deploy' }] } },
            { tool: { name: ASSIST_TOOL, input: { question: 'Which table?', depth: 'thorough' }, result: answer } },
            { tool: { name: ASSIST_TOOL, input: { question: 'And then?' } } },
            { tool: { name: 'mcp__korvane__read_notes', input: {}, result: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] } },
            { tool: { name: 'Read', input: { file_path: '/x.png' }, result: [{ type: 'image', source: { type: 'base64', data: 'AA' } }] } },
          ],
        },
        { user: '<command-name>/compact</command-name>\n<command-message>compact</command-message>', plain: true },
        { user: '<local-command-stdout>Compacted</local-command-stdout>', plain: true },
        { user: '<task-notification>\n<task-id>a1</task-id>\n</task-notification>', plain: true, reply: ['OK.'] },
        { user: '<local-command-stderr>no such command</local-command-stderr>', plain: true },
      ],
    });
    const messages = await realSdk.sessionMessages(written.sessionId, cwd);
    const uuids = messages.map((m) => m.uuid);
    const { rows, compacted } = readRows(messages, wording, SEED);
    expect(compacted).toBe(false);
    expect(byMessage(rows, uuids)).toEqual([
      { kind: 'you', text: SEED, opening: true, uuid: 0 },
      { kind: 'tool', text: 'korvane: get_project', extra: '{}', uuid: 1 },
      { kind: 'result', text: '{"application":"orders"}', uuid: 2 },
      { kind: 'assistant', text: 'It is open.', uuid: 3 },
      { kind: 'notice', text: 'the tools changed.', uuid: 4, toBuilder: true },
      { kind: 'you', text: 'deploy', opening: false, uuid: 4 },
      { kind: 'assistant', text: 'Deploying now.', uuid: 6 },
      { kind: 'tool', text: 'bash', extra: 'npm run deploy', uuid: 6 },
      { kind: 'result', text: 'e'.repeat(1500), uuid: 7 },
      {
        kind: 'assist',
        question: 'Which table?',
        depth: 'thorough',
        count: 1,
        uuid: 10,
        result: { answer: 'Use the orders table.', error: false, citations: [{ kind: 'note', ref: 'n1', title: 'Tables' }], confidence: 'high', server: '4.2', recommendation: null },
      },
      { kind: 'assist', question: 'And then?', depth: 'quick', count: 2, uuid: 12, result: null },
      { kind: 'tool', text: 'korvane: read_notes', extra: '{}', uuid: 13 },
      { kind: 'result', text: 'a\nb', uuid: 14 },
      { kind: 'tool', text: 'Read', extra: expect.stringContaining('/x.png'), uuid: 15 },
      { kind: 'result', text: '[{"type":"image","source":{"type":"base64","data":"AA"}}]', uuid: 16 },
      { kind: 'assistant', text: 'OK.', uuid: 20 },
      { kind: 'you', text: '<local-command-stderr>no such command</local-command-stderr>', opening: false, uuid: 21 },
    ]);
  });

  it('opens a compacted conversation with its summary', async () => {
    const written = writeTranscript({
      home: home.dir,
      cwd,
      turns: [
        { user: SEED, reply: ['Open.'] },
        { user: 'Before', reply: ['Gone.'] },
        { compact: { summary: 'We worked on invoices.', postTokens: 900 } },
        { user: 'After', reply: ['Still here.'] },
      ],
    });
    const { rows, compacted } = readRows(await realSdk.sessionMessages(written.sessionId, cwd), wording, SEED);
    expect(compacted).toBe(true);
    expect(rows.map((r) => [r.kind, 'text' in r ? r.text : ''])).toEqual([
      ['summary', expect.stringMatching(/^This session is being continued from a previous conversation[\s\S]*We worked on invoices\.$/)],
      ['you', 'After'],
      ['assistant', 'Still here.'],
    ]);
  });

  it('leaves out a subagent’s turns, and words calls plainly without a describer of its own', () => {
    const messages = [
      { type: 'assistant', uuid: 'a1', message: { content: [{ type: 'tool_use', id: 't1', name: 'Agent', input: {} }] } },
      { type: 'assistant', uuid: 's1', parent_tool_use_id: 't1', message: { content: [{ type: 'text', text: 'inside the subagent' }] } },
      { type: 'user', uuid: 's2', parent_tool_use_id: 't1', message: { content: 'sub prompt' } },
      { type: 'system', uuid: 'x1', message: { content: 'ignored' } },
    ];
    const plain: RowWording = { ...LIVE_WORDING, describeToolCall: (name) => ({ text: name, extra: '' }) };
    expect(readRows(messages, plain, SEED).rows).toEqual([{ kind: 'tool', text: 'Agent', extra: '', uuid: 'a1' }]);
  });
});

describe('putting the side log back', () => {
  const rows: HistoryRow[] = [
    { kind: 'you', text: 'open', opening: true, uuid: 'u0' },
    { kind: 'assistant', text: 'answer', uuid: 'a0' },
    { kind: 'you', text: 'deploy', opening: false, uuid: 'u1' },
    { kind: 'assistant', text: 'deploying', uuid: 'a1' },
    { kind: 'tool', text: 'bash', extra: 'npm run deploy', uuid: 'a1' },
    { kind: 'result', text: 'ok', uuid: 'r1' },
  ];
  const label = (row: HistoryRow): string =>
    row.kind === 'assist' && 'mine' in row ? `mine:${row.question}` : row.kind === 'notice' ? `notice:${row.text}` : `${row.kind}:${'text' in row ? row.text : ''}`;

  it('places each entry after the message it followed', () => {
    const side: StoredSideEntry[] = [
      { t: 1, after: 'a1', kind: 'notice', text: 'Version 3 uploaded' },
      { t: 2, after: 'a0', kind: 'ask', question: 'Which table?', depth: 'thorough', result: { answer: 'orders' } },
      { t: 3, after: null, kind: 'notice', text: 'Bitbucket connected' },
      { t: 4, after: 'gone-by-compaction', kind: 'notice', text: 'never shown' },
      { t: 5, after: 'a1', kind: 'notice' },
      'not an entry' as unknown as StoredSideEntry,
    ];
    const merged = mergeSide(rows, side);
    expect(merged.map(label)).toEqual([
      'you:open',
      'notice:Bitbucket connected',
      'assistant:answer',
      'mine:Which table?',
      'you:deploy',
      'assistant:deploying',
      'tool:bash',
      'notice:Version 3 uploaded',
      'notice:',
      'result:ok',
    ]);
    expect(merged[3]).toEqual({ kind: 'assist', mine: true, question: 'Which table?', depth: 'thorough', result: { answer: 'orders' }, t: 2 });
    expect(mergeSide(rows, [{ kind: 'ask', after: 'u0' }])[1]).toEqual({ kind: 'assist', mine: true, question: '', depth: 'quick', result: null, t: 0 });
  });

  it('shows a note once when the engine’s copy follows the developer’s notice, and keeps a lone copy', () => {
    const withCopies: HistoryRow[] = [
      { kind: 'you', text: 'open', opening: true, uuid: 'u0' },
      { kind: 'assistant', text: 'answer', uuid: 'a0' },
      { kind: 'notice', text: 'tools changed', uuid: 'u1', toBuilder: true },
      { kind: 'you', text: 'go on', opening: false, uuid: 'u1' },
      { kind: 'assistant', text: 'ok', uuid: 'a1' },
      { kind: 'notice', text: 'moved', uuid: 'u2', toBuilder: true },
      { kind: 'you', text: 'next', opening: false, uuid: 'u2' },
    ];
    const merged = mergeSide(withCopies, [{ t: 1, after: 'a0', kind: 'notice', text: 'Korvane tools changed' }]);
    expect(merged.map(label)).toEqual(['you:open', 'assistant:answer', 'notice:Korvane tools changed', 'you:go on', 'assistant:ok', 'notice:moved', 'you:next']);
    // Without a side log nothing is taken away.
    expect(mergeSide(withCopies, [])).toEqual(withCopies);
    // No developer row at all: the entries without an anchor go at the end.
    expect(mergeSide([{ kind: 'assistant', text: 'x', uuid: 'a' }], [{ t: 1, after: null, kind: 'notice', text: 'late' }]).map(label)).toEqual([
      'assistant:x',
      'notice:late',
    ]);
  });
});
