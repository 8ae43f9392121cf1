// One Claude Code engine per session window, driven through the Agent SDK in
// streaming-input mode. Each start is a generation: whatever an older engine
// still delivers after a restart is recognised by its number and dropped.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import {
  realSdk,
  userMessage,
  type CanUseTool,
  type EngineOptions,
  type EngineQuery,
  type EngineSdk,
  type McpServerConfig,
  type PermissionResult,
  type SDKUserMessage,
  type SpawnOptions,
  type SpawnedProcess,
} from './sdk.ts';
import type { AccountEvent, ChangedFiles, ModelRow, SendEvent, TranscriptRow } from '../shell/bridge/contract.ts';
import { spawnGroup } from '../shell/processes.ts';
import { PLAN_FOLDER } from '../plans/build-plan.ts';
import { dispatch as dispatchMessage, dropStream } from './dispatch.ts';
import { DESKTOP_SERVER_NAME as DESKTOP_SERVER, MCP_SERVER_NAME, korvaneServerConfig, mcpUrlProblem } from './korvane.ts';
import { createProgramRegistry } from '../plans/programs/registry.ts';
import { guidance as programGuidance, siblings, tools as programTools } from '../plans/programs/tools.ts';
import { guidance as planGuidance, server as planServer, type ToolDefinition } from '../plans/tool-server.ts';
import {
  forWebContents,
  sessionClock,
  type PendingPermission,
  type SessionContext,
  type SessionRecord,
} from './registry.ts';

export const SEED_PROMPT =
  'Open this Korvane application: call get_project for the overview and the notes table of contents, then read_notes for only the sections that look relevant to continuing the work. Summarise where the application stands and what the open threads are.';
export const SEED_TURN_PROMPT = 'Open the application and read its notes';
export const SWITCH_CONTINUE =
  '[Korvane Agent: this session just moved to another Claude account, which stopped your last turn part way. Continue where you left off; the conversation and the files are as you left them.]';
export const RESTART_NOTICE = 'Session restarted. Continuing the same conversation.';
export const MENU_COMMANDS = [
  'compact',
  'context',
  'autocompact',
  'model',
  'effort',
  'fast',
  'mcp',
  'doctor',
  'debug',
  'rename',
  'code-review',
  'security-review',
  'simplify',
  'verify',
] as const;
export const CONNECTION_POLL_MS = 30_000;
export const TOOL_PROBE_TRIES = 30;
export const TOOL_PROBE_MS = 2000;
export const LOGIN_POLL_MS = 5000;

export interface AccountFacts {
  [key: string]: unknown;
  email?: string;
}

/**
 * The engine's links to work other parts of the session own: sign-in, added
 * accounts, the permission policy, the connection watch, the model list and
 * error texts, the variance tools. Each falls back to a safe default.
 */
export interface EngineHooks {
  /** Claude Code's login status; `loggedIn: false` means plainly signed out. */
  authStatus?: (record: SessionRecord) => Promise<{ loggedIn?: boolean } | null>;
  startSignIn?: (record: SessionRecord) => void;
  /** An added account's variables for the engine; throws when they cannot be had. */
  accountEnv?: (record: SessionRecord) => Promise<Record<string, string>>;
  accountName?: (record: SessionRecord) => string;
  /** The full permission policy; until it is set, everything but the app's and the server's own tools asks the page. */
  permission?: (record: SessionRecord, ctx: SessionContext, toolName: string, input: Record<string, unknown>, options: Parameters<CanUseTool>[2]) => Promise<PermissionResult>;
  preToolHooks?: (record: SessionRecord, ctx: SessionContext) => Options['hooks'];
  /** The flag-layer rules for curl and wget to the application's server; only with the Bash check that keeps them to that origin. */
  bashRules?: (base: string | null) => string[];
  connectionPoll?: (record: SessionRecord) => void;
  toolsSeen?: (record: SessionRecord, tools: unknown[]) => void;
  modelRows?: (models: unknown[]) => ModelRow[];
  spawnFailure?: (error: unknown, claudeExe: string) => string;
  varianceTools?: (record: SessionRecord) => Promise<{ tools: ToolDefinition<any>[]; guidance: string }>;
  /** Hands one engine message to the dispatcher. */
  dispatch?: (message: unknown, send: SendEvent, record: SessionRecord) => void | Promise<void>;
  readConversation?: (record: SessionRecord, id: string) => Promise<{ rows: TranscriptRow[]; [key: string]: unknown }>;
  changedSince?: (workDir: string, since: number) => Promise<ChangedFiles | null>;
  prepareResume?: (record: SessionRecord, options: { fork: boolean; title: string; changed: ChangedFiles | null }, id: string) => void;
}

