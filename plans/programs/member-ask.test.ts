// Member questions without an engine: whom a question goes to, the size
// estimate, what the fork may touch, the card's wait and the automatic cap,
// and how the fork's stream becomes an answer. The real fork runs in
// member-ask.engine.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import type { EngineOptions, SDKMessage } from '../../session/sdk.ts';
import type { SessionRecord } from '../../session/record.ts';
import { FakeClock, flushMicrotasks } from '../../test/kit/fake-clock.ts';
import { FakeEngineSdk, type FakeEngineQuery } from '../../test/kit/fake-sdk.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { writeTranscript } from '../../test/kit/transcript.ts';
import { loadedRecord, sessionOptions } from '../../test/kit/session-options.ts';
import {
  ASK_WAIT_MS,
  ASKING_ONESELF,
  NEVER,
  READ_ONLY,
  TIMEOUT_MS,
  ask,
  createMemberAsks,
  estimate,
  forkHooks,
  forkPermission,
  framed,
  systemPrompt,
  target,
  type AskCardAction,
  type AskTarget,
  type MemberQuestions,
} from './member-ask.ts';
import { createProgramRegistry, type ProgramRecord, type ProgramView } from './registry.ts';
import { paths, workspaces } from '../../test/kit/home-stores.ts';
import { testLaunch } from '../../test/kit/engine-launch.ts';

let home: TempHome;
const registry = () => createProgramRegistry({ usage: async () => null, workspaces, paths });
let release: ProgramRecord;
let rates: WorkspaceRecord;
let billing: WorkspaceRecord;
let ledger: WorkspaceRecord;
let docsDir: string;
let ratesConversation: string;

const view = async (): Promise<ProgramView> => (await registry().list()).find((p) => p.id === release.id)!;

beforeAll(() => {
  home = useTempHome();
  release = registry().create('Release');
  const made = (name: string) => {
    const ws = workspaces.createLocal(name);
    fs.mkdirSync(ws.dir, { recursive: true });
    return ws;
  };
  rates = made('rates-api');
  billing = made('billing');
  ledger = made('ledger');
  const old = made('old');
  docsDir = makeDir(home.dir, 'projects', 'docs');
  const goneDir = makeDir(home.dir, 'projects', 'gone');
  for (const ws of [rates, billing, ledger, old]) registry().addMember(release.id, { kind: 'desktop', workspaceId: ws.id });
  registry().addMember(release.id, { kind: 'folder', dir: docsDir });
  registry().addMember(release.id, { kind: 'folder', dir: goneDir });
  workspaces.remove(old.id);
  fs.rmSync(goneDir, { recursive: true });

  ratesConversation = writeTranscript({
    home: home.dir,
    cwd: rates.dir,
    turns: [
      { user: 'Make the rates table.', reply: ['Made it.'], usage: { input_tokens: 10, output_tokens: 5 } },
      {
        user: 'Add a currency.',
        reply: ['Added.'],
        usage: { input_tokens: 2000, cache_read_input_tokens: 39_000, cache_creation_input_tokens: 500, output_tokens: 500 },
      },
    ],
  }).sessionId;
  workspaces.update(rates.id, { defaultConversation: ratesConversation, claudeAccount: 'work' });
  // Its transcript is gone: a fresh session answers.
  workspaces.update(ledger.id, { defaultConversation: '0b6c2f1e-8d57-4a8e-9f2b-3c1d5e7a9b01', claudeAccount: 'lost' });
});

afterAll(() => home.restore());

