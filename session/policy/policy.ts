// The app's permission policy: every tool call the engine asks about is
// allowed, denied or put to the developer here, and the pre-tool hooks hold
// what must hold in every permission mode, "Never ask" included (the engine
// skips the permission callback there, but never the hooks).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HookCallbackMatcher, HookJSONOutput, PermissionResult, PermissionUpdate } from '../sdk.ts';
import type { PermissionDecision, SendEvent } from '../../shell/bridge/contract/index.ts';
import { realPath, within } from '../../shell/confine.ts';
import type { LogFn } from '../../shell/log.ts';
import { safeJson } from '../dispatch/readers.ts';
import { engineState } from '../engine/state.ts';
import { grantedFolders } from './grants.ts';
import { ASK_KORVANE, fullToolName, isOwnServerTool } from '../korvane.ts';
import { slice, type SessionContext, type SessionRecord } from '../record.ts';
import type { PermissionOptions, PermissionPolicy } from '../services.ts';
import { SENSITIVE, bashSiblingTarget, curlRisk, korvaneBashRules, ruleBase } from './bash-rules.ts';

export { SENSITIVE, korvaneBashRules } from './bash-rules.ts';

export const ASSIST_TOOL = fullToolName(ASK_KORVANE);
export const ASSIST_PER_TURN = 3;
export const ASSIST_PER_SESSION = 30;
export const READ_TOOLS: readonly string[] = ['Read', 'Glob', 'Grep', 'LS', 'NotebookRead'];
export const WRITE_TOOLS: readonly string[] = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit'];
/** The search commands; `ls` counts with a flag group holding R, `grep` and `egrep` with one holding r or R. */
export const SEARCH_TOOLS: readonly string[] = ['find', 'fd', 'du', 'tree', 'locate', 'rg', 'ag', 'ack', 'ls', 'grep', 'egrep'];
export const WIDE_ROOT: readonly string[] = ['/', '~', '~/', '$HOME', '$HOME/', '${HOME}', '${HOME}/', '/Users', '/Users/', '/System', '/System/', '/Library', '/Library/', '/private', '/private/'];

export const DECLINED = 'The developer declined this in Korvane Agent.';
export const WITHDRAWN = 'The request was withdrawn before the developer answered.';
const SEARCH_WARNING = ' Allow it only if you meant to search there.';
const CURL_WARNING = ' Allow it only if you meant it.';

/** A card waiting for the developer's answer. */
export interface PendingPermission {
  toolName: string;
  input: Record<string, unknown>;
  /** The lasting grants offered with it, kept only as allow rules for this engine. */
  kept: PermissionUpdate[];
  /** The developer's answer. */
  resolve(result: PermissionResult): void;
  /** Answered "no" because whoever asked is gone; the page is told the card no longer counts. */
  withdraw(): void;
}

/** A session as the policy sees it: what it reads of the session, and its own counts and cards. */
export interface PolicySession {
  readonly closed: boolean;
  readonly grantedDirs: readonly string[];
  readonly siblingDirs: ReadonlyArray<{ name: string; dir: string }>;
  /** The cards waiting, by request id. */
  readonly pending: Map<string, PendingPermission>;
  nextPermId: number;
  assistTurn: number;
  assistSession: number;
}

/** The parts of the session context the policy reads. */
export type PolicyContext = Pick<SessionContext, 'trustAll' | 'autoAllowBash' | 'send' | 'workDir' | 'extraDirs' | 'base'> & {
  cfg: Pick<SessionContext['cfg'], 'application_name' | 'general'>;
};

export type { PermissionOptions } from '../services.ts';

const allow = (input: Record<string, unknown>): PermissionResult => ({ behavior: 'allow', updatedInput: input });
const deny = (message: string): PermissionResult => ({ behavior: 'deny', message });

// ---------------------------------------------------------------------------
// Per-session policy state that no other part reads

interface PolicyState {
  /** Server-assistant calls the hook has already counted, by tool use id. */
  counted: Set<string>;
  /** Why the Bash hook held a curl or wget command, by tool use id. */
  held: Map<string, string>;
}

const states = new WeakMap<object, PolicyState>();

