// Claude accounts: the Claude Code login, and the accounts added by their own
// long-lived sign-in token. Names and the last allowance each reported sit in
// the settings file; tokens only as the secret store's ciphertext in
// `claude-tokens.bin`. No operation here hands a token to a page or the log.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  AccountUsageAnswer,
  AddAnswer,
  AddedAccount,
  FailedAnswer,
  ImportResult,
  ListAnswer,
  ListedAccount,
  LoginAccount,
  SignInAnswer,
  UsageSnapshot,
  UsageWindow,
} from '../../shell/bridge/contract/index.ts';
import type { Clock } from '../../shell/clock.ts';
import type { ProgramRunner } from '../../shell/platform/common/run-program.ts';
import type { PseudoTerminal, SecretStore } from '../../shell/platform/types.ts';
import { createSignIns, TOKEN_PREFIX, type BeginAnswer } from './account-sign-in.ts';
import type { EngineSdk } from '../sdk.ts';
import { isObject } from '../../shell/bridge/values.ts';
import { isSnapshot, leftOf, shapeRateLimit } from './allowance.ts';
import { createClaudeChecks, tokenChanges } from './claude-check.ts';
import { createKeychainImport } from './keychain.ts';
import { createSavedTokens } from './saved-tokens.ts';
import type { EngineLaunch } from '../engine/launch.ts';

export { lastWords, TOKEN_PREFIX } from './account-sign-in.ts';

export const DEFAULT = 'default';
export const LOGIN_NAME = 'Claude Code login';
export const TOKEN_RE = /^sk-ant-oat01-[A-Za-z0-9_-]{40,}$/;
const NAME_LIMIT = 60;

export const NO_SAVED_SIGN_IN = 'This account has no saved sign-in on this computer.';

export type { AddAnswer, AddedAccount, ImportResult, ListAnswer, ListedAccount, LoginAccount, SignInAnswer, UsageSnapshot, UsageWindow };
export type AlternativeAccount = ListedAccount & { left: number };

export type Refusal = FailedAnswer;
export type UsageAnswer = AccountUsageAnswer;

/** Changes to an engine's environment: a value to set, or undefined to remove the variable. */
export type EnvChanges = Record<string, string | undefined>;

/** Runs a program with an argument array (never through a shell) and answers its output. */
export type ExecText = (file: string, args: string[], options: { timeout: number; maxBuffer?: number }) => Promise<string>;

export interface AccountsDeps {
  /** The settings file, read fresh and written by merging. */
  settings: { read(): Record<string, unknown>; write(patch: Record<string, unknown>): unknown };
  secrets: SecretStore;
  /** The settings folder, which holds the token file. */
  folder: () => string;
  /** The `claude` program, or null when Claude Code is not installed. */
  findClaude: () => Promise<string | null>;
  sdk: Pick<EngineSdk, 'oneShot' | 'startQuery'>;
  pty: PseudoTerminal;
  /** A check's engine and a sign-in start as every engine of the app does. */
  launch: EngineLaunch;
  home: () => string;
  /** The e-mail address of Claude Code's own login, or null. */
  loginEmail: () => string | null;
  /** For the macOS keychain's `security`. */
  exec: ExecText;
  platform: NodeJS.Platform;
  /** Its timers must never keep the application running (the sign-in's limits). */
  clock: Clock;
}

export interface Accounts {
  list(): ListedAccount[];
  byId(id: string | null | undefined): ListedAccount | null;
  nameOf(id?: string | null): string;
  envFor(id: string | null | undefined): EnvChanges;
  add(name: string, token: string, unnamed?: boolean): Promise<AddAnswer>;
  remove(id: string | null | undefined): ListAnswer;
  rename(id: string | null | undefined, name: string): ListAnswer;
  shapeUsage(report: unknown): UsageSnapshot | null;
  noteUsage(id: string | null | undefined, reading: unknown): void;
  alternatives(current: string | null | undefined): AlternativeAccount[];
  verify(token: string): Promise<UsageAnswer>;
  liveUsage(id: string | null | undefined): Promise<UsageAnswer>;
  beginSignIn(): Promise<BeginAnswer>;
  awaitSignIn(id: string, name?: string): Promise<SignInAnswer>;
  finishSignIn(id: string, code: string, name?: string): Promise<SignInAnswer>;
  cancelSignIn(id: string): void;
  /** Ends every sign-in still running (the application is quitting). */
  cancelAllSignIns(): void;
  keychainEntries(): Promise<string[]>;
  importKeychain(): Promise<{ results: ImportResult[]; accounts: ListedAccount[] }>;
}

interface Entry {
  id: string;
  name: string;
  created: string;
  unnamed?: true;
}

const refuse = (error: string): Refusal => ({ ok: false, error });
const isLogin = (id: string | null | undefined): boolean => !id || id === DEFAULT;
const cleanName = (name: unknown): string => (typeof name === 'string' ? name.trim().slice(0, NAME_LIMIT).trim() : '');

