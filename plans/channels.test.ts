import { describe, expect, it } from 'vitest';
import { bridgeRegistrar } from '../shell/bridge/register.ts';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { newRecord } from '../session/record.ts';
import { SessionRegistry } from '../session/registry.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { NO_SESSION } from '../shell/bridge/register.ts';
import { registerPlanChannels } from './channels.ts';

describe('the plan channels', () => {
  it('plan-summary reads the session folder; plan-open tells whether the sender has a session', async () => {
    const opened: string[] = [];
    const workDir = '/nonexistent/work';
    const platform = new FakePlatform();
    const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
    const registry = new SessionRegistry();
    registry.add(newRecord(win, sessionOptions({ workDir })));
    registerPlanChannels(bridgeRegistrar(platform), { registry, planWindows: { openFor: (info) => void opened.push(info.workDir), forPlanWindow: () => null } });
    expect(await platform.invoke(win, 'plan-summary')).toMatchObject({ count: 0 });
    expect(await platform.invoke(win, 'plan-open')).toBe(true);
    expect(opened).toEqual([workDir]);
    expect(await platform.invoke(win, 'plans-read')).toEqual({ error: NO_SESSION });
  });
});
