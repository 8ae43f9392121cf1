// The developer's turns: the app's pending notes go in front of the text, the
// server's tool list is refreshed first (at most once a minute), and the
// window gets its own row back with the turn's id, which is also what a
// rewind goes back to. Other parts' turns go in through `push`; every turn,
// the engine's own too, gets its label by the one rule in `startTurn`.
import { sendToWindow } from './events.ts';
import { engineState } from './engine/state.ts';
import { MCP_SERVER_NAME } from './korvane.ts';
import { createNaming } from './naming.ts';
import { holdNote, takeNotes } from './notes.ts';
import { slice, windowGone, type SessionRecord } from './record.ts';
import type { SessionServices } from './services.ts';
import { startTurn, turnState } from './turn-state.ts';

export const TOOL_REFRESH_MS = 60_000;
export const TOOL_REFRESH_WAIT_MS = 6000;

export type Priority = 'now' | undefined;

/** A tool-list change as it is told: names sorted and once each, a tool that went and came back no change. */
export function toolChange(diff: unknown): { added: string[]; removed: string[] } | null {
  if (!diff || typeof diff !== 'object') return null;
  const names = (v: unknown) => (Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : []);
  const d = diff as { added?: unknown; removed?: unknown };
  const added = [...new Set(names(d.added))].sort();
  const removed = [...new Set(names(d.removed))].sort();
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

const refreshes = slice<{ lastCheck: number }>(() => ({ lastCheck: 0 }));

export type TurnServices = Pick<SessionServices, 'clock' | 'connection' | 'programs' | 'moves' | 'history' | 'log'>;

export interface PushOptions {
  /** Names the turn's commit; a turn that runs with a label keeps its own. */
  label?: string;
  /** The window gets the `you` row of the turn. */
  row?: boolean;
  /** The pending notes go in front of the text, and are taken. */
  notes?: boolean;
  priority?: Priority;
}

export interface Turns {
  /** The developer's message into the engine; dropped while the start choice shows or before any engine. */
  sendTurn(record: SessionRecord, text: string, priority?: Priority): Promise<string | null>;
  /**
   * The one way into the engine's input: answers the turn's id, or null when no engine takes it. Without
   * `notes` the turn is in the input before this returns.
   */
  push(record: SessionRecord, text: string, options?: PushOptions): Promise<string | null>;
  /** The engine's input is open in a window that stays: a pushed turn goes in. */
  accepts(record: SessionRecord): boolean;
  /** A turn is in flight. */
  active(record: SessionRecord): boolean;
  /** The conversation the session is in, null until the engine names it. */
  conversationId(record: SessionRecord): string | null;
  /** A note for the engine in front of the developer's next message, after those already held. */
  holdNote(record: SessionRecord, note: string): void;
  /** The text for the engine: the developer's text with every pending note in front; the notes are taken. */
  withNotes(record: SessionRecord, text: string): Promise<string>;
  refreshTools(record: SessionRecord): Promise<void>;
}

export function createTurns(services: TurnServices): Turns {
  const { clock, connection } = services;
  const naming = createNaming(services.history);

  async function withNotes(record: SessionRecord, text: string): Promise<string> {
    let out = text;
    const send = record.ctx?.send;

    const change = toolChange(connection.takeToolChange(record));
    if (change) {
      const { notice, note } = toolChangeTexts(change);
      send?.('event', { kind: 'notice', text: notice });
      out = inFront(note, out);
    }

    const held = takeNotes(record);
    if (held) {
      out = inFront(held.note, out);
      const conversation = held.moveNoteOf;
      if (conversation !== null) {
        try {
          services.moves.noted(record.workspaceId, conversation);
        } catch {
          // Told at worst once more.
        }
      }
    }

    let programNotes: Awaited<ReturnType<TurnServices['programs']['notes']>> = [];
    try {
      programNotes = await services.programs.notes(record);
    } catch {
      programNotes = [];
    }
    for (const n of programNotes) {
      out = inFront(n.note, out);
      if (!windowGone(record)) send?.('event', { kind: 'notice', text: n.notice });
    }
    return out;
  }

  async function sendTurn(record: SessionRecord, text: string, priority?: Priority): Promise<string | null> {
    const engine = engineState(record);
    if (record.closed || engine.awaitingStart || !engine.pushTurn) return null;
    if (typeof text !== 'string' || text.trim() === '') return null;

    // A steer-now message is about speed and never waits for the refresh.
    if (priority !== 'now') await refreshTools(record);
    const turnId = await push(record, text, { label: text, row: true, notes: true, priority });
    if (turnId === null) return null;
    const send = record.ctx?.send;
    if (send) void naming.nameConversation(record, text, send).catch(() => {});
    return turnId;
  }

  async function push(record: SessionRecord, text: string, options: PushOptions = {}): Promise<string | null> {
    if (!engineState(record).pushTurn) return null;
    let full = text;
    if (options.notes) {
      full = await withNotes(record, text);
      if (windowGone(record)) return null;
    }
    const turnId = startTurn(record, full, { label: options.label, priority: options.priority });
    if (turnId === null) return null;
    // Straight to the window: the developer's own row is not a notice for the side log.
    if (options.row) sendToWindow(record.win, 'event', { kind: 'you', text, turnId });
    return turnId;
  }

  const accepts = (record: SessionRecord): boolean => !windowGone(record) && engineState(record).pushTurn !== null;

  function hasServer(record: SessionRecord): boolean {
    const cfg = record.ctx?.cfg ?? record.options.cfg;
    return cfg.general !== true && !!cfg.mcp_url && !!cfg.api_key;
  }

  /**
   * Reconnects the engine's server and records its tool list, at most once a
   * minute, so the engine hears of a server update before it concludes that a
   * tool does not exist. Holds a message up for at most six seconds; never fails.
   */
  async function refreshTools(record: SessionRecord): Promise<void> {
    const q = engineState(record).query;
    if (!hasServer(record) || !q || turnState(record).turnActive) return;
    if (connection.busy(record)) return;
    const state = refreshes(record);
    const now = clock.now();
    if (state.lastCheck && now - state.lastCheck < TOOL_REFRESH_MS) return;
    state.lastCheck = now;

    let late = false;
    const stillOurs = () => engineState(record).query === q;
    const work = (async () => {
      await q.reconnectMcpServer(MCP_SERVER_NAME);
      const status = await q.mcpServerStatus();
      if (!stillOurs()) return;
      const entry = status.find((s) => s.name === MCP_SERVER_NAME);
      if (entry?.status === 'connected' && entry.tools) connection.toolsSeen(record, entry.tools);
      else connection.startReconnect(record, entry?.error ?? null);
    })().catch(() => {
      // A failure after the wait is not acted on: the watch's own poll sees it.
      if (!late && stillOurs()) connection.startReconnect(record, null);
    });

    let timer: { cancel(): void } | null = null;
    await Promise.race([work, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, TOOL_REFRESH_WAIT_MS)))]);
    late = true;
    (timer as { cancel(): void } | null)?.cancel();
  }

  return {
    sendTurn,
    push,
    accepts,
    active: (record) => turnState(record).turnActive,
    conversationId: (record) => turnState(record).sessionId,
    holdNote,
    withNotes,
    refreshTools,
  };
}
