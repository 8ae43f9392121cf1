// The files service as a session window asks it: the page's answers for each
// failure, the readable folders in order, and opening a named file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realClock } from '../../shell/clock.ts';
import { FakePlatform } from '../../test/kit/fake-platform.ts';
import { makeOpenKinds } from '../../test/kit/open-kinds.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { sessionOptions } from '../../test/kit/session-options.ts';
import { grantFolder } from '../policy/grants.ts';
import { newRecord, type SessionRecord } from '../record.ts';
import { createSessionFiles, linkRoots } from './service.ts';

let home: TempHome;
let workDir: string;
let extra: string;
let granted: string;

beforeAll(() => {
  home = useTempHome();
  workDir = makeDir(home.dir, 'KorvaneAgent', 'host', 'app');
  extra = makeDir(home.dir, 'extra');
  granted = makeDir(home.dir, 'granted');
  fs.writeFileSync(path.join(workDir, 'report.pdf'), '%PDF');
  fs.writeFileSync(path.join(workDir, 'deploy.sh'), 'echo hi');
  fs.writeFileSync(path.join(workDir, 'tool'), 'binary', { mode: 0o755 });
  fs.writeFileSync(path.join(granted, 'notes.md'), '# notes');
});

afterAll(() => home.restore());

function session(dir = workDir): { record: SessionRecord; platform: FakePlatform } {
  const platform = new FakePlatform();
  const win = platform.createWindow({ page: 'session', width: 1, height: 1, title: 's', background: '#000', bridge: 'korvane' });
  return { record: newRecord(win, sessionOptions({ workDir: dir, extraDirs: [extra] })), platform };
}

describe('the readable folders of a session', () => {
  it('are the working folder, the extra folders the page loaded with, then the granted folders', () => {
    const { record } = session();
    expect(linkRoots(record)).toEqual([workDir, extra]);
    record.ctx = { extraDirs: ['/tmp'] } as never;
    grantFolder(record, granted);
    expect(linkRoots(record)).toEqual([workDir, '/tmp', granted]);
  });
});

describe('the answers a page gets', () => {
  it.each([
    ['read-file of a missing file', 'read', 'gone.txt', { error: 'deleted' }],
    ['read-file through a missing folder', 'read', 'report.pdf/x', { error: 'deleted' }],
    ['read-file outside', 'read', '../x', { error: 'outside the working directory' }],
    ['list-files of a missing folder', 'list', 'gone', { error: 'not found' }],
    ['list-files of a file', 'list', 'report.pdf', { error: 'not a folder' }],
    ['read-linked of a missing file', 'readLinked', '/nowhere/x.png', { error: 'not found' }],
    ['read-linked of an empty target', 'readLinked', '', { error: 'empty path' }],
    ['read-linked of a granted file before the grant', 'readLinked', '<granted>/notes.md', { error: 'outside the folders this session can read' }],
    ['open-linked of a missing file', 'openLinked', 'gone.pdf', { error: 'not found' }],
  ] as const)('%s', async (_name, op, arg, expected) => {
    const { record, platform } = session();
    const files = createSessionFiles({ platform, clock: realClock });
    const answer = await files[op](record, arg.replace('<granted>', granted));
    expect(answer).toEqual(expected);
    expect(platform.called('openPath')).toEqual([]);
  });

  it('a session without a working folder answers "no session"', async () => {
    const { record, platform } = session('');
    const files = createSessionFiles({ platform, clock: realClock });
    for (const answer of [files.list(record, ''), files.read(record, 'a'), files.readLinked(record, 'a'), await files.openLinked(record, 'a')]) {
      expect(answer).toEqual({ error: 'no session' });
    }
  });
});

describe('opening a named file', () => {
  it('opens it with its own program, but only shows a kind that would run', async () => {
    const { record, platform } = session();
    const files = createSessionFiles({ platform, clock: realClock });
    expect(await files.openLinked(record, 'report.pdf')).toEqual({ ok: true });
    expect(await files.openLinked(record, `file://${workDir}/deploy.sh`)).toEqual({ ok: true });
    expect(await files.openLinked(record, 'tool')).toEqual({ ok: true });
    expect(platform.called('openPath')).toEqual([[path.join(workDir, 'report.pdf')]]);
    expect(platform.called('showItemInFolder')).toEqual([[path.join(workDir, 'deploy.sh')], [path.join(workDir, 'tool')]]);
  });

  it('goes through the one open guard: content kinds open, others are shown in their folder, pipes and streams are refused', async () => {
    const { record, platform } = session();
    const files = createSessionFiles({ platform, clock: realClock });
    const kinds = makeOpenKinds(path.join(workDir, 'kinds')).filter((kind) => kind.linkable);
    for (const kind of kinds) {
      const before = platform.calls.length;
      const answer = await files.openLinked(record, kind.file);
      const handed = platform.calls.slice(before).filter((c) => c.method === 'openPath' || c.method === 'showItemInFolder');
      const outcome = handed.length === 0 ? 'refused' : handed[0]!.method === 'openPath' ? 'opened' : 'revealed';
      expect([kind.what, outcome, handed.length]).toEqual([kind.what, kind.outcome, kind.outcome === 'refused' ? 0 : 1]);
      if (kind.outcome === 'refused') expect(answer, kind.what).toEqual({ error: expect.stringMatching(/never handed to another program/) });
      else expect(answer, kind.what).toEqual({ ok: true });
    }
  });

  it("answers the system's words when it cannot open", async () => {
    const { record } = session();
    const refusing = { openPath: async () => 'No application knows this file.', showItemInFolder: () => {} };
    const throwing = {
      openPath: async (): Promise<string> => {
        throw new Error('The desktop is gone.');
      },
      showItemInFolder: () => {},
    };
    expect(await createSessionFiles({ platform: refusing, clock: realClock }).openLinked(record, 'report.pdf')).toEqual({ error: 'No application knows this file.' });
    expect(await createSessionFiles({ platform: throwing, clock: realClock }).openLinked(record, 'report.pdf')).toEqual({ error: 'The desktop is gone.' });
  });
});
