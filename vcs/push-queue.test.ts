import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backgroundClock } from '../shell/clock.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import { pushReason, REJECTED_TEXT, savedLine, UP_TO_DATE_AGAIN, type Timers } from './push-queue.ts';

// Short first rungs to walk through, then a long one to wait on.
const LADDER = [150, 300, 60_000, 60_000];
const asked: number[] = [];
const timers: Timers = {
  setTimeout(fn, ms) {
    asked.push(ms);
    return backgroundClock.setTimeout(fn, ms);
  },
};

let rig: VcsRig;
const sc = () => rig.vcs.sourceControl;
const turn = (prompt: string) => ({ prompt, conversationId: null, deploys: [], server: '' });
let n = 0;

beforeAll(async () => {
  rig = await startVcsRig({ machine: { timers, retryDelays: LADDER } });
  await rig.connect();
});
afterAll(async () => {
  rig.bb.faults.receivePack = null;
  rig.bb.faults.delayMs = 0;
  await rig.close();
});
beforeEach(() => {
  rig.bb.faults.receivePack = null;
  rig.bb.faults.delayMs = 0;
});

const managed = (name: string): Promise<WorkspaceRecord> => rig.managed(name);
async function change(ws: WorkspaceRecord, prompt = `Change ${++n}`): Promise<string | null> {
  put(ws.dir, 'a.txt', `${prompt}\n`);
  return sc().afterTurn(ws, turn(prompt));
}
const failures = (ws: WorkspaceRecord) => sc().status(ws)?.failures ?? 0;
const told = (ws: WorkspaceRecord, start: string) => rig.noticesOf(ws).filter((t) => t.startsWith(start));

describe('the retry ladder', () => {
  it('retries quietly, tells the third failure once, and a later turn’s commit goes out at once', async () => {
    const ws = await managed('ladder');
    rig.bb.faults.receivePack = 500;
    asked.length = 0;
    const savedBefore = told(ws, 'Saved').length;
    const first = await change(ws, 'First try');
    await expect.poll(() => failures(ws), { timeout: 10_000 }).toBe(3);
    expect(asked.filter((ms) => ms > 0)).toEqual([150, 300, 60_000]);
    expect(sc().pending()).toEqual([ws.dir]);
    expect(told(ws, 'Could not push')).toEqual([
      expect.stringMatching(/^Could not push to Bitbucket \(.+\)\. Your work is committed here; the app keeps retrying in the background\.$/),
    ]);
    expect(sc().record(ws)!.unpushed.map((c) => c.sha)).toEqual([first]);
    expect(told(ws, 'Saved')).toHaveLength(savedBefore);
    // What the Changes view shows while it keeps failing: the count and git's reason.
    expect(sc().status(ws)?.lastError).toBe(told(ws, 'Could not push')[0]!.replace(/^Could not push to Bitbucket \((.+)\)\. Your work.*$/, '$1'));

    rig.bb.faults.receivePack = null;
    const second = await change(ws, 'Second try');
    await expect.poll(() => failures(ws), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => rig.noticesOf(ws).at(-1), { timeout: 10_000 }).toBe(`Saved to Bitbucket (acme/ladder): 2 commits, latest ${second}.`);
    expect(rig.noticesOf(ws).at(-2)).toBe(UP_TO_DATE_AGAIN);
    expect(told(ws, 'Could not push')).toHaveLength(1);
    expect(rig.bb.gitIn('ladder', ['rev-parse', '--short', 'main']).trim()).toBe(second);
    expect(sc().status(ws)).toMatchObject({ failures: 0, lastPush: expect.any(Number), lastError: null });
  });

  it('a push waiting for its retry starts at once when the app quits', async () => {
    const ws = await managed('quit');
    rig.bb.faults.receivePack = 503;
    await change(ws);
    await expect.poll(() => failures(ws), { timeout: 10_000 }).toBe(3);
    rig.bb.faults.receivePack = null;
    await sc().flush(10_000);
    expect(sc().pending()).toEqual([]);
    expect(failures(ws)).toBe(0);
    expect(sc().record(ws)!.unpushed).toEqual([]);
  });
});

describe('a rejected push', () => {
  it('pauses the folder without retrying; later turns are committed but not pushed until the next set-up', async () => {
    const ws = await managed('rejected');
    rig.bb.pushFromElsewhere('rejected', { 'theirs.txt': 'x\n' });
    asked.length = 0;
    await change(ws, 'Ours');
    await expect.poll(() => sc().status(ws)?.diverged, { timeout: 10_000 }).toBe(true);
    expect(told(ws, 'Bitbucket refused')).toEqual([REJECTED_TEXT]);
    expect(asked.filter((ms) => ms > 0)).toEqual([]);
    expect(sc().pending()).toEqual([]);

    const later = await change(ws, 'Later');
    expect(later).toMatch(/^[0-9a-f]+$/);
    expect(sc().pending()).toEqual([]);
    expect(sc().record(ws)!.unpushed.map((c) => c.subject)).toEqual(['Ours', 'Later']);
    expect(told(ws, 'Bitbucket refused')).toHaveLength(1);
  });
});

describe('flushing and closing', () => {
  it('holds a quit for at most the time given while a push runs', async () => {
    const ws = await managed('slow');
    rig.bb.faults.delayMs = 800;
    await change(ws);
    const started = Date.now();
    await sc().flush(300);
    const held = Date.now() - started;
    expect(held).toBeGreaterThanOrEqual(250);
    expect(held).toBeLessThan(1500);
    expect(sc().pending()).toEqual([ws.dir]);
    await sc().flush(20_000);
    expect(sc().pending()).toEqual([]);
  });

  it('after the window closes, its queued push still goes out and its notices go nowhere', async () => {
    const ws = await managed('closed');
    rig.bb.faults.delayMs = 300;
    const sha = await change(ws);
    sc().detach(ws);
    const before = rig.notices.length;
    await sc().flush(10_000);
    expect(rig.bb.gitIn('closed', ['rev-parse', '--short', 'main']).trim()).toBe(sha);
    expect(rig.notices.length).toBe(before);
  });
});

describe('the words of a push', () => {
  it.each([
    ['https://bitbucket.org/acme/plan-one', [{ sha: '3f2a9c1', subject: 'Add the second section' }], ['deployed/1.2.0-first-cut'],
      'Saved to Bitbucket (acme/plan-one): 3f2a9c1 \u201cAdd the second section\u201d  \u00b7  tagged deployed/1.2.0-first-cut.'],
    ['https://bitbucket.org/acme/x', [{ sha: 'a', subject: 'A' }, { sha: 'b', subject: 'B' }], [], 'Saved to Bitbucket (acme/x): 2 commits, latest b.'],
    [null, [], ['t1', 't2'], 'Saved to Bitbucket (Bitbucket): the latest commits  \u00b7  tagged t1, t2.'],
  ])('saved line for %s', (url, commits, tags, line) => {
    expect(savedLine(url, commits, tags)).toBe(line);
  });

  it('takes the reason from the last lines that are not hints', () => {
    const err = [
      'To https://bitbucket.org/acme/x.git',
      ' ! [rejected]        HEAD -> main (fetch first)',
      "error: failed to push some refs to 'https://bitbucket.org/acme/x.git'",
      'hint: Updates were rejected because the remote contains work that you do',
      'hint: not have locally.',
      '',
    ].join('\n');
    expect(pushReason(err)).toBe("! [rejected]        HEAD -> main (fetch first) error: failed to push some refs to 'https://bitbucket.org/acme/x.git'");
  });
});
