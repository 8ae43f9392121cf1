// Claude accounts: every channel answers a failure as `{ ok: false, error }`.
// Page-safe: no Node imports.
import { one, request, type AccountAnswer, type FailedAnswer, type OkAnswer } from './table.ts';

export const ACCOUNTS_MEMBERS = [
  request('accounts.list', 'accounts-list', undefined, 'ok-false'),
  request('accounts.begin', 'accounts-begin', undefined, 'ok-false'),
  request('accounts.finish', 'accounts-finish', { object: ['id', 'code', 'name'] }, 'ok-false'),
  request('accounts.wait', 'accounts-wait', { object: ['id', 'name'] }, 'ok-false'),
  request('accounts.cancel', 'accounts-cancel', one, 'ok-false'),
  request('accounts.remove', 'accounts-remove', one, 'ok-false'),
  request('accounts.rename', 'accounts-rename', { object: ['id', 'name'] }, 'ok-false'),
  request('accounts.importKeychain', 'accounts-import', undefined, 'ok-false'),
  request('accounts.refresh', 'accounts-refresh', one, 'ok-false'),
] as const;

export interface UsageWindow {
  /** The share of the window used, 0 to 1, or null. */
  used: number | null;
  /** When the window resets, in milliseconds, or null. */
  resetsAt: number | null;
  status: string | null;
}

/** One account's last reported allowance. */
export interface UsageSnapshot {
  at: number;
  status: string | null;
  fiveHour: UsageWindow | null;
  weekly: UsageWindow | null;
  resetsAt: number | null;
}

/** The machine's own Claude login. */
export interface LoginAccount {
  id: 'default';
  name: string;
  isDefault: true;
  usage: UsageSnapshot | null;
}

export interface AddedAccount {
  id: string;
  name: string;
  created: string;
  unnamed: boolean;
  usage: UsageSnapshot | null;
  /** The secret store holds no token for it. */
  missing: boolean;
  /** The system keyring is locked: its token cannot be read until it is unlocked. */
  locked: boolean;
}

export type ListedAccount = LoginAccount | AddedAccount;

export type AddAnswer = { ok: true; id: string; accounts: ListedAccount[] } | FailedAnswer;
export type ListAnswer = { ok: true; accounts: ListedAccount[] } | FailedAnswer;
export type AccountUsageAnswer = { ok: true; usage: UsageSnapshot | null } | FailedAnswer;
export type BeginAnswer = { ok: true; id: string; url: string } | FailedAnswer;
export type CancelledAnswer = { ok: false; cancelled: true; error: string };
export type SignInAnswer = AddAnswer | CancelledAnswer | FailedAnswer;

export interface ImportResult {
  name: string;
  ok: boolean;
  error?: string;
}

export interface AccountsBridge {
  list(): AccountAnswer<{ accounts: ListedAccount[]; keychain: number }>;
  begin(): AccountAnswer<BeginAnswer>;
  finish(accountId: string, code: string, name: string): AccountAnswer<SignInAnswer>;
  wait(accountId: string, name: string): AccountAnswer<SignInAnswer>;
  cancel(accountId: string): AccountAnswer<OkAnswer>;
  remove(accountId: string): AccountAnswer<ListAnswer>;
  rename(accountId: string, name: string): AccountAnswer<ListAnswer>;
  importKeychain(): AccountAnswer<{ results: ImportResult[]; accounts: ListedAccount[] }>;
  refresh(accountId: string): AccountAnswer<AccountUsageAnswer>;
}