export const engineHooks: EngineHooks = {};

let sdk: EngineSdk = realSdk;

/** Tests hand in an SDK of their own; the app uses the real one. */
export function setEngineSdk(next: EngineSdk): void {
  sdk = next;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------
// Start, launch, stop, restart

/** Begins a session's first engine, after checking the Claude Code login. */
export async function start(record: SessionRecord): Promise<void> {
  if (record.closed) return;
  if (record.accountId) return launch(record);
  let status: { loggedIn?: boolean } | null = null;
  try {
    status = (await engineHooks.authStatus?.(record)) ?? null;
  } catch {
    status = null;
  }
  if (record.closed) return;
  if (status?.loggedIn === false) {
    record.ctx?.send('signIn', { state: 'needed' });
    engineHooks.startSignIn?.(record);
    return;
  }
  return launch(record);
}

/** Starts the next engine generation at once. */
export function launch(record: SessionRecord): void {
  const ctx = record.ctx;
  if (!ctx || record.closed) return;
  const gen = ++record.gen;
  run(record, ctx, gen).catch((error: unknown) => {
    if (!record.closed && record.gen === gen) ctx.send('event', { kind: 'error', text: messageOf(error) });
  });
}

const loginPolls = new WeakMap<SessionRecord, { cancel(): void }>();

export function stopEngine(record: SessionRecord): void {
  record.mcpTimer?.cancel();
  record.mcpTimer = null;
  loginPolls.get(record)?.cancel();
  loginPolls.delete(record);
  record.loginWatch = null;
  try {
    record.query?.close();
  } catch {
    // The blunt fallback below stops it anyway.
  }
  try {
    record.aborter.abort();
  } catch {
    // ignored
  }
  record.query = null;
  // Streamed text the old engine left for the next frame never reaches the window.
  dropStream(record);
  const waiting = [...record.pendingPermissions.values()];
  record.pendingPermissions.clear();
  record.pendingSuggestions.clear();
  for (const p of waiting) p.resolve({ behavior: 'deny', message: 'The session stopped before this was answered.' });
}

/** A new engine in the same window; the record, its conversation and its picks stay. */
export function restart(record: SessionRecord): void {
  stopEngine(record);
  record.aborter = new AbortController();
  launch(record);
}

/** The engine side of continuing or forking another conversation in the asking window. */
export async function historyContinue(
  windowId: number,
  id: string,
  options: { fork?: boolean; title?: string; since?: number },
): Promise<Record<string, unknown>> {
  const record = forWebContents(windowId);
  if (!record || !record.ctx) return { error: 'no session' };
  let read: { rows: TranscriptRow[]; [key: string]: unknown };
  try {
    read = (await engineHooks.readConversation?.(record, id)) ?? { rows: [] };
  } catch (error) {
    return { error: messageOf(error) };
  }
  let changed: ChangedFiles | null = null;
  if (typeof options.since === 'number') {
    try {
      changed = (await engineHooks.changedSince?.(record.workDir, options.since)) ?? null;
    } catch {
      changed = null;
    }
  }
  const prepare = { fork: options.fork === true, title: options.title ?? '', changed };
  if (record.awaitingStart) {
    record.awaitingStart = false;
    prepareResume(record, id, prepare);
    void start(record);
  } else {
    stopEngine(record);
    prepareResume(record, id, prepare);
    record.aborter = new AbortController();
    launch(record);
  }
  return { ...read, changed };
}

/** Sets the record up so its next engine start continues (or forks) that conversation. */
export function prepareResume(record: SessionRecord, id: string, options: { fork: boolean; title: string; changed: ChangedFiles | null }): void {
  if (engineHooks.prepareResume) return engineHooks.prepareResume(record, options, id);
  record.sessionId = id;
  record.turnsDone = 1;
  record.forkNext = options.fork;
  record.turnActive = false;
  record.turnsInFlight = [];
  record.assistTurn = 0;
  record.toolDiff = null;
  const which = options.title ? ` “${options.title}”` : ' an earlier conversation';
  record.resumeNotice = `${options.fork ? 'Forked' : 'Continuing'}${which}. Its context is reloaded; what you send next continues it.`;
  const changed = options.changed;
  if (changed && changed.count > 0) {
    record.pendingNote =
      `[Korvane Agent: this conversation was continued later. ${changed.count} file${changed.count === 1 ? '' : 's'} ` +
      `in the working directory changed since it last ran${changed.truncated ? ' (at least)' : ''}: ` +
      `${changed.sample.join(', ')}${changed.count > changed.sample.length ? ', …' : ''}. ` +
      'Re-read a file before relying on an earlier view of it.]';
  }
}

// ---------------------------------------------------------------------------
// The input stream

interface QueuedTurn {
  text: string;
  uuid: string;
  priority?: 'now';
}

/** The engine's never-ending input; it ends only when its engine is stopped. */
export function makeInputStream(record: SessionRecord, signal: AbortSignal): AsyncIterable<SDKUserMessage> {
  const queue: QueuedTurn[] = [];
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  signal.addEventListener('abort', rouse, { once: true });

  // Results can overlap (a steer-now turn first ends the one it replaced; the
  // engine starts turns of its own), so turns are tracked by the uuids the
  // engine echoes in its results, never by one flag.
  record.pushTurn = (text: string, priority?: string): string => {
    const uuid = randomUUID();
    record.turnActive = true;
    record.lastUuid = uuid;
    record.turnsInFlight.push(uuid);
    queue.push({ text, uuid, ...(priority === 'now' ? { priority } : {}) });
    rouse();
    return uuid;
  };

  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        while (queue.length === 0) {
          if (signal.aborted) return;
          await new Promise<void>((resolve) => (wake = resolve));
        }
        if (signal.aborted) return;
        const turn = queue.shift()!;
        yield userMessage(turn.text, turn.uuid, turn.priority);
      }
    },
  };
}

