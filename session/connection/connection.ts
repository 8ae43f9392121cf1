// The watch over the engine's own connection to the application server. The
// builder key does not expire and survives restarts, so a broken connection is
// nearly always the server restarting: the watch reconnects by itself on a
// ladder of waits. A key the engine says was refused is believed only after the
// server itself refuses it three times on the direct link; only then is it
// forgotten on this machine. The watch also keeps the server's tool list as
// last seen, for the developer's next message and for the assistant's controls.
import type { McpEvent } from '../../shell/bridge/contract/index.ts';
import type { Clock, TimerHandle } from '../../shell/clock.ts';
import type { LogFn } from '../../shell/log.ts';
import { ASK_KORVANE, MCP_SERVER_NAME } from '../korvane.ts';
import { slice, type SessionRecord } from '../record.ts';
import type { EngineQuery, McpStatus } from '../sdk.ts';
import type { ConnectionWatch } from '../services.ts';

export const RECONNECT_STEPS_MS = [5000, 15_000, 30_000, 60_000] as const;
/** A connection may stay pending this long before it counts as lost. */
export const PENDING_GRACE_MS = 120_000;
export const REVOKE_PROBES = 3;
export const REVOKE_PROBE_GAP_MS = 20_000;
export const RECONNECTED_TEXT = 'Reconnected to the Korvane server.';
/** Why the banner still says the key is revoked after the developer asked to reconnect. */
export const RECHECK_TEXTS = {
  refused: 'Checked again just now: the Korvane server still refuses this key.',
  unreachable: 'Could not check the key again: no answer from the Korvane server.',
  failed: (status: number) => `Could not check the key again: the Korvane server answered HTTP ${status}.`,
} as const;

type Told = McpEvent['status'];

export interface ConnectionDeps {
  clock: Clock;
  /** The session's running engine, or null. */
  engineOf(record: SessionRecord): EngineQuery | null;
  /** A new MCP initialize on the direct link: 200 when it succeeds, else its HTTP status, 0 without an answer. */
  probe(record: SessionRecord): Promise<number>;
  /** Forgets a workspace's builder key on this machine; may throw. */
  forgetKey(workspaceId: string): void;
  log: LogFn;
}

interface Watch {
  /** What the window was last told. */
  told: Told | null;
  reconnect: TimerHandle | null;
  /** Reconnects scheduled since the last success. */
  attempt: number;
  attempting: boolean;
  checking: boolean;
  /** The last check found the key accepted while the engine said it was refused. */
  keyAccepted: boolean;
  /** The engines whose status a poll is reading now. */
  polling: WeakSet<EngineQuery>;
  pendingSince: number | null;
  /** The wait between two probes of a check, ended early when the window closes. */
  pause: { end(): void } | null;
  known: string[] | null;
  added: Set<string>;
  removed: Set<string>;
  assist: boolean | null;
  /** The server refused the key three times and it was forgotten: the verdict stands until the developer asks again. */
  revoked: boolean;
}

const watchState = slice<Watch>(() => ({
  told: null,
  reconnect: null,
  attempt: 0,
  attempting: false,
  checking: false,
  keyAccepted: false,
  polling: new WeakSet(),
  pendingSince: null,
  pause: null,
  known: null,
  added: new Set(),
  removed: new Set(),
  assist: null,
  revoked: false,
}));

/** What the window was last told of the connection, or null. */
export function connectionStatus(record: SessionRecord): Told | null {
  return watchState(record).told;
}

/** Whether the window is an open application session with a server and a key. */
function hasServer(record: SessionRecord): boolean {
  const cfg = record.ctx?.cfg;
  return !record.closed && !!cfg && cfg.general !== true && !!cfg.mcp_url && !!cfg.api_key;
}

/** Only an application session has a server to watch, until its key is found revoked. */
function served(record: SessionRecord): boolean {
  return hasServer(record) && !watchState(record).revoked;
}

const entryOf = (list: McpStatus[]): McpStatus | null => list.find((s) => s.name === MCP_SERVER_NAME) ?? null;

function toolNames(tools: unknown[]): string[] {
  const names = tools.map((t) => (t && typeof t === 'object' && typeof (t as { name?: unknown }).name === 'string' ? (t as { name: string }).name : ''));
  return [...new Set(names.filter(Boolean))].sort();
}

