// Claude accounts: every channel answers a failure as `{ ok: false, error }`.
// Page-safe: no Node imports.
import { one, request, type AccountAnswer, type OkAnswer } from './table.ts';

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

export interface AccountsBridge {
  list(): AccountAnswer<{ accounts: unknown[]; keychain: number }>;
  begin(): AccountAnswer<unknown>;
  finish(accountId: string, code: string, name: string): AccountAnswer<unknown>;
  wait(accountId: string, name: string): AccountAnswer<unknown>;
  cancel(accountId: string): AccountAnswer<OkAnswer>;
  remove(accountId: string): AccountAnswer<unknown>;
  rename(accountId: string, name: string): AccountAnswer<unknown>;
  importKeychain(): AccountAnswer<unknown>;
  refresh(accountId: string): AccountAnswer<unknown>;
}
