// The home window as the composed app prepares it at start-up: held back
// while the app decides whether it is wanted, yet already the home page's
// window for its channels, so its first list arrives whatever the timing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../test/kit/fake-clock.ts';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { writeTranscript } from '../test/kit/transcript.ts';
import { NOT_HERE } from './home-channels.ts';
import { compose } from './main.ts';
import { workspaces } from '../test/kit/home-stores.ts';

const home = useTempHome('korvane-homewin-');
afterAll(() => home.restore());

describe('the home window prepared at start-up', () => {
  it('answers its first requests while it is still held back, and only its own', async () => {
    const app = workspaces.ensure({ server: 'https://k.example.com', appUuid: 'u-shop', appCode: 'Shop', dirName: 'Shop' });
    fs.mkdirSync(app.dir, { recursive: true });
    writeTranscript({ home: home.dir, cwd: app.dir, turns: [{ user: 'Reconcile the ledger', reply: ['Done.'] }] });

    const platform = new FakePlatform();
    const clock = new FakeClock();
    const composed = compose(platform, { clock, argv: ['/usr/bin/node', path.join('/app', 'main.js')], env: {} });
    await composed.lifecycle.run();
    await flushMicrotasks();
    const win = platform.window('home')!;
    expect(win.isVisible()).toBe(false);
    expect(composed.lifecycle.homeWindow).toBeNull();

    const answer = (await platform.invoke(win, 'home-apps')) as { apps?: Array<{ appCode: string; conversations: number }>; error?: string };
    expect(answer.error).toBeUndefined();
    expect(answer.apps?.find((a) => a.appCode === 'Shop')).toMatchObject({ conversations: 1 });
    expect(await platform.invoke(win, 'home-programs')).not.toHaveProperty('error');

    // Any other window is still refused.
    const other = platform.createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1, height: 1, background: '#000' });
    expect(await platform.invoke(other, 'home-apps')).toEqual({ error: NOT_HERE });

    // Its list loaded while held: the decision shows it at once.
    platform.message(win, 'home-ready', null);
    await clock.advance(600);
    expect(win.isVisible()).toBe(true);
    expect(composed.lifecycle.homeWindow).toBe(win);
    await composed.lifecycle.stopEverything('test over');
  });
});
