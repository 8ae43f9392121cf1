import { describe, expect, it } from 'vitest';
import { createInputQueue, userMessage, type SDKMessage } from '../../session/sdk.ts';
import { FakeEngineSdk } from './fake-sdk.ts';
import { loadFixture } from './recorder.ts';

describe('fake engine adapter', () => {
  it('reads the input, replays messages, records controls and ends on close', async () => {
    const sdk = new FakeEngineSdk();
    const recorded = loadFixture<SDKMessage>('text').messages;
    sdk.onStart = (q) => {
      q.onInput = () => q.emit(...recorded);
      q.answers.supportedModels = new Error('no models');
    };
    const input = createInputQueue();
    const q = await sdk.startQuery(input, { permissionMode: 'default', cwd: '/tmp' });
    input.push(userMessage('hi', 'u-1'));
    const seen: SDKMessage[] = [];
    for await (const m of q) {
      seen.push(m);
      if (m.type === 'result') break;
    }
    expect(seen.map((m) => m.type)).toEqual(recorded.slice(0, recorded.findIndex((m) => m.type === 'result') + 1).map((m) => m.type));
    expect(sdk.last!.inputs.map((m) => m.uuid)).toEqual(['u-1']);
    expect(sdk.last!.options.permissionMode).toBe('default');

    expect(await q.setPermissionMode('plan')).toBe('plan');
    await expect(q.supportedModels()).rejects.toThrow('no models');
    expect(sdk.last!.callsOf('setPermissionMode')[0]!.args).toEqual(['plan']);

    const again = await sdk.startQuery(createInputQueue(), { permissionMode: 'default' });
    const next = again[Symbol.asyncIterator]().next();
    again.close();
    expect(await next).toMatchObject({ done: true });
    expect(sdk.queries[1]!.callsOf('close')).toHaveLength(1);
    await expect(again.accountInfo()).rejects.toThrow(/closed/);
  });

  it('fails a start or a stream when told to', async () => {
    const sdk = new FakeEngineSdk();
    sdk.startError = new Error('spawn failed');
    await expect(sdk.startQuery(createInputQueue(), { permissionMode: 'default' })).rejects.toThrow('spawn failed');
    sdk.startError = undefined;
    const q = await sdk.startQuery(createInputQueue(), { permissionMode: 'default' });
    sdk.last!.fail(Object.assign(new Error('gone'), { code: 'EPIPE' }));
    await expect(q[Symbol.asyncIterator]().next()).rejects.toMatchObject({ code: 'EPIPE' });
  });
});