describe('whom a question goes to', () => {
  it('finds the member, the coordinator or the refusal', async () => {
    const program = await view();
    const asking = { workspaceId: billing.id, workDir: billing.dir };
    const cases: Array<[string, Partial<AskTarget> | string]> = [
      ['Rates-API', { name: 'rates-api', workspaceId: rates.id, dir: rates.dir, conversation: ratesConversation, accountId: 'work', kind: 'desktop' }],
      ['ledger', { name: 'ledger', conversation: null, accountId: 'lost' }],
      ['docs', { name: 'docs', workspaceId: null, dir: docsDir, conversation: null, accountId: null, kind: 'folder' }],
      [' Coordinator ', { name: 'coordinator', workspaceId: release.workspaceId, dir: release.dir, conversation: null, kind: 'desktop' }],
      ['billing', ASKING_ONESELF],
      [
        'nobody',
        '"nobody" is not a member of "Release". Members: rates-api, billing, ledger, (removed workspace), docs, gone, or coordinator.',
      ],
      ['(removed workspace)', '(removed workspace)’s folder is gone from this computer.'],
      ['gone', 'gone’s folder is gone from this computer.'],
    ];
    for (const [name, expected] of cases) {
      const chosen = target(program, name, asking, workspaces);
      if (typeof expected === 'string') expect(chosen, name).toEqual({ ok: false, text: expected });
      else expect(chosen.ok && chosen.target, name).toMatchObject(expected);
    }
    // A folder is itself even when named through another path.
    expect(target(program, 'docs', { workspaceId: null, workDir: `${docsDir}/.` }, workspaces)).toEqual({ ok: false, text: ASKING_ONESELF });
  });

  it('refuses the coordinator once its workspace is gone', async () => {
    const program = { ...(await view()), workspaceId: 'no-such-workspace' };
    expect(target(program, 'coordinator', { workspaceId: billing.id, workDir: billing.dir }, workspaces)).toEqual({
      ok: false,
      text: 'The coordinator’s folder is gone from this computer.',
    });
  });

  it('estimates the fork’s size from the last reply’s usage, and 0 without one', async () => {
    const program = await view();
    const asking = { workspaceId: billing.id, workDir: billing.dir };
    const rated = target(program, 'rates-api', asking, workspaces);
    const fresh = target(program, 'ledger', asking, workspaces);
    if (!rated.ok || !fresh.ok) throw new Error('both are members');
    const tail = (file: string, max: number) => fs.promises.readFile(file, 'utf8').then((text) => ({ text: text.slice(-max), mtimeMs: 0 }));
    expect(await estimate(rated.target, tail, workspaces)).toBe(42_000);
    expect(await estimate(fresh.target, tail, workspaces)).toBe(0);
    expect(await estimate(rated.target, async () => null, workspaces)).toBe(0);
    // A cut first line and lines without usage are passed over.
    expect(await estimate(rated.target, async () => ({ text: 'age":{"input_tokens":9}}\n{"type":"user"}\n', mtimeMs: 0 }), workspaces)).toBe(0);
  });

  it('frames the question and the fork’s part', () => {
    expect(framed('billing', 'Release', 'What is in the rates table?')).toBe(
      '[A question from billing, another member of the program "Release", asked through Korvane Desktop. This is a side ' +
        'conversation that is thrown away afterward: change nothing, only read. Answer from what you know of this ' +
        'application and by reading its files, concretely (names, paths, shapes), and reply with the answer alone.]\n\n' +
        'What is in the rates table?',
    );
    const asked = { name: 'rates-api', dir: '/w/rates', workspaceId: null, conversation: null, accountId: null, kind: 'desktop' as const };
    expect(systemPrompt(asked, 'Release')).toBe(
      'You are answering one question about the application in /w/rates, the member "rates-api" of the program ' +
        '"Release", for another member. You can read its files but never change anything. Be brief and exact.',
    );
    expect(systemPrompt({ ...asked, name: 'coordinator' }, 'Release')).toContain('/w/rates, the coordinator of the program "Release"');
  });
});

describe('what the fork may touch', () => {
  it('allows reading and searching inside the asked folder only, by real path', async () => {
    const dir = makeDir(home.dir, 'touch', 'inside');
    const outside = makeDir(home.dir, 'touch', 'outside');
    fs.writeFileSync(path.join(dir, 'rates.sql'), 'create table rates;\n');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'no\n');
    fs.symlinkSync(outside, path.join(dir, 'link'));
    const allow = forkPermission(dir);
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['Read', { file_path: path.join(dir, 'rates.sql') }, true],
      ['Read', { file_path: 'rates.sql' }, true],
      ['Read', { file_path: path.join(outside, 'secret.txt') }, false],
      ['Read', { file_path: path.join(dir, 'link', 'secret.txt') }, false],
      ['Read', { file_path: path.join(dir, '..', 'outside', 'secret.txt') }, false],
      ['Grep', { pattern: 'rates' }, true],
      ['Grep', { pattern: 'rates', path: outside }, false],
      ['Glob', { pattern: '**/*.sql' }, true],
      ['Glob', { pattern: `${outside}/*` }, false],
      ['Glob', { pattern: '../*' }, false],
      ['Glob', { pattern: '*.txt', path: path.join(dir, 'link') }, false],
      ['LS', { path: dir }, true],
      ['TodoWrite', { todos: [] }, true],
      ['WebFetch', { url: 'https://example.com', prompt: 'x' }, true],
      ['Edit', { file_path: path.join(dir, 'rates.sql'), old_string: 'a', new_string: 'b' }, false],
      ['Write', { file_path: path.join(dir, 'new.txt'), content: 'x' }, false],
      ['Bash', { command: 'ls' }, false],
      ['ExitPlanMode', {}, false],
      ['mcp__korvane__get_project', {}, false],
    ];
    const options = { signal: new AbortController().signal, toolUseID: 't' } as Parameters<ReturnType<typeof forkPermission>>[2];
    for (const [tool, input, allowed] of cases) {
      const decided = await allow(tool, input, options);
      expect(decided, `${tool} ${JSON.stringify(input)}`).toEqual(
        allowed ? { behavior: 'allow', updatedInput: input } : { behavior: 'deny', message: READ_ONLY },
      );
      if (allowed) expect((decided as { updatedInput: unknown }).updatedInput).toBe(input);
    }
    // The hook holds for reads the engine would allow by itself.
    const hook = forkHooks(dir).PreToolUse[0]!;
    expect(hook.matcher).toBe('Read|Grep|Glob|LS');
    const run = (file: string) =>
      hook.hooks[0]!(
        { hook_event_name: 'PreToolUse', tool_name: 'Read', tool_input: { file_path: file }, tool_use_id: 't' } as never,
        't',
        { signal: new AbortController().signal },
      );
    expect(await run(path.join(dir, 'link', 'secret.txt'))).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: READ_ONLY },
    });
    expect(await run(path.join(dir, 'rates.sql'))).toEqual({});
  });
});

