// The developer's turns and the window's control actions, each acting on the
// session of the window that sent it. A turn gets the app's pending notes in
// front of its text; the window gets its own row back with the turn's id,
// which is also what a rewind goes back to.
import type { EffortLevel, PermissionMode } from './sdk.ts';
import { realSdk, type EngineSdk } from './sdk.ts';
import { engineHooks, SEED_PROMPT, start } from './engine.ts';
import { sendToWindow } from './events.ts';
import { MCP_SERVER_NAME } from './korvane.ts';
import { sessionHooks } from './window.ts';
import { sessionClock, type SessionRecord } from './registry.ts';

export const TOOL_REFRESH_MS = 60_000;
export const TOOL_REFRESH_WAIT_MS = 6000;

export const NOTE_BEFORE_COMPACT =
  'Before this conversation is compacted: use append_note to record any decisions, constraints or gotchas from this session that a future session would need and that are not already in the notes. Be brief and concrete. Do not summarise the conversation itself, and do not repeat what read_notes already returned. If there is nothing new worth recording, say so and write nothing.';
export const NOTE_BEFORE_MEMBER_COMPACT =
  'Before this conversation is compacted (asked from the program’s coordinator): bring your program steps up to date with update_program_step (what is done, what is in progress and exactly where it stands, as the note), and record with post_to_program any decision or contract change the other members need that is not in the journal yet. Be brief. If everything is already recorded, say so and write nothing.';
export const COULD_NOT_APPLY = 'Could not apply that change: ';
export const NOTHING_TO_RESTORE = 'nothing tracked to restore';
export const RECONNECTING_TEXT = 'reconnecting to the Korvane MCP server';

export const PERMISSION_MODES: readonly PermissionMode[] = ['default', 'acceptEdits', 'plan', 'bypassPermissions'];
export const EFFORT_LEVELS: readonly EffortLevel[] = ['low', 'medium', 'high', 'xhigh', 'max'];

/** A program note for the next message, and the notice the window gets for it (no outer brackets). */
export interface ProgramNote {
  note: string;
  notice: string;
}

/**
 * The turns' links to work that other parts own: programs and their news,
 * the workspace move record, the connection watch, Claude accounts, sign-in,
 * the cards of programs, design, publishing and as-built documents, and the
 * conversation titles. Each is optional; until it is set the action does
 * nothing (or, for titles, a plain default).
 */
export interface TurnHooks {
  /** The program notes for this message, in the order they are added; the programs' seen marks are updated. */
  programNotes?: (record: SessionRecord) => Promise<ProgramNote[]> | ProgramNote[];
  /** The workspace registry hears that this conversation has been told of its folder's move. */
  moveNoted?: (workspaceId: string, conversationId: string) => void;
  /** The server's tool list as the connection watch records it. */
  recordTools?: (record: SessionRecord, tools: unknown[]) => void;
  /** Starts the connection watch's reconnect ladder. */
  startReconnect?: (record: SessionRecord, reason: string | null) => void;
  /** Reconnects at once (the `reconnectMcp` action); by default the engine's own reconnect. */
  reconnectNow?: (record: SessionRecord) => Promise<void>;
  /** Whether the connection is reconnecting or a refused key is being checked. */
  reconnecting?: (record: SessionRecord) => boolean;
  switchAccount?: (record: SessionRecord, value: string) => void;
  signInCode?: (record: SessionRecord, code: string) => void;
  openExternal?: (url: string) => void;
  /** Program, design, publishing and as-built cards, and waiting program messages and member questions. */
  card?: (record: SessionRecord, action: CardAction, id: string) => void;
  compactMember?: (record: SessionRecord, value: unknown) => void;
  openMember?: (record: SessionRecord, workspaceId: string) => void;
  /** The engine's saved title of a conversation and its first real prompt. */
  conversationFacts?: (record: SessionRecord) => Promise<{ customTitle?: string; firstPrompt?: string } | null>;
  isGenericTitle?: (title: string) => boolean;
  makeTitle?: (prompt: string) => string;
  renameConversation?: (record: SessionRecord, title: string) => Promise<void>;
}

export const turnHooks: TurnHooks = {};

let sdk: EngineSdk = realSdk;

/** Tests hand in the session functions of their own choosing. */
export function setTurnsSdk(next: EngineSdk): void {
  sdk = next;
}

export const CARD_ACTIONS = [
  'publishYes',
  'publishNo',
  'designYes',
  'designNo',
  'releaseDocs',
  'releaseDocsSkip',
  'askYes',
  'askNo',
  'messageAct',
  'messageDismiss',
] as const;
export type CardAction = (typeof CARD_ACTIONS)[number];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function windowGone(record: SessionRecord): boolean {
  return record.closed || record.win.isDestroyed();
}

