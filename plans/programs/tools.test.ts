import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { planOf } from '../../test/kit/program-fixtures.ts';
import { realSdk } from '../../session/sdk.ts';
import { planTools, toEngineTool } from '../tool-server.ts';
import { journal, post } from './journal.ts';
import { read, realFile, render, write, type ProgramPlan } from './plan.ts';
import type { MemberStatus, ProgramView } from './registry.ts';
import { NO_MESSAGES, NO_QUESTIONS, guidance, openMemberRoute, siblings, tools, type ProgramToolContext, type RouteAnswer } from './tools.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';

let base: string;
let savedAgent: string | undefined;
let clients: Client[];

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-ptools-')));
  savedAgent = process.env.KORVANE_AGENT_DIR;
  process.env.KORVANE_AGENT_DIR = path.join(base, 'agent');
  clients = [];
});
afterEach(async () => {
  for (const c of clients) await c.close();
  vi.restoreAllMocks();
  if (savedAgent === undefined) delete process.env.KORVANE_AGENT_DIR;
  else process.env.KORVANE_AGENT_DIR = savedAgent;
  fs.rmSync(base, { recursive: true, force: true });
});

function member(name: string, fields: Partial<MemberStatus> = {}): MemberStatus {
  const dir = path.join(base, 'apps', name);
  fs.mkdirSync(dir, { recursive: true });
  return {
    key: `dir:${dir}`,
    kind: 'folder',
    name,
    dir,
    dirLabel: dir,
    host: '',
    defaultConversation: null,
    workspaceId: null,
    status: 'closed',
    tool: null,
    missing: false,
    context: null,
    ...fields,
  };
}

function programView(name: string, members: MemberStatus[]): ProgramView {
  const dir = path.join(base, 'programs', name);
  fs.mkdirSync(dir, { recursive: true });
  return { id: `id-${name}`, name, dir, dirLabel: dir, workspaceId: `ws-${name}`, created: '', archived: false, automatic: false, members };
}

