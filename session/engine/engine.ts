// One Claude Code engine per session window, driven through the Agent SDK in
// streaming-input mode. Each start is a generation: whatever an older engine
// still delivers after a restart is recognised by its number and dropped.
import type { ChildProcess } from 'node:child_process';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import type { ChangedFiles, SendEvent, TranscriptRow, WindowEvents } from '../../shell/bridge/contract/index.ts';
import { applyEnv } from '../accounts/index.ts';
import type { Dispatcher } from '../dispatch/dispatcher.ts';
import { DESKTOP_SERVER_NAME, DESKTOP_SERVER_VERSION, MCP_SERVER_NAME, korvaneServerConfig, mcpUrlProblem } from '../korvane.ts';
import { nameAgain, shownTitle } from '../naming.ts';
import { changedFilesNote, resumeNotes } from '../notes.ts';
import { windowGone, type SessionContext, type SessionRecord } from '../record.ts';
import type { EngineOptions, EngineQuery, EngineTool, HookCallbackMatcher, McpServerConfig, PermissionResult, SpawnOptions } from '../sdk.ts';
import { traceStep } from '../../shell/platform/common/trace.ts';
import type { SessionServices } from '../services.ts';
import { continueAfter, continueWith, inputOpened, startTurn, turnState, turnPushed, type TurnState } from '../turn-state.ts';
import { makeInputStream, type InputStream } from './input.ts';
import { startProbes, stopProbes } from './probes.ts';
import { engineState } from './state.ts';
import { RESTART_NOTICE, SEED_PROMPT, SEED_TURN_PROMPT, SWITCH_CONTINUE } from './texts.ts';
import { messageOf } from '../../shell/bridge/values.ts';

type LoginAnswer = { loggedIn?: boolean } | null;

export type EngineServices = Pick<
  SessionServices,
  'clock' | 'sdk' | 'launch' | 'policy' | 'tools' | 'signIn' | 'accounts' | 'history' | 'files' | 'connection' | 'models' | 'moves'
>;

export interface ResumeOptions {
  fork: boolean;
  title: string;
  changed: ChangedFiles | null;
}

export interface Engine {
  /** Begins a session's first engine, after checking the Claude Code login. */
  start(record: SessionRecord): Promise<void>;
  /**
   * Opens the first engine's input before it starts: what the developer sends meanwhile waits for it.
   * The Claude Code login is checked meanwhile too, for the start the window's first load makes.
   */
  hold(record: SessionRecord): void;
  /**
   * Begins the first engine as the window opens, when nothing on the page decides the start: Claude Code
   * starts and takes its opening turn while the page loads; all it tells the page, and asks of the app, waits for `start`.
   */
  startEarly(record: SessionRecord, ctx: SessionContext): void;
  /** The developer chooses when to start: that later start checks the login again. */
  dropLoginCheck(record: SessionRecord): void;
  /** Starts the next engine generation at once. */
  launch(record: SessionRecord): void;
  stop(record: SessionRecord): void;
  /** A new engine in the same window; the record, its conversation and its picks stay. */
  restart(record: SessionRecord): void;
  /** The engine runs and its input is open in a window that stays: a turn can go in. */
  canTakeTurn(record: SessionRecord): boolean;
  /** Cuts the running reply short; never fails. */
  interrupt(record: SessionRecord): Promise<void>;
  /** The running engine's query, or null. */
  queryOf(record: SessionRecord): EngineQuery | null;
  /** Sets the record up so its next engine start continues (or forks) that conversation. */
  prepareResume(record: SessionRecord, id: string, options: ResumeOptions): void;
  /** Continues or forks another conversation in the asking window: its rows and what changed since, or an error. */
  continueConversation(
    record: SessionRecord,
    id: string,
    options: { fork: boolean; title: string; since?: number },
  ): Promise<({ rows: TranscriptRow[]; compacted: boolean; changed: ChangedFiles | null }) | { error: string }>;
}

/** What the engine tells the rest of the session engine. */
export interface EngineEvents {
  /** A new engine took its input stream. */
  started(record: SessionRecord): void;
}