// ---------------------------------------------------------------------------
// Notes

/** A pending tool-list change as the connection watch leaves it. */
function toolChange(diff: unknown): { added: string[]; removed: string[] } | null {
  if (!diff || typeof diff !== 'object') return null;
  const names = (v: unknown) => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);
  const d = diff as { added?: unknown; removed?: unknown };
  const added = [...new Set(names(d.added))].sort();
  const removed = [...new Set(names(d.removed))].sort();
  // A tool that went and came back before this message is no change.
  const both = new Set(added.filter((n) => removed.includes(n)));
  const a = added.filter((n) => !both.has(n));
  const r = removed.filter((n) => !both.has(n));
  return a.length || r.length ? { added: a, removed: r } : null;
}

const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The window's notice and the engine's note for a tool-list change. */
export function toolChangeTexts(change: { added: string[]; removed: string[] }): { notice: string; note: string } {
  const parts: string[] = [];
  if (change.added.length) parts.push(`added ${change.added.join(', ')}`);
  if (change.removed.length) parts.push(`removed ${change.removed.join(', ')}`);
  return {
    notice: `Korvane tools changed: ${parts.join('  ·  ')}.`,
    note:
      "[Korvane Agent: the Korvane MCP server's tools changed since your last message, most likely a server update. " +
      `${parts.map(upperFirst).join('. ')}. Earlier conclusions about which tools exist may be out of date.]`,
  };
}

/** Puts a note in front of everything so far, so the last one added stands first. */
export function inFront(note: string, text: string): string {
  return `${note}\n\n${text}`;
}