interface Session {
  call(tool: string, args?: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
  written: string[];
  names: string[];
}

async function session(ctx: Partial<ProgramToolContext> & { programs: () => ProgramView[]; member: string | null }): Promise<Session> {
  const written: string[] = [];
  const full: ProgramToolContext = {
    sessionName: () => 'Rates work',
    written: (p) => written.push(p.name),
    sendMessage: null,
    askMember: null,
    members: null,
    openMember: null,
    ...ctx,
  };
  // Served as the engine serves them: the build-plan tools first, then the program tools.
  const planCtx = { workDir: base, planDir: path.join(base, 'build-plans'), sessionName: () => '', written: () => {} };
  const config = await realSdk.createToolServer({ name: 'korvane_desktop', tools: [...planTools(planCtx), ...tools(full)].map(toEngineTool) });
  const [a, b] = InMemoryTransport.createLinkedPair();
  await config.instance.connect(a);
  const client = new Client({ name: 'test', version: '1' });
  await client.connect(b);
  clients.push(client);
  const listed = await client.listTools();
  return {
    written,
    names: listed.tools.map((t) => t.name),
    async call(tool, args = {}) {
      const result = (await client.callTool({ name: tool, arguments: args })) as { content: Array<{ text: string }>; isError?: boolean };
      return { text: result.content.map((c) => c.text).join(''), isError: result.isError === true };
    },
  };
}

let release: ProgramView;
beforeEach(() => {
  release = programView('Release', [member('rates'), member('billing')]);
});

const statuses = (program: ProgramView = release) => read(program)!.plan.phases.flatMap((p) => p.steps.map((s) => s.status));
const stepsArg = (plan: ProgramPlan) =>
  plan.phases.map((p) => ({ title: p.title, steps: p.steps.map((s) => ({ text: s.text, owner: s.owner ?? '', after: s.after })) }));

describe('the program tool list', () => {
  it('offers the tools in order, open_member only to a coordinator that can open', async () => {
    const base7 = ['read_program', 'save_program_plan', 'update_program_step', 'post_to_program', 'read_program_journal', 'message_member', 'ask_member'];
    const open = async () => ({ ok: true, text: '' });
    expect(tools({ programs: () => [], member: 'rates', sessionName: () => '', written: () => {}, sendMessage: null, askMember: null, members: null, openMember: open }).map((t) => t.name)).toEqual(base7);
    expect((await session({ programs: () => [release], member: 'coordinator', openMember: open })).names.slice(3)).toEqual([...base7, 'open_member']);
    expect((await session({ programs: () => [release], member: 'coordinator' })).names.slice(3)).toEqual(base7);
    const list = tools({ programs: () => [], member: 'Coordinator', sessionName: () => '', written: () => {}, sendMessage: null, askMember: null, members: null, openMember: open });
    expect(list.every((t) => t.alwaysLoad)).toBe(true);
    expect(list.filter((t) => t.readOnly).map((t) => t.name)).toEqual(['read_program', 'read_program_journal']);
    expect(list.find((t) => t.name === 'update_program_step')!.description.endsWith('changed (the coordinator may change any).')).toBe(true);
  });
});

describe('refusals', () => {
  const shop = () => programView('Shop', [member('web')]);
  const refusing = (text: string): RouteAnswer => ({ ok: false, text });
  it.each<[string, () => ProgramView[], string, string, Record<string, unknown>, string]>([
    ['in no program', () => [], 'rates', 'read_program', {}, 'This session is no longer in any program.'],
    ['a program it is not in', () => [release], 'rates', 'post_to_program', { program: ' Shop ', kind: 'note', entry: 'x' }, '"Shop" is not a program this session belongs to. It is in "Release".'],
    ['two programs, none named', () => [release, shop()], 'rates', 'read_program_journal', { program: '  ' }, 'This session is in "Release", "Shop". Name one with the program parameter.'],
    ['owners that are not members', () => [release], 'rates', 'save_program_plan', { title: 'P', phases: [{ title: 'A', steps: [{ text: 'x', owner: 'ghost' }, { text: 'y', owner: 'Ghost' }, { text: 'z', owner: ' ' }] }] }, 'Not members of "Release": ghost, Ghost, (no owner). Members: rates, billing, or coordinator.'],
    ['waits on no step or itself', () => [release], 'rates', 'save_program_plan', { title: 'P', phases: [{ title: 'A', steps: [{ text: 'x', owner: 'rates', after: ['1.1'] }, { text: 'y', owner: 'Billing', after: ['1.1', '3.1'] }] }] }, 'Waits on steps that do not exist: 1.1 after 1.1; 1.2 after 3.1.'],
    ['an update without a plan', () => [release], 'rates', 'update_program_step', { phase: 1, step: 1, status: 'done' }, '"Release" has no plan yet.'],
    ['no such step', () => [release], 'rates', 'update_program_step', { program: 'release', phase: 2, step: 5, status: 'done' }, 'There is no step 2.5. read_program shows the steps.'],
    ['another member’s step', () => [release], 'rates', 'update_program_step', { phase: 1, step: 2, status: 'done' }, 'Step 1.2 belongs to billing, not to rates. Only its owner (or the coordinator) changes it.'],
    ['a step of nobody', () => [release], 'rates', 'update_program_step', { phase: 1, step: 3, status: 'done' }, 'Step 1.3 belongs to nobody, not to rates. Only its owner (or the coordinator) changes it.'],
    ['no message route', () => [release], 'rates', 'message_member', { to: 'billing', message: 'hi' }, NO_MESSAGES],
    ['no question route', () => [release], 'rates', 'ask_member', { member: 'billing', question: 'why?' }, NO_QUESTIONS],
  ])('refuses %s, writing nothing', async (name, programs, who, tool, args, want) => {
    if (!name.includes('without a plan')) write(release, planOf(['API · @rates', 'Client · @billing', 'Loose end']));
    const plan = fs.existsSync(realFile(release)) ? fs.readFileSync(realFile(release), 'utf8') : null;
    const s = await session({ programs, member: who });
    expect(await s.call(tool, args)).toEqual({ text: want, isError: true });
    expect(fs.existsSync(realFile(release)) ? fs.readFileSync(realFile(release), 'utf8') : null).toBe(plan);
    expect(journal(release)).toEqual([]);
    expect(s.written).toEqual([]);
  });

  it('answers the session’s routes, a refusal when they say no', async () => {
    const sent: unknown[] = [];
    const s = await session({
      programs: () => [release],
      member: 'coordinator',
      sendMessage: async (p, to, text) => (sent.push([p.name, to, text]), { ok: true, text: `Sent to ${to}.` }),
      askMember: async () => refusing('"ghost" is not a member of "Release".'),
      openMember: async (_p, name) => refusing(`${name} is a JetBrains plugin project; open it in WebStorm.`),
    });
    expect(await s.call('message_member', { to: 'billing', message: 'Retry.' })).toEqual({ text: 'Sent to billing.', isError: false });
    expect(sent).toEqual([['Release', 'billing', 'Retry.']]);
    expect(await s.call('ask_member', { member: 'ghost', question: 'q' })).toEqual({ text: '"ghost" is not a member of "Release".', isError: true });
    expect(await s.call('open_member', { member: 'web' })).toEqual({ text: 'web is a JetBrains plugin project; open it in WebStorm.', isError: true });
  });

  it('finds a program joined while the session runs, by name in any case', async () => {
    let programs = [release];
    const s = await session({ programs: () => programs, member: 'rates' });
    expect((await s.call('read_program', { program: 'shop' })).isError).toBe(true);
    programs = [release, programView('Shop', [member('rates')])];
    expect((await s.call('read_program', { program: 'SHOP' })).text).toContain('Program "Shop". You are the member "rates".');
  });
});

describe('reading and marking the plan', () => {
  it('reads the program before and after it has a plan, as a member and as the coordinator', async () => {
    const rates = await session({ programs: () => [release], member: 'rates' });
    expect((await rates.call('read_program')).text).toBe(
      'Program "Release". You are the member "rates". Members: rates, billing.\n\n' +
        'No program plan yet. save_program_plan writes one; give every step an owner (a member’s name).',
    );
    const plan = planOf(['x Schema · @rates', '~ API · @rates', '! Client · @billing · after 1.1, 1.2'], ['Ship · @coordinator · after 2.9']);
    plan.updated = 'Oct 29, 2026, 3:10 PM by rates';
    plan.phases[0]!.steps[2]!.notes = ['waiting on keys'];
    write(release, plan);
    expect((await rates.call('read_program')).text).toBe(
      [
        'Program "Release". You are the member "rates". Members: rates, billing.',
        '',
        'Release (updated Oct 29, 2026, 3:10 PM by rates)',
        '1. Phase 1',
        '  1.1 [done] Schema  @rates',
        '  1.2 [in_progress] API  @rates',
        '  1.3 [blocked] Client  @billing  after 1.1, 1.2',
        '        waiting on keys',
        '2. Phase 2',
        '  2.1 [pending] Ship  @coordinator  after 2.9',
        '',
        'Your steps: 1.1 [done]; 1.2 [in_progress]',
      ].join('\n'),
    );
    const billing = await session({ programs: () => [release], member: 'billing' });
    expect((await billing.call('read_program')).text.split('\n').pop()).toBe('Your steps: 1.3 [blocked] waits on 1.2');
    const web = await session({ programs: () => [release], member: 'web' });
    expect((await web.call('read_program')).text.split('\n').pop()).toBe('Your steps: none assigned');

    const reading = (pct: number, sure: boolean) => ({ tokens: pct * 2000, model: 'm', window: 200_000, sure, pct, compacted: false, at: 0 });
    const coordinator = await session({
      programs: () => [release],
      member: 'coordinator',
      members: () => [
        member('rates', { status: 'working', context: reading(86, true) }),
        member('billing', { status: 'open', context: reading(72, false) }),
        member('web', { status: 'closed', context: reading(10, true) }),
        member('(removed workspace)', { status: 'missing' }),
      ],
    });
    const lines = (await coordinator.call('read_program')).text.split('\n');
    expect(lines[0]).toBe('Program "Release". You are its coordinator. Members: rates, billing.');
    expect(lines.slice(lines.indexOf('Members now:'))).toEqual([
      'Members now:',
      '  rates: working, context 86% (compact it at its next break); on 1.2 in progress',
      '  billing: open, idle, context ~72% (getting full); on 1.3 blocked',
      '  web: closed, context 10%',
      '  (removed workspace): missing',
    ]);
    const failing = await session({ programs: () => [release], member: 'coordinator', members: () => { throw new Error('registry gone'); } });
    expect((await failing.call('read_program')).text).not.toContain('Members now:');
  });

  it('marks its own step, naming the steps that became ready; the coordinator marks any', async () => {
    write(release, planOf(['API · @rates', 'Keys · @billing'], ['Client · @billing · after 1.1', 'Pay · @Billing · after 1.1, 1.2', 'Ship · after 1.1']));
    const rates = await session({ programs: () => [release], member: 'rates' });
    expect(await rates.call('update_program_step', { phase: 1, step: 1, status: 'in_progress', note: '  started  ' })).toEqual({
      text: 'Step 1.1 is in progress.',
      isError: false,
    });
    expect((await rates.call('update_program_step', { phase: 1, step: 1, status: 'done' })).text).toBe(
      'Step 1.1 is done. Now ready: 2.1 (billing), 2.3 (?); their owners are told.',
    );
    const coordinator = await session({ programs: () => [release], member: 'coordinator' });
    expect((await coordinator.call('update_program_step', { phase: 1, step: 2, status: 'skipped', note: ' ' })).text).toBe(
      'Step 1.2 is skipped. Now ready: 2.2 (Billing); their owners are told.',
    );
    const after = read(release)!.plan;
    expect(after.phases[0]!.steps.map((s) => [s.status, s.notes])).toEqual([['done', ['started']], ['skipped', []]]);
    expect(after.updated).toMatch(/ by coordinator in "Rates work"$/);
    expect(rates.written).toEqual(['Release', 'Release']);
  });
});

describe('saving the whole plan', () => {
  const disk = () => planOf(['API · @rates', 'Client · @billing']);

  // [who saves, what its tool set last read of the step, the step on disk now, the status given, the status written, kept]
  it.each<[string, string, string | null, string, string | undefined, string, string | null]>([
    ['a member repeats another’s step it read', 'rates', 'pending', 'done', 'pending', 'done', '1.2 (done)'],
    ['a member gives another’s step a new status', 'rates', 'pending', 'done', 'blocked', 'done', '1.2 (done)'],
    ['a member that never read gives another’s step', 'rates', null, 'in_progress', 'pending', 'in_progress', '1.2 (in progress)'],
    ['the owner repeats a status since moved', 'billing', 'pending', 'done', 'pending', 'done', '1.2 (done)'],
    ['the owner sets its step', 'billing', 'pending', 'done', 'blocked', 'blocked', null],
    ['the owner gives no status', 'billing', 'pending', 'blocked', undefined, 'blocked', '1.2 (blocked)'],
    ['the coordinator repeats what it read', 'coordinator', 'pending', 'done', 'pending', 'done', '1.2 (done)'],
    ['the coordinator sets a member’s step', 'coordinator', 'pending', 'done', 'blocked', 'blocked', null],
    ['the coordinator read it as it is', 'coordinator', 'done', 'done', 'pending', 'pending', null],
  ])('%s', async (_name, who, lastRead, onDisk, given, want, kept) => {
    write(release, disk());
    const s = await session({ programs: () => [release], member: who });
    if (lastRead !== null) {
      const seen = disk();
      seen.phases[0]!.steps[1]!.status = lastRead as never;
      write(release, seen);
      await s.call('read_program');
    }
    const now = disk();
    now.phases[0]!.steps[1]!.status = onDisk as never;
    now.phases[0]!.steps[1]!.notes = ['from billing'];
    write(release, now);
    const phases = stepsArg(disk());
    Object.assign(phases[0]!.steps[1]!, given ? { status: given } : {}, { note: 'from the save' });
    const answer = await s.call('save_program_plan', { title: ' Release ', summary: ' Ship it ', phases });
    expect(answer.isError).toBe(false);
    expect(answer.text).toBe(
      'Saved the plan of "Release": 1 phases, 2 steps.' +
        (kept ? ` Kept where other members’ steps had got to (changed since this session last read the plan, or not yours to change): ${kept}.` : ''),
    );
    const saved = read(release)!.plan;
    // A member never adds to another's notes either.
    const notes = who === 'rates' ? ['from billing'] : ['from billing', 'from the save'];
    expect(saved.phases[0]!.steps[1]).toMatchObject({ status: want, notes, owner: 'billing' });
    expect(saved.summary).toBe('Ship it');
  });

  it('replaces the plan whole, keeps a note once, and remembers what it wrote', async () => {
    const old = disk();
    old.phases[0]!.steps[0]!.notes = ['agreed'];
    write(release, planOf(['API · @rates', 'Gone · @billing']));
    write(release, old);
    const rates = await session({ programs: () => [release], member: 'coordinator' });
    const answer = await rates.call('save_program_plan', {
      title: 'Release',
      phases: [
        { title: 'Build', steps: [{ text: 'api', owner: 'Rates', status: 'done', note: 'agreed' }] },
        { title: 'Use', steps: [{ text: 'Call it', owner: 'billing', after: [' 1.1 '] }] },
      ],
    });
    expect(answer.text).toBe('Saved the plan of "Release": 2 phases, 2 steps.');
    const saved = read(release)!.plan;
    expect(saved.phases.map((p) => p.steps.map((s) => [s.text, s.owner, s.after, s.status, s.notes]))).toEqual([
      [['api', 'Rates', [], 'done', ['agreed']]],
      [['Call it', 'billing', ['1.1'], 'pending', []]],
    ]);
    expect(saved.updated).toMatch(/^\w{3} \d+, \d{4}, \d+:\d\d [AP]M by coordinator in "Rates work"$/);
    expect(rates.written).toEqual(['Release']);
    // What it wrote is what it last saw: repeating it later does not count as repeating a read.
    const moved = read(release)!.plan;
    moved.phases[1]!.steps[0]!.status = 'done';
    write(release, moved);
    const again = await rates.call('save_program_plan', {
      title: 'Release',
      phases: [
        { title: 'Build', steps: [{ text: 'api', owner: 'rates', status: 'done' }] },
        { title: 'Use', steps: [{ text: 'Call it', owner: 'billing', status: 'pending' }] },
      ],
    });
    expect(again.text).toContain('Kept where other members’ steps had got to (changed since this session last read the plan, or not yours to change): 2.1 (done).');
  });

  it('lets a member change only its own steps, keeping every other step as it is on disk', async () => {
    const before = planOf(
      ['API · @rates', 'x Keys · @billing', 'Docs · @coordinator'],
      ['Client · @billing · after 1.1', 'Wire · @rates · after 1.2', 'x Hosting · @coordinator'],
    );
    before.phases[0]!.steps[1]!.notes = ['keys rotated'];
    write(release, before);
    const rates = await session({ programs: () => [release], member: 'rates' });
    await rates.call('read_program');
    const answer = await rates.call('save_program_plan', {
      title: 'Release',
      phases: [
        {
          title: 'Phase 1',
          steps: [
            { text: 'API', owner: 'rates', status: 'done', note: 'live' },
            // Reworded and back to pending: a new step, not billing's.
            { text: 'Keys, again', owner: 'billing', status: 'pending' },
            { text: 'Docs', owner: 'coordinator', status: 'done', note: 'mine now' },
          ],
        },
        {
          title: 'Phase 2',
          // Client is left out, Hosting moved first, and a step for billing added as done.
          steps: [
            { text: 'Hosting', owner: 'coordinator' },
            { text: 'Wire', owner: 'rates', after: ['1.1'] },
            { text: 'Invoices', owner: 'billing', status: 'done', after: ['2.2'] },
          ],
        },
      ],
    });
    expect(answer.isError).toBe(false);
    const saved = read(release)!.plan;
    expect(saved.phases.map((p) => [p.title, p.steps.map((s) => [s.text, s.owner, s.status, s.after, s.notes])])).toEqual([
      [
        'Phase 1',
        [
          ['API', 'rates', 'done', [], ['live']],
          ['Keys', 'billing', 'done', [], ['keys rotated']],
          ['Keys, again', 'rates', 'pending', [], []],
          ['Docs', 'coordinator', 'pending', [], []],
        ],
      ],
      [
        'Phase 2',
        [
          // Other members' steps keep their order; the member's own go where it put them.
          ['Client', 'billing', 'pending', ['1.1'], []],
          ['Hosting', 'coordinator', 'done', [], []],
          ['Wire', 'rates', 'pending', ['1.1'], []],
          // Its wait follows Wire to where Wire now stands.
          ['Invoices', 'rates', 'done', ['2.3'], []],
        ],
      ],
    ]);
    expect(answer.text).toBe(
      'Saved the plan of "Release": 2 phases, 8 steps.' +
        ' Kept where other members’ steps had got to (changed since this session last read the plan, or not yours to change): 1.4 (pending), 2.2 (done).' +
        ' Kept other members’ steps exactly as they are on disk (only their owner or the coordinator changes them): 1.2 "Keys" (@billing), 2.1 "Client" (@billing).' +
        ' Added as your own steps (a member adds steps only for itself): 1.3 "Keys, again", 2.4 "Invoices".',
    );
  });

  it('merges again from what was asked when the file changes during the save', async () => {
    write(release, disk());
    const s = await session({ programs: () => [release], member: 'rates' });
    const file = realFile(release);
    const original = fs.readFileSync;
    let reads = 0;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((p: fs.PathOrFileDescriptor, o?: unknown) => {
      // The check just before the replace finds a writer that took no lock.
      if (p === file && ++reads === 2) {
        const edited = disk();
        edited.phases[0]!.steps[1]!.status = 'done';
        edited.phases[0]!.steps[1]!.notes = ['billing finished'];
        fs.writeFileSync(file, render(edited));
      }
      return original(p, o as never);
    }) as typeof fs.readFileSync);
    const phases = stepsArg(disk());
    Object.assign(phases[0]!.steps[0]!, { status: 'done', note: 'api live' });
    Object.assign(phases[0]!.steps[1]!, { note: 'rates asked' });
    const answer = await s.call('save_program_plan', { title: 'Release', phases });
    vi.restoreAllMocks();
    expect(reads).toBeGreaterThan(2);
    expect(answer.text).toContain(': 1.2 (done).');
    expect(read(release)!.plan.phases[0]!.steps.map((x) => [x.status, x.notes])).toEqual([
      ['done', ['api live']],
      ['done', ['billing finished']],
    ]);
    expect(statuses()).toEqual(['done', 'done']);
  });
});