// ---------------------------------------------------------------------------
// One engine generation

export async function engineEnv(record: SessionRecord, ctx: SessionContext): Promise<Record<string, string | undefined>> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.CLAUDE_CODE_OAUTH_TOKEN;
  if (record.accountId && engineHooks.accountEnv) {
    try {
      Object.assign(env, await engineHooks.accountEnv(record));
    } catch (error) {
      ctx.send('event', { kind: 'notice', text: `${messageOf(error)} This session uses the Claude Code login instead.` });
      record.accountId = null;
    }
  }
  if (ctx.caPath) env.NODE_EXTRA_CA_CERTS = ctx.caPath;
  return env;
}

export async function run(record: SessionRecord, ctx: SessionContext, gen: number): Promise<void> {
  const { cfg, send } = ctx;
  const general = cfg.general === true;
  const current = () => !record.closed && record.gen === gen;
  const servers: Record<string, McpServerConfig> = {};
  const guidance: string[] = [];

  if (!general && cfg.mcp_url && cfg.api_key) {
    // The bearer key travels on every call, so a plain-HTTP address is allowed only to this machine.
    if (mcpUrlProblem(cfg.mcp_url) === null) {
      servers[MCP_SERVER_NAME] = korvaneServerConfig(cfg.mcp_url, cfg.api_key);
    } else {
      send('event', { kind: 'error', text: 'The application server\'s address is not HTTPS, so its tools are not connected.' });
    }
  }

  const extraTools: ToolDefinition<any>[] = [];
  let programText = '';
  try {
    // Members' context readings wait for the context watch; the session's own programs do without them.
    const { programs, member } = createProgramRegistry({ usage: () => null }).forWorkspace(record.workspace);
    record.programs = programs;
    record.programMember = member;
    if (programs.length > 0) {
      extraTools.push(
        ...programTools({
          programs: () => (record.programs ?? programs) as typeof programs,
          member,
          sessionName: () => record.shownTitle ?? '',
          written: () => send('plansChanged', {}),
          sendMessage: null,
          askMember: null,
          members: null,
          openMember: null,
        }),
      );
      record.siblingDirs = siblings(programs, record.workDir);
      programText = programGuidance(programs, member, record.siblingDirs);
    }
  } catch (error) {
    send('event', { kind: 'notice', text: `Program tools are unavailable: ${messageOf(error)}` });
  }

  let varianceText = '';
  if (engineHooks.varianceTools) {
    try {
      const variance = await engineHooks.varianceTools(record);
      extraTools.push(...variance.tools);
      varianceText = variance.guidance;
    } catch (error) {
      send('event', { kind: 'notice', text: `Variance tools are unavailable: ${messageOf(error)}` });
    }
  }

  try {
    servers[DESKTOP_SERVER] = await planServer({
      workDir: record.workDir,
      planDir: path.join(record.workDir, PLAN_FOLDER),
      sessionName: () => record.shownTitle ?? '',
      written: () => send('plansChanged', {}),
      extraTools,
    });
    guidance.push(planGuidance(PLAN_FOLDER));
  } catch (error) {
    send('event', { kind: 'notice', text: `Build plan tools are unavailable: ${messageOf(error)}` });
    programText = '';
    varianceText = '';
  }
  if (!current()) return;

  let systemPrompt = [ctx.orientation, ...guidance].filter(Boolean).join('\n\n') + programText;
  if (varianceText) systemPrompt += `\n\n${varianceText}`;

  const env = await engineEnv(record, ctx);
  const resume = record.turnsDone > 0 && record.sessionId !== null;
  const stream = makeInputStream(record, record.aborter.signal);
  record.turnsInFlight = [];
  const effort = record.effortPick !== undefined ? record.effortPick : ctx.effort;
  const aborter = record.aborter;
  const what = `engine ${cfg.application_name || 'Korvane application'}`;

  const options: EngineOptions = {
    cwd: ctx.workDir,
    additionalDirectories: [...ctx.extraDirs],
    mcpServers: servers,
    env,
    includePartialMessages: true,
    enableFileCheckpointing: true,
    pathToClaudeCodeExecutable: ctx.claudeExe,
    permissionMode: record.permissionMode,
    // So that "Never ask" can be chosen later without a restart.
    allowDangerouslySkipPermissions: true,
    settingSources: [],
    settings: { permissions: { allow: general ? [] : (engineHooks.bashRules?.(ctx.base) ?? []) } },
    abortController: aborter,
    canUseTool: (toolName, input, opts) => decide(record, ctx, toolName, input, opts),
    spawnClaudeCodeProcess: (o: SpawnOptions) =>
      spawnGroup(o.command, o.args, {
        cwd: o.cwd ?? ctx.workDir,
        env: o.env,
        // The SDK's own signal fires only after a grace period; the session's stops the group at once.
        signal: AbortSignal.any([o.signal, aborter.signal]),
        what,
      }) as SpawnedProcess,
  };
  if (record.modelPick) options.model = record.modelPick;
  if (effort) options.effort = effort as Options['effort'];
  if (resume) {
    options.resume = record.sessionId!;
    if (record.forkNext) options.forkSession = true;
  }
  if (systemPrompt) options.systemPrompt = systemPrompt;
  const hooks = engineHooks.preToolHooks?.(record, ctx);
  if (hooks) options.hooks = hooks;

  // The adapter delivers settings and servers over stdin at initialize, never on the command line.
  const q = await sdk.startQuery(stream, options);
  if (!current()) {
    q.close();
    return;
  }
  record.query = q;
  record.forkNext = false;

  opening(record, ctx, resume);
  probes(record, ctx, q, current);
  await messageLoop(record, ctx, q, gen);
}