/** The text for the engine: the developer's text with every pending note in front; the notes are taken. */
export async function withNotes(record: SessionRecord, text: string): Promise<string> {
  let out = text;
  const send = record.ctx?.send;

  const change = toolChange(record.toolDiff);
  record.toolDiff = null;
  if (change) {
    const { notice, note } = toolChangeTexts(change);
    send?.('event', { kind: 'notice', text: notice });
    out = inFront(note, out);
  }

  if (record.pendingNote) {
    out = inFront(record.pendingNote, out);
    record.pendingNote = null;
    if (record.pendingMoveNote !== undefined) {
      const conversation = record.pendingMoveNote;
      delete record.pendingMoveNote;
      try {
        turnHooks.moveNoted?.(record.workspace?.id ?? record.workspaceId, conversation);
      } catch {
        // Told at worst once more.
      }
    }
  }

  if (turnHooks.programNotes) {
    let notes: ProgramNote[] = [];
    try {
      notes = await turnHooks.programNotes(record);
    } catch {
      notes = [];
    }
    for (const n of notes) {
      out = inFront(n.note, out);
      if (!windowGone(record)) send?.('event', { kind: 'notice', text: n.notice });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// The developer's turn

export type Priority = 'now' | undefined;

/** The `send-turn` payload: `{ text, priority }`, or a bare value taken as the text. */
export function readTurn(payload: unknown): { text: string; priority: Priority } | null {
  if (payload !== null && typeof payload === 'object') {
    const p = payload as { text?: unknown; priority?: unknown };
    if (typeof p.text !== 'string') return null;
    return { text: p.text, priority: p.priority === 'now' ? 'now' : undefined };
  }
  if (typeof payload === 'string') return { text: payload, priority: undefined };
  if (typeof payload === 'number' || typeof payload === 'boolean') return { text: String(payload), priority: undefined };
  return null;
}

/** The developer's message into the engine; dropped while the start choice shows or before any engine. */
export async function sendTurn(record: SessionRecord | null, text: string, priority?: Priority): Promise<string | null> {
  if (!record || record.closed) return null;
  if (record.awaitingStart || !record.pushTurn) return null;
  if (typeof text !== 'string' || text.trim() === '') return null;

  // A steer-now message is about speed and never waits for the refresh.
  if (priority !== 'now') await refreshTools(record);
  const full = await withNotes(record, text);
  if (windowGone(record) || !record.pushTurn) return null;

  record.autoTurns = 0;
  record.autoAsks = 0;
  if (!record.turnActive || !record.turnPrompt) record.turnPrompt = text;

  const turnId = record.pushTurn(full, priority);
  // Straight to the window: the developer's own row is not a notice for the side log.
  sendToWindow(record.win, 'event', { kind: 'you', text, turnId });
  void nameConversation(record, text).catch(() => {});
  return turnId;
}

/** Pushes an app turn with its `you` row (compaction and its note). */
function pushWithRow(record: SessionRecord, text: string): string | null {
  if (!record.pushTurn) return null;
  const turnId = record.pushTurn(text);
  sendToWindow(record.win, 'event', { kind: 'you', text, turnId });
  return turnId;
}

// ---------------------------------------------------------------------------
// The tool-list refresh before a message

function hasServer(record: SessionRecord): boolean {
  const cfg = record.ctx?.cfg ?? record.options.cfg;
  return cfg.general !== true && !!cfg.mcp_url && !!cfg.api_key;
}

/**
 * Reconnects the engine's server and records its tool list, at most once a
 * minute, so the engine hears of a server update before it concludes that a
 * tool does not exist. Holds a message up for at most six seconds; never fails.
 */
export async function refreshTools(record: SessionRecord): Promise<void> {
  const q = record.query;
  if (!hasServer(record) || !q || record.turnActive) return;
  if (record.reconnectTimer || record.confirmingAuth || turnHooks.reconnecting?.(record)) return;
  const now = sessionClock.now();
  if (record.lastToolCheck && now - record.lastToolCheck < TOOL_REFRESH_MS) return;
  record.lastToolCheck = now;

  let late = false;
  const work = (async () => {
    await q.reconnectMcpServer(MCP_SERVER_NAME);
    const status = await q.mcpServerStatus();
    if (record.query !== q) return;
    const entry = status.find((s) => s.name === MCP_SERVER_NAME);
    if (entry?.status === 'connected' && entry.tools) {
      const tools = entry.tools;
      (turnHooks.recordTools ?? engineHooks.toolsSeen)?.(record, tools);
    } else {
      turnHooks.startReconnect?.(record, entry?.error ?? null);
    }
  })().catch(() => {
    // A failure after the wait is not acted on: the watch's own poll sees it.
    if (!late && record.query === q) turnHooks.startReconnect?.(record, null);
  });

  let timer: { cancel(): void } | null = null;
  await Promise.race([work, new Promise<void>((resolve) => (timer = sessionClock.setTimeout(resolve, TOOL_REFRESH_WAIT_MS)))]);
  late = true;
  (timer as { cancel(): void } | null)?.cancel();
}

// ---------------------------------------------------------------------------
// Conversation names

const TITLE_MAX = 60;

/** A title from a prompt: the first line of its own words, the app's bracketed notes left out, cut at a word. */
export function titleFrom(prompt: string): string {
  let text = prompt;
  // Notes the app put in front are scaffolding, not what the conversation is about.
  while (/^\s*\[(Korvane Agent:|Programs changed:|Korvane program)/.test(text)) {
    const end = text.indexOf(']\n\n');
    if (end < 0) return '';
    text = text.slice(end + 3);
  }
  const line = text.split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  const flat = line.replace(/\s+/g, ' ');
  if (flat.length <= TITLE_MAX) return flat;
  const cut = flat.slice(0, TITLE_MAX);
  const space = cut.lastIndexOf(' ');
  return `${(space > TITLE_MAX / 2 ? cut.slice(0, space) : cut).replace(/[\s,.;:–-]+$/, '')}…`;
}

const GENERIC_TITLES = new Set(['', 'new conversation', 'untitled', 'conversation']);

/** Gives a new conversation its name, once; failures are the caller's to ignore. */
export async function nameConversation(record: SessionRecord, text: string): Promise<void> {
  if (record.titleChecked || !record.sessionId || !record.workDir) return;
  record.titleChecked = true;
  const facts = turnHooks.conversationFacts
    ? await turnHooks.conversationFacts(record)
    : ((await sdk.sessionInfo(record.sessionId, record.workDir)) ?? null);
  const custom = facts?.customTitle?.trim() ?? '';
  const generic = turnHooks.isGenericTitle ?? ((t: string) => GENERIC_TITLES.has(t.toLowerCase()));
  if (custom && !generic(custom)) {
    record.shownTitle = custom;
    return;
  }
  const first = facts?.firstPrompt?.trim();
  const source = first && first !== SEED_PROMPT && !first.startsWith(SEED_PROMPT.slice(0, 40)) ? first : text;
  const title = (turnHooks.makeTitle ?? titleFrom)(source);
  if (!title) return;
  record.shownTitle = title;
  if (turnHooks.renameConversation) await turnHooks.renameConversation(record, title);
  else await sdk.renameSession(record.sessionId, title, record.workDir);
  if (!windowGone(record)) record.ctx?.send('historyChanged', {});
}

// ---------------------------------------------------------------------------
// Control actions

function cardId(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function failed(record: SessionRecord, error: unknown): void {
  if (!windowGone(record)) record.ctx?.send('event', { kind: 'error', text: COULD_NOT_APPLY + messageOf(error) });
}

/** A control action of the window on its own session; outcomes are window events. */
export async function control(record: SessionRecord | null, action: unknown, value?: unknown): Promise<void> {
  if (!record || record.closed || typeof action !== 'string') return;

  // These work with no engine running.
  switch (action) {
    case 'signIn':
      engineHooks.startSignIn?.(record);
      return;
    case 'compactMember':
      turnHooks.compactMember?.(record, value);
      return;
    case 'openMember':
      if (typeof value === 'string' && value) turnHooks.openMember?.(record, value);
      return;
    case 'account':
      if (typeof value === 'string' && value) turnHooks.switchAccount?.(record, value);
      return;
    case 'startNew':
      if (!record.awaitingStart) return;
      record.awaitingStart = false;
      await start(record);
      return;
    case 'signInCode': {
      const code = typeof value === 'string' ? value.trim() : '';
      if (record.login && code) turnHooks.signInCode?.(record, code);
      return;
    }
    case 'signInOpen':
      // The fallback address stays in the main process; only the browser gets it.
      if (record.loginUrl) turnHooks.openExternal?.(record.loginUrl);
      return;
    case 'signInCancel':
      if (!record.login) return;
      record.loginCancelled = true;
      sessionHooks.stopSignIn?.(record);
      return;
  }
  if ((CARD_ACTIONS as readonly string[]).includes(action)) {
    turnHooks.card?.(record, action as CardAction, cardId(value));
    return;
  }

  // Every other action needs a running engine.
  const q = record.query;
  if (!q) return;
  try {
    switch (action) {
      case 'permissionMode': {
        if (typeof value !== 'string' || !(PERMISSION_MODES as readonly string[]).includes(value)) return;
        const mode = await q.setPermissionMode(value as PermissionMode);
        record.permissionMode = mode;
        return;
      }
      case 'model': {
        if (typeof value !== 'string') return;
        await q.setModel(value || undefined);
        if (value) record.modelPick = value;
        else delete record.modelPick;
        return;
      }
      case 'interrupt':
        await q.interrupt();
        return;
      case 'stopTask':
        if (typeof value !== 'string' || !value) return;
        await q.stopTask(value);
        return;
      case 'effort': {
        if (typeof value !== 'string' || (value !== '' && !(EFFORT_LEVELS as readonly string[]).includes(value))) return;
        await q.applyFlagSettings({ effortLevel: value ? (value as EffortLevel) : null });
        record.effortPick = value;
        return;
      }
      case 'compact': {
        const note = !!value && typeof value === 'object' && (value as { note?: unknown }).note === true;
        // Never steer-now: queued behind a running turn, compaction never cuts work in half.
        if (note) pushWithRow(record, NOTE_BEFORE_COMPACT);
        pushWithRow(record, '/compact');
        return;
      }
      case 'reconnectMcp': {
        sessionHooks.cancelReconnect?.(record);
        record.reconnectTimer?.cancel();
        record.reconnectTimer = null;
        record.ctx?.send('event', { kind: 'tool', text: RECONNECTING_TEXT });
        if (turnHooks.reconnectNow) await turnHooks.reconnectNow(record);
        else await q.reconnectMcpServer(MCP_SERVER_NAME);
        return;
      }
      case 'rewind':
        await rewind(record, value);
        return;
    }
  } catch (error) {
    failed(record, error);
  }
}

/** Always a dry run first; only with `confirm` are the files put back. */
async function rewind(record: SessionRecord, value: unknown): Promise<void> {
  const q = record.query;
  if (!q || !value || typeof value !== 'object') return;
  const { turnId, confirm } = value as { turnId?: unknown; confirm?: unknown };
  if (typeof turnId !== 'string' || !turnId) return;
  const send = record.ctx?.send;
  if (!send) return;

  const dry = await q.rewindFiles(turnId, { dryRun: true });
  if (!dry || !dry.canRewind) {
    send('rewindResult', { ok: false, error: dry?.error || NOTHING_TO_RESTORE });
    return;
  }
  if (confirm !== true) {
    send('rewindResult', {
      ok: true,
      preview: true,
      turnId,
      files: [...(dry.filesChanged ?? [])],
      insertions: dry.insertions ?? 0,
      deletions: dry.deletions ?? 0,
    });
    return;
  }
  const done = await q.rewindFiles(turnId);
  send('rewindResult', {
    ok: done?.canRewind === true,
    applied: true,
    ...(done?.error ? { error: done.error } : {}),
    files: [...(done?.filesChanged ?? [])],
    insertions: done?.insertions ?? 0,
    deletions: done?.deletions ?? 0,
    skippedLinks: done?.skippedLinks ?? 0,
  });
}
