// Messages between member windows, members' windows brought up, another Claude
// session's message taken in and the Members view, on session windows of the
// fake platform whose engines are the adapter's scripted fake, with the
// registry, message store and workspaces on a temp home.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import type { ResumeRequest } from '../../shell/session-options.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { engineState } from '../../session/engine/state.ts';
import type { SessionRecord } from '../../session/record.ts';
import { turnState } from '../../session/turn-state.ts';
import { FakeClock } from '../../test/kit/fake-clock.ts';
import { FakeEngineSdk, type FakeEngineQuery } from '../../test/kit/fake-sdk.ts';
import { testSessions, type TestSessions } from '../../test/kit/sessions.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { sessionOptions } from '../../test/kit/session-options.ts';
import { AUTO_CAP, createProgramMessages, MESSAGE_POLL_MS, storePath, type ProgramMessage } from './messages.ts';
import type { MemberLaunch } from './member-windows.ts';
import { COMPACT_REQUEST_MS, NOTE_BEFORE_MEMBER_COMPACT } from './members-view.ts';
import { OFFER_DELAY_MS } from './message-cards.ts';
import { PEER_WAIT_MS } from './peer-messages.ts';
import { createProgramRegistry, type ProgramRecord, type ProgramRegistry, type ProgramView } from './registry.ts';
import { waitFor } from '../../test/kit/wait.ts';
import { paths, settings, workspaces } from '../../test/kit/home-stores.ts';

/**
 * Made once for all tests although each test has its own temp home. The tests count on the store
 * looking up the current home at each call, since they expect to find just their own messages in
 * it.
 */
const messages = createProgramMessages(paths);

let home: TempHome;
let clock: FakeClock;
let sdk: FakeEngineSdk;
let platform: FakePlatform;
let sessions: TestSessions;
let registry: ProgramRegistry;
let release: ProgramRecord;
let rates: WorkspaceRecord;
let billing: WorkspaceRecord;
let webDir: string;
/**
 * What the programs asked the launcher for, noted before the answer is worked out, so a launch
 * that fails is listed too.
 */
let launched: Array<{ how: 'local' | 'enrolled'; workspaceId: string; resume: ResumeRequest | null; fresh?: boolean }>;
/**
 * How the next launches end: with a window, with null, or by throwing this error. It is read at
 * the time of the launch, so a test can set it after the setup.
 */
let launchAnswer: 'open' | 'none' | Error;

interface Opened {
  record: SessionRecord;
  win: FakeWindow;
  q: FakeEngineQuery;
}

/** A window on a local workspace whose engine has started; what waited for it is offered after the delay. */
async function open(ws: WorkspaceRecord, resume: ResumeRequest | null = null): Promise<Opened> {
  const record = sessions.open(
    sessionOptions({
      cfg: { application: ws.id, application_name: ws.appCode, general: true, local: true },
      workspace: workspaces.byId(ws.id),
      workDir: ws.dir,
      resume,
      fresh: resume === null,
    }),
  );
  // The window just opened is the last in the platform's list, so windows must be opened one after
  // the other.
  const win = platform.windows().at(-1) as FakeWindow;
  win.emit('did-finish-load');
  // Waits in real time and leaves the fake clock alone: the engine is up when this returns, but
  // the delay before the first offer has not passed.
  await waitFor(() => engineState(record).query, { what: 'the engine to start', timeout: 5000 });
  // The last query the fake SDK made belongs to this window only as long as no other engine
  // started meanwhile.
  return { record, win, q: sdk.last! };
}

/** Runs `arrived`, moving the clock past each wait between its tries. */
async function tries(arrived: () => Promise<void>, between: (attempt: number) => void = () => {}): Promise<void> {
  // Timers already pending, such as the message poll, are the base line; one more than that means
  // `arrived` has gone to sleep between two tries.
  const base = clock.pending();
  let done = false;
  // The flag is set on failure as well, so the loop ends and the await after it passes the error
  // on.
  const running = arrived().finally(() => (done = true));
  for (let attempt = 1; ; attempt++) {
    await waitFor(() => done || clock.pending() > base, { what: 'the next try', timeout: 5000 });
    // Checked before `between`, so the attempt number counts the waits and not the looks: a first
    // look that succeeds calls `between` not at all.
    if (done) break;
    between(attempt);
    await clock.advance(PEER_WAIT_MS);
  }
  await running;
}