function opening(record: SessionRecord, ctx: SessionContext, resume: boolean): void {
  const { send, cfg } = ctx;
  if (resume) {
    send('event', { kind: 'notice', text: record.resumeNotice ?? RESTART_NOTICE });
    if (record.continueAfterSwitch) {
      record.continueAfterSwitch = false;
      record.turnPrompt ??= 'Continue after switching Claude accounts';
      record.pushTurn!(SWITCH_CONTINUE);
    }
  } else {
    if (record.resumeNotice) send('event', { kind: 'notice', text: record.resumeNotice });
    if (!cfg.general) {
      record.turnPrompt = SEED_TURN_PROMPT;
      const turnId = record.pushTurn!(SEED_PROMPT);
      send('event', { kind: 'you', text: SEED_TURN_PROMPT, turnId });
    }
  }
  record.resumeNotice = null;
}

async function messageLoop(record: SessionRecord, ctx: SessionContext, q: EngineQuery, gen: number): Promise<void> {
  const dispatch = engineHooks.dispatch ?? dispatchMessage;
  try {
    for await (const message of q) {
      if (record.gen !== gen) break;
      await dispatch(message, ctx.send, record);
    }
  } catch (error) {
    if (record.closed || record.gen !== gen) return;
    const text = engineHooks.spawnFailure?.(error, ctx.claudeExe) ?? `Claude Code stopped: ${messageOf(error)}`;
    ctx.send('event', { kind: 'error', text });
  }
}