function stateOf(session: object): PolicyState {
  let state = states.get(session);
  if (!state) {
    state = { counted: new Set(), held: new Map() };
    states.set(session, state);
  }
  return state;
}

// ---------------------------------------------------------------------------
// Wide searches

const escape = (t: string) => t.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&');
const TOOL_WORD = `(${SEARCH_TOOLS.join('|')})`;
// Longest first, so `~/` is tried before `~` and `/Users` before `/`.
const ROOT = `(?:${[...WIDE_ROOT].sort((a, b) => b.length - a.length).map(escape).join('|')})`;
// Commands that run the command after them (`sudo -u root`, `time -p`, `nice -n 5`, `env A=1`, `timeout -s KILL 10s`,
// `stdbuf -oL`, `xargs -0 -n 1`), by the short options that take a value (attached or as the next word) and the long
// options that take one as the next word when none follows an "=". Read word by word: a pattern would backtrack
// through every way of splitting a long run of options.
const WRAPPER_OPTIONS: Record<string, { value: string; long: readonly string[] }> = {
  sudo: { value: 'CDghpRrTtUu', long: ['chdir', 'chroot', 'close-from', 'command-timeout', 'group', 'host', 'other-user', 'prompt', 'role', 'type', 'user'] },
  doas: { value: 'uC', long: [] },
  stdbuf: { value: 'ioe', long: [] },
  xargs: { value: 'adEILnPs', long: ['arg-file', 'delimiter', 'max-args', 'max-chars', 'max-procs', 'process-slot-var'] },
  env: { value: 'uCS', long: ['unset', 'chdir', 'split-string'] },
  nice: { value: 'n', long: ['adjustment'] },
  timeout: { value: 'sk', long: ['signal', 'kill-after'] },
  time: { value: 'fo', long: ['format', 'output'] },
  nohup: { value: '', long: [] },
  exec: { value: 'a', long: [] },
  command: { value: '', long: [] },
};
const DURATION = /^\d+(?:\.\d+)?[smhd]?$/;
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function skipBlanks(command: string, at: number): number {
  while (at < command.length && /\s/.test(command[at]!)) at++;
  return at;
}

/** The word at `at` with its quotes taken off, and where it ends; null where no word starts. */
function wordAt(command: string, at: number): { text: string; end: number } | null {
  let i = at;
  let text = '';
  while (i < command.length) {
    const c = command[i]!;
    if (/\s/.test(c) || ';&|()'.includes(c)) break;
    if (c === '"' || c === "'") {
      const close = command.indexOf(c, i + 1);
      text += command.slice(i + 1, close < 0 ? command.length : close);
      i = close < 0 ? command.length : close + 1;
    } else {
      text += c;
      i++;
    }
  }
  return i > at ? { text, end: i } : null;
}

/** Where the command that the wrappers from `at` run begins (`at` itself when there are none). */
function skipWrappers(command: string, at: number): number {
  let i = skipBlanks(command, at);
  for (;;) {
    const name = wordAt(command, i);
    const grammar = name ? WRAPPER_OPTIONS[name.text] : undefined;
    // A wrapper runs the command after it only with a blank between them.
    if (!name || !grammar || !/\s/.test(command[name.end] ?? '')) return i;
    let next = skipBlanks(command, name.end);
    for (;;) {
      const w = wordAt(command, next);
      if (!w) break;
      const t = w.text;
      const after = skipBlanks(command, w.end);
      const valueEnd = () => wordAt(command, after)?.end ?? w.end;
      if (t === '--') {
        next = after;
        break;
      }
      // `env` and `sudo` take variables to set before the command.
      if ((name.text === 'env' && t === '-') || ((name.text === 'env' || name.text === 'sudo') && ASSIGNMENT.test(t))) {
        next = after;
      } else if (t.startsWith('--')) {
        next = !t.includes('=') && grammar.long.includes(t.slice(2)) ? skipBlanks(command, valueEnd()) : after;
      } else if (t.startsWith('-') && t.length > 1) {
        // In a group of short options, the first that takes a value takes the rest of the word, or the next word.
        const letters = t.slice(1);
        const valued = [...letters].findIndex((c) => grammar.value.includes(c));
        next = valued === letters.length - 1 ? skipBlanks(command, valueEnd()) : after;
      } else {
        break;
      }
    }
    if (name.text === 'timeout') {
      const duration = wordAt(command, next);
      if (!duration || !DURATION.test(duration.text)) return i;
      next = skipBlanks(command, duration.end);
    }
    i = next;
  }
}

