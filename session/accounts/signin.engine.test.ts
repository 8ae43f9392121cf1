// A login stored while a signed-out session window waits (a sign-in from a
// terminal, as Claude Code's own files show it): the real `auth status` sees
// it, the window is told, and the real engine runs the opening turn on it.
import { expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import { credentialOf } from '../../test/kit/fake-anthropic.ts';
import { writeFakeLogin } from '../../test/kit/temp-home.ts';
import { startSessionRig, until } from '../../test/kit/session-rig.ts';

it('ends in done and the opening turn on the real engine', async () => {
  const rig = await startSessionRig();
  try {
    // The engine runs on the machine's own login alone: no API key.
    delete process.env.ANTHROPIC_API_KEY;
    const real = new FakePlatform();
    const realSessions = rig.sessions(real);
    const record = realSessions.open(rig.options({ fresh: true }));
    const win = record.win as FakeWindow;
    win.emit('did-finish-load');
    await until('the sign-in offer', () => win.events('signIn').length === 1, 20_000);
    expect(win.events('signIn')).toEqual([{ state: 'needed' }]);

    // Claude Code's own files, as a sign-in from a terminal leaves them.
    writeFakeLogin(rig.home.dir, { email: 'terminal@example.test' });
    await until('the sign-in to be noticed', () => win.events('signIn').length === 2, 15_000);
    expect(win.events('signIn')[1]).toEqual({ state: 'done', email: 'terminal@example.test' });
    await until('the opening turn to end', () => win.events('idle').length > 0, 40_000);
    expect(rig.model.mainRequests().map((r) => credentialOf(r))).toContain('sk-ant-oat01-fake-access-token');
  } finally {
    await rig.close();
  }
}, 90_000);
