// The main process's side of the session, plan, settings, link, path and
// update channels. Each handler finds its session from the sending window
// (never from anything the page sent) and calls one operation for it; a
// window without a session gets the empty answer or "no session". Work that
// another part of the app serves comes in through `ChannelDeps`; until it is
// there, each channel gives its real answer shape with the least behaviour.
import fs from 'node:fs';
import path from 'node:path';
import type { Platform, PWindow } from './platform/types.ts';
import type {
  AssistAnswer,
  AttachmentRecord,
  ChannelAnswer,
  GrantResult,
  SettingsAnswer,
  UpdateInfo,
  UpdaterState,
} from './bridge/contract.ts';
import { bridgeRegistrar, thrownMessage, type BridgeRegistrar } from './bridge/register.ts';
import { configPath, readConfig, writeConfig } from './config.ts';
import { confineNamed, confineRelative, inputRefusal, type Confined } from './confine.ts';
import { forWebContents, sessionInfo, type SessionInfo, type SessionRecord } from '../session/registry.ts';
import { historyContinue } from '../session/engine.ts';
import { permissionDecision } from '../session/policy.ts';
import { control, readTurn, sendTurn, turnHooks } from '../session/turns.ts';
import { PLAN_FOLDER, summary as planSummary } from '../plans/build-plan.ts';

export const NO_SESSION = 'no session';
export const ASSISTANT_NO_SESSION = 'ASSISTANT UNAVAILABLE: the session has not started.';

/**
 * Keys no page control writes that change what the app trusts or runs, and
 * the keys the main process keeps itself: a page's patch never sets them.
 */
export const PAGE_FORBIDDEN_KEYS: readonly string[] = [
  // trust and what runs: edited by hand only
  'ca',
  'caSearch',
  'insecure',
  'updateUrl',
  'pkcs11Tool',
  'pkcs11Module',
  // the main process's own records
  'lastRunVersion',
  'pendingRelease',
  'aiNoticeVersion',
  'aiNoticeShownAt',
  'claudeAccounts',
  'claudeUsage',
  'bitbucket',
  'planWindows',
];

/** Kinds a page may reveal but never hand to the system to open: opening one runs it. */
export const EXECUTABLE_EXTENSIONS: readonly string[] = [
  '.app', '.appimage', '.application', '.bat', '.cmd', '.com', '.command', '.cpl', '.desktop', '.exe', '.gadget',
  '.hta', '.inf', '.jar', '.jnlp', '.js', '.jse', '.ksh', '.lnk', '.msc', '.msi', '.msp', '.pif', '.pkg', '.ps1',
  '.psm1', '.reg', '.run', '.scf', '.scpt', '.scr', '.sh', '.terminal', '.tool', '.url', '.vb', '.vbe', '.vbs',
  '.workflow', '.ws', '.wsf', '.wsh', '.zsh', '.bash', '.fish', '.csh', '.py', '.pl', '.rb', '.webloc', '.inetloc',
];

const EXTERNAL = /^(https?:|mailto:)/i;
const MAX_ADDRESS = 8192;

// ---------------------------------------------------------------------------
// What other parts of the app serve

export interface UpdatesService {
  checkForUpdate(): Promise<UpdateInfo | null>;
  fetchUpdate(update: UpdateInfo): void;
  current(): UpdaterState;
  install(): boolean;
}

/** File reads for the side panel and linked files; each gets the confined real path. */
type Answer<C extends Parameters<BridgeRegistrar['request']>[0]> = ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export interface FilesService {
  listFiles(record: SessionRecord, abs: string, rel: string): Answer<'list-files'>;
  readWorkFile(record: SessionRecord, abs: string, rel: string): Answer<'read-file'>;
  readLinkedFile(record: SessionRecord, abs: string, target: string): Answer<'read-linked'>;
  openLinkedFile?(record: SessionRecord, abs: string, target: string): Answer<'open-linked'>;
}

export interface AttachmentsService {
  attachFiles(record: SessionRecord, paths: string[]): Promise<AttachmentRecord[]>;
  attachPasted(record: SessionRecord, items: unknown[]): Promise<AttachmentRecord[]>;
  grantFolders(record: SessionRecord, paths: string[]): Promise<GrantResult[]>;
}