// ---------------------------------------------------------------------------
// Permissions, until the full policy: the app's and the server's own tools run,
// everything else asks the page.

async function decide(
  record: SessionRecord,
  ctx: SessionContext,
  toolName: string,
  input: Record<string, unknown>,
  opts: Parameters<CanUseTool>[2],
): Promise<PermissionResult> {
  if (engineHooks.permission) return engineHooks.permission(record, ctx, toolName, input, opts);
  if (ownTool(toolName, opts.mcpServer)) return { behavior: 'allow', updatedInput: input };
  return askPage(record, ctx, toolName, input, opts);
}

function ownTool(toolName: string, server: { name: string; source: string } | undefined): boolean {
  if (toolName.startsWith(`mcp__${DESKTOP_SERVER}__`)) return !server || (server.name === DESKTOP_SERVER && server.source === 'sdk');
  if (toolName.startsWith(`mcp__${MCP_SERVER_NAME}__`)) return !server || (server.name === MCP_SERVER_NAME && server.source !== 'sdk');
  return false;
}

/** Shows a card and waits for `permission-decision`; the engine going away withdraws it. */
export function askPage(
  record: SessionRecord,
  ctx: SessionContext,
  toolName: string,
  input: Record<string, unknown>,
  opts: Parameters<CanUseTool>[2],
): Promise<PermissionResult> {
  const id = `perm${record.nextPermId++}`;
  return new Promise<PermissionResult>((resolve) => {
    const withdraw = () => {
      if (record.pendingPermissions.delete(id)) {
        record.pendingSuggestions.delete(id);
        resolve({ behavior: 'deny', message: 'The request was withdrawn.' });
      }
    };
    const pending: PendingPermission = {
      toolName,
      input,
      resolve: (answer) => {
        opts.signal.removeEventListener('abort', withdraw);
        resolve(answer as PermissionResult);
      },
    };
    record.pendingPermissions.set(id, pending);
    if (opts.suggestions?.length) record.pendingSuggestions.set(id, opts.suggestions);
    if (opts.signal.aborted) return withdraw();
    opts.signal.addEventListener('abort', withdraw, { once: true });

    if (toolName === 'AskUserQuestion') {
      ctx.send('question', { id, questions: input.questions });
      return;
    }
    ctx.send('permission', {
      id,
      toolName,
      title: (opts as { title?: string }).title ?? null,
      displayName: (opts as { displayName?: string }).displayName ?? toolName,
      description: (opts as { description?: string }).description ?? null,
      input: JSON.stringify(input, null, 2),
      isPlan: toolName === 'ExitPlanMode',
      blockedPath: opts.blockedPath ?? null,
      alwaysRules: [],
    });
  });
}

export interface PermissionDecision {
  id: string;
  allow?: boolean;
  always?: boolean;
  answers?: Record<string, string>;
}

/** The page's answer to a card; an id no longer waiting is ignored. */
export function resolvePermission(record: SessionRecord, decision: PermissionDecision): void {
  const pending = record.pendingPermissions.get(decision.id);
  if (!pending) return;
  const suggestions = record.pendingSuggestions.get(decision.id);
  record.pendingPermissions.delete(decision.id);
  record.pendingSuggestions.delete(decision.id);
  if (decision.answers) {
    pending.resolve({ behavior: 'allow', updatedInput: { ...pending.input, answers: decision.answers } });
  } else if (decision.allow) {
    pending.resolve({
      behavior: 'allow',
      updatedInput: pending.input,
      ...(decision.always && suggestions ? { updatedPermissions: suggestions } : {}),
    });
  } else {
    pending.resolve({ behavior: 'deny', message: 'The developer declined this tool call.' });
  }
}

// ---------------------------------------------------------------------------
// The probes: fired at once, none waits for another.

