import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../test/kit/fake-platform.ts';
import { newRecord, type SessionRecord } from '../session/record.ts';
import type { TurnEnded } from '../session/services.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { flushMicrotasks } from '../test/kit/fake-clock.ts';
import { sessionOptions } from '../test/kit/session-options.ts';
import { createAfterTurn, type AfterTurnDeps, type ReleaseSteps } from './after-turn.ts';

const workspace = { id: 'w1' } as WorkspaceRecord;

function record(): SessionRecord {
  const platform = new FakePlatform();
  const win = platform.createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1, height: 1, background: '#000' });
  return newRecord(win, sessionOptions({ workDir: '/work/app' }));
}

function turn(session: SessionRecord, deploys: TurnEnded['deploys'] = []): TurnEnded {
  return { record: session, workspace, prompt: 'p', conversationId: 's1', deploys, server: 'https://korvane.test' };
}

function steps(given: Partial<ReleaseSteps> = {}): ReleaseSteps {
  return { shipped: () => null, offerDocs: () => {}, asBuiltExists: () => false, offerPublish: () => {}, ...given };
}

function afterTurn(deps: { commit?: AfterTurnDeps['commit']; release?: Partial<ReleaseSteps> }) {
  return createAfterTurn({ commit: deps.commit ?? (() => {}), release: steps(deps.release) });
}

describe('the work after a turn', () => {
  it('stamps a shipped release, then commits, then offers its documents', async () => {
    const order: string[] = [];
    let finishCommit!: () => void;
    const after = afterTurn({
      release: {
        shipped: async (_s, uploads) => {
          order.push(`stamp ${uploads.at(-1)!.label}`);
          return { label: uploads.at(-1)!.label, design: true, recorded: ['V-001', 'V-002'] };
        },
        offerDocs: (_s, facts) => void order.push(`offer ${facts.label}`),
      },
      commit: () => {
        order.push('commit');
        return new Promise<void>((resolve) => (finishCommit = resolve));
      },
    });
    after.onTurnEnded(turn(record(), [{ label: '1.0.0', uuid: null }, { label: '1.0.1', uuid: 'v' }]));
    await flushMicrotasks();
    expect(order).toEqual(['stamp 1.0.1', 'commit']);
    finishCommit();
    await flushMicrotasks();
    expect(order).toEqual(['stamp 1.0.1', 'commit', 'offer 1.0.1']);
  });

  it('offers a release to the Team once its as-built document exists, and gives up after five turns', async () => {
    const offered: string[] = [];
    const after = afterTurn({
      commit: async () => 'commit-id',
      release: { asBuiltExists: (_dir, label) => label === 'ready', offerPublish: (_s, label) => void offered.push(label) },
    });
    const ready = record();
    after.awaitPublish(ready, 'ready');
    after.onTurnEnded(turn(ready));
    expect(after.waitingFor(ready)).toBeNull();
    await flushMicrotasks();
    expect(offered).toEqual(['ready']);

    const later = record();
    after.awaitPublish(later, 'later');
    for (let i = 0; i < 4; i++) after.onTurnEnded(turn(later));
    expect(after.waitingFor(later)).toEqual({ label: 'later', turns: 4 });
    after.onTurnEnded(turn(later));
    expect(after.waitingFor(later)).toBeNull();
  });

  it('looks for the awaited as-built document at the end of an upload turn that shipped no release', async () => {
    const offered: string[] = [];
    const after = afterTurn({
      commit: async () => 'commit-id',
      release: { shipped: () => null, asBuiltExists: () => true, offerPublish: (_s, label) => void offered.push(label) },
    });
    const session = record();
    after.awaitPublish(session, '2.0.0');
    after.onTurnEnded(turn(session, [{ label: '', uuid: null }]));
    await flushMicrotasks();
    expect(offered).toEqual(['2.0.0']);
    expect(after.waitingFor(session)).toBeNull();
  });

  it('never lets a failing step stop the others', async () => {
    const done: string[] = [];
    const after = afterTurn({
      release: {
        shipped: () => {
          throw new Error('register');
        },
        asBuiltExists: () => {
          throw new Error('fs');
        },
      },
      commit: () => {
        done.push('commit');
        return Promise.reject(new Error('git'));
      },
    });
    const session = record();
    expect(() => after.onTurnEnded(turn(session, [{ label: '1', uuid: null }]))).not.toThrow();
    after.awaitPublish(session, 'x');
    expect(() => after.onTurnEnded(turn(session))).not.toThrow();
    await flushMicrotasks();
    expect(done).toEqual(['commit', 'commit']);
  });
});