export interface HistoryService {
  list(record: SessionRecord, options: { includeRemoved: boolean }): Answer<'history-list'>;
  read(record: SessionRecord, id: string): Answer<'history-read'>;
  rename(record: SessionRecord, id: string, title: string): Answer<'history-rename'>;
  tag(record: SessionRecord, id: string, tag: string | null): Answer<'history-tag'>;
  setDefault(record: SessionRecord, id: string): Answer<'history-default'>;
  remove(record: SessionRecord, id: string): Answer<'history-delete'>;
  search(record: SessionRecord, text: string): Answer<'history-search'>;
  changedSince(record: SessionRecord, ms: number): Answer<'history-changed-since'>;
}

export interface ScmService {
  status(): Promise<Record<string, unknown>> | Record<string, unknown>;
  connect(request: unknown): Promise<{ ok?: boolean } & Record<string, unknown>>;
  connectFromKeychain(request: unknown): Promise<{ ok?: boolean } & Record<string, unknown>>;
  disconnect(): Promise<unknown> | unknown;
  reattachSourceControl(): Promise<void> | void;
  sourceControlStatus(record: SessionRecord): unknown;
  vcsCall(record: SessionRecord, request: unknown): Promise<unknown>;
}

export interface AccountsService {
  list(): Promise<unknown[]> | unknown[];
  keychainEntries?(): Promise<number> | number;
  beginSignIn(): Promise<unknown>;
  awaitSignIn(id: string, name: string): Promise<unknown>;
  finishSignIn(id: string, code: string, name: string): Promise<unknown>;
  cancelSignIn(id: string): void;
  remove(id: string): Promise<unknown> | unknown;
  rename(id: string, name: string): Promise<unknown> | unknown;
  importKeychain(): Promise<unknown>;
  liveUsage(id: string): Promise<unknown>;
}

/** A plan window, as the plan windows' module finds it by its window. */
export interface PlanWindowService {
  read(): Answer<'plans-read'>;
  saveView(view: unknown): void;
  pin(on: boolean): boolean;
  openFile(rel: unknown): Answer<'plan-open-file'>;
}

export interface PlansService {
  openFor(info: SessionInfo): void;
  forPlanWindow(windowId: number): PlanWindowService | null;
}

export interface ChannelDeps {
  updates?: UpdatesService;
  files?: FilesService;
  attachments?: AttachmentsService;
  history?: HistoryService;
  askAssistant?: (record: SessionRecord, request: unknown) => Promise<AssistAnswer>;
  getUsage?: (record: SessionRecord) => Promise<unknown>;
  scm?: ScmService;
  programMembers?: (record: SessionRecord) => Answer<'program-members'>;
  accounts?: AccountsService;
  plans?: PlansService;
  signing?: { plugged(): Promise<unknown>; test(): Promise<unknown> };
  /** Failures of one-way messages, for the app log. */
  log?: (...parts: unknown[]) => void;
}

export const NOT_YET = {
  files: 'Reading files is not available in this build yet.',
  attachments: 'Attaching files is not available in this build yet.',
  history: 'Conversation history is not available in this build yet.',
  assistant: "The server's assistant is not available in this build yet.",
  scm: 'Bitbucket is not available in this build yet.',
  vcs: 'Version control is not available in this build yet.',
  accounts: 'Claude accounts are not available in this build yet.',
  signing: 'Release signing is not available in this build yet.',
} as const;

// ---------------------------------------------------------------------------
// Small pure pieces, exported for their tests

/** The page's settings patch without the keys a page may not set. */
export function pagePatch(patch: unknown): Record<string, unknown> {
  if (patch === null || patch === undefined) return {};
  if (typeof patch !== 'object' || Array.isArray(patch)) throw new TypeError('A settings change must be an object of keys and values.');
  return Object.fromEntries(Object.entries(patch as Record<string, unknown>).filter(([key]) => !PAGE_FORBIDDEN_KEYS.includes(key)));
}