const SEARCH_AT = new RegExp(`${TOOL_WORD}\\b([^;&|]*)`, 'y');
// A root may come quoted, with the rest of its path after the quotes: `find "$HOME"`, `cd '/'`, `find "\${HOME}"/`.
const QUOTED_ROOT = `(["']?)${ROOT}\\*?\\1(?:\\/\\*?)?`;
const CD_AT = new RegExp(`\\s*cd\\s+(["']?)${ROOT}\\1\\/?\\s*(?:&&|;)`, 'y');
const MDFIND_AT = /mdfind\b([^;&|]*)/y;
const WIDE_ARG = new RegExp(`\\s${QUOTED_ROOT}(?=[\\s)]|$)`);
// A shell handed a command of its own: what it runs is judged like the rest.
const SHELL_C = /\b(?:ba|z|k|da)?sh\s+(?:-[A-Za-z]+\s+)*-[A-Za-z]*c\s+(['"])([\s\S]*?)\1/g;
const VOLUMES = /(?:^|[\s'"=:(])\/Volumes(?:\/|\b)/;

const flagGroup = (rest: string, letters: RegExp) => rest.split(/\s+/).some((w) => /^-[A-Za-z]+$/.test(w) && letters.test(w));

/** Whether a search command (with the rest of its segment) counts as one of the search tools. */
function searches(tool: string, rest: string): boolean {
  if (tool === 'ls') return flagGroup(rest, /R/);
  if (tool === 'grep' || tool === 'egrep') return flagGroup(rest, /[rR]/);
  return true;
}

function segmentStarts(command: string, after: string): number[] {
  const starts = [0];
  for (let i = 0; i < command.length; i++) if (after.includes(command[i]!)) starts.push(i + 1);
  return starts;
}

/** Why a shell command would search the whole disk or the home folder, or null. */
export function wideSearch(command: string, depth = 0): string | null {
  if (!command) return null;
  if (VOLUMES.test(command)) return 'This command reaches into /Volumes (network and external drives).';
  if (depth < 3) {
    for (const [, , inner] of command.matchAll(SHELL_C)) {
      const why = wideSearch(inner ?? '', depth + 1);
      if (why) return why;
    }
  }
  for (const at of segmentStarts(command, ';&|(`')) {
    SEARCH_AT.lastIndex = skipWrappers(command, at);
    const m = SEARCH_AT.exec(command);
    if (m && searches(m[1]!, m[2]!) && WIDE_ARG.test(m[2]!)) {
      return "This command searches the whole disk or your home folder, which reaches network drives and other apps' private data.";
    }
  }
  for (const at of segmentStarts(command, ';&|(')) {
    CD_AT.lastIndex = at;
    if (CD_AT.exec(command)) {
      SEARCH_AT.lastIndex = skipWrappers(command, CD_AT.lastIndex);
      const m = SEARCH_AT.exec(command);
      if (m && searches(m[1]!, m[2]!)) {
        return "This command searches the whole disk or your home folder, which reaches network drives and other apps' private data.";
      }
    }
    MDFIND_AT.lastIndex = skipWrappers(command, at);
    const md = MDFIND_AT.exec(command);
    if (md && !/(?:^|\s)-onlyin\b/.test(md[1]!)) return 'This command searches the whole machine with Spotlight.';
  }
  return null;
}

// ---------------------------------------------------------------------------
// Folders and targets

const HOLDS_SECRETS = 'it holds keys or app data, so it cannot be offered';

/** Why a folder can never be offered for reading, or null. */
export function folderRefusal(folder: string): string | null {
  const real = realPath(path.resolve(folder));
  if (!real) return 'no longer there';
  const home = os.homedir();
  if (real === (realPath(home) ?? home)) return 'your home folder cannot be offered; drop the folder you mean';
  if (path.parse(real).root === real) return 'a whole disk cannot be offered';
  return nearSecrets(real, true) ? HOLDS_SECRETS : null;
}

/** Whether a real path lies in one of the folders holding keys or app data (or, with `holding`, holds one). */
function nearSecrets(real: string, holding: boolean): boolean {
  const home = os.homedir();
  return SENSITIVE.some((s) => {
    const written = path.join(home, s);
    const dir = realPath(written) ?? written;
    return within(dir, real) || (holding && within(real, dir));
  });
}

/** Why a single file can never be attached, or null: the working folder it is copied into is pushed. */
export function fileRefusal(file: string): string | null {
  const real = realPath(path.resolve(file));
  return real && nearSecrets(real, false) ? HOLDS_SECRETS : null;
}

/** The absolute path a file tool acts on, or null. */
export function fileTarget(input: Record<string, unknown>): string | null {
  const target = [input.file_path, input.notebook_path, input.path].find((v) => v !== undefined && v !== null);
  return typeof target === 'string' && path.isAbsolute(target) ? target : null;
}

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Why a shell command that names another member's folder needs the
 * developer, or null: no rule, setting or mode lets it run unasked.
 */
export function bashSibling(session: Pick<PolicySession, 'siblingDirs'>, command: unknown, cwd: string): string | null {
  const member = bashSiblingTarget(typeof command === 'string' ? command : '', cwd, session.siblingDirs ?? []);
  if (!member) return null;
  return (
    `This command reaches into ${member.name}’s folder (${member.dir}), another member of the program: its source can be read, ` +
    'not changed. Allow it only if it changes nothing there.'
  );
}

/** The other program member whose folder a file tool reaches, and whether the tool writes. */
export function siblingTarget(
  session: Pick<PolicySession, 'siblingDirs'>,
  toolName: string,
  input: Record<string, unknown>,
): { name: string; write: boolean } | null {
  const siblings = session.siblingDirs ?? [];
  if (siblings.length === 0) return null;
  const write = WRITE_TOOLS.includes(toolName);
  if (!write && !READ_TOOLS.includes(toolName)) return null;
  const target = fileTarget(input);
  if (!target) return null;
  // A file not written yet is judged by its folder, so a link to a member's folder cannot hide a write.
  const parent = realPath(path.dirname(target));
  const resolved = realPath(target) ?? (parent !== null ? path.join(parent, path.basename(target)) : path.resolve(target));
  const member = siblings.find((s) => within(s.dir, resolved));
  return member ? { name: member.name, write } : null;
}

/** Whether a read-only tool reads inside a folder the developer granted. */
export function readsGrantedFolder(session: Pick<PolicySession, 'grantedDirs'>, toolName: string, input: Record<string, unknown>): boolean {
  if (!READ_TOOLS.includes(toolName) || session.grantedDirs.length === 0) return false;
  const target = fileTarget(input);
  if (!target) return false;
  let resolved: string;
  try {
    resolved = fs.realpathSync.native(target);
  } catch (error) {
    // A search root may not exist yet; a path that cannot be read never counts.
    if (!missing(error)) return false;
    resolved = path.resolve(target);
  }
  return session.grantedDirs.some((dir) => within(dir, resolved));
}

// ---------------------------------------------------------------------------
// The server's assistant

/** The refusal text once the assistant's calls are used up, or null. */
export function assistRefusal(session: Pick<PolicySession, 'assistTurn' | 'assistSession'>): string | null {
  const which =
    session.assistSession >= ASSIST_PER_SESSION ? '30 calls for this session' : session.assistTurn >= ASSIST_PER_TURN ? '3 calls for this turn' : null;
  return which ? `Korvane Agent limit: ask_korvane has had its ${which}. Continue without it, or ask the developer.` : null;
}

function countAssist(session: Pick<PolicySession, 'assistTurn' | 'assistSession'>): void {
  session.assistTurn += 1;
  session.assistSession += 1;
}

// ---------------------------------------------------------------------------
// Suggestions and cards

/** Only rule additions that allow, kept for this engine alone: never a mode change, never a settings file. */
export function keptSuggestions(suggestions: readonly PermissionUpdate[] | undefined): PermissionUpdate[] {
  return (suggestions ?? [])
    .filter((u): u is Extract<PermissionUpdate, { type: 'addRules' }> => u.type === 'addRules' && u.behavior === 'allow')
    .map((u) => ({ ...u, destination: 'session' as const }));
}

/** The kept rules as the developer knows them: `Bash(npm run build:*)`, or the tool name alone. */
export function ruleTexts(updates: readonly PermissionUpdate[]): string[] {
  return updates.flatMap((u) => (u.type === 'addRules' ? u.rules.map((r) => (r.ruleContent ? `${r.toolName}(${r.ruleContent})` : r.toolName)) : []));
}

/** Takes the next request id, sends the card and waits, without a time-out, for the developer's answer. */
function askDeveloper(
  session: PolicySession,
  send: SendEvent,
  toolName: string,
  input: Record<string, unknown>,
  options: PermissionOptions,
  draw: (id: string, kept: PermissionUpdate[]) => void,
  withdrawnText: string,
): Promise<PermissionResult> {
  const signal = options.signal;
  if (signal?.aborted) return Promise.resolve(deny(WITHDRAWN));
  const id = `perm${session.nextPermId++}`;
  const kept = toolName === 'AskUserQuestion' ? [] : keptSuggestions(options.suggestions);
  return new Promise<PermissionResult>((resolve) => {
    let settled = false;
    const settle = (result: PermissionResult, withdrawn: boolean) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (session.pending.get(id) === entry) session.pending.delete(id);
      // The page keeps every card until one of its buttons is clicked, so it is told the card no longer counts.
      if (withdrawn && !session.closed) {
        send('permissionWithdrawn', { id });
        send('event', { kind: 'notice', text: withdrawnText });
      }
      resolve(result);
    };
    const onAbort = () => settle(deny(WITHDRAWN), true);
    const entry: PendingPermission = {
      toolName,
      input,
      kept,
      resolve: (result) => settle(result, false),
      withdraw: () => settle(deny('The session stopped before this was answered.'), true),
    };
    session.pending.set(id, entry);
    signal?.addEventListener('abort', onAbort, { once: true });
    draw(id, kept);
  });
}

function question(session: PolicySession, context: PolicyContext, input: Record<string, unknown>, options: PermissionOptions): Promise<PermissionResult> {
  return askDeveloper(session, context.send, 'AskUserQuestion', input, options, (id) => {
    context.send('question', { id, questions: Array.isArray(input.questions) ? input.questions : [] });
  }, "Claude's question was withdrawn: it no longer waits for an answer.");
}

function permission(
  session: PolicySession,
  context: PolicyContext,
  toolName: string,
  input: Record<string, unknown>,
  options: PermissionOptions,
  description?: string,
): Promise<PermissionResult> {
  const displayName = options.displayName || toolName;
  return askDeveloper(session, context.send, toolName, input, options, (id, kept) => {
    const plan = typeof input.plan === 'string' ? input.plan : null;
    context.send('permission', {
      id,
      toolName,
      title: options.title ?? null,
      displayName,
      description: description ?? options.description ?? null,
      input: plan ?? safeJson(input),
      isPlan: plan !== null,
      blockedPath: options.blockedPath ?? null,
      alwaysRules: ruleTexts(kept),
    });
  }, `The request to use ${displayName} was withdrawn: Claude no longer waits for an answer.`);
}

// ---------------------------------------------------------------------------
// The permission callback

/** Answers the engine's permission callback: the first rule that matches decides. */
export async function decide(
  session: PolicySession,
  context: PolicyContext,
  toolName: string,
  input: Record<string, unknown>,
  options: PermissionOptions,
  log: LogFn,
): Promise<PermissionResult> {
  const state = stateOf(session);
  if (toolName === ASSIST_TOOL && isOwnServerTool(toolName, options.mcpServer)) {
    if (state.counted.delete(options.toolUseID)) return allow(input);
    const refusal = assistRefusal(session);
    if (refusal) return deny(refusal);
    countAssist(session);
    return allow(input);
  }
  if (isOwnServerTool(toolName, options.mcpServer)) return allow(input);
  if (toolName === 'AskUserQuestion') return question(session, context, input, options);

  const member = siblingTarget(session, toolName, input);
  if (member?.write) {
    return deny(
      `That is ${member.name}’s source, another member of the program: it can be read, not changed. Ask that member to make the change (record it with post_to_program if others rely on it).`,
    );
  }
  if (member) return allow(input);
  const bashMember = toolName === 'Bash' ? bashSibling(session, input.command, context.workDir) : null;
  if (bashMember) return permission(session, context, toolName, input, options, bashMember);
  if (context.trustAll) return allow(input);
  if (readsGrantedFolder(session, toolName, input)) return allow(input);

  if (toolName === 'Bash') {
    const command = typeof input.command === 'string' ? input.command : '';
    const why = wideSearch(command);
    if (why) {
      log('held for approval', { app: context.cfg.application_name ?? '', command: command.slice(0, 300), why });
      return permission(session, context, toolName, input, options, why + SEARCH_WARNING);
    }
    const held = state.held.get(options.toolUseID);
    state.held.delete(options.toolUseID);
    if (context.autoAllowBash) return allow(input);
    if (held) return permission(session, context, toolName, input, options, held + CURL_WARNING);
  }
  return permission(session, context, toolName, input, options);
}

// ---------------------------------------------------------------------------
// The pre-tool hooks

type HookInput = Parameters<HookCallbackMatcher['hooks'][number]>[0];

interface PreToolCall {
  tool: string;
  args: Record<string, unknown>;
  id: string;
  mode: string;
  cwd: string;
  server: { name: string; source: string } | undefined;
}

function preToolInput(input: HookInput): PreToolCall | null {
  if (input.hook_event_name !== 'PreToolUse') return null;
  const args = input.tool_input && typeof input.tool_input === 'object' ? (input.tool_input as Record<string, unknown>) : {};
  return { tool: input.tool_name, args, id: input.tool_use_id, mode: input.permission_mode ?? '', cwd: input.cwd, server: input.mcp_server };
}

const answer = (permissionDecision: 'ask' | 'deny' | 'allow', reason: string): HookJSONOutput => ({
  hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision, permissionDecisionReason: reason },
});
const none = (): HookJSONOutput => ({});

/** The folders a shell command's curl or wget may read from and write to. */
function curlScope(session: PolicySession, context: PolicyContext, cwd: string): { readable: string[]; writable: string[]; cwd: string } {
  const writable = [context.workDir, ...context.extraDirs];
  const readable = [...writable, ...session.grantedDirs, ...(session.siblingDirs ?? []).map((s) => s.dir)];
  return { readable, writable, cwd: path.isAbsolute(cwd) ? cwd : context.workDir };
}

/** The hook on shell commands: wide searches, and curl or wget reaching beyond the server's pre-approved rules. */
export function bashHook(session: PolicySession, context: PolicyContext, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call || call.tool !== 'Bash') return none();
  const command = typeof call.args.command === 'string' ? call.args.command : '';
  const why = wideSearch(command);
  if (why) return answer('ask', why);
  const member = bashSibling(session, command, path.isAbsolute(call.cwd) ? call.cwd : context.workDir);
  if (member) return answer('ask', member);
  // The pre-approved rules matter only where the engine would otherwise ask: never in "Never ask",
  // and the policy allows every other command anyway when shell commands run without asking.
  const base = context.cfg.general ? null : ruleBase(context.base);
  if (!base || call.mode === 'bypassPermissions' || context.trustAll || context.autoAllowBash) return none();
  const risk = curlRisk(command, { base, ...curlScope(session, context, call.cwd) });
  if (!risk) return none();
  stateOf(session).held.set(call.id, risk);
  return answer('ask', risk);
}

/** The hook on the edit tools: another program member's folder is never written. */
export function editHook(session: PolicySession, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call) return none();
  const member = siblingTarget(session, call.tool, call.args);
  if (!member?.write) return none();
  return answer('deny', `That is ${member.name}’s source, another member of the program: read it, never change it. Ask that member.`);
}

