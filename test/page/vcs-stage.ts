// Version control behind the stub bridge for the session page: the `vcs`
// request answers each query from a table by its `op`, which the test may
// change as it goes; and readers of what the page drew from it.

import type { StubbedPage } from './harness.ts';

export type VcsTable = Record<string, unknown>;

/** Puts `table` behind the `vcs` request; an op it does not hold answers as the main process does. */
export async function installVcs(s: StubbedPage, table: VcsTable): Promise<void> {
  await s.page.evaluate((table) => {
    const scope = globalThis as unknown as { __vcs: Record<string, unknown>; __stub: { answers: Record<string, unknown> } };
    scope.__vcs = table;
    scope.__stub.answers.vcs = (request: { op?: string } | null) => {
      const answer = scope.__vcs[String(request?.op)];
      return answer === undefined ? { error: 'unknown request' } : answer;
    };
  }, table);
}

/** Changes the answers of some ops. */
export async function setVcs(s: StubbedPage, table: VcsTable): Promise<void> {
  await s.page.evaluate((table) => Object.assign((globalThis as unknown as { __vcs: Record<string, unknown> }).__vcs, table), table);
}

/** The `vcs` requests sent, of one op or all. */
export async function vcsRequests(s: StubbedPage, op?: string): Promise<Record<string, unknown>[]> {
  return (await s.calls('vcs')).map((call) => call.payload[0] as Record<string, unknown>).filter((request) => !op || request.op === op);
}

/** The right-click menu as shown: '-' for a separator, else [label, disabled, tooltip]. */
export function menuItems(s: StubbedPage): Promise<(string | [string, boolean, string])[]> {
  return s.page.$$eval('#ctxmenu > *', (nodes) =>
    nodes.map((node) => (node.classList.contains('sep') ? '-' : [node.textContent ?? '', (node as HTMLButtonElement).disabled, (node as HTMLElement).title])),
  );
}

/** The labels of the enabled entries of the menu on show. */
export async function enabledItems(s: StubbedPage): Promise<string[]> {
  return (await menuItems(s)).filter((item): item is [string, boolean, string] => item !== '-' && !item[1]).map(([label]) => label);
}

/** Lets answers that arrive as tasks land, through a message channel (which a fake clock leaves alone). */
export function settle(s: StubbedPage, rounds = 20): Promise<void> {
  return s.page.evaluate(
    (rounds) =>
      new Promise<void>((resolve) => {
        let n = 0;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (++n < rounds ? channel.port2.postMessage(null) : resolve());
        channel.port2.postMessage(null);
      }),
    rounds,
  );
}