/** Only web and mail addresses go to the system's handler. */
export function externalAllowed(address: unknown): address is string {
  // Control characters never belong in an address and can split one on its way to the handler.
  return typeof address === 'string' && address.length <= MAX_ADDRESS && !/[\x00-\x1f\x7f]/.test(address) && EXTERNAL.test(address.trim());
}

/** Whether opening this path with its default application would run it. */
export function isExecutableKind(file: string): boolean {
  const lower = file.toLowerCase().replace(/[\\/]+$/, '');
  if (EXECUTABLE_EXTENSIONS.some((ext) => lower.endsWith(ext))) return true;
  try {
    const stat = fs.statSync(file);
    if (process.platform !== 'win32' && stat.isFile() && (stat.mode & 0o111) !== 0) return true;
  } catch {
    // A path that cannot be read opens nothing either way.
  }
  return false;
}

const emptyAssist = (answer: string): AssistAnswer => ({
  answer,
  error: true,
  citations: [],
  confidence: '',
  server: '',
  recommendation: null,
});

const idleState = (): UpdaterState => ({ phase: 'idle', percent: 0, version: '', notes: '', error: null });

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function field(payload: unknown, key: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

// ---------------------------------------------------------------------------
// Registration

/** Registers every channel of this table; call once, after the platform is up. */
export function registerChannels(platform: Platform, deps: ChannelDeps = {}): void {
  const bridge = bridgeRegistrar(platform, (channel, thrown) => deps.log?.('channel failed', { channel, error: String(thrown) }));
  const session = (sender: PWindow): SessionRecord | null => forWebContents(sender.id);
  // The sign-in's fallback address goes to the browser, and only an address of the web.
  turnHooks.openExternal ??= (url) => {
    if (externalAllowed(url)) platform.openExternal(url).catch(() => {});
  };

  registerTurns(bridge, session, deps);
  registerFiles(bridge, platform, session, deps);
  registerHistory(bridge, session, deps);
  registerServer(bridge, session, deps);
  registerAccounts(bridge, deps);
  registerPlans(bridge, session, deps);
  registerSettings(bridge, platform);
  registerUpdates(bridge, deps);
}

type Lookup = (sender: PWindow) => SessionRecord | null;

function registerTurns(bridge: BridgeRegistrar, session: Lookup, deps: ChannelDeps): void {
  // Answered within the sending window's own session, by the card's id.
  bridge.message('permission-decision', (sender, payload) => permissionDecision(sender, payload));
  bridge.message('send-turn', (sender, payload) => {
    const turn = readTurn(payload);
    if (!turn) return;
    return void sendTurn(session(sender), turn.text, turn.priority).catch((error: unknown) =>
      deps.log?.('send-turn failed', { error: String(error) }),
    );
  });
  bridge.message('control', (sender, payload) => {
    const action = field(payload, 'action');
    return void control(session(sender), action, field(payload, 'value')).catch((error: unknown) =>
      deps.log?.('control failed', { action, error: String(error) }),
    );
  });
}

/** Opens a path with its default application; an executable kind is shown in the file manager instead. */
async function openSafely(platform: Platform, target: string): Promise<boolean> {
  if (isExecutableKind(target)) {
    platform.showItemInFolder(target);
    return true;
  }
  try {
    return (await platform.openPath(target)) === '';
  } catch {
    return false;
  }
}

function registerFiles(bridge: BridgeRegistrar, platform: Platform, session: Lookup, deps: ChannelDeps): void {
  const folders = (record: SessionRecord) => ({
    workDir: record.workDir,
    extraDirs: record.ctx?.extraDirs ?? record.options.extraDirs ?? [],
    grantedDirs: record.grantedDirs,
  });
  const paths = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && inputRefusal(p, { relative: false }) === null) : [];

  const attachFiles = async (record: SessionRecord, list: string[]): Promise<AttachmentRecord[]> =>
    deps.attachments
      ? deps.attachments.attachFiles(record, list)
      : list.map((p): AttachmentRecord => ({ name: path.basename(p), error: NOT_YET.attachments }));

  bridge.request('attach-files', async (sender, value) => {
    const record = session(sender);
    return record ? attachFiles(record, paths(value)) : [];
  });
  bridge.request('attach-pasted', async (sender, items) => {
    const record = session(sender);
    if (!record) return [];
    const list = Array.isArray(items) ? items : [];
    if (deps.attachments) return deps.attachments.attachPasted(record, list);
    return list.map((_, i): AttachmentRecord => ({ name: `pasted ${i + 1}`, error: NOT_YET.attachments }));
  });
  bridge.request('grant-folders', async (sender, value) => {
    const record = session(sender);
    if (!record) return [];
    const list = paths(value);
    if (deps.attachments) return deps.attachments.grantFolders(record, list);
    return list.map((p): GrantResult => ({ path: p, error: NOT_YET.attachments }));
  });
  bridge.request('pick-files', async (sender) => {
    const record = session(sender);
    if (!record) return [];
    const chosen = await platform.openDialog(sender, { title: 'Attach files', kind: 'files', multi: true });
    if (!chosen || chosen.length === 0) return [];
    return attachFiles(record, paths(chosen));
  });

  const confined = async <T>(
    sender: PWindow,
    value: unknown,
    relative: boolean,
    act: (record: SessionRecord, abs: string, named: string) => T | Promise<T>,
  ): Promise<T | { error: string }> => {
    const record = session(sender);
    if (!record) return { error: NO_SESSION };
    const where: Confined = relative ? confineRelative(folders(record), value) : confineNamed(folders(record), value);
    if (!where.ok) return { error: where.error };
    return act(record, where.path, value as string);
  };

  bridge.request('list-files', (sender, rel = '') =>
    confined(sender, rel ?? '', true, (record, abs, named) =>
      deps.files ? deps.files.listFiles(record, abs, named) : { error: NOT_YET.files },
    ),
  );
  bridge.request('read-file', (sender, rel) =>
    confined(sender, rel, true, (record, abs, named) =>
      deps.files ? deps.files.readWorkFile(record, abs, named) : { error: NOT_YET.files },
    ),
  );
  bridge.request('read-linked', (sender, target) =>
    confined(sender, target, false, (record, abs, named) =>
      deps.files ? deps.files.readLinkedFile(record, abs, named) : { error: NOT_YET.files },
    ),
  );
  bridge.request('open-linked', (sender, target) =>
    confined(sender, target, false, async (record, abs, named) => {
      if (deps.files?.openLinkedFile) return deps.files.openLinkedFile(record, abs, named);
      if (!fs.existsSync(abs)) return { error: 'not found' };
      return (await openSafely(platform, abs)) ? { ok: true } : { error: 'The file could not be opened.' };
    }),
  );

  bridge.request('open-path', async (_sender, request) => {
    const reveal = field(request, 'reveal');
    const open = field(request, 'open');
    if (reveal !== undefined) {
      if (typeof reveal !== 'string' || inputRefusal(reveal, { relative: false })) return false;
      try {
        platform.showItemInFolder(reveal);
        return true;
      } catch {
        return false;
      }
    }
    if (typeof open !== 'string' || inputRefusal(open, { relative: false })) return false;
    return openSafely(platform, open);
  });
  bridge.request('open-external', async (_sender, address) => {
    if (!externalAllowed(address)) return false;
    try {
      await platform.openExternal(address.trim());
      return true;
    } catch {
      return false;
    }
  });
}

