// Claude Code's records of its running sessions, one JSON file per session in
// `~/.claude/sessions/`: what tells whether a member is working, open or
// closed, and whether it runs in the IDE plugin. Only the fields read here
// are relied on; the rest of those files is Claude Code's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realOrResolved } from '../../shell/confine.ts';
import { str } from '../../shell/bridge/values.ts';

export interface LiveSession {
  cwd: string;
  name: string;
  /** "busy" means working; "idle" when the record has none. */
  status: string;
  /** "sdk-ts" marks a session of the IDE plugin. */
  entrypoint: string;
  updatedAt: number;
  sessionId: string | null;
}

export const PLUGIN_ENTRYPOINT = 'sdk-ts';

export function sessionsDir(): string {
  return path.join(os.homedir(), '.claude', 'sessions');
}

/** Alive when a signal-0 probe succeeds, or is refused because the process is another user's. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// The id names the transcript file, so only a plain file name is taken.
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Whether a conversation id can name its transcript file: nothing that walks out of the folder. */
export const isPlainId = (id: unknown): id is string => typeof id === 'string' && SESSION_ID.test(id);

function readRecord(file: string): (LiveSession & { pid: number }) | null {
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return null;
    raw = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  // Signal 0 to pid 0 or a negative pid probes a whole process group, which always answers.
  const pid = raw.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  const cwd = str(raw.cwd);
  if (!cwd) return null;
  const sessionId = str(raw.sessionId);
  return {
    pid,
    cwd,
    name: str(raw.name),
    status: str(raw.status) || 'idle',
    entrypoint: str(raw.entrypoint),
    updatedAt: time(raw.updatedAt) || time(raw.statusUpdatedAt),
    sessionId: SESSION_ID.test(sessionId) ? sessionId : null,
  };
}

/** The live sessions by the real path of their folder. */
export function runningSessions(): Map<string, LiveSession[]> {
  const byDir = new Map<string, LiveSession[]>();
  const dir = sessionsDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return byDir;
  }
  for (const name of names) {
    const found = readRecord(path.join(dir, name));
    if (!found || !isAlive(found.pid)) continue;
    const { pid: _pid, ...session } = found;
    const key = realOrResolved(session.cwd);
    const list = byDir.get(key);
    if (list) list.push(session);
    else byDir.set(key, [session]);
  }
  return byDir;
}
