// Version control in the app as the composition root builds it, on the fake
// platform with a real Claude Code, the fake model and the fake Bitbucket:
// Bitbucket connected through the settings channel sets the open window's
// folder up, a turn's commit is pushed, and a quit with a push still waiting
// holds until that push has gone out.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowEvents } from './bridge/contract/index.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import type { WorkspaceRecord } from './workspaces.ts';
import { FakeBitbucket } from '../test/kit/fake-bitbucket.ts';
import { sendTurn, startSessionRig, until, type SessionRig } from '../test/kit/session-rig.ts';
import { compose, type App } from './main.ts';
import { workspaces } from '../test/kit/home-stores.ts';

/**
 * Both tests work on this one running app, and their order matters: the second pushes through the
 * Bitbucket connection the first one made, so it cannot pass on its own.
 */
let rig: SessionRig;
let bb: FakeBitbucket;
let undoEnv: () => void;
let platform: FakePlatform;
let app: App;
let win: FakeWindow;
let ws: WorkspaceRecord;

const rows = () => win.events('event') as Array<WindowEvents['event']>;
const saved = () => rows().filter((r) => r.kind === 'saved');
/**
 * Counts only push requests answered with 500, the status the second test injects, so a fetch or a
 * push that got through does not raise it.
 */
const failedPushes = () => bb.gitRequests.filter((r) => r.service === 'git-receive-pack' && r.status === 500).length;

const turn = (prompt: string) => sendTurn(platform, win, prompt);

beforeAll(async () => {
  rig = await startSessionRig();
  bb = await FakeBitbucket.start();
  undoEnv = bb.apply();
  platform = new FakePlatform();
  app = compose(platform, { argv: ['node', 'main.js'], env: {} });
  await app.lifecycle.run();
  ws = workspaces.ensure({ server: rig.korvane.url, appUuid: 'app-orders', appCode: 'orders', serverId: 'srv-test' });
  fs.mkdirSync(ws.dir, { recursive: true });
  // Written before the window opens, so that the first commit has a file the first test can look
  // for on `main`.
  fs.writeFileSync(path.join(ws.dir, 'README.md'), '# orders\n');
  ({ win } = await rig.openLoaded(() => app.sessions.open(rig.options({ workspace: ws, workDir: ws.dir }))));
}, 90_000);

afterAll(async () => {
  // The optional calls let a `beforeAll` that stopped halfway still be cleaned up: what was not
  // started is undefined and skipped. The sessions close before the fake Bitbucket does, so it is
  // still there for them while they end.
  await rig?.close(async () => {
    await app?.sessions.closeAll();
    await bb?.close();
    undoEnv?.();
  });
});

describe('version control in the composed app', { sequential: true }, () => {
  it('connects Bitbucket through the settings channel and sets the open window’s folder up', async () => {
    const answer = await platform.invoke(win, 'scm-connect', { workspace: bb.workspace, account: bb.account, token: bb.token });
    expect(answer).toMatchObject({ ok: true, connected: true, workspace: bb.workspace });
    await until('the first commit to be pushed', () => saved().length === 1, 20_000);
    expect(rows().map((r) => r.kind)).toEqual(expect.arrayContaining(['notice', 'saved']));
    expect(bb.gitIn('orders', ['ls-tree', '--name-only', 'main']).split('\n')).toContain('README.md');
    expect(await platform.invoke(win, 'scm-status')).toMatchObject({ connected: true, repo: { managed: true, failures: 0 } });
  });

  it('holds a quit while a turn’s push waits for its retry, and quits once it has gone out', async () => {
    bb.faults.receivePack = 500;
    await turn(`Keep a changelog [[write ${path.join(ws.dir, 'CHANGES.md')} First entry.]]`);
    await until('the push to fail', () => failedPushes() > 0, 20_000);
    bb.faults.receivePack = null;
    // The fault is already lifted here, so a missing CHANGES.md shows that the commit is still
    // waiting for its retry. Without that wait the quit below would have nothing to hold for.
    expect(bb.gitIn('orders', ['ls-tree', '--name-only', 'main'])).not.toContain('CHANGES.md');

    platform.quit();
    // Read with no `await` after `quit()`, so no retry can have finished in between: 0 with
    // `quitting` true means the quit has begun but is held.
    expect(platform.quitRequested).toBe(0);
    expect(app.lifecycle.state.quitting).toBe(true);
    await until('the app to quit', () => platform.quitRequested === 1, 30_000);
    expect(bb.gitIn('orders', ['show', 'main:CHANGES.md']).trim()).toBe('First entry.');
    expect(app.sessions.registry.hasSessions()).toBe(false);
  });
});