/** Claude Code's login e-mail from `~/.claude.json`, read again only when the file changed (it can be very large). */
export function loginEmailReader(file: () => string = () => path.join(os.homedir(), '.claude.json')): () => string | null {
  let seen: { mark: string; email: string | null } | null = null;
  return () => {
    const where = file();
    let stat: fs.Stats;
    try {
      stat = fs.statSync(where);
    } catch {
      return null;
    }
    const mark = `${where}:${stat.mtimeMs}:${stat.size}`;
    if (seen?.mark === mark) return seen.email;
    let email: string | null = null;
    try {
      const data: unknown = JSON.parse(fs.readFileSync(where, 'utf8'));
      const address = isObject(data) && isObject(data.oauthAccount) ? data.oauthAccount.emailAddress : null;
      email = typeof address === 'string' && address ? address : null;
    } catch {
      email = null;
    }
    seen = { mark, email };
    return email;
  };
}

/** The app's program runner as `exec`: its output, or a failure when the program did not succeed. */
export function execText(run: ProgramRunner): ExecText {
  return async (file, args, options) => {
    const outcome = await run(file, args, { timeout: options.timeout, ...(options.maxBuffer !== undefined ? { maxBuffer: options.maxBuffer } : {}), input: '' });
    if (outcome.code === 0) return outcome.stdout;
    throw outcome.error ?? new Error(`${file} exited with code ${outcome.code}${outcome.stderr ? `: ${outcome.stderr.trim()}` : ''}`);
  };
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { settings, clock } = deps;
  const { readTokens, writeTokens, tokensLocked, keyringLockedNow, lockedFor } = createSavedTokens(deps);
  const { verify, loginUsage } = createClaudeChecks({ ...deps, noteLoginUsage: (snapshot) => noteUsage(DEFAULT, snapshot) });

  function entries(config = settings.read()): Entry[] {
    const list = Array.isArray(config.claudeAccounts) ? config.claudeAccounts : [];
    const out: Entry[] = [];
    for (const e of list) {
      if (!isObject(e) || typeof e.id !== 'string' || !e.id || typeof e.name !== 'string' || !e.name) continue;
      out.push({ id: e.id, name: e.name, created: typeof e.created === 'string' ? e.created : '', ...(e.unnamed === true ? { unnamed: true as const } : {}) });
    }
    return out;
  }

  function readings(config = settings.read()): Record<string, UsageSnapshot> {
    const all = isObject(config.claudeUsage) ? config.claudeUsage : {};
    const out: Record<string, UsageSnapshot> = {};
    for (const [id, snap] of Object.entries(all)) if (isSnapshot(snap)) out[id] = snap;
    return out;
  }

  const loginName = () => deps.loginEmail() || LOGIN_NAME;

  function list(): ListedAccount[] {
    const config = settings.read();
    const usage = readings(config);
    const tokens = readTokens();
    const locked = tokensLocked();
    return [
      { id: DEFAULT, name: loginName(), isDefault: true, usage: usage[DEFAULT] ?? null },
      ...entries(config).map((e) => ({
        id: e.id,
        name: e.name,
        created: e.created,
        unnamed: e.unnamed === true,
        usage: usage[e.id] ?? null,
        missing: !locked && !tokens[e.id],
        locked,
      })),
    ];
  }

  function byId(id: string | null | undefined): ListedAccount | null {
    const key = isLogin(id) ? DEFAULT : id;
    return list().find((a) => a.id === key) ?? null;
  }

  function nameOf(id?: string | null): string {
    if (isLogin(id)) return loginName();
    return entries().find((e) => e.id === id)?.name ?? LOGIN_NAME;
  }

  function envFor(id: string | null | undefined): EnvChanges {
    if (isLogin(id)) return {};
    const token = readTokens()[id!];
    if (!token) {
      const name = entries().find((e) => e.id === id)?.name ?? 'Added account';
      if (tokensLocked()) throw new Error(lockedFor(`the sign-in of "${name}" cannot be read`));
      throw new Error(`The account "${name}" has no saved sign-in on this computer. Add it again in Settings → Accounts.`);
    }
    return tokenChanges(token);
  }

  function noteUsage(id: string | null | undefined, reading: unknown): void {
    const key = isLogin(id) ? DEFAULT : id!;
    const snapshot = isSnapshot(reading) ? reading : shapeRateLimit(reading, clock.now());
    if (!snapshot) return;
    const config = settings.read();
    // A removed account's session may still report: its reading is not kept.
    if (key !== DEFAULT && !entries(config).some((e) => e.id === key)) return;
    const all = isObject(config.claudeUsage) ? config.claudeUsage : {};
    settings.write({ claudeUsage: { ...all, [key]: snapshot } });
  }

  function alternatives(current: string | null | undefined): AlternativeAccount[] {
    const inUse = isLogin(current) ? DEFAULT : current;
    const now = clock.now();
    return list()
      .filter((a) => a.id !== inUse && !('missing' in a && (a.missing || a.locked)))
      .map((a) => ({ ...a, left: leftOf(a.usage, now) }))
      .sort((a, b) => b.left - a.left);
  }

  async function liveUsage(id: string | null | undefined): Promise<UsageAnswer> {
    if (isLogin(id)) return loginUsage();
    // An account's token cannot read the usage figures: the one report is the one a request brings back.
    const token = readTokens()[id!];
    if (!token) return refuse(tokensLocked() ? lockedFor('its sign-in cannot be read') : NO_SAVED_SIGN_IN);
    const checked = await verify(token);
    if (checked.ok && checked.usage) noteUsage(id, checked.usage);
    return checked;
  }

  async function add(name: string, token: string, unnamed = false): Promise<AddAnswer> {
    const named = cleanName(name);
    if (!named) return refuse('Give the account a name.');
    const given = typeof token === 'string' ? token.trim() : '';
    if (!TOKEN_RE.test(given)) return refuse(`That is not a Claude Code sign-in token (they start ${TOKEN_PREFIX}).`);
    if (keyringLockedNow()) return refuse(lockedFor('the account cannot be saved'));
    const lower = named.toLowerCase();
    const email = deps.loginEmail();
    if (lower === LOGIN_NAME.toLowerCase() || (email && lower === email.toLowerCase()) || entries().some((e) => e.name.toLowerCase() === lower)) {
      return refuse('An account with that name exists already.');
    }
    const tokens = readTokens();
    // Only tokens of listed accounts count: one left behind by a hand edit must not block adding it again.
    if (entries().some((e) => tokens[e.id] === given)) return refuse('That account has been added already.');

    const checked = await verify(given);
    if (!checked.ok) return checked;

    const id = randomUUID();
    const before = readTokens();
    writeTokens({ ...before, [id]: given });
    try {
      const entry: Entry = { id, name: named, created: new Date(clock.now()).toISOString(), ...(unnamed ? { unnamed: true as const } : {}) };
      settings.write({ claudeAccounts: [...rawAccounts(), entry] });
    } catch (error) {
      // Without its entry the token would only block adding the account again.
      writeTokens(before);
      throw error;
    }
    if (checked.usage) noteUsage(id, checked.usage);
    return { ok: true, id, accounts: list() };
  }

  /** The stored list as it is, entries this module ignores included, so a merge keeps them. */
  function rawAccounts(config = settings.read()): unknown[] {
    return Array.isArray(config.claudeAccounts) ? config.claudeAccounts : [];
  }

  function remove(id: string | null | undefined): ListAnswer {
    if (isLogin(id)) return refuse('The Claude Code login cannot be removed here.');
    // Its token stays in the encrypted file until the keyring can be read: the entry stays too, so it can be removed then.
    if (tokensLocked()) return refuse(lockedFor('its sign-in cannot be removed yet'));
    const tokens = readTokens();
    if (id! in tokens) {
      delete tokens[id!];
      writeTokens(tokens);
    }
    const config = settings.read();
    const usage = isObject(config.claudeUsage) ? { ...config.claudeUsage } : {};
    delete usage[id!];
    settings.write({ claudeAccounts: rawAccounts(config).filter((e) => !(isObject(e) && e.id === id)), claudeUsage: usage });
    return { ok: true, accounts: list() };
  }

  function rename(id: string | null | undefined, name: string): ListAnswer {
    const named = cleanName(name);
    if (!named || isLogin(id)) return refuse('That name cannot be used.');
    const raw = rawAccounts();
    if (raw.some((e) => isObject(e) && e.id === id)) {
      settings.write({
        claudeAccounts: raw.map((e) => {
          if (!isObject(e) || e.id !== id) return e;
          const { unnamed: _dropped, ...rest } = e;
          return { ...rest, name: named };
        }),
      });
    }
    return { ok: true, accounts: list() };
  }

  const { keychainEntries, importKeychain } = createKeychainImport({ platform: deps.platform, exec: deps.exec, add, list });

  const signIns = createSignIns<AddAnswer>({
    pty: deps.pty,
    findClaude: deps.findClaude,
    launch: deps.launch,
    home: deps.home,
    clock,
    add: (name, token) => add(name, token),
  });

  return {
    list,
    byId,
    nameOf,
    envFor,
    add,
    remove,
    rename,
    shapeUsage: (report) => shapeRateLimit(report, clock.now()),
    noteUsage,
    alternatives,
    verify,
    liveUsage,
    beginSignIn: signIns.beginSignIn,
    awaitSignIn: signIns.awaitSignIn,
    finishSignIn: signIns.finishSignIn,
    cancelSignIn: signIns.cancelSignIn,
    cancelAllSignIns: signIns.cancelAll,
    keychainEntries,
    importKeychain,
  };
}
