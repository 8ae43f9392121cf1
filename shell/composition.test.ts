// The app as shell/main.ts puts it together, on the fake platform: every
// channel of the contract and of the signing window's bridge has its one
// handler, and a payload of the wrong shape gets its channel's failure form
// without reaching the handler.
import { afterAll, describe, expect, it } from 'vitest';
import { useTempHome } from '../test/kit/temp-home.ts';
import { KORVANE_MEMBERS, type RequestChannel } from './bridge/contract/index.ts';
import { bridgeRegistrar, failureAnswer, MALFORMED } from './bridge/register.ts';
import { SIGNER_MEMBERS } from './bridge/signer.ts';
import { registerLifecycleChannels } from './lifecycle.ts';
import { compose } from './main.ts';
import { FakePlatform } from '../test/kit/fake-platform.ts';

const home = useTempHome();
afterAll(() => home.restore());

const platform = new FakePlatform();
const app = compose(platform, { lifecycleChannels: false });
registerLifecycleChannels(bridgeRegistrar(platform), app.lifecycle);
const session = platform.createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1, height: 1, background: '#000' });
const home2 = platform.createWindow({ page: 'home', bridge: 'korvane', title: 'h', width: 1, height: 1, background: '#000' });
const sign = platform.createWindow({ page: 'sign', bridge: 'signer', title: 'x', width: 1, height: 1, background: '#000' });

const signerOneways = [...new Set(SIGNER_MEMBERS.filter((m) => m.kind === 'oneway').map((m) => m.channel))];
const channels = [...new Set([...KORVANE_MEMBERS.map((m) => m.channel), ...signerOneways])];
const requests = KORVANE_MEMBERS.filter((m) => m.kind === 'request').map((m) => m.channel as RequestChannel);
const oneways = [...new Set(KORVANE_MEMBERS.filter((m) => m.kind === 'oneway').map((m) => m.channel))];

/** More arguments than any method of the bridge sends, none of the right kind. */
const junk = [Symbol.for('x').description, 7, [], { nested: { deep: true } }, null, 'extra'];

describe('the composed app', () => {
  it('registers one handler for every channel of the contract and none beside them', () => {
    const registered = new Set([...platform.requestHandlers.keys(), ...platform.messageHandlers.keys()]);
    expect(channels.filter((c) => !registered.has(c))).toEqual([]);
    expect([...registered].filter((c) => !channels.includes(c as never))).toEqual([]);
  });

  it.each(requests.filter((c) => platform.requestHandlers.has(c)))('%s answers a malformed payload with its failure form', async (channel) => {
    let expected: unknown;
    try {
      expected = failureAnswer(channel, MALFORMED);
    } catch {
      await expect(platform.invoke(session, channel, ...junk)).rejects.toThrow(MALFORMED);
      return;
    }
    await expect(platform.invoke(session, channel, ...junk)).resolves.toEqual(expected);
    await expect(platform.invoke(home2, channel, ...junk)).resolves.toEqual(expected);
  });

  it('drops a malformed one-way message without a failure', () => {
    for (const channel of oneways) expect(() => platform.message(session, channel, junk)).not.toThrow();
    for (const channel of signerOneways) expect(() => platform.message(sign, channel, junk)).not.toThrow();
    expect(session.sent).toEqual([]);
    expect(sign.sent).toEqual([]);
  });

  it('hands a sign link and the settings dialog’s key calls to release signing', async () => {
    const before = platform.dialogs.length;
    await app.lifecycle.handleDeepLink('korvane-ai://sign?u=http%3A%2F%2F127.0.0.1%3A9%2Fr');
    const box = platform.dialogs.slice(before).map((d) => [d.kind, (d.options as { title: string }).title, (d.options as { message: string }).message]);
    expect(box).toEqual([['error', 'Release not signed', expect.stringMatching(/^The link carries no signing token\./)]]);
    await expect(platform.invoke(home2, 'yubikey-test')).resolves.toEqual({ error: 'Add a YubiKey first.' });
  });
});
