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
import { jsonStore, type StoreRead } from '../../shell/json-store.ts';
import type { ProgramRunner } from '../../shell/platform/common/run-program.ts';
import type { PseudoTerminal, SecretStore } from '../../shell/platform/types.ts';
import { createSignIns, NOT_INSTALLED, TOKEN_PREFIX, type BeginAnswer, type Cancelled } from './account-sign-in.ts';
import type { EngineOptions, EngineQuery, EngineSdk, SDKUserMessage } from '../sdk.ts';
import { isObject, messageOf } from '../../shell/bridge/values.ts';
import type { EngineLaunch } from '../engine/launch.ts';

export { lastWords, TOKEN_PREFIX } from './account-sign-in.ts';

export const DEFAULT = 'default';
export const LOGIN_NAME = 'Claude Code login';
export const TOKEN_RE = /^sk-ant-oat01-[A-Za-z0-9_-]{40,}$/;
export const KEYCHAIN_PREFIX = 'korvane-claude-';
export const TOKEN_FILE = 'claude-tokens.bin';
const NAME_LIMIT = 60;
const CHECK_PROMPT = 'Reply with exactly: ok';

export const NO_SECRET_STORE = 'This machine has no usable secret store, so the account cannot be saved safely.';
export const NO_SAVED_SIGN_IN = 'This account has no saved sign-in on this computer.';

/** How to unlock the system keyring, in the words of each system. */
export function unlockHelp(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Unlock the login keychain in Keychain Access, then try again.';
  if (platform === 'win32') return 'Sign in to Windows again, then try again.';
  return 'Unlock the “Login” keyring in Passwords and Keys (or log out and in again), then try again.';
}

/** The refusal while the keyring is locked, for something the account cannot do yet. */
export function keyringLocked(platform: NodeJS.Platform, what: string): string {
  return `The system keyring is locked, so ${what}. ${unlockHelp(platform)}`;
}
const REFUSED = 'Claude did not accept that sign-in. Try adding the account again.';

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

/** A reset time in milliseconds: a number below 10^12 is in seconds. */
function resetMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return value < 1e12 ? value * 1000 : value;
}

