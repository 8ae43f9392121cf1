// Two homes in one process: the stores are built from the home they are
// handed, so neither sees the other's files, and nothing reaches the
// process's own home folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { useTempHome } from '../test/kit/temp-home.ts';
import { createSettings } from './config.ts';
import { compose } from './main.ts';
import { createAppPaths } from './paths.ts';
import { createWorkspaceRegistry } from './workspaces.ts';

const processHome = useTempHome('korvane-process-home-');
const homes = ['a', 'b'].map((name) => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `korvane-home-${name}-`))));
afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
  processHome.restore();
});

const storesOf = (home: string) => {
  const paths = createAppPaths(home);
  return { paths, settings: createSettings(paths), workspaces: createWorkspaceRegistry(paths) };
};
const processHomeUntouched = () => expect(fs.readdirSync(processHome.dir)).toEqual([]);

describe('two homes side by side', () => {
  it('keep their own registries and settings, and a damaged file stays its home’s', () => {
    const [a, b] = homes.map(storesOf) as [ReturnType<typeof storesOf>, ReturnType<typeof storesOf>];
    const app = { server: 'https://k.example.com', appUuid: 'u1', appCode: 'Shop', dirName: 'Shop' };
    const inA = a.workspaces.ensure(app);
    const inB = b.workspaces.ensure(app);
    expect([inA.dir, inB.dir]).toEqual(homes.map((home) => path.join(home, 'KorvaneAgent', 'k.example.com', 'Shop')));
    expect(inA.id).not.toBe(inB.id);
    a.workspaces.createLocal('Notes');
    expect(a.workspaces.list().map((w) => w.appCode)).toEqual(['Shop', 'Notes']);
    expect(b.workspaces.list()).toEqual([inB]);
    expect(b.workspaces.byId(inA.id)).toBeNull();
    expect(a.workspaces.projectDirFor(inA.dir).startsWith(path.join(homes[0]!, '.claude', 'projects') + path.sep)).toBe(true);

    a.settings.write({ effort: 'high' });
    b.settings.write({ effort: 'low' });
    expect([a.settings.read(), b.settings.read()]).toEqual([{ effort: 'high' }, { effort: 'low' }]);

    fs.writeFileSync(a.settings.file, '{ broken');
    expect(a.settings.read()).toEqual({});
    expect(b.settings.read()).toEqual({ effort: 'low' });
    expect(a.settings.notice('home')).toContain(`${a.settings.file} is damaged`);
    expect(b.settings.notice('home')).toBeNull();
    processHomeUntouched();
  });

  it('each run as a composed app on the folders it is handed', async () => {
    const apps = homes.map((home) => {
      const platform = new FakePlatform();
      compose(platform, { lifecycleChannels: false, paths: createAppPaths(home) });
      const win = platform.createWindow({ page: 'home', bridge: 'korvane', title: 'h', width: 1, height: 1, background: '#000' });
      return { platform, win };
    });
    await Promise.all(apps.map(({ platform, win }, n) => platform.invoke(win, 'save-settings', { effort: ['high', 'low'][n] })));
    const answers = (await Promise.all(apps.map(({ platform, win }) => platform.invoke(win, 'get-settings')))) as Array<{
      config: Record<string, unknown>;
      configPath: string;
    }>;
    expect(answers.map((answer) => [answer.configPath, answer.config.effort])).toEqual([
      [path.join(homes[0]!, '.korvane-agent', 'config.json'), 'high'],
      [path.join(homes[1]!, '.korvane-agent', 'config.json'), 'low'],
    ]);
    processHomeUntouched();
  });
});
