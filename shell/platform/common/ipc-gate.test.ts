import { describe, expect, it } from 'vitest';
import type { BridgeTable } from '../../bridge/build.ts';
import type { BridgeKind, PWindow } from '../types.ts';
import { IpcGate, type CallingFrame, type Caller } from './ipc-gate.ts';

const korvane: BridgeTable = {
  name: 'korvane',
  subscriptions: true,
  members: [
    { path: 'echo', channel: 'echo', kind: 'request', payload: { args: 1 } },
    { path: 'ping', channel: 'ping', kind: 'oneway', payload: { args: 1 } },
    { path: 'fail', channel: 'fail', kind: 'request', payload: { args: 0 } },
  ],
};
const signer: BridgeTable = {
  name: 'signer',
  subscriptions: false,
  members: [{ path: 'sign', channel: 'sign-it', kind: 'request', payload: { args: 0 } }],
};

const ORIGIN = 'app://korvane';

function caller(page: string, bridge: BridgeKind, destroyed = false): Caller {
  return { win: { id: 1, page, isDestroyed: () => destroyed } as unknown as PWindow, bridge };
}
const top = (url: string): CallingFrame => ({ main: true, url });

describe('the IPC gate', () => {
  const gate = new IpcGate(ORIGIN, { korvane, signer });
  const home = caller('home', 'korvane');
  const sign = caller('sign', 'signer');
  const own = top('app://korvane/home/index.html?x=1');

  it.each<[string, Caller | null, CallingFrame | null, 'request' | 'oneway', unknown, RegExp | null]>([
    ['a request of its own bridge, from its own page', home, own, 'request', 'echo', null],
    ['a message of its own bridge', home, own, 'oneway', 'ping', null],
    ['the signing window on its own channel', sign, top('app://korvane/sign/index.html'), 'request', 'sign-it', null],
    ['no window behind the sender', null, own, 'request', 'echo', /not an open app window/],
    ['a closed window', caller('home', 'korvane', true), own, 'request', 'echo', /not an open app window/],
    ['a frame inside the page', home, { main: false, url: 'app://korvane/home/index.html' }, 'request', 'echo', /own page/],
    ['no frame at all', home, null, 'request', 'echo', /own page/],
    ["another window's page", home, top('app://korvane/sign/index.html'), 'request', 'echo', /own page/],
    ['a lookalike host', home, top('app://korvane.evil/home/index.html'), 'request', 'echo', /own page/],
    ['a file page at the same path', home, top('file:///home/index.html'), 'request', 'echo', /own page/],
    ['a foreign site', home, top('https://evil.example/home/index.html'), 'request', 'echo', /own page/],
    ['an address that does not parse', home, top('not a url'), 'request', 'echo', /own page/],
    ['a signing channel from a session window', home, own, 'request', 'sign-it', /sign-it is not a request/],
    ['a session channel from the signing window', sign, top('app://korvane/sign/index.html'), 'request', 'echo', /echo is not a request/],
    ['any channel from a window without a bridge', caller('home', 'none'), own, 'request', 'echo', /not a request/],
    ['a message named as a request', home, own, 'request', 'ping', /not a request/],
    ['a request sent as a message', home, own, 'oneway', 'echo', /not a message/],
    ['an unknown channel', home, own, 'request', 'nope', /nope is not a request/],
    ['a channel that is no string', home, own, 'request', 42, /that is not a request/],
  ])('%s', (_what, from, frame, kind, channel, refused) => {
    const refusal = gate.senderRefusal(from, frame) ?? gate.channelRefusal(from!, kind, channel);
    if (refused === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(refused);
    if (refusal) expect(refusal).toMatch(/^Refused: /);
  });

  it('runs the handler only for a call it lets through, with the decoded arguments and the calling window', async () => {
    const g = new IpcGate(ORIGIN, { korvane });
    const calls: unknown[] = [];
    g.handle('echo', (sender, value) => (calls.push(sender.page), { value }));
    g.onMessage('ping', (sender, payload) => calls.push(['ping', payload]));
    await expect(g.invoke(home, own, 'echo', [{ __krvBytes: 'AQI=' }])).resolves.toEqual({ value: { __krvBytes: 'AQI=' } });
    await expect(g.invoke(home, { ...own, main: false }, 'echo', [1])).rejects.toThrow(/Refused/);
    expect(g.send(home, own, 'ping', [undefined])).toBeNull();
    expect(g.send(home, own, 'echo', [1])).toMatch(/Refused/);
    expect(calls).toEqual(['home', ['ping', null]]);
    await expect(g.invoke(home, own, 'fail', [])).rejects.toThrow('No handler for fail.');
    g.handle('fail', () => {
      throw 'plain text';
    });
    await expect(g.invoke(home, own, 'fail', [])).rejects.toThrow(new Error('plain text'));
    expect(() => g.handle('echo', () => null)).toThrow(/exists already/);
  });

  it('serves windows of a kind only when it was given that kind’s bridge', () => {
    const g = new IpcGate(ORIGIN, { korvane });
    expect([g.serves('korvane'), g.serves('signer'), g.serves('none')]).toEqual([true, false, true]);
  });
});
