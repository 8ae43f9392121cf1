// The evening: after a day's session (a builder key from a Connect link,
// Bitbucket connected with its token, a second Claude account on this
// computer, a turn committed and pushed) the developer closes every window.
// The app quits by itself after its idle wait and leaves no process of its
// HOME behind, no key or token in any file, log, command line or git remote,
// and every store file with its mode.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { TEST_API_KEY } from '../../kit/engine-env.ts';
import { rateLimitHeaders } from '../../kit/fake-anthropic.ts';
import { FakeBitbucket } from '../../kit/fake-bitbucket.ts';
import { AppRig, hasKeyring, waitFor } from '../rig.ts';
import { addedAccount, connect, engines, IDLE_QUIT_MS, noSecretOnProcesses, quitsCleanly, rows, say, settle, step, waitReady, waitRow } from './day.ts';

const WORK = `sk-ant-oat01-${'e'.repeat(64)}`;

let bb: FakeBitbucket;
let rig: AppRig;
let session: Page;
let secrets: string[] = [];

beforeAll(async () => {
  if (!hasKeyring) return;
  bb = await FakeBitbucket.start();
  rig = await AppRig.create({ name: 'day-evening', env: bb.env() });
  rig.api.credentials = new Map([
    [TEST_API_KEY, {}],
    [WORK, rateLimitHeaders({ status: 'allowed', utilization: 0.2 })],
  ]);
  settle(rig);
  await addedAccount(rig, 'Work', WORK);
  secrets = [rig.korvane.builderKey, bb.token, WORK];
  await rig.start();
}, 90_000);

afterAll(async () => {
  if (rig) expect(await rig.close()).toEqual([]);
  await bb?.close();
});

describe.skipIf(!hasKeyring)('the evening', { sequential: true, timeout: 120_000 }, () => {
  step('the day’s session works a turn, committed and pushed to Bitbucket', 'day-done', () => rig, () => session, async () => {
    await rig.waitPage('home', 40_000);
    session = await connect(rig, rig.korvane.enrollLink(rig.korvane.addCode(undefined, { repository: undefined })), 'orders');
    await waitReady(rig, session);
    const answer = await session.evaluate(
      (typed) => (window as unknown as { korvane: { scm: { connect(r: unknown): Promise<unknown> } } }).korvane.scm.connect(typed),
      { workspace: bb.workspace, account: bb.account, token: bb.token },
    );
    expect(answer).toMatchObject({ ok: true, connected: true });
    await waitRow(rig, session, 'saved', 'Saved to Bitbucket');
    const file = path.join(rig.home, 'KorvaneAgent', '127.0.0.1', 'orders', 'evening.md');
    await say(session, `Write the day's note [[write ${file} Shipped the invoices.]]`);
    await waitFor('the turn to be saved', async () => (await rows(session)).filter(([kind]) => kind === 'row saved').length === 2, 60_000, () => rig.explain());
    expect(bb.gitIn('orders', ['show', 'main:evening.md'])).toBe('Shipped the invoices.');
    // While it runs, no process of the app carries a secret where others can read it.
    expect(engines(rig)).toHaveLength(1);
    noSecretOnProcesses(rig, secrets);
  });

  step(
    'with every window closed the app quits by itself, leaving no process, no secret in the clear, and every store file with its mode',
    'evening',
    () => rig,
    () => undefined,
    async () => {
      // The last look before the windows go; after them there is nothing left to photograph.
      await rig.shot(session, 'last-window');
      const home = rig.appPage('home');
      await home?.close();
      await session.close();
      const closedAt = Date.now();
      await waitFor('the engine to stop', () => engines(rig).length === 0, 15_000, () => rig.explain());
      await quitsCleanly(rig, closedAt, secrets);
      // The stores the day wrote are all there.
      const store = path.join(rig.home, '.korvane-agent');
      for (const name of ['keys.bin', 'enrollments.json', 'workspaces.json', 'bitbucket.bin', 'claude-tokens.bin', 'config.json']) {
        expect(fs.existsSync(path.join(store, name)), name).toBe(true);
      }
    },
    IDLE_QUIT_MS + 60_000,
  );
});
