import { describe, expect, it } from 'vitest';
import { buildBridge, type BridgeTransport } from './build.ts';
import { SIGNER_BRIDGE, type SignerBridge } from './signer.ts';

function recorder(table = SIGNER_BRIDGE) {
  const sent: Array<{ via: string; channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => void sent.push({ via: 'invoke', channel, args }),
    send: (channel, args) => void sent.push({ via: 'send', channel, args }),
    subscribe: (channel, listener) => void listeners.set(channel, listener),
    pathForFile: () => '/never',
  };
  return { bridge: buildBridge(table, transport) as unknown as SignerBridge & Record<string, unknown>, sent, listeners };
}

describe('the signer bridge', () => {
  it.each([
    ['a PIN with its key', (b: SignerBridge) => b.answer('2468', '5550001'), { pin: '2468', serial: '5550001' }],
    ['a PIN alone', (b: SignerBridge) => b.answer('2468'), { pin: '2468', serial: null }],
    ['an empty PIN', (b: SignerBridge) => b.answer('', '5550001'), null],
    ['no PIN at all', (b: SignerBridge) => (b.answer as () => void)(), null],
    ['the file key’s confirmation', (b: SignerBridge) => (b.confirm as (x: unknown) => void)({ pin: 'ignored' }), { confirmed: true }],
  ])('sends %s as one sign-answer', (_case, call, payload) => {
    const { bridge, sent } = recorder();
    call(bridge);
    expect(sent).toEqual([{ via: 'send', channel: 'sign-answer', args: [payload] }]);
  });

  it('delivers the release to its subscriber, and offers nothing else', () => {
    const { bridge, listeners } = recorder();
    const got: unknown[] = [];
    bridge.onRelease((r) => got.push(r));
    (bridge.onRelease as (x: unknown) => void)('not a function');
    listeners.get('sign-release')!({ product: 'korvane-server', hubs: ['eu'] });
    expect(got).toEqual([{ product: 'korvane-server', hubs: ['eu'] }]);
    expect(Object.keys(bridge).sort()).toEqual(['answer', 'confirm', 'onRelease']);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('builds the same bridge from its JSON form, as the Chromium host hands it to the page', () => {
    const { bridge, sent } = recorder(JSON.parse(JSON.stringify(SIGNER_BRIDGE)));
    bridge.answer('', null);
    bridge.confirm();
    expect(sent.map((s) => s.args[0])).toEqual([null, { confirmed: true }]);
  });
});