export function createEngine(services: EngineServices, dispatcher: Dispatcher<TurnState>, events: EngineEvents): Engine {
  const { sdk, policy } = services;
  const pendingInput = new WeakMap<SessionRecord, InputStream>();
  /** The login check begun as the window opened, so the first start need not wait for a page load and then for it. */
  const openingCheck = new WeakMap<SessionRecord, Promise<LoginAnswer>>();
  /** A first engine begun before the page loaded: its login answer, and the release of its opening. */
  const early = new WeakMap<SessionRecord, { status: Promise<LoginAnswer>; open(go: boolean): void }>();

  function checkLogin(record: SessionRecord): Promise<LoginAnswer> {
    try {
      return services.signIn.status(record).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  }

  /** The next engine's input, open at once: what the developer sends while it starts waits there. */
  function openInput(record: SessionRecord): InputStream {
    const engine = engineState(record);
    const input = makeInputStream(engine.aborter.signal, (uuid) => turnPushed(record, uuid));
    pendingInput.set(record, input);
    engine.pushTurn = input.push;
    inputOpened(record);
    return input;
  }

  function hold(record: SessionRecord): void {
    if (pendingInput.has(record)) return;
    openInput(record);
    if (!engineState(record).accountId && engineState(record).gen === 0) openingCheck.set(record, checkLogin(record));
  }

  function startEarly(record: SessionRecord, ctx: SessionContext): void {
    const engine = engineState(record);
    if (record.closed || engine.accountId || engine.gen > 0 || early.has(record)) return;
    hold(record);
    const status = openingCheck.get(record) ?? checkLogin(record);
    openingCheck.delete(record);
    let open!: (go: boolean) => void;
    const opened = new Promise<boolean>((resolve) => (open = resolve));
    const entry = { status, open };
    early.set(record, entry);
    void status.then((answer) => {
      traceStep('engine login answered');
      // Signed out: start tells the page once it has loaded, and no engine runs.
      if (record.closed || early.get(record) !== entry || answer?.loggedIn === false) return;
      launchWith(record, ctx, opened);
    });
  }

  function dropLoginCheck(record: SessionRecord): void {
    openingCheck.delete(record);
  }

  async function start(record: SessionRecord): Promise<void> {
    if (record.closed) return;
    const begun = early.get(record);
    if (begun) {
      const status = await begun.status;
      traceStep('engine login checked');
      if (record.closed || early.get(record) !== begun) return;
      early.delete(record);
      if (status?.loggedIn !== false) return begun.open(true);
      return signedOut(record);
    }
    if (engineState(record).accountId) {
      openingCheck.delete(record);
      return launch(record);
    }
    hold(record);
    const opening = openingCheck.get(record);
    openingCheck.delete(record);
    const status = await (opening ?? checkLogin(record));
    traceStep('engine login checked');
    if (record.closed) return;
    if (status?.loggedIn === false) return signedOut(record);
    return launch(record);
  }

  function signedOut(record: SessionRecord): void {
    // No engine will read it: a message now would only vanish.
    pendingInput.delete(record);
    engineState(record).pushTurn = null;
    record.ctx?.send('signIn', { state: 'needed' });
    services.signIn.watch(record);
  }

  function launch(record: SessionRecord): void {
    const ctx = record.ctx;
    if (!ctx || record.closed) return;
    launchWith(record, ctx, null);
  }

  /** `opened`: true once the page has loaded and the opening may go ahead, false if stopped first; null when loaded already. */
  function launchWith(record: SessionRecord, ctx: SessionContext, opened: Promise<boolean> | null): void {
    const gen = ++engineState(record).gen;
    const input = pendingInput.get(record) ?? openInput(record);
    pendingInput.delete(record);
    run(record, ctx, gen, input, opened).catch((error: unknown) => {
      if (!record.closed && engineState(record).gen === gen) ctx.send('event', { kind: 'error', text: messageOf(error) });
    });
  }

  function stop(record: SessionRecord): void {
    const engine = engineState(record);
    pendingInput.delete(record);
    openingCheck.delete(record);
    // An engine begun before the load ends with this one; its opening never comes.
    early.get(record)?.open(false);
    early.delete(record);
    stopProbes(record);
    try {
      engine.query?.close();
    } catch {
      // The blunt fallback below stops it anyway.
    }
    try {
      engine.aborter.abort();
    } catch {
      // ignored
    }
    engine.query = null;
    // Streamed text the old engine left for the next frame never reaches the window.
    dispatcher.dropStream(turnState(record));
    policy.withdrawAll(record);
  }

  function restart(record: SessionRecord): void {
    stop(record);
    engineState(record).aborter = new AbortController();
    launch(record);
  }

  function prepareResume(record: SessionRecord, id: string, options: ResumeOptions): void {
    const engine = engineState(record);
    continueWith(record, id, options.fork);
    engine.forkNext = options.fork;
    // A fork is a conversation of its own: until its engine names it, the session is in none,
    // so nothing it shows is written into the conversation it came from.
    engine.forkFrom = options.fork ? id : null;
    policy.turnEnded(record);
    // A continued conversation keeps its name; a fork is named from its own first message.
    nameAgain(record, options.fork ? '' : options.title, options.fork ? id : null);
    services.connection.takeToolChange(record);
    const which = options.title ? ` “${options.title}”` : ' an earlier conversation';
    engine.resumeNotice = `${options.fork ? 'Forked' : 'Continuing'}${which}. Its context is reloaded; what you send next continues it.`;
    // A note held for the conversation the session was in is not this one's.
    let moved: string | null = null;
    try {
      moved = services.moves.noteFor(record.workspaceId, id);
    } catch {
      moved = null;
    }
    const held = [moved, changedFilesNote(options.changed)].filter((note): note is string => note !== null);
    // A fork starts from the old folder's context too, so it is told of the move each time;
    // the conversation itself is marked told once the note has gone.
    resumeNotes(record, held.length > 0 ? held.join('\n\n') : null, moved && !options.fork ? id : null);
  }

  async function continueConversation(
    record: SessionRecord,
    id: string,
    options: { fork: boolean; title: string; since?: number },
  ): ReturnType<Engine['continueConversation']> {
    if (!record.ctx) return { error: 'no session' };
    let read: { rows: TranscriptRow[]; compacted: boolean };
    try {
      read = await services.history.read(record, id);
    } catch (error) {
      return { error: messageOf(error) };
    }
    let changed: ChangedFiles | null = null;
    if (typeof options.since === 'number') {
      try {
        changed = await services.files.changedSince(record.workDir, options.since);
      } catch {
        changed = null;
      }
    }
    const prepare = { fork: options.fork, title: options.title, changed };
    const engine = engineState(record);
    if (engine.awaitingStart) {
      engine.awaitingStart = false;
      prepareResume(record, id, prepare);
      void start(record);
    } else {
      stop(record);
      prepareResume(record, id, prepare);
      engine.aborter = new AbortController();
      launch(record);
    }
    // A continued conversation goes on from its own last message: what the window is told next reads back after it,
    // not after whatever this window ran before (or at the top, when it ran nothing yet). Set before the new engine speaks.
    // A fork takes the messages over with their ids, so its notices stand after the same last message.
    const last = lastMessageId(read.rows);
    if (last !== undefined) continueAfter(record, last);
    return { ...read, changed };
  }

  async function engineEnv(record: SessionRecord, ctx: SessionContext): Promise<Record<string, string | undefined>> {
    const engine = engineState(record);
    let account: Record<string, string | undefined> = {};
    if (engine.accountId) {
      try {
        account = await services.accounts.envFor(engine.accountId);
      } catch (error) {
        ctx.send('event', { kind: 'notice', text: `${messageOf(error)} This session uses the Claude Code login instead.` });
        engine.accountId = null;
      }
    }
    return services.launch.env(account, ctx.caPath);
  }

  /** The app's own tool server from every provider's tools, and the guidance they bring. */
  async function ownTools(record: SessionRecord, send: SendEvent): Promise<{ server: McpServerConfig | null; guidance: string[] }> {
    const engine = engineState(record);
    const tools: EngineTool<any>[] = [];
    const guidance: string[] = [];
    const readable: Array<{ name: string; dir: string }> = [];
    const session = {
      record,
      workDir: record.workDir,
      workspace: record.workspace,
      general: record.options.cfg.general === true,
      title: () => shownTitle(record),
      send,
    };
    for (const provider of services.tools) {
      try {
        const provided = await provider.tools(session);
        if (!provided) continue;
        tools.push(...provided.tools);
        if (provided.guidance.trim()) guidance.push(provided.guidance.trim());
        readable.push(...(provided.readable ?? []));
      } catch (error) {
        send('event', { kind: 'notice', text: `${provider.label} are unavailable: ${messageOf(error)}` });
      }
    }
    engine.readable = readable;
    if (tools.length === 0) return { server: null, guidance: [] };
    try {
      const server = await sdk.createToolServer({ name: DESKTOP_SERVER_NAME, version: DESKTOP_SERVER_VERSION, tools });
      return { server, guidance };
    } catch (error) {
      send('event', { kind: 'notice', text: `Korvane Agent's own tools are unavailable: ${messageOf(error)}` });
      return { server: null, guidance: [] };
    }
  }

  async function run(record: SessionRecord, ctx: SessionContext, gen: number, input: InputStream, opened: Promise<boolean> | null): Promise<void> {
    const { cfg, send } = ctx;
    const engine = engineState(record);
    const turn = turnState(record);
    const general = cfg.general === true;
    const current = () => !record.closed && engine.gen === gen;
    const servers: Record<string, McpServerConfig> = {};

    if (!general && cfg.mcp_url && cfg.api_key) {
      // The bearer key travels on every call, so a plain-HTTP address is allowed only to this machine.
      if (mcpUrlProblem(cfg.mcp_url) === null) {
        servers[MCP_SERVER_NAME] = korvaneServerConfig(cfg.mcp_url, cfg.api_key);
      } else {
        send('event', { kind: 'error', text: "The application server's address is not HTTPS, so its tools are not connected." });
      }
    }

    traceStep('engine run');
    const own = await ownTools(record, send);
    traceStep('engine tools ready');
    if (own.server) servers[DESKTOP_SERVER_NAME] = own.server;
    if (!current()) return;

    const systemPrompt = [ctx.orientation, ...own.guidance].filter(Boolean).join('\n\n');
    const env = await engineEnv(record, ctx);
    if (turn.sessionId !== null) engine.forkFrom = null;
    const source = turn.sessionId ?? engine.forkFrom;
    const resume = turn.turnsDone > 0 && source !== null;
    const aborter = engine.aborter;
    const effort = engine.effortPick !== undefined ? engine.effortPick : ctx.effort;
    const what = `engine ${cfg.application_name || 'Korvane application'}`;
    let child: ChildProcess | null = null;
    const since = services.clock.now();

    const launched = services.launch.options({ cwd: ctx.workDir, env, claudeExe: ctx.claudeExe, aborter, group: what });
    const options: EngineOptions = {
      ...launched,
      additionalDirectories: [...ctx.extraDirs],
      mcpServers: servers,
      includePartialMessages: true,
      enableFileCheckpointing: true,
      permissionMode: turn.permissionMode,
      // So that "Never ask" can be chosen later without a restart.
      allowDangerouslySkipPermissions: true,
      settings: { permissions: { allow: general ? [] : policy.bashRules(ctx.base) } },
      canUseTool: afterLoad(opened, (toolName, toolInput, opts) => policy.decide(record, toolName, toolInput, opts), CLOSED_BEFORE_LOAD),
      hooks: hooksAfterLoad(opened, policy.preToolHooks(record, ctx)),
      // The engine's own process is kept, to know when it has exited.
      spawnClaudeCodeProcess: (o: SpawnOptions) => {
        const spawned = launched.spawnClaudeCodeProcess!(o);
        child = spawned as unknown as ChildProcess;
        return spawned;
      },
    };
    if (engine.modelPick) options.model = engine.modelPick;
    if (effort) options.effort = effort as Options['effort'];
    if (resume) {
      options.resume = source!;
      if (engine.forkNext || engine.forkFrom !== null) options.forkSession = true;
    }
    if (systemPrompt) options.systemPrompt = systemPrompt;

    // The adapter delivers settings and servers over stdin at initialize, never on the command line.
    traceStep('engine query asked');
    const q = await sdk.startQuery(input.messages, options);
    traceStep('engine query started');
    if (!current()) {
      q.close();
      return;
    }
    engine.query = q;
    engine.forkNext = false;
    // The opening turn goes in at once, also before the page has loaded; its rows, and all the engine says, wait for the load.
    const shown = opening(record, ctx, resume);
    if (opened && !(await opened)) {
      try {
        q.close();
      } catch {
        // Stopped already.
      }
      // Closed before its page loaded: the conversation the opening turn began was never shown, and goes with the window.
      if (!resume && !general) await forgetUnshown(record, child, since);
      return;
    }
    if (!current()) return;

    shown();
    events.started(record);
    startProbes(record, ctx, q, current, services);
    await messageLoop(record, ctx, q, gen);
  }

  /** Pushes the opening's turn; gives back what shows it, for the window once the engine may speak there. */
  function opening(record: SessionRecord, ctx: SessionContext, resume: boolean): () => void {
    const { send, cfg } = ctx;
    const engine = engineState(record);
    const rows: WindowEvents['event'][] = [];
    if (resume) {
      rows.push({ kind: 'notice', text: engine.resumeNotice ?? RESTART_NOTICE });
      if (engine.continueAfterSwitch) {
        engine.continueAfterSwitch = false;
        startTurn(record, SWITCH_CONTINUE, { label: 'Continue after switching Claude accounts' });
      }
    } else {
      if (engine.resumeNotice) rows.push({ kind: 'notice', text: engine.resumeNotice });
      if (!cfg.general) {
        const turnId = startTurn(record, SEED_PROMPT, { label: SEED_TURN_PROMPT })!;
        // The row reads as the conversation will read back: the opening prompt itself, marked as the opening.
        rows.push({ kind: 'you', text: SEED_PROMPT, turnId, opening: true });
      }
    }
    engine.resumeNotice = null;
    return () => {
      for (const row of rows) send('event', row);
    };
  }

  /**
   * Removes what an engine stopped before its window loaded left in the folder, once its process has gone:
   * the conversations begun since `since` that hold nothing but the opening turn. Never fails.
   */
  async function forgetUnshown(record: SessionRecord, child: ChildProcess | null, since: number): Promise<void> {
    try {
      if (child && child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          const timer = services.clock.setTimeout(resolve, EXIT_WAIT_MS);
          child.once('exit', () => (timer.cancel(), resolve()));
        });
      }
      for (const c of await services.history.list(record.workDir)) {
        if (c.empty && !c.removed && (c.createdAt ?? c.lastModified) >= since) await services.history.channels.remove(record, c.id);
      }
    } catch {
      // What is left reads as an earlier conversation with nothing said.
    }
  }

  async function messageLoop(record: SessionRecord, ctx: SessionContext, q: EngineQuery, gen: number): Promise<void> {
    const turn = turnState(record);
    try {
      for await (const message of q) {
        if (engineState(record).gen !== gen) break;
        dispatcher.dispatch(message, ctx.send, turn);
      }
    } catch (error) {
      if (record.closed || engineState(record).gen !== gen) return;
      ctx.send('event', { kind: 'error', text: services.models.spawnFailure(error, ctx.claudeExe) });
    }
  }

  function canTakeTurn(record: SessionRecord): boolean {
    const engine = engineState(record);
    return !windowGone(record) && engine.query !== null && engine.pushTurn !== null;
  }

  async function interrupt(record: SessionRecord): Promise<void> {
    try {
      await engineState(record).query?.interrupt();
    } catch {
      // The engine's turn may be over already.
    }
  }

  const queryOf = (record: SessionRecord): EngineQuery | null => engineState(record).query;

  return { start, hold, startEarly, dropLoginCheck, launch, stop, restart, canTakeTurn, interrupt, queryOf, prepareResume, continueConversation };
}