export function createConnectionWatch(deps: ConnectionDeps): ConnectionWatch {
  const { clock, log } = deps;

  function tell(record: SessionRecord, event: McpEvent): void {
    watchState(record).told = event.status;
    record.ctx?.send('mcp', event);
  }

  /** Whether `q` is still the session's engine after a wait. */
  const current = (record: SessionRecord, q: EngineQuery): boolean => served(record) && deps.engineOf(record) === q;

  function scheduleReconnect(record: SessionRecord, reason: string | null): void {
    const w = watchState(record);
    if (!served(record) || w.reconnect || w.checking) return;
    const delay = RECONNECT_STEPS_MS[Math.min(w.attempt, RECONNECT_STEPS_MS.length - 1)]!;
    w.attempt += 1;
    const inSeconds = Math.round(delay / 1000);
    log('mcp reconnecting', { attempt: w.attempt, inSeconds, reason });
    tell(record, { status: 'reconnecting', attempt: w.attempt, inSeconds, reason });
    w.reconnect = clock.setTimeout(() => {
      w.reconnect = null;
      // A step of the ladder checks the key again, even if the last check found it accepted.
      w.keyAccepted = false;
      void attemptReconnect(record);
    }, delay);
  }

  function reconnected(record: SessionRecord): void {
    const w = watchState(record);
    w.reconnect?.cancel();
    w.reconnect = null;
    const wasDown = w.told !== null && w.told !== 'connected';
    w.attempt = 0;
    w.keyAccepted = false;
    w.pendingSince = null;
    tell(record, { status: 'connected' });
    if (wasDown) {
      log('mcp reconnected');
      record.ctx?.send('event', { kind: 'notice', text: RECONNECTED_TEXT });
    }
  }

  /** The engine says the key was refused: checked on the direct link, unless the last check just found it accepted. */
  function refusedByEngine(record: SessionRecord, reason: string | null): void {
    if (watchState(record).keyAccepted) scheduleReconnect(record, reason);
    else void confirmRevoked(record);
  }

  function pause(w: Watch, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => {
        w.pause = null;
        resolve();
      }, ms);
      w.pause = {
        end() {
          timer.cancel();
          w.pause = null;
          resolve();
        },
      };
    });
  }

  async function confirmRevoked(record: SessionRecord): Promise<void> {
    const w = watchState(record);
    if (!served(record) || w.checking) return;
    w.checking = true;
    w.reconnect?.cancel();
    w.reconnect = null;
    tell(record, { status: 'checking' });
    try {
      for (let i = 0; i < REVOKE_PROBES; i++) {
        if (i > 0) await pause(w, REVOKE_PROBE_GAP_MS);
        if (!served(record)) return;
        const status = await deps.probe(record);
        if (!served(record)) return;
        if (status !== 401) {
          // Accepted, or not answering at all: a server in the middle of a restart, not a revoked key.
          w.checking = false;
          w.keyAccepted = true;
          void attemptReconnect(record);
          return;
        }
      }
      try {
        deps.forgetKey(record.workspaceId);
      } catch {
        // Forgetting is best effort; the console alone revokes a key.
      }
      log('builder key refused by the server three times; forgotten on this machine', { workspace: record.workspaceId });
      w.revoked = true;
      tell(record, { status: 'needs-auth' });
    } finally {
      w.checking = false;
    }
  }

  /**
   * The developer asks to reconnect after the key was found revoked: one probe
   * says whether the server still refuses it. Taken again, the watch goes on;
   * otherwise the verdict stands and the banner says what the check found.
   */
  async function recheckRevoked(record: SessionRecord, query: EngineQuery): Promise<void> {
    const w = watchState(record);
    if (!hasServer(record) || w.checking) return;
    w.checking = true;
    tell(record, { status: 'checking' });
    let status: number;
    try {
      status = await deps.probe(record);
    } finally {
      w.checking = false;
    }
    if (!hasServer(record)) return;
    if (status === 200) {
      log('builder key accepted by the server again', { workspace: record.workspaceId });
      w.revoked = false;
      w.keyAccepted = true;
      // Asked for by the developer: a retry, if the engine needs one, starts again from the shortest step,
      // not after a longer one the ladder had already set.
      w.reconnect?.cancel();
      w.reconnect = null;
      w.attempt = 0;
      await attemptReconnect(record, query);
      return;
    }
    const reason = status === 401 ? RECHECK_TEXTS.refused : status === 0 ? RECHECK_TEXTS.unreachable : RECHECK_TEXTS.failed(status);
    tell(record, { status: 'needs-auth', reason });
  }

  async function attemptReconnect(record: SessionRecord, given?: EngineQuery): Promise<boolean> {
    const w = watchState(record);
    const q = given ?? deps.engineOf(record);
    if (!served(record) || !q) return false;
    w.attempting = true;
    try {
      try {
        await q.reconnectMcpServer(MCP_SERVER_NAME);
      } catch {
        // The status read next says how it failed.
      }
      let entry: McpStatus | null = null;
      try {
        entry = entryOf(await q.mcpServerStatus());
      } catch {
        entry = null;
      }
      if (!current(record, q)) return false;
      if (entry?.status === 'connected') {
        if (entry.tools) noteTools(record, entry.tools);
        reconnected(record);
        return true;
      }
      if (entry?.status === 'needs-auth') {
        refusedByEngine(record, entry.error ?? null);
        return false;
      }
      if (entry?.status === 'disabled') {
        tell(record, { status: 'disabled' });
        return false;
      }
      // The engine reports a refused key as a plain failure: the server itself tells it from a server that is down.
      const status = await deps.probe(record);
      if (!current(record, q)) return false;
      if (status === 401) {
        void confirmRevoked(record);
        return false;
      }
      scheduleReconnect(record, entry?.error ?? null);
      return false;
    } finally {
      w.attempting = false;
    }
  }

  function noteTools(record: SessionRecord, tools: unknown[]): void {
    const w = watchState(record);
    const names = toolNames(tools);
    const available = names.includes(ASK_KORVANE);
    if (available !== w.assist) {
      w.assist = available;
      record.ctx?.send('assistAvailable', { available });
    }
    if (w.known === null) {
      w.known = names;
      return;
    }
    const before = new Set(w.known);
    const after = new Set(names);
    const added = names.filter((n) => !before.has(n));
    const removed = w.known.filter((n) => !after.has(n));
    w.known = names;
    for (const n of added) {
      if (!w.removed.delete(n)) w.added.add(n);
    }
    for (const n of removed) {
      if (!w.added.delete(n)) w.removed.add(n);
    }
  }

  async function pollOnce(record: SessionRecord, q: EngineQuery): Promise<void> {
    const w = watchState(record);
    let entry: McpStatus | null;
    try {
      entry = entryOf(await q.mcpServerStatus());
    } catch {
      // An engine shutting down says nothing; a running one that cannot answer is not connected.
      if (current(record, q)) scheduleReconnect(record, null);
      return;
    }
    if (!current(record, q)) return;
    switch (entry?.status ?? 'pending') {
      case 'connected':
        w.pendingSince = null;
        if (entry?.tools) noteTools(record, entry.tools);
        if (w.reconnect || w.told === 'reconnecting') reconnected(record);
        else if (w.told !== 'connected') tell(record, { status: 'connected' });
        return;
      case 'disabled':
        if (w.told !== 'disabled') tell(record, { status: 'disabled' });
        return;
      case 'needs-auth':
        refusedByEngine(record, entry?.error ?? null);
        return;
      case 'pending': {
        // A connection being made stays pending for a while; only a long one counts as lost.
        const now = clock.now();
        w.pendingSince ??= now;
        if (now - w.pendingSince <= PENDING_GRACE_MS) return;
        scheduleReconnect(record, null);
        return;
      }
      default:
        scheduleReconnect(record, entry?.error ?? null);
    }
  }

  return {
    poll(record, query) {
      const w = watchState(record);
      // One read at a time per engine: a slow answer never piles polls up, and a new engine is never held up by an old one.
      if (!served(record) || w.polling.has(query)) return;
      w.polling.add(query);
      void pollOnce(record, query).finally(() => w.polling.delete(query));
    },
    toolsSeen(record, tools) {
      if (served(record)) noteTools(record, tools);
    },
    startReconnect: scheduleReconnect,
    async reconnectNow(record, query) {
      const w = watchState(record);
      if (w.revoked) return recheckRevoked(record, query);
      if (!served(record)) return;
      w.reconnect?.cancel();
      w.reconnect = null;
      w.keyAccepted = false;
      await attemptReconnect(record, query);
    },
    busy(record) {
      const w = watchState(record);
      return w.reconnect !== null || w.checking || w.attempting;
    },
    takeToolChange(record) {
      const w = watchState(record);
      if (!w.added.size && !w.removed.size) return null;
      const change = { added: [...w.added].sort(), removed: [...w.removed].sort() };
      w.added.clear();
      w.removed.clear();
      return change;
    },
    cancel(record) {
      const w = watchState(record);
      w.reconnect?.cancel();
      w.reconnect = null;
      w.pause?.end();
    },
  };
}
