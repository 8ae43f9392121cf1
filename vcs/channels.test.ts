import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { put, startVcsRig, type VcsRig } from '../test/kit/vcs-rig.ts';
import type { OpenSession } from './channels.ts';

let rig: VcsRig;
let connected: ReturnType<VcsRig['workspace']>;
beforeAll(async () => {
  rig = await startVcsRig();
});
afterAll(() => rig.close());

function openWindow(ws: ReturnType<VcsRig['workspace']>): OpenSession & { sent: Array<{ kind: string; text: string }>; closed: boolean } {
  const window = {
    workspace: ws,
    sent: [] as Array<{ kind: string; text: string }>,
    closed: false,
    alive: () => !window.closed,
    serverLink: () => null,
    sendToWindow: (payload: { kind: string; text: string }) => void window.sent.push(payload),
  };
  return window;
}

describe('the settings dialog’s channels', () => {
  it('sets every open window up again after a successful connect, and only then', async () => {
    const first = (connected = rig.workspace('first'));
    const second = rig.workspace('second');
    put(first.dir, 'a.txt', 'a');
    put(second.dir, 'b.txt', 'b');
    const a = openWindow(first);
    const b = openWindow(second);
    const goneWs = rig.workspace('gone');
    const gone = openWindow(goneWs);
    gone.closed = true;
    rig.open.push(a, b, gone, { ...openWindow(first), workspace: null });
    const channels = rig.vcs.channels;

    // At load, before Bitbucket is connected, nothing happens.
    const loaded: Array<{ kind: string; text: string }> = [];
    channels.attachWindow({ workspace: first, serverLink: null, send: (p) => void loaded.push(p) });
    expect(await channels['scm-status']({ workspace: first })).toEqual({
      connected: false,
      keychainToken: false,
      repo: { managed: false, url: null, diverged: false, failures: 0, lastPush: null },
    });

    rig.bb.faults.rest = { user: 401 };
    expect((await channels['scm-connect']({ workspace: 'acme', account: rig.bb.account, token: rig.bb.token })).ok).toBe(false);
    rig.bb.faults.rest = {};
    expect(fs.existsSync(path.join(first.dir, '.git'))).toBe(false);

    const answer = await channels['scm-connect']({ workspace: 'acme', account: rig.bb.account, token: rig.bb.token });
    expect(answer).toMatchObject({ ok: true, connected: true, workspace: 'acme' });
    await rig.vcs.sourceControl.record(first)!.ready;
    await rig.vcs.sourceControl.record(second)!.ready;
    expect(a.sent).toEqual([{ kind: 'notice', text: `Version control is on for this folder: https://${rig.bb.host}/acme/first. Every turn is committed and pushed there.` }]);
    expect(b.sent.map((s) => s.kind)).toEqual(['notice']);
    expect(gone.sent).toEqual([]);
    expect(loaded).toEqual([]);
    expect(fs.existsSync(path.join(goneWs.dir, '.git'))).toBe(false);

    await rig.vcs.sourceControl.flush(10_000);
    expect(a.sent.at(-1)).toMatchObject({ kind: 'saved' });
    expect(await channels['scm-status']({ workspace: first })).toMatchObject({ connected: true, repo: { managed: true, failures: 0 } });
    expect(await channels['scm-status'](null)).toMatchObject({ connected: true, repo: null });

    expect(await channels['scm-connect']({ workspace: 42 })).toEqual({ ok: false, error: 'not a valid request' });
    rig.open.length = 0;
  });

  it('sends a loaded window’s notices through the session’s own sender, and none after it closed', async () => {
    const ws = rig.workspace('loaded');
    put(ws.dir, 'a.txt', 'a');
    const sent: Array<{ kind: string; text: string }> = [];
    rig.vcs.channels.attachWindow({ workspace: ws, serverLink: null, send: (p) => void sent.push(p) });
    await rig.vcs.sourceControl.record(ws)!.ready;
    expect(sent.map((s) => s.kind)).toEqual(['notice']);
    rig.vcs.channels.detachWindow(ws);
    await rig.vcs.sourceControl.flush(10_000);
    expect(sent.map((s) => s.kind)).toEqual(['notice']);
    expect(rig.bb.hasRepo('loaded')).toBe(true);
  });

  it('gives a new program its own repository without telling anyone', async () => {
    const ws = rig.workspace('program', { program: true, local: true });
    put(ws.dir, 'plan.md', 'p');
    rig.vcs.channels.attachProgram(ws);
    await rig.vcs.sourceControl.record(ws)!.ready;
    await rig.vcs.sourceControl.flush(10_000);
    expect(rig.bb.created.find((c) => c.slug === 'program')?.body).toMatchObject({ description: 'program (planning workspace)' });
  });

  it('disconnecting stops commits for every folder and leaves repositories as they are', async () => {
    const ws = connected;
    expect(await rig.vcs.channels['scm-disconnect']()).toEqual({ connected: false, keychainToken: false });
    put(ws.dir, 'later.txt', 'x');
    expect(await rig.vcs.sourceControl.afterTurn(ws, { prompt: 'x', conversationId: null, deploys: [], server: '' })).toBeNull();
    expect(fs.existsSync(path.join(ws.dir, '.git'))).toBe(true);
    expect(rig.vcs.sourceControl.status(ws)?.managed).toBe(true);
  });
});