function registerHistory(bridge: BridgeRegistrar, session: Lookup, deps: ChannelDeps): void {
  const withHistory = async <T>(
    sender: PWindow,
    act: (h: HistoryService, record: SessionRecord) => T | Promise<T>,
  ): Promise<T | { error: string }> => {
    const record = session(sender);
    if (!record) return { error: NO_SESSION };
    if (!deps.history) return { error: NOT_YET.history };
    try {
      return await act(deps.history, record);
    } catch (error) {
      return { error: thrownMessage(error) };
    }
  };
  bridge.request('history-list', (s, opts) =>
    withHistory(s, (h, r) => h.list(r, { includeRemoved: field(opts, 'includeRemoved') === true })),
  );
  bridge.request('history-read', (s, id) => withHistory(s, (h, r) => h.read(r, str(id))));
  bridge.request('history-rename', (s, p) => withHistory(s, (h, r) => h.rename(r, str(field(p, 'id')), str(field(p, 'title')))));
  bridge.request('history-tag', (s, p) => {
    const tag = field(p, 'tag');
    return withHistory(s, (h, r) => h.tag(r, str(field(p, 'id')), typeof tag === 'string' && tag ? tag : null));
  });
  bridge.request('history-default', (s, id) => withHistory(s, (h, r) => h.setDefault(r, str(id))));
  bridge.request('history-delete', (s, id) => withHistory(s, (h, r) => h.remove(r, str(id))));
  bridge.request('history-search', (s, text) => withHistory(s, (h, r) => h.search(r, str(text))));
  bridge.request('history-changed-since', (s, ms) => withHistory(s, (h, r) => h.changedSince(r, Number(ms) || 0)));
  bridge.request('history-continue', async (sender, p) => {
    if (!session(sender)) return { error: NO_SESSION };
    const id = field(p, 'id');
    if (typeof id !== 'string' || !id) return { error: 'That conversation is not known.' };
    const since = field(p, 'since');
    try {
      // The engine answers the conversation's rows plus `changed`, or `{ error }`.
      return (await historyContinue(sender.id, id, {
        fork: field(p, 'fork') === true,
        title: str(field(p, 'title')),
        ...(typeof since === 'number' ? { since } : {}),
      })) as unknown as ChannelAnswer<'history-continue'>;
    } catch (error) {
      return { error: thrownMessage(error) };
    }
  });
}