function probes(record: SessionRecord, ctx: SessionContext, q: EngineQuery, current: () => boolean): void {
  const { send, cfg } = ctx;
  let account: AccountFacts | null = null;

  q.accountInfo().then(
    (info) => {
      account = { ...info };
      send('account', { ...info, ...accountOf(record) });
    },
    () => {},
  );

  watchLogin(record, ctx, () => account);

  q.getContextUsage().then(
    (usage) => {
      const u = usage as { autoCompactThreshold?: number; isAutoCompactEnabled?: boolean };
      send('contextInfo', { autoCompactTokens: u.autoCompactThreshold ?? 0, autoCompactEnabled: u.isAutoCompactEnabled === true });
    },
    () => {},
  );

  q.supportedCommands().then(
    (commands) => {
      const menu = new Set<string>(MENU_COMMANDS);
      send(
        'commands',
        commands.filter((c) => menu.has(c.name)).map((c) => ({ name: c.name, description: c.description, argumentHint: c.argumentHint })),
      );
    },
    () => {},
  );

  if (!cfg.general) {
    record.mcpTimer?.cancel();
    record.mcpTimer = sessionClock.setInterval(() => {
      if (current()) engineHooks.connectionPoll?.(record);
    }, CONNECTION_POLL_MS);
    void toolProbe(record, q, current);
  }

  q.supportedModels().then(
    (models) => {
      if (!current()) return;
      send('engineUp', {});
      send('models', engineHooks.modelRows?.(models) ?? models.map(modelRow));
    },
    () => {
      if (current()) send('engineUp', {});
    },
  );
}

/** Which of the developer's accounts the engine runs under. */
function accountOf(record: SessionRecord): Pick<AccountEvent, 'accountId' | 'accountName' | 'added'> {
  return { accountId: record.accountId ?? 'default', accountName: engineHooks.accountName?.(record) ?? '', added: record.accountId !== null };
}

function modelRow(m: {
  value: string;
  displayName: string;
  description: string;
  supportsEffort?: boolean;
  supportedEffortLevels?: string[];
  supportsFastMode?: boolean;
}): ModelRow {
  return {
    value: m.value,
    displayName: m.displayName,
    description: m.description,
    effortLevels: m.supportsEffort ? [...(m.supportedEffortLevels ?? [])] : [],
    fast: m.supportsFastMode === true,
  } as ModelRow;
}

async function toolProbe(record: SessionRecord, q: EngineQuery, current: () => boolean): Promise<void> {
  for (let i = 0; i < TOOL_PROBE_TRIES && current(); i++) {
    await sessionClock.sleep(TOOL_PROBE_MS);
    if (!current()) return;
    try {
      const status = await q.mcpServerStatus();
      // Only the tool list crosses: the server's config holds the bearer key.
      const korvane = status.find((s) => s.name === MCP_SERVER_NAME);
      if (korvane?.status === 'connected' && korvane.tools && current()) {
        engineHooks.toolsSeen?.(record, korvane.tools);
        return;
      }
    } catch {
      // A failed ask is only one try.
    }
  }
}

export function loginFile(): string {
  return path.join(os.homedir(), '.claude.json');
}

function readLogin(file: string): { uuid: string; email: string } | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { oauthAccount?: { accountUuid?: unknown; emailAddress?: unknown } };
    const acct = data.oauthAccount;
    if (!acct || typeof acct.accountUuid !== 'string' || !acct.accountUuid) return null;
    return { uuid: acct.accountUuid, email: typeof acct.emailAddress === 'string' ? acct.emailAddress : '' };
  } catch {
    return null;
  }
}

/** Polls Claude Code's login file: a changed login is shown while this engine keeps its own. */
function watchLogin(record: SessionRecord, ctx: SessionContext, account: () => AccountFacts | null): void {
  const file = loginFile();
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return;
  }
  const atStart = readLogin(file);
  let seen = `${stat.mtimeMs}:${stat.size}`;
  record.loginWatch = file;
  loginPolls.get(record)?.cancel();
  const timer = sessionClock.setInterval(() => {
    let now: fs.Stats;
    try {
      now = fs.statSync(file);
    } catch {
      return;
    }
    const mark = `${now.mtimeMs}:${now.size}`;
    if (mark === seen) return;
    seen = mark;
    const login = readLogin(file);
    if (!login || login.uuid === atStart?.uuid) return;
    ctx.send('account', {
      ...(account() ?? {}),
      ...accountOf(record),
      email: login.email,
      switched: true,
      previous: atStart?.email ?? account()?.email ?? '',
    });
  }, LOGIN_POLL_MS);
  loginPolls.set(record, timer);
}
