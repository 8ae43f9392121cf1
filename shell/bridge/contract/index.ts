// The one contract between the pages and the main process: the `korvane`
// bridge as data (every method, its channel, how its arguments travel and how
// it answers a failure), the bridge object's type, and every window event.
// The Electron preload, the Chromium host's injected script, the pages' test
// stub and the main process's handler registration all read it.
// Page-safe: no Node imports.
import type { BridgeTable } from '../build.ts';
import { ACCOUNTS_MEMBERS, type AccountsBridge } from './accounts.ts';
import type { WindowEventName, WindowEvents } from './events.ts';
import { HISTORY_MEMBERS, type HistoryBridge } from './history.ts';
import { HOME_MEMBERS, type HomeBridge } from './home.ts';
import { PLANS_MEMBERS, type PlansBridge } from './plans.ts';
import { SESSION_MEMBERS, type SessionMethods } from './session.ts';
import { SETTINGS_MEMBERS, type SettingsMethods } from './settings.ts';
import { SIGNING_MEMBERS, type SigningMethods } from './signing.ts';
import type { FailureForm } from './table.ts';
import { UPDATES_MEMBERS, type UpdatesMethods } from './updates.ts';
import { VCS_MEMBERS, type VcsMethods } from './vcs.ts';

export type * from './accounts.ts';
export type * from './events.ts';
export type * from './history.ts';
export type * from './home.ts';
export type * from './plans.ts';
export type * from './session.ts';
export type * from './settings.ts';
export type * from './signing.ts';
export type * from './table.ts';
export type * from './updates.ts';
export type * from './vcs.ts';
export { WINDOW_EVENT_NAMES } from './events.ts';
export { EFFORT_NAMES, isEffort, isPermissionMode, PERMISSION_MODE_NAMES } from './session.ts';

export const KORVANE_MEMBERS = [
  ...SESSION_MEMBERS,
  ...UPDATES_MEMBERS,
  ...HOME_MEMBERS,
  ...HISTORY_MEMBERS,
  ...VCS_MEMBERS,
  ...SIGNING_MEMBERS,
  ...ACCOUNTS_MEMBERS,
  ...PLANS_MEMBERS,
  ...SETTINGS_MEMBERS,
] as const;

/** The page bridge of the home, plan and session windows. */
export const KORVANE_BRIDGE: BridgeTable = Object.freeze({
  name: 'korvane',
  members: KORVANE_MEMBERS,
  subscriptions: true,
});

/** Every channel a page can send on; the main process registers handlers only for these. */
export type KorvaneChannel = (typeof KORVANE_MEMBERS)[number]['channel'];
export type RequestChannel = Extract<(typeof KORVANE_MEMBERS)[number], { kind: 'request' }>['channel'];
export type OnewayChannel = Extract<(typeof KORVANE_MEMBERS)[number], { kind: 'oneway' }>['channel'];

const byChannel = new Map<string, { kind: 'request' | 'oneway'; failure: FailureForm }>(
  KORVANE_MEMBERS.map((m) => [m.channel, { kind: m.kind, failure: m.failure }]),
);

/** The kind of a contract channel, or null for a name the contract does not know. */
export function channelKind(channel: string): 'request' | 'oneway' | null {
  return byChannel.get(channel)?.kind ?? null;
}

/** How a request channel answers when it cannot act. */
export function failureOf(channel: RequestChannel): FailureForm {
  return byChannel.get(channel)?.failure ?? 'reject';
}

/** The bridge object as a page sees it. */
export interface KorvaneBridge extends SessionMethods, UpdatesMethods, VcsMethods, SigningMethods, SettingsMethods {
  on<E extends WindowEventName>(event: E, listener: (payload: WindowEvents[E]) => void): void;
  home: HomeBridge;
  history: HistoryBridge;
  accounts: AccountsBridge;
  plans: PlansBridge;
}

type MemberOf<C extends string> = Extract<(typeof KORVANE_MEMBERS)[number], { channel: C }>;
type MethodAt<T, P extends string> = P extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? MethodAt<T[Head], Rest>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** What a request channel's handler answers, as the page's method declares it. */
export type ChannelAnswer<C extends RequestChannel> =
  MethodAt<KorvaneBridge, MemberOf<C>['path']> extends (...args: never[]) => infer R ? Awaited<R> : never;

// Fails to compile when the bridge type and the table name different methods.
type MethodPaths<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown ? `${P}${K}` : MethodPaths<T[K], `${P}${K}.`>;
}[keyof T & string];
type TablePath = (typeof KORVANE_MEMBERS)[number]['path'] | 'on' | 'pathForFile';
type Untabled = Exclude<MethodPaths<KorvaneBridge>, TablePath>;
type Untyped = Exclude<TablePath, MethodPaths<KorvaneBridge>>;
const typeMatchesTable: [Untabled | Untyped] extends [never] ? true : Untabled | Untyped = true;
void typeMatchesTable;
