import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppLog } from '../../shell/log.ts';
import { useTempHome } from './temp-home.ts';
import { paths, settings } from './home-stores.ts';

const realHome = os.userInfo().homedir;
const outsideRealHome = (p: string) => path.relative(realHome, p).startsWith('..');

describe('the home folder of a test process', () => {
  it('is never the real one, before a temporary home and after it is put back', () => {
    expect(outsideRealHome(os.homedir())).toBe(true);
    const temp = useTempHome();
    temp.restore();
    // The app's stores and log, as a test that restored HOME would write them.
    for (const file of [os.homedir(), settings.file, createAppLog(paths.logsDir(null)).file()]) expect([file, outsideRealHome(file)]).toEqual([file, true]);
  });
});
