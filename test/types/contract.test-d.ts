// Compile-time checks of the bridge's types, run by `npm run typecheck`: each
// line marked @ts-expect-error must fail to compile, so a contract that stops
// catching a misspelt action, event field or answer field fails the check.
import { z } from 'zod';
import type { KorvaneBridge } from '../../shell/bridge/contract/index.ts';
import type { BridgeRegistrar } from '../../shell/bridge/register.ts';

declare const korvane: KorvaneBridge;
declare const bridge: BridgeRegistrar;

export async function pageSide(): Promise<void> {
  korvane.control('interrupt');
  korvane.control('effort', 'high');
  korvane.control('rewind', { turnId: 't1', confirm: false });
  // @ts-expect-error a misspelt control action
  korvane.control('interupt');
  // @ts-expect-error a value of another shape
  korvane.control('effort', 'extreme');
  // @ts-expect-error an action that takes a value, sent without one
  korvane.control('openMember');
  // @ts-expect-error a value for an action that takes none
  korvane.control('startNew', true);

  korvane.on('idle', (idle) => idle.costUSD.toFixed(2));
  // @ts-expect-error a misspelt event field
  korvane.on('idle', (idle) => idle.costUsd);
  // @ts-expect-error a misspelt event name
  korvane.on('idel', () => {});

  const summary = await korvane.plans.summary();
  void summary.count;
  // @ts-expect-error a misspelt answer field
  void summary.cuont;
  const accounts = await korvane.accounts.list();
  if ('accounts' in accounts) void accounts.accounts.map((account) => account.name);
  // @ts-expect-error a field no listed account has
  if ('accounts' in accounts) void accounts.accounts.map((account) => account.email);
}

export function mainSide(): void {
  const none = z.tuple([]);
  const session = bridge.scope(() => ({ workDir: '/w' }));
  session.request('plan-summary', none, () => ({ count: 2, open: 1 }));
  // @ts-expect-error a handler answering a misspelt field
  session.request('plan-summary', none, () => ({ cuont: 2, open: 1 }));
  // @ts-expect-error a channel the contract does not know
  session.request('plan-sumary', none, () => ({ count: 0 as const }));
  // @ts-expect-error a one-way channel registered as a request
  bridge.request('send-turn', none, () => undefined);
}