/** The hook on the read tools: granted folders and other members' folders are read without asking, in every mode. */
export function readHook(session: PolicySession, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call || !READ_TOOLS.includes(call.tool)) return none();
  const member = siblingTarget(session, call.tool, call.args);
  if (member && !member.write) return answer('allow', `${member.name}’s folder is readable as a member of the program.`);
  if (readsGrantedFolder(session, call.tool, call.args)) return answer('allow', 'The developer granted this folder for reading.');
  return none();
}

/** The hook on the server's assistant: its calls are counted here, since "Never ask" skips the callback. */
export function assistHook(session: PolicySession, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call || call.tool !== ASSIST_TOOL || call.server?.source === 'sdk') return none();
  const refusal = assistRefusal(session);
  if (refusal) return answer('deny', refusal);
  countAssist(session);
  stateOf(session).counted.add(call.id);
  return none();
}

/** The hooks the engine is started with. */
export function preToolHooks(session: PolicySession, context: PolicyContext): { PreToolUse: HookCallbackMatcher[] } {
  const hook = (fn: (input: HookInput) => HookJSONOutput): HookCallbackMatcher['hooks'][number] => async (input) => fn(input);
  return {
    PreToolUse: [
      { matcher: 'Bash', hooks: [hook((i) => bashHook(session, context, i))] },
      { matcher: WRITE_TOOLS.join('|'), hooks: [hook((i) => editHook(session, i))] },
      { matcher: READ_TOOLS.join('|'), hooks: [hook((i) => readHook(session, i))] },
      { matcher: ASSIST_TOOL, hooks: [hook((i) => assistHook(session, i))] },
    ],
  };
}

