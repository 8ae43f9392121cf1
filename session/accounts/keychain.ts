// The macOS keychain: sign-ins kept under `korvane-claude-…`, imported as accounts.
import type { AddAnswer, ImportResult, ListedAccount } from '../../shell/bridge/contract/index.ts';
import type { AccountsDeps } from './accounts.ts';

export const KEYCHAIN_PREFIX = 'korvane-claude-';

/** The account name an importable keychain entry gets. */
export function nameFromService(service: string): string {
  const rest = service.startsWith(KEYCHAIN_PREFIX) ? service.slice(KEYCHAIN_PREFIX.length) : service;
  const words = rest.replace(/[-_]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The generic-password services of `security dump-keychain` that can be imported, each once, in order. */
export function keychainServices(dump: string): string[] {
  const seen: string[] = [];
  for (const item of dump.split(/^keychain: /m)) {
    if (!/^\s*class: "genp"/m.test(item)) continue;
    const service = /"svce"<blob>=(?:0x[0-9A-Fa-f]+\s+)?"((?:[^"\\]|\\.)*)"/.exec(item)?.[1];
    if (service?.startsWith(KEYCHAIN_PREFIX) && !seen.includes(service)) seen.push(service);
  }
  return seen;
}

export interface KeychainDeps extends Pick<AccountsDeps, 'platform' | 'exec'> {
  add(name: string, token: string, unnamed: boolean): Promise<AddAnswer>;
  list(): ListedAccount[];
}

export function createKeychainImport(deps: KeychainDeps): {
  keychainEntries(): Promise<string[]>;
  importKeychain(): Promise<{ results: ImportResult[]; accounts: ListedAccount[] }>;
} {
  async function keychainEntries(): Promise<string[]> {
    if (deps.platform !== 'darwin') return [];
    try {
      return keychainServices(await deps.exec('/usr/bin/security', ['dump-keychain'], { timeout: 15_000, maxBuffer: 32 * 1024 * 1024 }));
    } catch {
      return [];
    }
  }

  async function importKeychain(): Promise<{ results: ImportResult[]; accounts: ListedAccount[] }> {
    const results: ImportResult[] = [];
    for (const service of await keychainEntries()) {
      let secret: string;
      try {
        secret = (await deps.exec('/usr/bin/security', ['find-generic-password', '-s', service, '-w'], { timeout: 5000 })).trim();
      } catch {
        results.push({ name: service, ok: false, error: 'could not be read' });
        continue;
      }
      const added = await deps.add(nameFromService(service), secret, true);
      results.push(added.ok ? { name: service, ok: true } : { name: service, ok: false, error: added.error });
    }
    return { results, accounts: deps.list() };
  }

  return { keychainEntries, importKeychain };
}
