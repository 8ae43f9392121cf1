import { describe, expect, it } from 'vitest';
import { bridgeRegistrar } from '../shell/bridge/register.ts';
import { FakePlatform } from '../shell/platform/fake.ts';
import { newRecord } from '../session/record.ts';
import { SessionRegistry } from '../session/registry.ts';
import { sessionOptions } from '../test/session-options.ts';
import { registerVcsChannels } from './channels.ts';

describe('the version-control channels', () => {
  it('a failed Bitbucket connect re-attaches nothing', async () => {
    let reattached = 0;
    const platform = new FakePlatform();
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    const registry = new SessionRegistry();
    registry.add(newRecord(win, sessionOptions()));
    registerVcsChannels(bridgeRegistrar(platform), {
      registry,
      sourceControl: {
        status: () => ({ connected: false }),
        connect: async () => ({ ok: false, error: 'Bitbucket refused the token.' }),
        connectFromKeychain: async () => ({ ok: true }),
        disconnect: () => {},
        reattach: () => void reattached++,
        repoStatus: () => ({ branch: 'main' }),
        call: async () => ({}),
      },
    });
    expect(await platform.invoke(win, 'scm-connect', {})).toEqual({ ok: false, error: 'Bitbucket refused the token.' });
    expect(reattached).toBe(0);
    expect(await platform.invoke(win, 'scm-connect-keychain', {})).toEqual({ ok: true });
    expect(reattached).toBe(1);
    expect(await platform.invoke(win, 'scm-status')).toEqual({ connected: false, repo: { branch: 'main' } });
  });

});