function registerServer(bridge: BridgeRegistrar, session: Lookup, deps: ChannelDeps): void {
  bridge.request('ask-assistant', async (sender, request) => {
    const record = session(sender);
    if (!record || !record.ctx) return emptyAssist(ASSISTANT_NO_SESSION);
    if (!deps.askAssistant) return emptyAssist(NOT_YET.assistant);
    return deps.askAssistant(record, request ?? {});
  });
  bridge.request('get-usage', async (sender) => {
    const record = session(sender);
    if (!record) return { unavailable: 'no-session' };
    if (!deps.getUsage) return { unavailable: 'not-available' };
    return deps.getUsage(record);
  });

  bridge.request('scm-status', async (sender) => {
    const record = session(sender);
    const status = deps.scm ? await deps.scm.status() : { connected: false, available: false };
    const repo = record && deps.scm ? (deps.scm.sourceControlStatus(record) ?? null) : null;
    return { ...status, repo };
  });
  const connectWith = (how: 'connect' | 'connectFromKeychain') => async (_sender: PWindow, request: unknown) => {
    if (!deps.scm) return { ok: false, error: NOT_YET.scm };
    const answer = await deps.scm[how](request ?? {});
    if (answer?.ok) await deps.scm.reattachSourceControl();
    return answer;
  };
  bridge.request('scm-connect', connectWith('connect'));
  bridge.request('scm-connect-keychain', connectWith('connectFromKeychain'));
  bridge.request('scm-disconnect', async () => {
    if (!deps.scm) return { connected: false, available: false };
    await deps.scm.disconnect();
    return deps.scm.status();
  });
  bridge.request('vcs', async (sender, request) => {
    const record = session(sender);
    if (!record) return { error: NO_SESSION };
    if (!deps.scm) return { error: NOT_YET.vcs };
    return deps.scm.vcsCall(record, request);
  });
  bridge.request('program-members', async (sender) => {
    const record = session(sender);
    if (!record || !deps.programMembers) return null;
    return (await deps.programMembers(record)) ?? null;
  });

  bridge.request('yubikey-plugged', async () => (deps.signing ? deps.signing.plugged() : { error: NOT_YET.signing }));
  bridge.request('yubikey-test', async () => (deps.signing ? deps.signing.test() : { error: NOT_YET.signing }));
}

