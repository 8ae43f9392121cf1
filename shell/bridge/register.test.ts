import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake.ts';
import type { WindowOptions } from '../platform/types.ts';
import type { OnewayChannel, RequestChannel } from './contract.ts';
import { bridgeRegistrar, BridgeChannelError, handleMessage, handleRequest, thrownMessage } from './register.ts';

const sessionPage: WindowOptions = { page: 'session', width: 800, height: 600, title: 'S', background: '#000', bridge: 'korvane' };

function setup() {
  const platform = new FakePlatform();
  const a = platform.createWindow(sessionPage);
  const b = platform.createWindow({ ...sessionPage, page: 'home' });
  return { platform, a, b };
}

describe('registering bridge handlers', () => {
  it('hands the handler the window that called, whatever the page sent', async () => {
    const { platform, a, b } = setup();
    handleRequest(platform, 'list-files', (sender, rel) => ({ entries: [sender.id, rel] }));
    await expect(platform.invoke(a, 'list-files', 'src')).resolves.toEqual({ entries: [a.id, 'src'] });
    await expect(platform.invoke(b, 'list-files', { window: a.id })).resolves.toEqual({ entries: [b.id, { window: a.id }] });
  });

  it('refuses a channel the contract does not know, or of the other kind', () => {
    const { platform } = setup();
    expect(() => handleRequest(platform, 'list-file' as RequestChannel, () => null)).toThrow(BridgeChannelError);
    expect(() => handleRequest(platform, 'send-turn' as RequestChannel, () => null)).toThrow(/one-way/);
    expect(() => handleMessage(platform, 'home-apps' as OnewayChannel, () => {})).toThrow(/a request/);
    expect(platform.requestHandlers.size + platform.messageHandlers.size).toBe(0);
  });

  const throws: Array<[name: string, thrown: unknown, message: string]> = [
    ['an Error', new Error('disk full'), 'disk full'],
    ['a string', 'plain words', 'plain words'],
    ['an object with a message', { message: 'from an object' }, 'from an object'],
    ['a number', 42, '42'],
  ];

  describe.each(throws)('a handler that throws %s', (_name, thrown, message) => {
    it('rejects the page call with its message', async () => {
      const { platform, a } = setup();
      handleRequest(platform, 'save-settings', () => {
        throw thrown;
      });
      await expect(platform.invoke(a, 'save-settings', {})).rejects.toThrow(message);
      await expect(platform.invoke(a, 'save-settings', {})).rejects.toBeInstanceOf(Error);
    });

    it('answers { error } on a home channel', async () => {
      const { platform, b } = setup();
      handleRequest(
        platform,
        'home-open',
        async () => {
          throw thrown;
        },
        'error',
      );
      await expect(platform.invoke(b, 'home-open', 'w1', null)).resolves.toEqual({ error: message });
    });

    it('answers { ok: false, error } on an account channel', async () => {
      const { platform, a } = setup();
      handleRequest(
        platform,
        'accounts-remove',
        () => {
          throw thrown;
        },
        'ok-false',
      );
      await expect(platform.invoke(a, 'accounts-remove', 'x')).resolves.toEqual({ ok: false, error: message });
    });
  });

  it('lets answers through untouched in every form', async () => {
    const { platform, a } = setup();
    handleRequest(platform, 'home-apps', async () => ({ apps: [] }), 'error');
    handleRequest(platform, 'accounts-list', () => ({ accounts: [], keychain: 0 }), 'ok-false');
    handleRequest(platform, 'updated-notice', () => null);
    await expect(platform.invoke(a, 'home-apps')).resolves.toEqual({ apps: [] });
    await expect(platform.invoke(a, 'accounts-list')).resolves.toEqual({ accounts: [], keychain: 0 });
    await expect(platform.invoke(a, 'updated-notice')).resolves.toBeNull();
  });

  it('delivers one-way messages with their sender, and never lets a handler failure escape', async () => {
    const { platform, a } = setup();
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const register = bridgeRegistrar(platform, (channel, thrown) => errors.push([channel, thrownMessage(thrown)]));
    register.message('send-turn', (sender, payload) => seen.push([sender.id, payload]));
    register.message('control', () => {
      throw new Error('bad action');
    });
    register.message('open-home', async () => {
      throw new Error('later');
    });
    platform.message(a, 'send-turn', { text: 'hi', priority: null });
    expect(() => platform.message(a, 'control', { action: 'x' })).not.toThrow();
    platform.message(a, 'open-home', null);
    await Promise.resolve();
    expect(seen).toEqual([[a.id, { text: 'hi', priority: null }]]);
    expect(errors).toEqual([
      ['control', 'bad action'],
      ['open-home', 'later'],
    ]);
  });

  it('drops a one-way message from a window that is already gone', () => {
    const { platform, a } = setup();
    const seen: unknown[] = [];
    handleMessage(platform, 'send-turn', (_sender, payload) => seen.push(payload));
    a.close();
    platform.message(a, 'send-turn', 'late');
    expect(seen).toEqual([]);
  });

  it('registers a channel only once', () => {
    const { platform } = setup();
    const answer = { config: {}, version: '0.1.0', configPath: '/home/me/.korvane-agent/config.json' };
    handleRequest(platform, 'get-settings', () => answer);
    expect(() => handleRequest(platform, 'get-settings', () => answer)).toThrow();
  });
});
