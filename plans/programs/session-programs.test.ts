import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planOf } from '../../test/kit/program-fixtures.ts';
import { useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { post } from './journal.ts';
import { change, write } from './plan.ts';
import { createProgramRegistry, type ProgramRegistry } from './registry.ts';
import { createSessionPrograms } from './session-programs.ts';
import { paths, workspaces } from '../../test/kit/home-stores.ts';

let home: TempHome;
let registry: ProgramRegistry;
beforeEach(() => {
  home = useTempHome('korvane-session-programs-');
  registry = createProgramRegistry({ usage: async () => null, workspaces, paths });
});
afterEach(() => home.restore());

function app(code: string) {
  const ws = workspaces.ensure({ server: 'https://k.example.com', appUuid: `uuid-${code}`, appCode: code, dirName: code });
  fs.mkdirSync(ws.dir, { recursive: true });
  return ws;
}

const done = (program: { dir: string }, index: number) =>
  change(program, (plan) => {
    plan!.phases[0]!.steps[index]!.status = 'done';
    return { plan: plan! };
  });

describe('programs in a running session', () => {
  it('tells a member what changed since it knew the program, once, and that it joined another', () => {
    const rates = app('rates');
    const billing = app('billing');
    const release = registry.create('Release');
    for (const ws of [rates, billing]) registry.addMember(release.id, { kind: 'desktop', workspaceId: ws.id });
    write(release, planOf(['x Schema · @rates', 'API · @rates', 'Use the schema · @billing · after 1.1', 'Call the API · @billing · after 1.2']));
    post(release, 'rates', 'note', 'Told before billing opened.');

    const programs = createSessionPrograms({ registry });
    const session = { workspace: billing };
    expect(programs.start(session)).toMatchObject({ member: 'billing', programs: [{ name: 'Release' }] });
    // Already ready and already recorded when the engine started: never told.
    expect(programs.notes(session)).toEqual([]);

    done(release, 1);
    post(release, 'rates', 'contract', 'The API returns strings.');
    post(release, 'billing', 'note', 'Its own entry.');
    const notes = programs.notes(session);
    expect(notes.map((n) => n.note)).toEqual([
      '[Korvane program "Release": Your step 1.4 "Call the API" can start: 1.2 (rates: API) is done. read_program shows the plan.]',
      '[Korvane program "Release" journal: 1 new entry. rates (contract): The API returns strings. read_program_journal shows them in full.]',
    ]);
    expect(notes[0]!.notice).toBe(notes[0]!.note.slice(1, -1));
    expect(programs.notes(session)).toEqual([]);

    // Joining a program while running: its past is not told, the change is.
    const shop = registry.create('Shop');
    write(shop, planOf(['x Cart · @coordinator', 'Pay · @billing · after 1.1']));
    post(shop, 'coordinator', 'decision', 'Old news.');
    registry.addMember(shop.id, { kind: 'desktop', workspaceId: billing.id });
    expect(programs.livePrograms(session).map((p) => p.name)).toEqual(['Release', 'Shop']);
    expect(programs.notes(session)).toEqual([]);
    registry.removeMember(release.id, `ws:${billing.id}`);
    expect(programs.notes(session).map((n) => n.notice)).toEqual([
      'Programs changed: this session is now in "Shop". Name the program in the program tools when there is more than one.',
    ]);
  });

  it('keeps the last programs when the registry cannot be read, and tells a session without a role nothing', () => {
    const rates = app('rates');
    const release = registry.create('Release');
    registry.addMember(release.id, { kind: 'desktop', workspaceId: rates.id });
    const programs = createSessionPrograms({ registry });
    const session = { workspace: rates };
    programs.start(session);
    const broken = createSessionPrograms({
      registry: {
        forWorkspace: (ws) => {
          if (fs.existsSync(path.join(home.dir, 'broken'))) throw new Error('unreadable');
          return registry.forWorkspace(ws);
        },
      },
    });
    broken.start(session);
    fs.writeFileSync(path.join(home.dir, 'broken'), '');
    expect(broken.livePrograms(session).map((p) => p.name)).toEqual(['Release']);
    expect(broken.notes(session)).toEqual([]);

    const loner = { workspace: app('loner') };
    expect(programs.start(loner)).toEqual({ programs: [], member: null });
    registry.addMember(release.id, { kind: 'desktop', workspaceId: loner.workspace.id });
    post(release, 'rates', 'note', 'x');
    expect(programs.notes(loner)).toEqual([]);
    expect(programs.notes({ workspace: null })).toEqual([]);
  });
});