describe('the journal tools', () => {
  it('records under the member’s name and reads the latest entries, oldest first', async () => {
    const s = await session({ programs: () => [release], member: 'rates' });
    expect((await s.call('read_program_journal')).text).toBe('The journal of "Release" is empty. post_to_program records an entry.');
    const answer = await s.call('post_to_program', { kind: 'contract', entry: 'Amounts are strings.' });
    expect(answer.text).toMatch(/^Recorded in the journal of "Release" \(contract, \w{3} \d+, \d{4}, \d+:\d\d [AP]M\)\. The other members see it at their next turn\.$/);
    expect(s.written).toEqual(['Release']);
    post(release, 'billing', 'decision', 'Cents.\nEverywhere.');
    post(release, 'web', 'note', 'Third.');
    const [, second, third] = journal(release);
    expect((await s.call('read_program_journal', { last: 2 })).text).toBe(
      `## ${second!.when} · billing · decision\nCents.\nEverywhere.\n\n## ${third!.when} · web · note\nThird.`,
    );
    expect((await s.call('post_to_program', { kind: 'note', entry: '  ' })).isError).toBe(true);
  });
});

describe('opening a member', () => {
  it.each<[string, string, { ok: boolean; text: string }]>([
    ['a desktop member, named in another case', ' RATES ', { ok: true, text: 'rates already open.' }],
    ['a member added since the session read the program', 'billing', { ok: true, text: 'billing already open.' }],
    ['a plugin project', 'web', { ok: false, text: 'web is a JetBrains plugin project; open it in WebStorm.' }],
    ['a member whose workspace is gone', 'old', { ok: false, text: 'old’s workspace is gone from this computer.' }],
    ['the coordinator', 'coordinator', { ok: false, text: '"coordinator" is not a member of "Release".' }],
  ])('%s', async (_name, asked, want) => {
    const desktop = (name: string, id: string) => member(name, { kind: 'desktop', workspaceId: id });
    const space = { id: 'w-rates', dir: '/x' } as WorkspaceRecord;
    const opened: string[] = [];
    const route = openMemberRoute({
      list: () => [{ ...release, members: [desktop('rates', 'w-rates'), desktop('billing', 'w-rates'), member('web'), desktop('old', 'w-old')] }],
      workspace: (id) => (id === 'w-rates' ? space : null),
      openWindow: async (ws) => (opened.push(ws.id), { ok: true, how: 'already open' }),
    });
    expect(await route({ ...release, members: [desktop('rates', 'w-rates')] }, asked)).toEqual(want);
    expect(opened).toEqual(want.ok ? ['w-rates'] : []);
  });
});