const said = (text: string, model = 'claude-test') =>
  ({ type: 'assistant', message: { model, content: [{ type: 'text', text }] }, parent_tool_use_id: null }) as unknown as SDKMessage;
const result = (fields: Record<string, unknown>) =>
  ({ type: 'result', subtype: 'success', is_error: false, result: '', ...fields }) as unknown as SDKMessage;

/** A query that fails as the SDK's does once its abort fires. */
function abortable(q: FakeEngineQuery): void {
  q.options.abortController?.signal.addEventListener('abort', () => q.fail(new Error('Claude Code process aborted by user')));
}

describe('the fork’s answer', () => {
  it('reads the answer, the cut note or the failure from the stream', async () => {
    const asked: AskTarget = { name: 'rates-api', workspaceId: null, dir: '/w/rates', conversation: null, accountId: null, kind: 'desktop' };
    type Script = (q: FakeEngineQuery, clock: FakeClock) => Promise<void> | void;
    const cases: Array<[string, Script, unknown]> = [
      ['a result', (q) => void q.emit(said('Thinking.'), result({ result: ' Amount and currency. ' })), { ok: true, answer: 'Amount and currency.', cut: '' }],
      ['the last text when the result is empty', (q) => void q.emit(said('First.'), said('  '), said('Amount.'), result({})), { ok: true, answer: 'Amount.', cut: '' }],
      [
        'the turn limit',
        (q) => void q.emit(said('So far: amount.'), result({ subtype: 'error_max_turns' })),
        { ok: true, answer: 'So far: amount.', cut: ' (cut off after 15 turns; this is what it had)' },
      ],
      [
        'the time-out after some text',
        async (q, clock) => {
          q.emit(said('So far: amount.'));
          await flushMicrotasks();
          await clock.advance(TIMEOUT_MS);
        },
        { ok: true, answer: 'So far: amount.', cut: ' (cut off after 5 minutes; this is what it had)' },
      ],
      ['the time-out with nothing said', (_q, clock) => clock.advance(TIMEOUT_MS), { ok: false, text: 'rates-api did not answer within 5 minutes.' }],
      [
        'another failure kind',
        (q) => void q.emit(result({ subtype: 'error_during_execution' })),
        { ok: false, text: 'rates-api could not answer: error_during_execution.' },
      ],
      [
        'an API error, whose synthetic text is no answer',
        (q) => void q.emit(said('API Error: 500 boom', '<synthetic>'), result({ is_error: true, result: 'API Error: 500 boom' })),
        { ok: false, text: 'rates-api could not answer: API Error: 500 boom.' },
      ],
      ['a failed stream', (q) => q.fail(new Error('spawn claude ENOENT')), { ok: false, text: 'rates-api could not answer: spawn claude ENOENT.' }],
      ['a stream that ends with nothing', (q) => q.end(), { ok: false, text: 'rates-api could not answer.' }],
    ];
    for (const [what, script, expected] of cases) {
      const sdk = new FakeEngineSdk();
      const clock = new FakeClock();
      sdk.onStart = (q) => {
        abortable(q);
        q.onInput = () => void script(q, clock);
      };
      const answered = await ask({ sdk, launch: testLaunch(), clock, claudeExe: '/x/claude', env: {}, target: asked, asker: 'billing', program: 'Release', question: 'What is in it?' });
      expect(answered, what).toEqual(expected);
      expect(sdk.last!.closed, what).toBe(true);
      expect(clock.pending(), what).toBe(0);
    }
  });
});

