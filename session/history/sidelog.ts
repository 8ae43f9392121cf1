// The side log: what a session window showed that Claude Code's transcript
// does not hold (the app's notices, the developer's own questions to the
// server's assistant), one JSON-lines file per conversation, put back in
// place when the conversation is read. It is a record: it never stops anything.
import fs from 'node:fs';
import path from 'node:path';
import type { StoredSideEntry } from './rows.ts';

/** An id that can never name a path: 8 to 64 letters, digits and '-'. */
export const SAFE_ID = /^[A-Za-z0-9-]{8,64}$/;
export const BAD_ID = 'bad session id';
export const QUESTION_LIMIT = 4000;

export interface AskResult {
  answer: string;
  error: boolean;
  citations: unknown[];
  confidence: string;
  server: string;
}

/** What the window showed, before the log adds when and after which message. */
export type SideRecord = { kind: 'notice'; text: string } | { kind: 'ask'; question: string; depth: 'quick' | 'thorough'; result: AskResult };

export type SideLogEntry = SideRecord & { t: number; after: string | null };

export interface SideLog {
  /** The folder of the side logs. */
  readonly dir: string;
  /** Appends one line; `t` is now unless the entry carries the moment it was shown. Throws "bad session id". */
  append(conversationId: string, entry: SideRecord & { after: string | null; t?: number }): void;
  /** The entries in file order; torn or foreign lines are skipped; nothing for a missing file or a bad id. */
  read(conversationId: string): StoredSideEntry[];
  /** Deletes the conversation's side log; any failure is ignored. */
  remove(conversationId: string): void;
}

export interface SideLogDeps {
  /** `sidelog/` in the settings folder. */
  dir: string;
  now(): number;
}

export function createSideLog({ dir, now }: SideLogDeps): SideLog {
  const fileOf = (id: string): string => {
    if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new Error(BAD_ID);
    return path.join(dir, `${id}.jsonl`);
  };
  return {
    dir,
    append(conversationId, entry) {
      const file = fileOf(conversationId);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const { t, ...rest } = entry;
      const line = JSON.stringify(shape({ ...rest, t: typeof t === 'number' ? t : now() } as SideLogEntry));
      fs.appendFileSync(file, `${line}\n`, { mode: 0o600 });
    },
    read(conversationId) {
      let text: string;
      try {
        text = fs.readFileSync(fileOf(conversationId), 'utf8');
      } catch {
        return [];
      }
      const entries: StoredSideEntry[] = [];
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        try {
          const value = JSON.parse(line) as unknown;
          if (value && typeof value === 'object' && !Array.isArray(value)) entries.push(value as StoredSideEntry);
        } catch {
          // A torn last line (a crash during an append) or a foreign one.
        }
      }
      return entries;
    },
    remove(conversationId) {
      try {
        fs.rmSync(fileOf(conversationId), { force: true });
      } catch {
        // Nothing to keep it for.
      }
    },
  };
}

/** The line as stored: `t`, `after`, then the entry's own fields; a question is kept to 4,000 characters. */
function shape(entry: SideLogEntry): SideLogEntry {
  if (entry.kind === 'ask') {
    return {
      t: entry.t,
      after: entry.after,
      kind: 'ask',
      question: String(entry.question ?? '').slice(0, QUESTION_LIMIT),
      depth: entry.depth === 'thorough' ? 'thorough' : 'quick',
      result: {
        answer: String(entry.result?.answer ?? ''),
        error: entry.result?.error === true,
        citations: Array.isArray(entry.result?.citations) ? entry.result.citations : [],
        confidence: String(entry.result?.confidence ?? ''),
        server: String(entry.result?.server ?? ''),
      },
    };
  }
  return { t: entry.t, after: entry.after, kind: 'notice', text: String(entry.text ?? '') };
}

/** What the writer reads of a session: the conversation it is in and its latest message. */
export interface SideSession {
  readonly sessionId: string | null;
  /** The app's id of the latest turn, or the engine's latest main-conversation message. */
  readonly lastUuid: string | null;
}

export interface SideWriter {
  /** Records what the window was shown; before the conversation has an id it waits. Never throws. */
  record(session: SideSession, entry: SideRecord): void;
  /** Writes what waited, in order, once the engine has given the conversation its id. Never throws. */
  flush(session: SideSession): void;
}

export function createSideWriter({ log, now }: { log: SideLog; now(): number }): SideWriter {
  // Entries shown before the conversation had an id, per session.
  const waiting = new WeakMap<SideSession, SideLogEntry[]>();
  const write = (id: string, entry: SideLogEntry): void => {
    try {
      log.append(id, entry);
    } catch {
      // The side log is a record, never a reason to lose the notice.
    }
  };
  return {
    record(session, entry) {
      const full = { ...entry, after: session.lastUuid ?? null, t: now() } as SideLogEntry;
      if (session.sessionId) {
        this.flush(session);
        write(session.sessionId, full);
        return;
      }
      const queue = waiting.get(session) ?? [];
      queue.push(full);
      waiting.set(session, queue);
    },
    flush(session) {
      const queue = waiting.get(session);
      if (!queue || !session.sessionId) return;
      waiting.delete(session);
      for (const entry of queue) write(session.sessionId, entry);
    },
  };
}