describe('orientation and sibling folders', () => {
  it('lists the other members’ real folders once, leaving out its own and missing ones', () => {
    const rates = member('rates');
    const billing = member('billing');
    const link = path.join(base, 'billing-link');
    fs.symlinkSync(billing.dir!, link);
    const shop = programView('Shop', [{ ...member('again'), dir: link }, member('gone', { dir: path.join(base, 'nowhere') }), member('removed', { dir: null })]);
    fs.rmSync(path.join(base, 'apps', 'gone'), { recursive: true });
    expect(siblings([programView('Release', [rates, billing]), shop], `${rates.dir}/`)).toEqual([{ name: 'again', dir: billing.dir }]);
  });

  it('tells a member and a coordinator what programs they are in', () => {
    const shop = programView('Shop', [member('rates'), member('web')]);
    const sib = [{ name: 'billing', dir: '/code/billing' }, { name: 'web', dir: '/code/web' }];
    expect(guidance([], 'rates', sib)).toBe('');
    const common =
      '. A program is several applications built together with one shared plan. Use read_program at the start of work to see the shared plan and your steps; ' +
      'mark your steps with update_program_step as you start and finish them (finishing tells the members waiting on you); save_program_plan writes the plan, ' +
      'every step with an owner. Change only your own steps. When something other members rely on changes (an API, a table, a format), record it with ' +
      'post_to_program; read_program_journal shows what they recorded. To ask another member to do something, use message_member; to ask it a question and ' +
      'get the answer back now, use ask_member. The developer usually approves each before it goes.';
    expect(guidance([release, shop], 'rates', sib)).toBe(
      '\n\nPrograms: this application is the member "rates" of "Release" (members: rates, billing); "Shop" (members: rates, web)' +
        common +
        ' You may READ the other members’ source to see how they actually work, but never change it: billing at /code/billing; web at /code/web. ' +
        'Edits there are refused; ask that member instead.',
    );
    expect(guidance([release], 'coordinator', [])).toBe(
      '\n\nPrograms: you are the coordinator of "Release" (members: rates, billing)' +
        common +
        ' read_program also shows each member’s context use. A member past about 85% should compact at a natural break: after it marks a step done and ' +
        'before it starts the next, never in the middle of one. Tell the developer which member, and why now is a good point (the developer compacts it ' +
        'from the Members panel, which first has it record its steps).',
    );
  });
});