interface Asking {
  asks: MemberQuestions;
  sdk: FakeEngineSdk;
  clock: FakeClock;
  record: SessionRecord;
  win: FakeWindow;
  cards: Array<Record<string, unknown> & { id: string }>;
  spawned: Array<{ command: string; cwd?: string; what?: string }>;
  answer(action: AskCardAction, id: string): void;
}

function asking(options: { envFor?: (id: string) => Record<string, string> } = {}): Asking {
  const sdk = new FakeEngineSdk();
  sdk.onStart = (q) => {
    abortable(q);
    q.onInput = () => void q.emit(said('Looking.'), result({ result: 'Amount and currency.' }));
  };
  const clock = new FakeClock();
  const spawned: Asking['spawned'] = [];
  const asks = createMemberAsks({
    registry: registry(),
    sdk,
    launch: testLaunch(
      () => ({ PATH: '/usr/bin', CLAUDE_CODE_OAUTH_TOKEN: 'the-apps-own', NODE_TLS_REJECT_UNAUTHORIZED: undefined }),
      (command, _args, o) => {
        spawned.push({ command, ...(o.cwd ? { cwd: o.cwd } : {}), ...(o.what ? { what: o.what } : {}) });
        return {} as never;
      },
    ),
    accounts: {
      envFor: options.envFor ?? ((id) => ({ CLAUDE_CODE_OAUTH_TOKEN: `token-of-${id}`, ANTHROPIC_API_KEY: undefined as never })),
      nameOf: (id) => (id ? `Account ${id}` : 'Claude Code login'),
    },
    readTail: async (file, max) => ({ text: fs.readFileSync(file, 'utf8').slice(-max), mtimeMs: 0 }),
    clock,
    log: () => {},
    workspaces,
  });
  const platform = new FakePlatform();
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  const record = loadedRecord(
    win,
    sessionOptions({ workspace: billing, workDir: billing.dir, claudeExe: '/x/claude', caPath: '/etc/extra-ca.pem', insecure: true }),
  );
  return {
    asks,
    sdk,
    clock,
    record,
    win,
    get cards() {
      return win.events('memberAsk') as Asking['cards'];
    },
    spawned,
    answer: (action, id) => asks.card.answer(record, action, id),
  };
}

async function cardShown(a: Asking, count: number): Promise<Asking['cards'][number]> {
  for (let i = 0; i < 50 && a.cards.length < count; i++) await flushMicrotasks();
  expect(a.cards).toHaveLength(count);
  return a.cards[count - 1]!;
}