function share(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/** An allowance report of the engine (a `rate_limit_event`'s info) as a snapshot; none gives null. */
export function shapeRateLimit(report: unknown, now: number): UsageSnapshot | null {
  if (!isObject(report)) return null;
  const windows = isObject(report.unifiedWindows) ? report.unifiedWindows : {};
  const window = (w: unknown): UsageWindow | null =>
    isObject(w) ? { used: share(w.utilization), resetsAt: resetMs(w.resetsAt), status: typeof w.status === 'string' ? w.status : null } : null;
  return {
    at: now,
    status: typeof report.status === 'string' ? report.status : null,
    fiveHour: window(windows.five_hour),
    weekly: window(windows.seven_day),
    resetsAt: resetMs(report.resetsAt),
  };
}

function isSnapshot(value: unknown): value is UsageSnapshot {
  return isObject(value) && typeof value.at === 'number';
}

/** The share of an allowance left, 0 to 1; 0.5 when nothing is known of it. */
export function leftOf(usage: UsageSnapshot | null, now: number): number {
  if (!usage) return 0.5;
  const used = (w: UsageWindow | null) => (!w || w.used === null || (w.resetsAt !== null && w.resetsAt <= now) ? 0 : w.used);
  return Math.min(1, Math.max(0, 1 - Math.max(used(usage.fiveHour), used(usage.weekly))));
}

/** A failed check in the developer's words. */
export function checkFailure(error: string): string {
  // "Not logged in · Please run /login" is how Claude Code refuses a token.
  if (/401|invalid|authenticat|not logged in|\/login/i.test(error)) return REFUSED;
  return `Could not check the account: ${error.replace(/sk-ant-[A-Za-z0-9_-]*/g, '[token]').slice(0, 200)}`;
}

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

/**
 * The environment of an engine or check: Claude Code's own login unless a
 * token is given. Claude Code prefers an API key over the account's token, so
 * for an account the keys go, else a refused token would pass and the
 * "account" engine would run on the key.
 */
export function applyEnv(base: Record<string, string | undefined>, changes: EnvChanges): Record<string, string | undefined> {
  const env = { ...base };
  delete env.CLAUDE_CODE_OAUTH_TOKEN;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

function tokenChanges(token: string): EnvChanges {
  return { ANTHROPIC_API_KEY: undefined, ANTHROPIC_AUTH_TOKEN: undefined, CLAUDE_CODE_OAUTH_TOKEN: token };
}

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

/** An input that never yields: the engine starts, and no prompt is sent. */
function silentInput(signal: AbortSignal): AsyncIterable<SDKUserMessage> {
  return {
    async *[Symbol.asyncIterator]() {
      if (!signal.aborted) await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
    },
  };
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { settings, secrets, clock } = deps;
  const tokenFile = () => path.join(deps.folder(), TOKEN_FILE);

  // ---- the secret half

  const usable = (): boolean => {
    try {
      return secrets.available();
    } catch {
      return false;
    }
  };

  type TokenFile = StoreRead<Record<string, string>> | { state: 'locked' };

  // Ciphertext this store cannot read may be readable by another build or a keyring that comes back;
  // without a copy aside it is not replaced.
  const tokenStore = jsonStore<Record<string, string>>({
    file: tokenFile,
    schema(value) {
      if (!isObject(value)) return null;
      const tokens: Record<string, string> = {};
      for (const [id, token] of Object.entries(value)) if (typeof token === 'string' && token) tokens[id] = token;
      return tokens;
    },
    codec: { decode: (data) => secrets.decryptString(data), encode: (text) => secrets.encryptString(text) },
    compact: true,
    mode: 'private',
    dirMode: 0o700,
  });

  const keyringLockedNow = (): boolean => {
    try {
      return secrets.locked?.() === true;
    } catch {
      return false;
    }
  };

  function readTokenFile(): TokenFile {
    if (!fs.existsSync(tokenFile())) return { state: 'missing' };
    // The tokens are there, only out of reach until the keyring is unlocked: not missing, and never rewritten.
    if (keyringLockedNow()) return { state: 'locked' };
    return tokenStore.read();
  }

  function readTokens(): Record<string, string> {
    if (!usable()) return {};
    const file = readTokenFile();
    return file.state === 'ok' ? file.value : {};
  }

  /** Whether the token file is there but the keyring holding its key is locked. */
  const tokensLocked = (): boolean => fs.existsSync(tokenFile()) && keyringLockedNow();
  const lockedFor = (what: string) => keyringLocked(deps.platform, what);

  function writeTokens(tokens: Record<string, string>): void {
    if (keyringLockedNow()) throw new Error(lockedFor('the sign-in cannot be saved'));
    if (!usable()) throw new Error(NO_SECRET_STORE);
    const over = readTokenFile();
    tokenStore.write(tokens, over.state === 'locked' ? undefined : over);
  }

  // ---- the settings half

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

  // ---- usage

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

  // ---- checks against Claude

  async function inTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    try {
      return await work(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  async function verify(token: string): Promise<UsageAnswer> {
    const claude = await deps.findClaude();
    if (!claude) return refuse(NOT_INSTALLED);
    const result = await inTempDir('krvn-acct-', (cwd) =>
      deps.sdk.oneShot(CHECK_PROMPT, { cwd, env: deps.launch.env(tokenChanges(token)), model: 'haiku', pathToClaudeCodeExecutable: claude }),
    );
    if (result.error !== null) return refuse(checkFailure(result.error));
    const last = result.rateLimits.at(-1);
    return { ok: true, usage: last ? shapeRateLimit(last, clock.now()) : null };
  }

  async function loginUsage(): Promise<UsageAnswer> {
    const claude = await deps.findClaude();
    if (!claude) return refuse(NOT_INSTALLED);
    return inTempDir('krvn-usage-', async (cwd) => {
      const aborter = new AbortController();
      let q: EngineQuery | null = null;
      try {
        const options: EngineOptions = {
          // A check of a few seconds, outside the tracked process groups.
          ...deps.launch.options({ cwd, env: deps.launch.env(), claudeExe: claude, aborter }),
          persistSession: false,
          tools: [],
          permissionMode: 'default',
        };
        q = await deps.sdk.startQuery(silentInput(aborter.signal), options);
        const reading = await q.usage();
        if (!reading) return refuse('This version of Claude Code does not report usage.');
        const window = (w: { utilization: number | null; resetsAt: number | null } | null): UsageWindow | null =>
          w ? { used: w.utilization, resetsAt: w.resetsAt, status: null } : null;
        const snapshot: UsageSnapshot = { at: clock.now(), status: null, fiveHour: window(reading.fiveHour), weekly: window(reading.sevenDay), resetsAt: null };
        if (!snapshot.fiveHour && !snapshot.weekly) return refuse('No limits were reported for the Claude Code login.');
        noteUsage(DEFAULT, snapshot);
        return { ok: true as const, usage: snapshot };
      } catch (error) {
        return refuse(messageOf(error));
      } finally {
        q?.close();
        aborter.abort();
      }
    });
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

  // ---- the store's changes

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

  // ---- the macOS keychain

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
      const added = await add(nameFromService(service), secret, true);
      results.push(added.ok ? { name: service, ok: true } : { name: service, ok: false, error: added.error });
    }
    return { results, accounts: list() };
  }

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