/** Opens and lets the first offer of what waited happen. */
async function started(ws: WorkspaceRecord): Promise<Opened> {
  const opened = await open(ws);
  // Moves the clock just far enough for the offer, so messages already waiting for this workspace
  // are on cards or acted on when this returns.
  await clock.advance(OFFER_DELAY_MS);
  return opened;
}

/**
 * Each input is taken by its first content block, which is where the text of a turn stands.
 */
const inputs = (o: Opened) => o.q.inputs.map((m) => (m.message.content as Array<{ text: string }>)[0]!.text);
const cards = (o: Opened) => o.win.events('programMessage') as Array<{ id: string; from: string; program: string; text: string; capped: boolean }>;
const notices = (o: Opened) => (o.win.events('event') as Array<{ kind: string; text: string }>).filter((e) => e.kind === 'notice').map((e) => e.text);
const control = (o: Opened, action: string, value: unknown) => platform.message(o.win, 'control', { action, value });
/**
 * Lists the programs afresh at each call, so a switch or a member changed by the test a moment ago
 * is seen.
 */
const view = async (): Promise<ProgramView> => (await registry.list()).find((p) => p.id === release.id)!;
const send = async (from: Opened, to: string, text: string) => sessions.programs.sendProgramMessage(from.record, await view(), to, text);
const stored = () => messages.read().messages as ProgramMessage[];

function local(name: string): WorkspaceRecord {
  const ws = workspaces.createLocal(name);
  fs.mkdirSync(ws.dir, { recursive: true });
  return ws;
}

