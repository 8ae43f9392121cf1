import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeRegistrar, MALFORMED } from '../shell/bridge/register.ts';
import { turnState } from '../session/turn-state.ts';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import { NO_SESSION } from '../shell/bridge/register.ts';
import { registerVcsChannels, TURN_RUNNING } from './channels.ts';

let rig: VcsRig;
let connected: ReturnType<VcsRig['workspace']>;
beforeAll(async () => {
  rig = await startVcsRig();
  registerVcsChannels(bridgeRegistrar(rig.platform), { registry: rig.registry, sourceControl: rig.vcs.service });
});
afterAll(() => rig.close());

const ask = (win: Parameters<VcsRig['platform']['invoke']>[0], channel: string, ...args: unknown[]) =>
  rig.platform.invoke(win, channel, ...args) as Promise<Record<string, unknown>>;

describe('the settings dialog’s channels', () => {
  it('sets every open window up again after a successful connect, and only then', async () => {
    const first = (connected = rig.workspace('first'));
    const second = rig.workspace('second');
    put(first.dir, 'a.txt', 'a');
    put(second.dir, 'b.txt', 'b');
    const a = rig.window(first);
    const b = rig.window(second);
    const goneWs = rig.workspace('gone');
    const gone = rig.window(goneWs);
    gone.record.closed = true;
    const local = rig.window(null);

    // At load, before Bitbucket is connected, nothing happens.
    rig.vcs.moments.loaded(a.record);
    expect(await ask(a.win, 'scm-status')).toEqual({
      connected: false,
      keychainToken: false,
      repo: { managed: false, url: null, diverged: false, failures: 0, lastPush: null, lastError: null, tokenMissing: false },
    });

    rig.bb.faults.rest = { user: 401 };
    expect((await ask(a.win, 'scm-connect', { workspace: 'acme', account: rig.bb.account, token: rig.bb.token })).ok).toBe(false);
    rig.bb.faults.rest = {};
    expect(fs.existsSync(path.join(first.dir, '.git'))).toBe(false);

    const answer = await ask(local.win, 'scm-connect', { workspace: 'acme', account: rig.bb.account, token: rig.bb.token });
    expect(answer).toMatchObject({ ok: true, connected: true, workspace: 'acme' });
    await rig.vcs.sourceControl.record(first)!.ready;
    await rig.vcs.sourceControl.record(second)!.ready;
    // Straight to the windows, not through the sessions' senders: the side logs keep none of it.
    expect(a.rows()).toEqual([{ kind: 'notice', text: `Version control is on for this folder: https://${rig.bb.host}/acme/first. Every turn is committed and pushed there.` }]);
    expect(a.viaSender).toEqual([]);
    expect(b.rows().map((s) => s.kind)).toEqual(['notice']);
    expect(gone.rows()).toEqual([]);
    expect(local.rows()).toEqual([]);
    expect(fs.existsSync(path.join(goneWs.dir, '.git'))).toBe(false);

    await rig.vcs.sourceControl.flush(10_000);
    expect(a.rows().at(-1)).toMatchObject({ kind: 'saved' });
    expect(await ask(a.win, 'scm-status')).toMatchObject({ connected: true, repo: { managed: true, failures: 0 } });
    expect(await ask(local.win, 'scm-status')).toMatchObject({ connected: true, repo: null });

    expect(await ask(a.win, 'scm-connect', { workspace: 42 })).toEqual({ ok: false, error: MALFORMED });
    for (const w of [a, b, gone, local]) rig.registry.remove(w.record);
  });

  it('sends a loaded window’s notices through the session’s own sender, and none after it closed', async () => {
    const ws = rig.workspace('loaded');
    put(ws.dir, 'a.txt', 'a');
    const w = rig.window(ws);
    rig.vcs.moments.loaded(w.record);
    await rig.vcs.sourceControl.record(ws)!.ready;
    expect(w.viaSender.map((s) => s.kind)).toEqual(['notice']);
    rig.vcs.moments.closed(w.record);
    await rig.vcs.sourceControl.flush(10_000);
    expect(w.rows().map((s) => s.kind)).toEqual(['notice']);
    expect(rig.bb.hasRepo('loaded')).toBe(true);
    rig.registry.remove(w.record);
  });

  it('gives a new program its own repository without telling anyone', async () => {
    const ws = rig.workspace('program', { program: true, local: true });
    put(ws.dir, 'plan.md', 'p');
    rig.vcs.moments.programCreated(ws);
    await rig.vcs.sourceControl.record(ws)!.ready;
    await rig.vcs.sourceControl.flush(10_000);
    expect(rig.bb.created.find((c) => c.slug === 'program')?.body).toMatchObject({ description: 'program (planning workspace)' });
  });

  it('disconnecting stops commits for every folder and leaves repositories as they are', async () => {
    const ws = connected;
    const w = rig.window(ws);
    expect(await ask(w.win, 'scm-disconnect')).toEqual({ connected: false, keychainToken: false });
    put(ws.dir, 'later.txt', 'x');
    expect(await rig.vcs.sourceControl.afterTurn(ws, { prompt: 'x', conversationId: null, deploys: [], server: '' })).toBeNull();
    expect(fs.existsSync(path.join(ws.dir, '.git'))).toBe(true);
    expect(rig.vcs.sourceControl.status(ws)?.managed).toBe(true);
    rig.registry.remove(w.record);
  });
});

describe('the side panel’s vcs channel', () => {
  it('answers for the sending window’s own session, refusing Restore while its turn runs', async () => {
    const ws = rig.workspace('panel');
    put(ws.dir, 'a.txt', 'a');
    const w = rig.window(ws);
    const stranger = rig.platform.createWindow({ page: 'home', bridge: 'korvane', title: 'h', width: 1, height: 1, background: '#000' });
    expect(await ask(stranger, 'vcs', { op: 'status' })).toEqual({ error: NO_SESSION });
    expect(await ask(w.win, 'vcs', { op: 'status' })).toEqual({ repo: false });
    expect(await ask(w.win, 'vcs', { op: 'rebase' })).toEqual({ error: 'unknown request' });
    for (const request of [{}, { op: 3 }, null, 'status']) expect(await ask(w.win, 'vcs', request)).toEqual({ error: MALFORMED });
    turnState(w.record).turnActive = true;
    expect(await ask(w.win, 'vcs', { op: 'restore', rel: 'a.txt', rev: 'HEAD' })).toEqual({ error: TURN_RUNNING });
    turnState(w.record).turnActive = false;
    rig.registry.remove(w.record);
  });
});