// ---------------------------------------------------------------------------
// The developer's answers

/**
 * Applies a card's answer within its own session; an id that is not open
 * there (answered already, dropped with its engine, or of another window)
 * changes nothing.
 */
export function resolvePermission(session: PolicySession, decision: PermissionDecision): void {
  const entry = session.pending.get(decision.id);
  if (!entry) return;
  session.pending.delete(decision.id);
  const given = decision.answers ?? null;
  const allowed = decision.allow === true;
  const isQuestion = entry.toolName === 'AskUserQuestion';
  let result: PermissionResult;
  if (isQuestion && (given || allowed)) {
    result = { behavior: 'allow', updatedInput: { ...entry.input, answers: given ?? {} } };
  } else if (!isQuestion && given === null && allowed) {
    result = decision.always === true && entry.kept.length > 0 ? { behavior: 'allow', updatedInput: entry.input, updatedPermissions: entry.kept } : allow(entry.input);
  } else {
    result = deny(DECLINED);
  }
  entry.resolve(result);
}

/** Every waiting card answered "no" and withdrawn from its page: the engine that asked is gone. */
export function withdrawAll(session: PolicySession): void {
  const waiting = [...session.pending.values()];
  session.pending.clear();
  for (const entry of waiting) entry.withdraw();
}