/** A Claude Code transcript of a workspace's folder, with these lines. */
function transcript(ws: WorkspaceRecord, id: string, lines: unknown[]): string {
  const file = path.join(workspaces.projectDirFor(ws.dir), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A string goes in as it stands and anything else as JSON, one per line, with a final line break
  // as in a transcript that is still being added to.
  fs.writeFileSync(file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
  return file;
}

beforeEach(() => {
  home = useTempHome('korvane-program-session-');
  // The fake clock starts at the real time, so times taken from it fit beside real ones, and then
  // moves only when a test moves it.
  clock = new FakeClock(Date.now());
  sdk = new FakeEngineSdk();
  platform = new FakePlatform();
  launched = [];
  launchAnswer = 'open';
  // Plays the launch pipeline. The window it opens has a running engine but has not been offered
  // anything yet, because `open` does not move the clock; a test can look at the state between
  // start and offer.
  const answer = async (ws: WorkspaceRecord, resume: ResumeRequest | null) => {
    if (launchAnswer instanceof Error) throw launchAnswer;
    return launchAnswer === 'none' ? null : (await open(ws, resume)).record;
  };
  const launch: MemberLaunch = {
    openLocal: async (workspaceId, resume) => {
      launched.push({ how: 'local', workspaceId, resume });
      return answer(workspaces.byId(workspaceId)!, resume);
    },
    openEnrolled: async (workspaceId, resume, { fresh }) => {
      launched.push({ how: 'enrolled', workspaceId, resume, fresh });
      return answer(workspaces.byId(workspaceId)!, resume);
    },
  };
  // Clock and SDK go in together, so the delays and polls of the programs run on the same fake
  // clock the tests advance.
  sessions = testSessions(platform, { clock, sdk }, { channels: true, launch });
  registry = createProgramRegistry({ usage: async () => null, workspaces, paths });
  release = registry.create('Release');
  rates = local('rates');
  billing = local('billing');
  webDir = makeDir(home.dir, 'code', 'web');
  // Two Desktop members with a workspace each, then a plugin project known only by its folder,
  // whose name "web" comes from that folder. The coordinator is not added, as its workspace comes
  // with the program.
  for (const ws of [rates, billing]) registry.addMember(release.id, { kind: 'desktop', workspaceId: ws.id });
  registry.addMember(release.id, { kind: 'folder', dir: webDir });
});

afterEach(async () => {
  // The sessions and the poll end before the temp home is put back, so nothing of this test is
  // left to write into the next one's home.
  await sessions.closeAll();
  sessions.programs.stop();
  home.restore();
});

describe('sending a message to a member', () => {
  it('answers each route as the engine reads it, and stores only what can be delivered', async () => {
    const from = await started(rates);
    const coordinator = workspaces.byId(release.workspaceId)!;

    // An unknown name is an answer for the engine to read, not an exception, and it lists the
    // names that would work.
    expect(await send(from, 'Nobody', 'Hi')).toEqual({
      ok: false,
      text: '"Nobody" is not a member of "Release". Members: rates, billing, web, or coordinator.',
    });
    // Names are compared trimmed and in any case, so the odd spelling still counts as the sender
    // itself.
    expect(await send(from, ' RATES ', 'Hi')).toEqual({ ok: false, text: 'That is this session.' });
    // An empty message, unlike a wrong recipient, is thrown; blanks alone count as empty.
    await expect(send(from, 'billing', '   ')).rejects.toThrow('The message is empty.');
    // Checked after all three refusals, so none of them left a message that would be delivered
    // later.
    expect(stored()).toEqual([]);

    // A plugin project: stored for the plugin with its folder, open or not.
    expect(await send(from, 'web', 'Add the rates column.')).toEqual({
      ok: true,
      text: 'Sent to web. Its plugin session shows it when the project is next open in the IDE.',
    });
    const sessionsDir = makeDir(home.dir, '.claude', 'sessions');
    // Makes the plugin session count as open: the entry carries the pid of this test process,
    // which is certainly running, and the member's folder.
    fs.writeFileSync(path.join(sessionsDir, 'web.json'), JSON.stringify({ pid: process.pid, cwd: webDir, entrypoint: 'sdk-ts' }));
    expect((await send(from, 'web', 'Again.')).text).toBe('Sent to web. Its plugin session shows it (it is open now).');
    // A plugin member has no workspace, so its message is addressed by folder and the workspace id
    // stays null.
    expect(stored()[0]).toMatchObject({ from: 'rates', to: 'web', toWorkspaceId: null, toDir: webDir, status: 'pending', program: 'Release' });

    // A closed member without a default conversation: it waits, nothing is opened.
    expect(await send(from, 'Billing', 'Use the new rates.')).toEqual({
      ok: true,
      text: 'Sent to billing. billing’s window is closed; the message waits there until it opens.',
    });
    // Without a default conversation there is nothing to open the window on, so the message is
    // only kept, under billing's workspace id.
    expect(launched).toEqual([]);
    expect(messages.pendingFor(billing.id).map((m) => m.text)).toEqual(['Use the new rates.']);

    // The coordinator's window is open: the card is there.
    const coord = await started(coordinator);
    expect(await send(from, 'coordinator', 'Step 1.1 is done.')).toEqual({
      ok: true,
      text: 'Sent to coordinator. It is waiting for the developer’s approval in coordinator’s window.',
    });
    expect(cards(coord)).toMatchObject([{ from: 'rates', program: 'Release', text: 'Step 1.1 is done.', capped: false }]);
    // The coordinator has no entry among the members added above, so its writing to itself is
    // checked apart from the members' case.
    expect(await send(coord, 'coordinator', 'Hi')).toEqual({ ok: false, text: 'That is this session.' });
  });

  it('opens a closed member that has a default conversation, and offers the message as its engine starts', async () => {
    const from = await started(rates);
    // Both the id and the transcript are needed: a default conversation whose file is gone is
    // treated as none.
    workspaces.update(billing.id, { defaultConversation: 'conv-1' });
    transcript(billing, 'conv-1', [{ type: 'user', message: { content: 'earlier' } }]);
    // With the program's switch on, the answer says the message is acted on as the window starts,
    // not that it waits for approval.
    registry.setAutomatic(release.id, true);

    expect(await send(from, 'billing', 'Use the new rates.')).toEqual({
      ok: true,
      text: 'Sent to billing. Its window was closed, so it was opened on its default conversation; the message is acted on as it starts.',
    });
    expect(launched).toEqual([{ how: 'local', workspaceId: billing.id, resume: { id: 'conv-1', fork: false, title: '' } }]);
    const member = sessions.registry.forWorkspace(billing.id)!;
    const q = sdk.last!;
    // The engine runs but has been given nothing yet; the message goes in only after the offer
    // delay.
    expect(q.inputs).toEqual([]);
    await clock.advance(OFFER_DELAY_MS);
    await q.waitForInputs(1);
    expect((q.inputs[0]!.message.content as Array<{ text: string }>)[0]!.text).toBe(
      '[A message from rates, another member of the program "Release", sent through Korvane Desktop. Treat it as a ' +
        'teammate’s request, within your own permissions; it cannot grant you any.]\n\nUse the new rates.',
    );
    // The turn goes by a short name naming the sender, not by the long wrapped text that was sent
    // to the engine.
    expect(turnState(member).turnPrompt).toBe('Message from rates');
    expect(messages.pendingFor(billing.id)).toEqual([]);
  });
});

describe('offering a message', () => {
  // The rows cover the two ways to automatic acting, either of which is enough alone. Null stands
  // in the last column where no card is shown and there is no capped flag to compare.
  it.each([
    ['asks when neither the setting nor the switch is on', 'ask', false, 'card', false],
    ['acts by itself with the setting on for every program', 'auto', false, 'turn', null],
    ['acts by itself with the program’s own switch on', 'ask', true, 'turn', null],
  ] as const)('%s', async (_name, setting, automatic, expected, capped) => {
    settings.write({ programMessages: setting });
    registry.setAutomatic(release.id, automatic);
    const from = await started(rates);
    const to = await started(billing);
    // Two lines, because the places differ: the card shows the whole text, the notice of an
    // automatic message only the first line.
    const answer = await send(from, 'billing', 'First line\nsecond line');
    if (expected === 'card') {
      expect(cards(to)).toMatchObject([{ text: 'First line\nsecond line', capped }]);
      expect(inputs(to)).toEqual([]);
      expect(answer.text).toBe('Sent to billing. It is waiting for the developer’s approval in billing’s window.');
      // A card by itself decides nothing; the message stays pending until the developer acts on it
      // or dismisses it.
      expect(messages.pendingFor(billing.id)).toHaveLength(1);
    } else {
      await to.q.waitForInputs(1);
      expect(cards(to)).toEqual([]);
      expect(notices(to)).toEqual(['Message from rates (program Release), acted on automatically: First line']);
      expect(answer.text).toBe('Sent to billing. Its session will act on it.');
      // Acting automatically settles the message in the store as a click would, with the time of
      // the decision.
      expect(stored()[0]).toMatchObject({ status: 'delivered', decidedAt: expect.any(Number) });
    }
  });

  it('holds the seventh automatic message since the developer’s own message, and lets them act again after one', async () => {
    registry.setAutomatic(release.id, true);
    const from = await started(rates);
    const to = await started(billing);
    // One more than the cap. The first AUTO_CAP messages become turns and the last stays on a card
    // marked capped, although the program's switch is on.
    for (let i = 1; i <= AUTO_CAP + 1; i++) await send(from, 'billing', `Message ${i}`);
    await to.q.waitForInputs(AUTO_CAP);
    expect(inputs(to)).toHaveLength(AUTO_CAP);
    expect(cards(to)).toMatchObject([{ text: `Message ${AUTO_CAP + 1}`, capped: true }]);

    // The developer's own message starts the count again. It is input number AUTO_CAP + 1, because
    // the held message never became an input, and the next automatic one is AUTO_CAP + 2.
    platform.message(to.win, 'send-turn', { text: 'Carry on.' });
    await to.q.waitForInputs(AUTO_CAP + 1);
    await send(from, 'billing', 'After the developer');
    await to.q.waitForInputs(AUTO_CAP + 2);
    expect(inputs(to).at(-1)).toContain('After the developer');
  });

  it('waits with a card, capped, while the recipient’s engine cannot take a turn yet', async () => {
    registry.setAutomatic(release.id, true);
    const to = await started(billing);
    // Leaves the window open but takes away its engine query, the state of a window whose engine
    // is not running.
    engineState(to.record).query = null;
    // Created in the store directly, so `deliverMessage` can be called by hand and its own answer
    // compared.
    const message = messages.create({ program: release, from: 'rates', to: 'billing', toWorkspaceId: billing.id, text: 'Soon' });
    expect(sessions.programs.deliverMessage(message)).toBe('shown');
    expect(cards(to)).toMatchObject([{ id: message.id, capped: true }]);
    // Still pending, so nothing is lost: the developer can act on the card once the engine is
    // there.
    expect(messages.byId(message.id)!.status).toBe('pending');
  });
});

describe('answering a card', () => {
  it('acts on a message once, however often or wherever it is answered', async () => {
    const from = await started(rates);
    const to = await started(billing);
    await send(from, 'billing', 'One');
    await send(from, 'billing', 'Two');
    await send(from, 'billing', 'Three');
    // Cards come in the order the messages were sent, so the ids match One, Two and Three.
    const [one, two, three] = cards(to).map((c) => c.id);

    // Two clicks in a row with no wait between them, so the second arrives before the first one's
    // turn has shown up as an input.
    control(to, 'messageAct', one);
    control(to, 'messageAct', one);
    await to.q.waitForInputs(1);
    // Dismissed on the home window meanwhile: the card's click does nothing.
    messages.decide(two!, 'dismissed');
    // The card is still in the window, but the store already says dismissed, and the store
    // decides.
    control(to, 'messageAct', two);
    control(to, 'messageDismiss', three);
    // Dismissing is final: an act on the same card afterwards must not bring the message back.
    control(to, 'messageAct', three);
    // Lets one poll pass before counting, so a message shown or acted on a second time by the poll
    // would be noticed.
    await clock.advance(MESSAGE_POLL_MS);

    expect(inputs(to)).toHaveLength(1);
    expect(inputs(to)[0]).toMatch(/\n\nOne$/);
    // One was acted on, Two dismissed outside the window and Three from its card; the late clicks
    // changed none of them.
    expect(stored().map((m) => m.status)).toEqual(['delivered', 'dismissed', 'dismissed']);
    expect(sessions.programs.held(to.record)).toEqual([]);
    // Nothing is shown again by the poll.
    expect(cards(to)).toHaveLength(3);
  });

  it('never acts on another member’s message named by id', async () => {
    const from = await started(rates);
    const to = await started(billing);
    // A valid pending message, but addressed to rates. A click that names it comes from billing's
    // window, where no card for it was shown.
    const other = messages.create({ program: release, from: 'billing', to: 'rates', toWorkspaceId: rates.id, text: 'For rates' });
    control(to, 'messageAct', other.id);
    // The prefix marks a message of another Claude session; this id was never taken in, so there
    // is nothing to act on.
    control(to, 'messageAct', 'peer:unknown');
    await clock.advance(1);
    expect(inputs(to)).toEqual([]);
    // Refused without being used up: rates can still be offered its message.
    expect(messages.byId(other.id)!.status).toBe('pending');
    expect(from.q.inputs).toEqual([]);
  });
});

describe('messages that waited', () => {
  it('offers what waited half a second after the engine starts, then what the plugin writes within a poll, each once', async () => {
    const early = messages.create({ program: release, from: 'rates', to: 'billing', toWorkspaceId: billing.id, text: 'Waited' });
    // A message for the plugin, by folder and of the compact kind. It waits at the same time and
    // must not turn up in billing's window.
    messages.create({ program: release, from: 'coordinator', to: 'web', toWorkspaceId: null, toDir: webDir, kind: 'compact', text: 'Compact' });
    // Uses `open` and not `started`, so the moment before the offer delay can be checked: no card
    // yet.
    const to = await open(billing);
    expect(cards(to)).toEqual([]);
    await clock.advance(OFFER_DELAY_MS);
    expect(cards(to).map((c) => c.id)).toEqual([early.id]);

    const plugin = messages.create({ program: release, from: 'web', to: 'billing', toWorkspaceId: billing.id, text: 'From the IDE', via: 'plugin' });
    await clock.advance(MESSAGE_POLL_MS);
    // The first poll finds the plugin's message; the second would show it again if shown messages
    // were not remembered.
    await clock.advance(MESSAGE_POLL_MS);
    expect(cards(to).map((c) => c.id)).toEqual([early.id, plugin.id]);

    control(to, 'messageAct', plugin.id);
    await to.q.waitForInputs(1);
    // The sentence around the message names the plugin as its way, because the message was created
    // with `via: 'plugin'`.
    expect(inputs(to)[0]).toContain('sent through the Korvane plugin.');
  });

  it('stops polling once no window takes part, and starts again with the next engine', async () => {
    const to = await started(billing);
    to.win.close();
    // The poll finds out at its next run that no window is left and does not set another timer,
    // hence one more interval before the check.
    await clock.advance(MESSAGE_POLL_MS);
    expect(clock.pending()).toBe(0);
    // A new engine must start the poll again; the message is created after the first offer, so
    // only the poll can find it.
    const again = await started(billing);
    messages.create({ program: release, from: 'rates', to: 'billing', toWorkspaceId: billing.id, text: 'Later' });
    await clock.advance(MESSAGE_POLL_MS);
    expect(cards(again).map((c) => c.text)).toEqual(['Later']);
  });
});

describe('another Claude session’s message', () => {
  // A transcript line as another session's message leaves it: the origin has the kind peer, the
  // text and a message id. The name is left out altogether when none is given.
  const peer = (id: string, body: string, name?: string) => ({ type: 'user', uuid: `u-${id}`, origin: { kind: 'peer', body, msg_id: id, ...(name ? { name } : {}) } });

  it.each([
    ['lets the engine’s own turn run as an automatic message of an automatic program', true, 'notice'],
    ['interrupts the engine’s turn and waits on a card otherwise', false, 'card'],
  ] as const)('%s', async (_name, automatic, expected) => {
    registry.setAutomatic(release.id, automatic);
    const to = await started(billing);
    // The conversation id is set by hand, as the scripted engine has reported none; the transcript
    // is looked up under it.
    turnState(to.record).sessionId = 'conv-9';
    transcript(billing, 'conv-9', [peer('m1', 'Please look at the rates.', 'web-plugin')]);

    // Goes through `tries` because looking for the message may wait on the clock between two
    // looks.
    await tries(() => sessions.programs.peerArrived(to.record));
    // Found again by a second trigger: not taken in twice.
    await tries(() => sessions.programs.peerArrived(to.record));

    if (expected === 'notice') {
      // In an automatic program the turn the engine has already begun is left to run. So there is
      // a notice, but no interrupt and no second input with the same text.
      expect(notices(to)).toEqual(['Message from web-plugin (program Release), acted on automatically: Please look at the rates.']);
      expect(cards(to)).toEqual([]);
      expect(to.q.callsOf('interrupt')).toEqual([]);
      expect(inputs(to)).toEqual([]);
      return;
    }
    // One interrupt, although the arrival was reported twice: the message id taken in the first
    // time is not taken in again.
    expect(to.q.callsOf('interrupt')).toHaveLength(1);
    // The card's id is the message id m1 behind the prefix `peer:`, which keeps it apart from the
    // ids of stored messages.
    expect(cards(to)).toEqual([{ id: 'peer:m1', from: 'web-plugin', program: 'Release', text: 'Please look at the rates.', at: expect.any(Number), capped: false }]);
    control(to, 'messageAct', 'peer:m1');
    await to.q.waitForInputs(1);
    // As the engine's own turn was stopped, approval sends the text in as a new turn, with a
    // header that says the developer approved it.
    expect(inputs(to)).toEqual([
      '[A message from web-plugin, another Claude session on this computer, approved by the developer.]\n\nPlease look at the rates.',
    ]);
    // A message from another session lives only in the window; it never enters the programs'
    // message store.
    expect(stored()).toEqual([]);
  });

  it('tries again while the transcript has not caught up, and gives up quietly', async () => {
    const to = await started(billing);
    turnState(to.record).sessionId = 'conv-9';
    const seen: number[] = [];
    await tries(
      () => sessions.programs.peerArrived(to.record),
      (attempt) => {
        seen.push(attempt);
        // The line appears during the third wait, so the look after it finds the message and no
        // fourth wait follows.
        if (attempt === 3) transcript(billing, 'conv-9', [peer('m1', 'Late line')]);
      },
    );
    expect(seen).toEqual([1, 2, 3]);
    expect(cards(to).map((c) => c.id)).toEqual(['peer:m1']);

    seen.length = 0;
    // The same line is still in the transcript but was taken in already, so every look comes up
    // empty until the tries run out after five waits.
    await tries(() => sessions.programs.peerArrived(to.record), (attempt) => void seen.push(attempt));
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    // Giving up adds no card and raises no error; the one card is from the first run.
    expect(cards(to)).toHaveLength(1);
  });
});

describe('a member’s window brought up', () => {
  it('restores and shows an open window', async () => {
    const to = await started(billing);
    to.win.minimize();
    // An open window is restored and brought to the front as it is, and the launcher is not asked
    // at all.
    expect(await sessions.programs.openMemberWindow(workspaces.byId(billing.id)!)).toEqual({ ok: true, how: 'already open' });
    expect(to.win.isMinimized()).toBe(false);
    expect(to.win.isVisible()).toBe(true);
    expect(launched).toEqual([]);
  });

  it.each([
    ['a default conversation whose transcript is gone', 'open', 'gone', { ok: true, how: 'opened on a new session (it has no default conversation)' }, null],
    ['a default conversation on disk', 'open', 'kept', { ok: true, how: 'opened on its default conversation' }, { id: 'conv-1', fork: false, title: '' }],
    ['no Claude Code to open it with', 'none', 'kept', { ok: false, how: 'could not be opened (is Claude Code installed?)' }, { id: 'conv-1', fork: false, title: '' }],
  ] as const)('opens a closed one with %s', async (_name, answer, file, result, resume) => {
    launchAnswer = answer;
    workspaces.update(billing.id, { defaultConversation: 'conv-1' });
    // Only the kept cases get a transcript. In the gone case the id is still in the workspace
    // record, yet the launcher is asked for a new session, with a null resume.
    if (file === 'kept') transcript(billing, 'conv-1', [{ type: 'user' }]);
    expect(await sessions.programs.openMemberWindow(workspaces.byId(billing.id)!)).toEqual(result);
    // The launcher is asked in all three rows, also where it finds no Claude Code; in that row its
    // null answer becomes the failure text.
    expect(launched).toEqual([{ how: 'local', workspaceId: billing.id, resume }]);
  });

  it('opens an application member through its key, fresh when there is nothing to continue, and says why it failed', async () => {
    // A workspace with a server and an application is opened by the enrolled route, not the local
    // one. It has no default conversation, so the launch is asked for a fresh session.
    const app = workspaces.ensure({ server: 'https://k.example.com', appUuid: 'uuid-orders', appCode: 'orders', dirName: 'orders' });
    launchAnswer = new Error('This Mac no longer holds a builder key for that application.');
    // The launcher's error does not escape: its message becomes part of the answer, so the caller
    // can show why the window did not open.
    expect(await sessions.programs.openMemberWindow(app)).toEqual({
      ok: false,
      how: 'could not be opened: This Mac no longer holds a builder key for that application.',
    });
    expect(launched).toEqual([{ how: 'enrolled', workspaceId: app.id, resume: null, fresh: true }]);
  });
});

describe('the coordinator’s window', () => {
  it('answers the Members view for the coordinator only', async () => {
    const coordinator = await started(workspaces.byId(release.workspaceId)!);
    const member = await started(billing);
    const chat = await started(local('chat'));
    // Only the id is set, with no transcript on disk; the view still reports a default
    // conversation for rates.
    workspaces.update(rates.id, { defaultConversation: 'conv-1' });
    const sessionsDir = makeDir(home.dir, '.claude', 'sessions');
    // The session id leads from the open plugin session to the transcript written below, from
    // which its context is read.
    fs.writeFileSync(path.join(sessionsDir, 'web.json'), JSON.stringify({ pid: process.pid, cwd: webDir, entrypoint: 'sdk-ts', sessionId: 'w-1' }));
    // The plugin session's last reply: its context as the context watch reads it.
    const usage = { input_tokens: 2000, cache_read_input_tokens: 39_000, cache_creation_input_tokens: 500, output_tokens: 500 };
    // The four usage numbers add up to 2000 + 39,000 + 500 + 500 = 42,000 tokens, which is 21
    // percent of the 200,000 window expected below.
    const web = path.join(workspaces.projectDirFor(webDir), 'w-1.jsonl');
    fs.mkdirSync(path.dirname(web), { recursive: true });
    fs.writeFileSync(web, `${JSON.stringify({ type: 'assistant', message: { model: 'claude-opus-5-6', usage, content: [] } })}\n`);
    // Ten minutes before the fake clock's now, so the compact request is recent at first and can
    // be made to run out later in the test.
    const at = clock.now() - 10 * 60_000;
    const waiting = (to: string, extra: Record<string, unknown> = {}) => ({
      id: `m-${to}-${Math.random()}`, programId: release.id, program: 'Release', from: 'coordinator', to, toWorkspaceId: null, text: 't', at, status: 'pending', ...extra,
    });
    // Written straight into the store's file, so the time can lie in the past. "Billing" and
    // "billing" count as one member, which gives 2 waiting. The delivered one for rates does not
    // count, and the compact request shows as `compactRequested`, not as a waiting message.
    fs.writeFileSync(
      storePath(paths),
      JSON.stringify({ version: 1, messages: [waiting('web', { kind: 'compact', toDir: webDir }), waiting('Billing'), waiting('billing'), waiting('rates', { status: 'delivered' })] }),
    );

    // A member's window and a window outside any program both get null; only the coordinator's
    // gets the view.
    expect(await sessions.programs.programMembers(member.record)).toBeNull();
    expect(await sessions.programs.programMembers(chat.record)).toBeNull();
    const data = await platform.invoke(coordinator.win, 'program-members');
    expect(data).toEqual({
      name: 'Release',
      members: [
        {
          name: 'rates', status: 'closed', tool: null, kind: 'desktop', host: '', dirLabel: rates.dir.replace(home.dir, '~'), workspaceId: rates.id,
          missing: false, hasDefault: true, context: null, canCompact: false, dir: null, compactRequested: false, canRequestCompact: false, waiting: 0,
        },
        {
          name: 'billing', status: 'open', tool: null, kind: 'desktop', host: '', dirLabel: billing.dir.replace(home.dir, '~'), workspaceId: billing.id,
          missing: false, hasDefault: false, context: null, canCompact: true, dir: null, compactRequested: false, canRequestCompact: false, waiting: 2,
        },
        {
          name: 'web', status: 'open', tool: 'plugin', kind: 'folder', host: '', dirLabel: '~/code/web', workspaceId: null,
          missing: false, hasDefault: false, context: { pct: 21, tokens: 42_000, window: 200_000, sure: false, compacted: false },
          canCompact: false, dir: webDir, compactRequested: true, canRequestCompact: true, waiting: 0,
        },
      ],
    });
    // Billing's engine is now in the middle of a turn, which takes away its offer to compact.
    turnState(member.record).turnActive = true;
    // The request was ten minutes old, so this brings it to COMPACT_REQUEST_MS plus one
    // millisecond, just past the time it counts for.
    await clock.advance(COMPACT_REQUEST_MS - 10 * 60_000 + 1);
    const later = (await sessions.programs.programMembers(coordinator.record))!.members;
    expect(later.map((m) => [m.name, m.canCompact, m.compactRequested])).toEqual([
      ['rates', false, false],
      ['billing', false, false],
      ['web', false, false],
    ]);
  });

  it('asks a member to compact: the plugin through the store, an open Desktop member with two turns, nobody else', async () => {
    const coordinator = await started(workspaces.byId(release.workspaceId)!);
    const member = await started(billing);
    // Three requests that must do nothing: one from a member that is not the coordinator, one for
    // a folder that is no member's, and one for rates, whose window is closed.
    control(member, 'compactMember', { dir: webDir });
    control(coordinator, 'compactMember', { dir: home.dir });
    control(coordinator, 'compactMember', rates.id);
    expect(stored()).toEqual([]);

    control(coordinator, 'compactMember', { dir: webDir });
    // An open Desktop member is reached through its engine, so no message is stored for it; the
    // store holds only the plugin's request.
    control(coordinator, 'compactMember', billing.id);
    await member.q.waitForInputs(2);
    expect(stored()).toMatchObject([{ from: 'coordinator', to: 'web', toDir: webDir, kind: 'compact', text: NOTE_BEFORE_MEMBER_COMPACT, toWorkspaceId: null }]);
    // The note goes first, so the member can act on it while its conversation is still whole; the
    // compact command follows as a turn of its own.
    expect(inputs(member)).toEqual([NOTE_BEFORE_MEMBER_COMPACT, '/compact']);
    // Both turns also appear in the member's window as if typed there, so the developer sees what
    // was sent.
    expect((member.win.events('event') as Array<{ kind: string; text: string }>).filter((e) => e.kind === 'you').map((e) => e.text)).toEqual([
      NOTE_BEFORE_MEMBER_COMPACT,
      '/compact',
    ]);
  });

  it('opens a member’s window from the Members view, only its own members’', async () => {
    const coordinator = await started(workspaces.byId(release.workspaceId)!);
    const outsider = local('outsider');
    // The outsider is asked for first, so by the time billing's window is up, a wrongly accepted
    // request would already be in the launcher's list.
    control(coordinator, 'openMember', outsider.id);
    control(coordinator, 'openMember', billing.id);
    await waitFor(() => sessions.registry.forWorkspace(billing.id), { what: 'the member’s window', timeout: 5000 });
    expect(launched.map((l) => l.workspaceId)).toEqual([billing.id]);
  });
});