/** How long a stopped engine's process is waited for before its unshown conversation is looked for anyway. */
const EXIT_WAIT_MS = 5000;

const CLOSED_BEFORE_LOAD: PermissionResult = { behavior: 'deny', message: 'The session window closed before its page loaded.' };

/**
 * What the engine asks of the app before the page has loaded waits for the load: the answer may need the
 * page (a card) or what the load sets up. `opened` false: the window closed first, and `gone` answers.
 */
function afterLoad<A extends unknown[], R>(opened: Promise<boolean> | null, ask: (...args: A) => Promise<R>, gone: R): (...args: A) => Promise<R> {
  if (!opened) return ask;
  let go: boolean | null = null;
  void opened.then((answer) => (go = answer));
  // Once loaded, the call goes straight through, as it would without the wait.
  return (...args) => (go === true ? ask(...args) : go === false ? Promise.resolve(gone) : opened.then((answer) => (answer ? ask(...args) : gone)));
}

function hooksAfterLoad(opened: Promise<boolean> | null, hooks: { PreToolUse: HookCallbackMatcher[] }): { PreToolUse: HookCallbackMatcher[] } {
  if (!opened) return hooks;
  return { PreToolUse: hooks.PreToolUse.map((m) => ({ ...m, hooks: m.hooks.map((hook) => afterLoad(opened, hook, {})) })) };
}

/** The id of a conversation's last message as read back; the side log's rows carry none. */
function lastMessageId(rows: readonly TranscriptRow[]): string | undefined {
  for (let i = rows.length - 1; i >= 0; i--) {
    const id = rows[i]!.uuid;
    if (typeof id === 'string' && id) return id;
  }
  return undefined;
}