function registerAccounts(bridge: BridgeRegistrar, deps: ChannelDeps): void {
  const accounts = (act: (a: AccountsService) => unknown, without: unknown = { ok: false, error: NOT_YET.accounts }) =>
    async () => (deps.accounts ? act(deps.accounts) : without);
  // Every account channel answers a throw as `{ ok: false, error }`.
  const wrap = (channel: Parameters<BridgeRegistrar['request']>[0], handler: (sender: PWindow, ...args: unknown[]) => unknown) =>
    bridge.request(channel, handler, 'ok-false');

  wrap('accounts-list', async () => {
    if (!deps.accounts) return { accounts: [], keychain: 0 };
    const list = await deps.accounts.list();
    const keychain = process.platform === 'darwin' && deps.accounts.keychainEntries ? await deps.accounts.keychainEntries() : 0;
    return { accounts: list, keychain };
  });
  wrap('accounts-begin', accounts((a) => a.beginSignIn()));
  wrap('accounts-wait', (_s, p) => accounts((a) => a.awaitSignIn(str(field(p, 'id')), str(field(p, 'name'))))());
  wrap('accounts-finish', (_s, p) =>
    accounts((a) => a.finishSignIn(str(field(p, 'id')), str(field(p, 'code')), str(field(p, 'name'))))(),
  );
  wrap('accounts-cancel', (_s, id) => {
    deps.accounts?.cancelSignIn(str(id));
    return { ok: true };
  });
  wrap('accounts-remove', (_s, id) => accounts((a) => a.remove(str(id)))());
  wrap('accounts-rename', (_s, p) => accounts((a) => a.rename(str(field(p, 'id')), str(field(p, 'name'))))());
  wrap('accounts-import', accounts((a) => a.importKeychain()));
  wrap('accounts-refresh', (_s, id) => accounts((a) => a.liveUsage(str(id)))());
}

function registerPlans(bridge: BridgeRegistrar, session: Lookup, deps: ChannelDeps): void {
  bridge.request('plan-open', async (sender) => {
    const info = sessionInfo(sender.id);
    if (!info || !session(sender)) return false;
    deps.plans?.openFor(info);
    return true;
  });
  bridge.request('plan-summary', async (sender) => {
    const record = session(sender);
    if (!record || !record.workDir) return { count: 0 };
    return planSummary(path.join(record.workDir, PLAN_FOLDER));
  });
  const planWindow = (sender: PWindow) => deps.plans?.forPlanWindow(sender.id) ?? null;
  bridge.request('plans-read', async (sender) => {
    const w = planWindow(sender);
    return w ? w.read() : { error: NO_SESSION };
  });
  bridge.request('plan-view', async (sender, view) => {
    const w = planWindow(sender);
    if (!w) return { error: NO_SESSION };
    w.saveView(view);
    return { ok: true as const };
  });
  bridge.request('plan-pin', async (sender, on) => {
    const w = planWindow(sender);
    return w ? { pinned: w.pin(on === true) } : { error: NO_SESSION };
  });
  bridge.request('plan-open-file', async (sender, rel) => {
    const w = planWindow(sender);
    return w ? w.openFile(rel) : { error: NO_SESSION };
  });
}

function registerSettings(bridge: BridgeRegistrar, platform: Platform): void {
  bridge.request('get-settings', (): SettingsAnswer => ({ config: readConfig(), version: platform.appVersion(), configPath: configPath() }));
  // A write that fails rejects the page's call, so the page can say the settings were not saved.
  bridge.request('save-settings', (_sender, patch) => writeConfig(pagePatch(patch)));
}

function registerUpdates(bridge: BridgeRegistrar, deps: ChannelDeps): void {
  bridge.request('check-update-now', async () => {
    if (!deps.updates) return null;
    try {
      const update = await deps.updates.checkForUpdate();
      if (!update) return null;
      deps.updates.fetchUpdate(update);
      return update;
    } catch {
      return null;
    }
  });
  bridge.request('update-state', () => {
    try {
      return deps.updates?.current() ?? idleState();
    } catch {
      return idleState();
    }
  });
}