describe('asking another member from a window', () => {
  beforeEach(() => void registry().setAutomatic(release.id, false));

  it('holds the question on a card, and an approved one is answered by a read-only fork of the member’s conversation', async () => {
    const a = asking();
    const pending = a.asks.askProgramMember(a.record, await view(), 'Rates-API', '  What is in the rates table?  ', 'billing');
    const card = await cardShown(a, 1);
    expect(card).toEqual({
      id: expect.any(String),
      to: 'rates-api',
      program: 'Release',
      question: 'What is in the rates table?',
      tokens: 42_000,
      fresh: false,
      account: 'Account work',
      capped: false,
    });
    expect(a.asks.held(a.record)).toEqual([card.id]);
    expect(a.sdk.queries).toHaveLength(0);

    a.answer('askYes', card.id);
    expect(await pending).toEqual({ ok: true, text: 'rates-api answers:\n\nAmount and currency.' });
    expect(a.asks.held(a.record)).toEqual([]);

    const q = a.sdk.last!;
    expect(q.inputs.map((m) => (m.message.content as Array<{ text: string }>)[0]!.text)).toEqual([
      framed('billing', 'Release', 'What is in the rates table?'),
    ]);
    const o = q.options;
    expect(o).toMatchObject({
      cwd: rates.dir,
      resume: ratesConversation,
      forkSession: true,
      persistSession: false,
      permissionMode: 'plan',
      settingSources: [],
      disallowedTools: [...NEVER],
      maxTurns: 15,
      pathToClaudeCodeExecutable: '/x/claude',
      systemPrompt: expect.stringContaining('the member "rates-api" of the program "Release"'),
    } satisfies Partial<EngineOptions>);
    // The asked account's sign-in, the session's extra CA, and certificate checks left on.
    expect(o.env).toEqual({ PATH: '/usr/bin', CLAUDE_CODE_OAUTH_TOKEN: 'token-of-work', NODE_EXTRA_CA_CERTS: '/etc/extra-ca.pem' });
    o.spawnClaudeCodeProcess!({ command: '/x/claude', args: [], env: {}, signal: new AbortController().signal });
    expect(a.spawned).toEqual([{ command: '/x/claude', cwd: rates.dir, what: 'ask rates-api' }]);

    // The card acts once.
    a.answer('askYes', card.id);
    await flushMicrotasks();
    expect(a.sdk.queries).toHaveLength(1);
  });

  it('asks a fresh session on the login when the member has no usable conversation and its account no sign-in here', async () => {
    const a = asking({
      envFor: () => {
        throw new Error('That account is not signed in on this computer.');
      },
    });
    const pending = a.asks.askProgramMember(a.record, await view(), 'ledger', 'Which ledger?', null);
    const card = await cardShown(a, 1);
    expect(card).toMatchObject({ to: 'ledger', tokens: 0, fresh: true, account: 'Claude Code login' });
    a.answer('askYes', card.id);
    expect((await pending).ok).toBe(true);
    const o = a.sdk.last!.options;
    expect(o.resume).toBeUndefined();
    expect(o.forkSession).toBeUndefined();
    expect(o.env).toEqual({ PATH: '/usr/bin', NODE_EXTRA_CA_CERTS: '/etc/extra-ca.pem' });
    expect((a.sdk.last!.inputs[0]!.message.content as Array<{ text: string }>)[0]!.text).toContain('A question from a member,');
  });

  it('answers a skipped, unanswered or abandoned card as not sent, and a later click does nothing', async () => {
    const cases: Array<[string, (a: Asking, id: string) => unknown]> = [
      ['Skip', (a, id) => a.answer('askNo', id)],
      ['ten minutes without an answer', (a) => a.clock.advance(ASK_WAIT_MS)],
      ['the window closed', (a) => a.asks.closed(a.record)],
    ];
    for (const [what, end] of cases) {
      const a = asking();
      const pending = a.asks.askProgramMember(a.record, await view(), 'rates-api', 'What is in it?', 'billing');
      const card = await cardShown(a, 1);
      if (what.startsWith('ten')) {
        await a.clock.advance(ASK_WAIT_MS - 1);
        expect(a.asks.held(a.record), what).toEqual([card.id]);
      }
      await end(a, card.id);
      expect(await pending, what).toEqual({
        ok: false,
        text: 'The developer did not send the question to rates-api. Carry on without it, or ask the developer.',
      });
      a.answer('askYes', card.id);
      await flushMicrotasks();
      expect(a.sdk.queries, what).toHaveLength(0);
      expect(a.clock.pending(), what).toBe(0);
    }
  });

  it('lets six questions of an automatic program go by themselves, then shows the capped card until the developer speaks', async () => {
    registry().setAutomatic(release.id, true);
    const a = asking();
    for (let i = 0; i < 6; i++) {
      expect(await a.asks.askProgramMember(a.record, await view(), 'rates-api', `Question ${i}?`, 'billing')).toMatchObject({ ok: true });
    }
    expect(a.cards).toHaveLength(0);
    const seventh = a.asks.askProgramMember(a.record, await view(), 'rates-api', 'Question 7?', 'billing');
    const card = await cardShown(a, 1);
    expect(card).toMatchObject({ question: 'Question 7?', capped: true });
    a.answer('askYes', card.id);
    await seventh;

    a.asks.developerSpoke(a.record);
    expect(await a.asks.askProgramMember(a.record, await view(), 'rates-api', 'Question 8?', 'billing')).toMatchObject({ ok: true });
    expect(a.cards).toHaveLength(1);
    expect(a.sdk.queries).toHaveLength(8);
  });

  it('answers a refusal before any card', async () => {
    const a = asking();
    const program = await view();
    expect(await a.asks.askProgramMember(a.record, program, 'billing', 'Me?', 'billing')).toEqual({ ok: false, text: ASKING_ONESELF });
    expect(await a.asks.askProgramMember(a.record, program, 'rates-api', '   ', 'billing')).toEqual({ ok: false, text: 'The question is empty.' });
    expect(a.cards).toHaveLength(0);
  });
});
