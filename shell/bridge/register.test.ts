import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { FakePlatform } from '../../test/kit/fake-platform.ts';
import type { WindowOptions } from '../platform/types.ts';
import type { OnewayChannel, RequestChannel } from './contract/index.ts';
import { bridgeRegistrar, BridgeChannelError, MALFORMED, NO_SESSION } from './register.ts';
import { messageOf as thrownMessage } from './values.ts';
import type { SignerOnewayChannel } from './signer.ts';

const sessionPage: WindowOptions = { page: 'session', width: 800, height: 600, title: 'S', background: '#000', bridge: 'korvane' };
const anything = z.tuple([z.unknown()]);
const none = z.tuple([]);

function setup() {
  const platform = new FakePlatform();
  const a = platform.createWindow(sessionPage);
  const b = platform.createWindow({ ...sessionPage, page: 'home' });
  const refused: Array<[string, string]> = [];
  const bridge = bridgeRegistrar(platform, (channel, why) => refused.push([channel, why]));
  return { platform, a, b, bridge, refused };
}

describe('registering bridge handlers', () => {
  it('hands the handler the window that called, whatever the page sent', async () => {
    const { platform, a, b, bridge } = setup();
    bridge.request('list-files', anything, (sender, [rel]) => ({ entries: [sender.id, rel] }));
    await expect(platform.invoke(a, 'list-files', 'src')).resolves.toEqual({ entries: [a.id, 'src'] });
    await expect(platform.invoke(b, 'list-files', { window: a.id })).resolves.toEqual({ entries: [b.id, { window: a.id }] });
  });

  it('refuses a channel the contract does not know, or of the other kind', () => {
    const { platform, bridge } = setup();
    expect(() => bridge.request('list-file' as RequestChannel, none, () => null as never)).toThrow(BridgeChannelError);
    expect(() => bridge.request('send-turn' as RequestChannel, none, () => null as never)).toThrow(/one-way/);
    expect(() => bridge.message('home-apps' as OnewayChannel, z.unknown(), () => {})).toThrow(/a request/);
    expect(platform.requestHandlers.size + platform.messageHandlers.size).toBe(0);
  });

  const throws: Array<[name: string, thrown: unknown, message: string]> = [
    ['an Error', new Error('disk full'), 'disk full'],
    ['a string', 'plain words', 'plain words'],
    ['an object with a message', { message: 'from an object' }, 'from an object'],
    ['a number', 42, '42'],
  ];

  describe.each(throws)('a handler that throws %s', (_name, thrown, message) => {
    it('rejects the page call with its message where the channel rejects', async () => {
      const { platform, a, bridge } = setup();
      bridge.request('save-settings', anything, () => {
        throw thrown;
      });
      await expect(platform.invoke(a, 'save-settings', {})).rejects.toThrow(message);
      await expect(platform.invoke(a, 'save-settings', {})).rejects.toBeInstanceOf(Error);
    });

    it('answers { error } on a home channel', async () => {
      const { platform, b, bridge } = setup();
      bridge.request('home-open', z.tuple([z.unknown(), z.unknown()]), async () => {
        throw thrown;
      });
      await expect(platform.invoke(b, 'home-open', 'w1', null)).resolves.toEqual({ error: message });
    });

    it('answers { ok: false, error } on an account channel', async () => {
      const { platform, a, bridge } = setup();
      bridge.request('accounts-remove', anything, () => {
        throw thrown;
      });
      await expect(platform.invoke(a, 'accounts-remove', 'x')).resolves.toEqual({ ok: false, error: message });
    });
  });

  it('lets answers through untouched in every form', async () => {
    const { platform, a, bridge } = setup();
    bridge.request('home-apps', none, async () => ({ apps: [] }));
    bridge.request('accounts-list', none, () => ({ accounts: [], keychain: 0 }));
    bridge.request('updated-notice', none, () => null);
    await expect(platform.invoke(a, 'home-apps')).resolves.toEqual({ apps: [] });
    await expect(platform.invoke(a, 'accounts-list')).resolves.toEqual({ accounts: [], keychain: 0 });
    await expect(platform.invoke(a, 'updated-notice')).resolves.toBeNull();
  });

  it('answers a payload of the wrong shape with the channel’s failure form, never running the handler', async () => {
    const { platform, a, bridge, refused } = setup();
    let ran = 0;
    bridge.request('read-file', z.tuple([z.string()]), () => (ran++, { error: 'ran' }));
    bridge.request('attach-files', z.tuple([z.array(z.string())]), () => (ran++, []));
    bridge.request('accounts-rename', z.tuple([z.object({ id: z.string(), name: z.string() })]), () => (ran++, { ok: true as const, accounts: [] }));
    bridge.request('save-settings', z.tuple([z.record(z.string(), z.unknown())]), () => (ran++, {}));
    await expect(platform.invoke(a, 'read-file', 42)).resolves.toEqual({ error: MALFORMED });
    await expect(platform.invoke(a, 'attach-files', 'not a list')).resolves.toEqual([]);
    await expect(platform.invoke(a, 'accounts-rename', { id: 1 })).resolves.toEqual({ ok: false, error: MALFORMED });
    await expect(platform.invoke(a, 'save-settings', 'x')).rejects.toThrow(MALFORMED);
    expect(ran).toBe(0);
    expect(refused.map(([channel]) => channel)).toEqual(['read-file', 'attach-files', 'accounts-rename', 'save-settings']);
  });

  it('takes the signing window’s answer by its own table and schema, and nothing of the page bridge there', () => {
    const { platform, bridge, refused } = setup();
    const sign = platform.createWindow({ ...sessionPage, page: 'sign', bridge: 'signer' });
    for (const channel of ['send-turn', 'sign-release', 'sign-answers']) {
      expect(() => bridge.signer.message(channel as SignerOnewayChannel, z.unknown(), () => {})).toThrow(BridgeChannelError);
    }
    const seen: unknown[] = [];
    bridge.signer.message('sign-answer', z.object({ pin: z.string() }).nullable(), (sender, answer) => seen.push([sender.id, answer]));
    platform.message(sign, 'sign-answer', { pin: '2468' });
    platform.message(sign, 'sign-answer', { pin: 2468 });
    platform.message(sign, 'sign-answer', null);
    expect(seen).toEqual([
      [sign.id, { pin: '2468' }],
      [sign.id, null],
    ]);
    expect(refused).toEqual([['sign-answer', 'malformed payload']]);
    expect([...platform.messageHandlers.keys()]).toEqual(['sign-answer']);
  });

  it('delivers one-way messages with their sender, and never lets a handler failure escape', async () => {
    const { platform, a, bridge, refused } = setup();
    const seen: unknown[] = [];
    bridge.message('send-turn', z.unknown(), (sender, payload) => seen.push([sender.id, payload]));
    bridge.message('control', z.unknown(), () => {
      throw new Error('bad action');
    });
    bridge.message('open-home', z.unknown(), async () => {
      throw new Error('later');
    });
    platform.message(a, 'send-turn', { text: 'hi', priority: null });
    expect(() => platform.message(a, 'control', { action: 'x' })).not.toThrow();
    platform.message(a, 'open-home', null);
    await Promise.resolve();
    expect(seen).toEqual([[a.id, { text: 'hi', priority: null }]]);
    expect(refused).toEqual([
      ['control', 'bad action'],
      ['open-home', 'later'],
    ]);
  });

  it('drops a one-way message of the wrong shape, or from a window that is already gone', () => {
    const { platform, a, bridge } = setup();
    const seen: unknown[] = [];
    bridge.message('send-turn', z.object({ text: z.string() }), (_sender, payload) => seen.push(payload));
    platform.message(a, 'send-turn', { text: 7 });
    a.close();
    platform.message(a, 'send-turn', { text: 'late' });
    expect(seen).toEqual([]);
  });

  describe('a scope of windows', () => {
    function scoped() {
      const s = setup();
      const served = { name: 'orders' };
      const session = s.bridge.scope((sender) => (sender.id === s.a.id ? served : null));
      return { ...s, served, session };
    }

    it('hands the handler what it found for the sender, and the sender', async () => {
      const { platform, a, served, session } = scoped();
      session.request('list-files', z.tuple([z.string()]), (found, [rel], sender) => ({ entries: [found, rel, sender.id] }));
      await expect(platform.invoke(a, 'list-files', 'src')).resolves.toEqual({ entries: [served, 'src', a.id] });
    });

    it('answers any other window "no session" in each channel’s failure form, never running the handler', async () => {
      const { platform, b, session, bridge } = scoped();
      let ran = 0;
      session.request('list-files', z.tuple([z.string()]), () => (ran++, { entries: [] }));
      session.request('attach-files', z.tuple([z.array(z.string())]), () => (ran++, []));
      session.request('plan-summary', none, () => (ran++, { count: 3, open: 1 }));
      session.request('save-settings', z.tuple([z.unknown()]), () => (ran++, {}));
      bridge.scope(() => null, 'not available here').request('home-apps', none, () => (ran++, { apps: [] }));
      await expect(platform.invoke(b, 'list-files', 'src')).resolves.toEqual({ error: NO_SESSION });
      await expect(platform.invoke(b, 'attach-files', ['/x'])).resolves.toEqual([]);
      await expect(platform.invoke(b, 'plan-summary')).resolves.toEqual({ count: 0 });
      await expect(platform.invoke(b, 'save-settings', {})).rejects.toThrow(NO_SESSION);
      await expect(platform.invoke(b, 'home-apps')).resolves.toEqual({ error: 'not available here' });
      expect(ran).toBe(0);
    });

    it('reads the payload first: a malformed one is malformed from any window', async () => {
      const { platform, a, b, session } = scoped();
      session.request('list-files', z.tuple([z.string()]), () => ({ entries: [] }));
      await expect(platform.invoke(a, 'list-files', 7)).resolves.toEqual({ error: MALFORMED });
      await expect(platform.invoke(b, 'list-files', 7)).resolves.toEqual({ error: MALFORMED });
    });

    it('drops a one-way message from any other window', () => {
      const { platform, a, b, served, session, refused } = scoped();
      const seen: unknown[] = [];
      session.message('send-turn', z.object({ text: z.string() }), (found, payload, sender) => seen.push([found, payload, sender.id]));
      platform.message(b, 'send-turn', { text: 'stranger' });
      platform.message(a, 'send-turn', { text: 'own' });
      expect(seen).toEqual([[served, { text: 'own' }, a.id]]);
      expect(refused).toEqual([]);
    });
  });

  it('answers a schema’s own words when it gave them for every fault', async () => {
    const { platform, a, bridge } = setup();
    const patch = z.custom<object>((v) => typeof v === 'object' && v !== null, 'A change must be an object.');
    bridge.request('save-settings', z.tuple([patch]), () => ({}));
    await expect(platform.invoke(a, 'save-settings', 'x')).rejects.toThrow('A change must be an object.');
    await expect(platform.invoke(a, 'save-settings', 'x', 'y')).rejects.toThrow(MALFORMED);
  });

  it('registers a channel only once', () => {
    const { bridge } = setup();
    const answer = { config: {}, version: '0.1.0', configPath: '/home/me/.korvane-agent/config.json' };
    bridge.request('get-settings', none, () => answer);
    expect(() => bridge.request('get-settings', none, () => answer)).toThrow();
  });

  it('reads the message of anything thrown', () => {
    expect(thrownMessage(new Error('e'))).toBe('e');
    expect(thrownMessage({ message: 'm' })).toBe('m');
    expect(thrownMessage(undefined)).toBe('undefined');
  });
});
