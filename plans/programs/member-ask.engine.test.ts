// The fork that answers a member's question, with the real Claude Code against
// the fake Messages API: resumed from a real transcript as a throwaway fork,
// read-only, cut off at its limits, and nothing of it left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realClock } from '../../shell/clock.ts';
import { createProcessGroups, type ProcessGroups } from '../../shell/processes.ts';
import { realSdk } from '../../session/sdk.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { realClaudePath } from '../../test/kit/engine-env.ts';
import { lastToolResult, resultText, text, toolUse, userText, type MessagesBody, type Reply } from '../../test/kit/fake-anthropic.ts';
import { makeDir, projectsDirFor } from '../../test/kit/temp-home.ts';
import { writeTranscript } from '../../test/kit/transcript.ts';
import { startSessionRig, until, type SessionRig } from '../../test/kit/session-rig.ts';
import { NEVER, READ_ONLY, TIMEOUT_MS, ask, systemPrompt, type AskTarget, type ForkRequest } from './member-ask.ts';
import { paths } from '../../test/kit/home-stores.ts';
import { testLaunch } from '../../test/kit/engine-launch.ts';
import { runProgram } from '../../shell/platform/common/run-program.ts';

let rig: SessionRig;
let processes: ProcessGroups;
let started: string[];
let dir: string;
let outside: string;
let asked: AskTarget;
let transcript: string;

const isFork = (body: MessagesBody) => JSON.stringify(body.system ?? '').includes('You are answering one question');
let forkBodies: MessagesBody[];

/** The fork's replies in order; the last one repeats. */
function script(...replies: Array<Reply | ((body: MessagesBody) => Reply)>): void {
  let next = 0;
  rig.model.onMain((body) => {
    if (!isFork(body)) return undefined;
    forkBodies.push(body);
    const reply = replies[Math.min(next++, replies.length - 1)]!;
    return typeof reply === 'function' ? reply(body) : reply;
  });
}

const run = (extra: Partial<ForkRequest> = {}) =>
  ask({
    sdk: realSdk,
    launch: testLaunch(undefined, processes.spawnGroup),
    clock: realClock,
    claudeExe: realClaudePath(),
    env: { ...process.env },
    target: asked,
    asker: 'billing',
    program: 'Release',
    question: 'What does the rates table hold?',
    ...extra,
  });

const files = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

beforeAll(async () => {
  rig = await startSessionRig();
  started = [];
  processes = createProcessGroups({
    dataDir: paths.dataDir(null),
    log: (event, details) => {
      if (event === 'start') started.push(String((details as { what?: unknown } | undefined)?.what));
    },
    clock: realClock,
    programs: runProgram,
  });
  dir = makeDir(rig.home.dir, 'work', 'rates');
  outside = makeDir(rig.home.dir, 'work', 'private');
  fs.writeFileSync(path.join(dir, 'rates.sql'), 'create table rates (amount numeric, currency text);\n');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'the private key\n');
  fs.symlinkSync(outside, path.join(dir, 'shared'));
  transcript = writeTranscript({
    home: rig.home.dir,
    cwd: dir,
    turns: [{ user: 'Keep the rates in one table.', reply: ['Kept: the rates table has amount and currency.'] }],
  }).sessionId;
  asked = { name: 'rates', workspaceId: null, dir, conversation: transcript, accountId: null, kind: 'desktop' };
}, 60_000);

beforeEach(() => {
  forkBodies = [];
});

// Whatever way a fork ends, its Claude Code goes with it.
afterEach(async () => {
  await until('the fork’s Claude Code to exit', () => processes.running.size === 0, 10_000);
});

afterAll(async () => {
  rig.model.onMain(undefined);
  await processes.stopAll('test over');
  await rig.close();
});

describe('the fork that answers a question', () => {
  it('answers from a throwaway fork of the default conversation and leaves that conversation as it was', async () => {
    const file = path.join(projectsDirFor(rig.home.dir, dir), `${transcript}.jsonl`);
    const before = fs.readFileSync(file, 'utf8');
    const saved = files(path.dirname(file));
    script(text('The rates table holds amount and currency.'));

    expect(await run()).toEqual({ ok: true, answer: 'The rates table holds amount and currency.', cut: '' });

    const body = forkBodies[0]!;
    // It knows the conversation, it is asked the framed question, and it is told its part.
    expect(JSON.stringify(body.messages)).toContain('Keep the rates in one table.');
    expect(userText(body).endsWith('\n\nWhat does the rates table hold?')).toBe(true);
    expect((body.system as Array<{ text: string }>).map((b) => b.text)).toContain(systemPrompt(asked, 'Release'));
    const tools = (body.tools ?? []).map((t) => t.name);
    expect(tools).toContain('Read');
    expect(tools.filter((t) => NEVER.includes(t))).toEqual([]);
    expect(started).toContain('ask rates');

    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(files(path.dirname(file))).toEqual(saved);
  }, 60_000);

  it('reads inside the member’s folder only and has no way to change anything', async () => {
    script(
      toolUse('Bash', { command: `touch ${path.join(dir, 'touched')}`, description: 'Touch' }),
      toolUse('Edit', { file_path: path.join(dir, 'rates.sql'), old_string: 'rates', new_string: 'gone' }),
      toolUse('Read', { file_path: path.join(dir, 'rates.sql') }),
      toolUse('Read', { file_path: path.join(outside, 'secret.txt') }),
      toolUse('Read', { file_path: path.join(dir, 'shared', 'secret.txt') }),
      text('Amount and currency.'),
    );
    expect(await run()).toMatchObject({ ok: true, answer: 'Amount and currency.' });

    const results = forkBodies.slice(1).map((b) => lastToolResult(b)!);
    const [bash, edit, inside, away, linked] = results;
    expect(bash!.is_error).toBe(true);
    expect(edit!.is_error).toBe(true);
    expect(resultText(inside)).toContain('create table rates (amount numeric, currency text);');
    expect(resultText(away)).toContain(READ_ONLY);
    expect(resultText(linked)).toContain(READ_ONLY);
    for (const result of results) expect(resultText(result)).not.toContain('the private key');
    expect(fs.existsSync(path.join(dir, 'touched'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'rates.sql'), 'utf8')).toBe('create table rates (amount numeric, currency text);\n');
  }, 60_000);

  it('answers what it had when the turn limit cuts it off', async () => {
    script(toolUse('Read', { file_path: path.join(dir, 'rates.sql') }, { before: 'So far: amount.' }), text('Never reached.'));
    expect(await run({ maxTurns: 1 })).toEqual({ ok: true, answer: 'So far: amount.', cut: ' (cut off after 1 turn; this is what it had)' });
  }, 60_000);

  it('is stopped at its time-out, with what it had or with nothing', async () => {
    const clock = new FakeClock();
    const stall = () => {
      // The deadline passes while the reply is still coming.
      setTimeout(() => void clock.advance(TIMEOUT_MS), 300);
      return text('Too late.', { frameDelayMs: 20_000, chunks: 2 });
    };
    script(toolUse('Read', { file_path: path.join(dir, 'rates.sql') }, { before: 'So far: amount.' }), stall);
    expect(await run({ clock })).toEqual({ ok: true, answer: 'So far: amount.', cut: ' (cut off after 5 minutes; this is what it had)' });

    script(stall);
    expect(await run({ clock })).toEqual({ ok: false, text: 'rates did not answer within 5 minutes.' });
  }, 60_000);
});