/** The policy of the running app, over each session's own policy state. */
export function createPolicy(options: { log: LogFn }): PermissionPolicy {
  const own = slice((record: SessionRecord) => ({ pending: new Map<string, PendingPermission>(), nextPermId: 1, assistTurn: 0, assistSession: 0 }));
  const view = slice(
    (record: SessionRecord): PolicySession => {
      const counts = own(record);
      return {
        get closed() {
          return record.closed;
        },
        get grantedDirs() {
          return grantedFolders(record);
        },
        get siblingDirs() {
          return engineState(record).readable;
        },
        pending: counts.pending,
        get nextPermId() {
          return counts.nextPermId;
        },
        set nextPermId(n) {
          counts.nextPermId = n;
        },
        get assistTurn() {
          return counts.assistTurn;
        },
        set assistTurn(n) {
          counts.assistTurn = n;
        },
        get assistSession() {
          return counts.assistSession;
        },
        set assistSession(n) {
          counts.assistSession = n;
        },
      };
    },
  );
  const contextOf = (record: SessionRecord): SessionContext => {
    if (!record.ctx) throw new Error('The session has not loaded.');
    return record.ctx;
  };
  return {
    decide: (record, toolName, input, opts) => decide(view(record), contextOf(record), toolName, input, opts, options.log),
    preToolHooks: (record, ctx) => preToolHooks(view(record), ctx),
    bashRules: korvaneBashRules,
    answer: (record, decision) => resolvePermission(view(record), decision),
    withdrawAll: (record) => withdrawAll(view(record)),
    turnEnded: (record) => {
      own(record).assistTurn = 0;
    },
  };
}
