// Workspace moves and the one-time migration of earlier layouts. A move is
// two renames, the working folder and then its Claude Code project folder.
// Each rename is journalled as intended before it is made and as done after,
// so a move cut short by a crash is undone at the next start, by what is on
// disk. Nothing is ever copied, deleted or written into a taken destination.
import fs from 'node:fs';
import path from 'node:path';
import type { EnrollmentRecord } from './keys.ts';
import { lexists, realOrResolved } from './confine.ts';
import { jsonStore } from './json-store.ts';
import type { AppPaths } from './paths.ts';
import { GENERAL_DIR, GENERAL_NAME, hostOf, LOCAL, safeName, type WorkspaceRecord, type WorkspaceRegistry } from './workspaces.ts';

export type MoveStep = 'start' | 'folder' | 'project';

export interface JournalEntry {
  id: string;
  from: string;
  to: string;
  projectFrom: string;
  projectTo: string;
  step: MoveStep;
  /** The step's rename was about to be made: it may or may not have happened. */
  pending?: boolean;
}

export type MoveResult = 'in place' | 'no folder' | 'target exists' | 'moved';

/** The SDK's listing of a folder's conversations (worktrees left out). */
export type ListSessions = (dir: string) => Promise<Array<{ sessionId: string }>>;

export interface MoveDeps {
  listSessions: ListSessions;
  /** Hears each step once it is journalled (the app logs it). */
  stepped: (entry: JournalEntry) => void;
}

export interface MigrationDeps extends MoveDeps {
  /** The builder-key store, for the enrollments of the earlier kind and their re-keying. */
  keys: { legacyFacts(): EnrollmentRecord[]; rekey(map: Record<string, string>): number };
  log: (line: string) => void;
}

const STEPS: readonly string[] = ['start', 'folder', 'project'];

function isEntry(value: unknown): value is JournalEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    ['id', 'from', 'to', 'projectFrom', 'projectTo'].every((k) => typeof e[k] === 'string') &&
    typeof e.step === 'string' &&
    STEPS.includes(e.step) &&
    (e.pending === undefined || typeof e.pending === 'boolean')
  );
}

export type MoveFacts = Omit<JournalEntry, 'step' | 'pending'>;

function samePath(a: string, b: string): boolean {
  return realOrResolved(a) === realOrResolved(b);
}

/** The sorted ids of a folder's conversations; none when the listing fails. */
async function sessionIds(listSessions: ListSessions, dir: string): Promise<string[]> {
  try {
    return (await listSessions(dir)).map((s) => s.sessionId).sort();
  } catch {
    return [];
  }
}

/** Removes a folder only when it is empty: it may hold other workspaces. */
function removeIfEmpty(dir: string): void {
  try {
    fs.rmdirSync(dir);
  } catch {
    // Not empty, or not there: it stays.
  }
}

/**
 * Undoes one journalled move from what is on disk. The destination did not
 * exist when the move began, so a `to` without a `from` is this move's own
 * rename whatever step the journal reached; the project folder's rename is
 * journalled before it is made, so it is undone only once the journal names it.
 */
export function undo(entry: JournalEntry): void {
  if (entry.step === 'project' && lexists(entry.projectTo) && !lexists(entry.projectFrom)) {
    fs.renameSync(entry.projectTo, entry.projectFrom);
  }
  if (!lexists(entry.from)) {
    if (!lexists(entry.to)) throw new Error(`neither ${entry.from} nor ${entry.to} is there`);
    fs.renameSync(entry.to, entry.from);
  }
  // The host folder may have been made for the move, even before the first rename.
  removeIfEmpty(path.dirname(entry.to));
}

/** Where a folder is after a move that failed: where it was, else where it was going. */
function folderNow(from: string, to: string): string {
  return lexists(from) || !lexists(to) ? from : to;
}

interface Candidate {
  server: string;
  appUuid: string;
  appCode: string;
  folder: string | null;
}

function marker(dir: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'korvane.json'), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const keyOf = (appUuid: string, server: string) => `${appUuid}@${hostOf(server)}`;

/** A workspace the migration gave a folder, by the name its report lines use. */
interface Placed {
  id: string;
  name: string;
}

/** The moves of one home's workspaces. */
export interface Moves {
  journalPath(): string;
  /** The moves under way; a missing or unreadable journal, or one that is not a list, reads as empty. */
  readJournal(): JournalEntry[];
  /** Records the step a move has reached, or is about to make with `pending`; `done` takes the move off the journal. */
  journal(entry: MoveFacts, step: MoveStep | 'done', pending?: boolean): void;
  /** Undoes every move left in the journal; one that cannot be undone stays for the next start. */
  recover(log: (line: string) => void): void;
  /** Moves one folder to its workspace's own folder, with its Claude Code project folder. */
  moveFolder(ws: WorkspaceRecord, from: string, options: MoveDeps): Promise<MoveResult>;
  /** The start-up entry: finishes what a crash left, then the one-time moves of earlier layouts. */
  migrate(deps: MigrationDeps): Promise<{ report: string[]; already: boolean }>;
  /** The note for a conversation from before its workspace moved, or null. */
  moveNoteFor(workspaceId: string, conversationId: string): string | null;
  /** The conversation has been told of the move: it is not told again. */
  moveNoted(workspaceId: string, conversationId: string): void;
}

export function createMoves({ paths, workspaces }: { paths: Pick<AppPaths, 'settingsFile'>; workspaces: WorkspaceRegistry }): Moves {
  function journalPath(): string {
    return paths.settingsFile('moves.json');
  }

  // What a damaged journal held is redone by hand: it is replaced, not kept.
  const journalStore = jsonStore<JournalEntry[]>({
    file: journalPath(),
    schema: (value) => (Array.isArray(value) ? value.filter(isEntry) : null),
    mode: 'private',
    dirMode: 0o700,
  });

  /** The moves under way; a missing or unreadable journal, or one that is not a list, reads as empty. */
  function readJournal(): JournalEntry[] {
    return journalStore.value([]);
  }

  function writeJournal(entries: JournalEntry[]): void {
    journalStore.write(entries);
  }

  /** Records the step a move has reached, or is about to make with `pending`; `done` takes the move off the journal. */
  function journal(entry: MoveFacts, step: MoveStep | 'done', pending = false): void {
    const facts: MoveFacts = { id: entry.id, from: entry.from, to: entry.to, projectFrom: entry.projectFrom, projectTo: entry.projectTo };
    const rest = readJournal().filter((e) => e.from !== entry.from);
    writeJournal(step === 'done' ? rest : [...rest, { ...facts, step, ...(pending ? { pending: true } : {}) }]);
  }

  /** Undoes every move left in the journal; one that cannot be undone stays for the next start. */
  function recover(log: (line: string) => void): void {
    for (const entry of readJournal()) {
      try {
        undo(entry);
      } catch (error) {
        log(`could not undo the interrupted move of ${entry.from}: ${(error as Error).message}`);
        // Until it can be undone, the workspace points wherever its folder is now.
        if (entry.id && workspaces.byId(entry.id) && lexists(entry.to)) workspaces.update(entry.id, { dir: entry.to });
        continue;
      }
      log(`undid an interrupted move of ${entry.from}`);
      if (entry.id && workspaces.byId(entry.id)) workspaces.update(entry.id, { dir: entry.from });
      journal(entry, 'done');
    }
  }

  /** Moves one folder to its workspace's own folder, with its Claude Code project folder. */
  async function moveFolder(ws: WorkspaceRecord, from: string, options: MoveDeps): Promise<MoveResult> {
    const to = ws.dir;
    if (samePath(from, to)) return 'in place';
    if (!lexists(from)) return 'no folder';
    if (lexists(to)) return 'target exists';

    const before = await sessionIds(options.listSessions, from);
    const entry = { id: ws.id, from, to, projectFrom: workspaces.projectDirFor(from), projectTo: workspaces.projectDirFor(to) };
    let reached: JournalEntry = { ...entry, step: 'start' };
    const step = (name: MoveStep, pending = false) => {
      journal(entry, name, pending);
      reached = { ...entry, step: name, ...(pending ? { pending: true } : {}) };
      options.stepped(reached);
    };
    step('start');
    try {
      fs.mkdirSync(path.dirname(to), { recursive: true });
      // Renames only: across file systems this fails and is undone, never copied and deleted.
      step('folder', true);
      fs.renameSync(from, to);
      step('folder');
      if (lexists(entry.projectFrom)) {
        if (lexists(entry.projectTo)) throw new Error('its Claude Code project folder already exists at the new path');
        step('project', true);
        fs.renameSync(entry.projectFrom, entry.projectTo);
        step('project');
      }
      const after = new Set(await sessionIds(options.listSessions, to));
      const missing = before.filter((id) => !after.has(id)).length;
      if (missing > 0) throw new Error(`${missing} conversation(s) not found after the move`);
    } catch (error) {
      try {
        undo(reached);
      } catch (undoing) {
        // The entry stays, so the next start undoes what is left.
        throw new Error(`${(error as Error).message}; undoing the move failed too (${(undoing as Error).message})`);
      }
      journal(entry, 'done');
      throw error;
    }
    workspaces.update(ws.id, { movedFrom: from, movedAt: new Date().toISOString(), movedConversations: before });
    journal(entry, 'done');
    return 'moved';
  }

  /** The earlier application folders directly under the root, and earlier enrollments no folder covers. */
  function candidates(legacy: EnrollmentRecord[]): Candidate[] {
    const top = workspaces.root();
    const found = new Map<string, Candidate>();
    let names: string[] = [];
    try {
      names = fs.readdirSync(top);
    } catch {
      names = [];
    }
    for (const name of names.sort()) {
      if (name === GENERAL_DIR || name === LOCAL) continue;
      const folder = path.join(top, name);
      const facts = marker(folder);
      if (!facts || facts.general) continue;
      if (typeof facts.appUuid !== 'string' || !facts.appUuid || typeof facts.server !== 'string' || !facts.server) continue;
      const appCode = typeof facts.appCode === 'string' && facts.appCode ? facts.appCode : name;
      found.set(keyOf(facts.appUuid, facts.server), { server: facts.server, appUuid: facts.appUuid, appCode, folder });
    }
    for (const record of legacy) {
      if (!record.appUuid || !record.server || found.has(keyOf(record.appUuid, record.server))) continue;
      const folder = path.join(top, safeName(record.appCode || record.appUuid));
      found.set(keyOf(record.appUuid, record.server), {
        server: record.server,
        appUuid: record.appUuid,
        appCode: record.appCode,
        folder: lexists(folder) ? folder : null,
      });
    }
    return [...found.values()];
  }

  /**
   * Whether every move is finished and every workspace given a folder has it
   * where its record points; otherwise the step stays to run again at the next
   * start, after the journal's moves are undone.
   */
  function settled(placed: Placed[], report: string[]): boolean {
    let ok = readJournal().length === 0;
    for (const { id, name } of placed) {
      const ws = workspaces.byId(id);
      if (ws && lexists(ws.dir)) continue;
      ok = false;
      report.push(`${name}: its folder is not at ${ws?.dir ?? 'its recorded place'}; the migration runs again at the next start`);
    }
    return ok;
  }

  async function migrateApps(deps: MigrationDeps, report: string[]): Promise<void> {
    const legacy = deps.keys.legacyFacts();
    const placed: Placed[] = [];
    for (const c of candidates(legacy)) {
      const dirName = c.folder ? path.basename(c.folder) : c.appCode;
      const found = workspaces.ensure({ server: c.server, appUuid: c.appUuid, appCode: c.appCode, dirName });
      // A move a crash cut short was pointed back at its earlier folder: it gets its new one again.
      const ws = (c.folder && samePath(found.dir, c.folder) ? workspaces.placeInLayout(found.id, dirName) : null) ?? found;
      if (!c.folder) {
        report.push(`${c.appCode}: no folder yet`);
        continue;
      }
      placed.push({ id: ws.id, name: c.appCode });
      try {
        const result = await moveFolder(ws, c.folder, deps);
        if (result === 'target exists') workspaces.update(ws.id, { dir: c.folder });
        report.push(`${c.appCode}: ${result}${result === 'moved' ? ` to ${ws.dir}` : ''}`);
      } catch (error) {
        workspaces.update(ws.id, { dir: folderNow(c.folder, ws.dir) });
        report.push(`${c.appCode}: left in place (${(error as Error).message})`);
      }
    }
    const byApp: Record<string, string> = {};
    for (const record of legacy) {
      const ws = workspaces.find({ server: record.server, appUuid: record.appUuid });
      if (ws) byApp[record.appUuid] = ws.id;
    }
    // A re-keying that fails leaves `migrated` unset, so the next start tries again.
    deps.keys.rekey(byApp);
    if (!settled(placed, report)) return;
    const reg = workspaces.readRegistry();
    workspaces.writeRegistry({ ...reg, migrated: new Date().toISOString() });
  }

  async function migrateGeneral(deps: MigrationDeps, report: string[]): Promise<void> {
    const ws = workspaces.ensureGeneral();
    const old = path.join(workspaces.root(), GENERAL_DIR);
    const placed: Placed[] = [];
    if (lexists(old)) {
      placed.push({ id: ws.id, name: GENERAL_NAME });
      try {
        const result = await moveFolder(ws, old, deps);
        if (result === 'target exists') workspaces.update(ws.id, { dir: old });
        report.push(`${GENERAL_NAME}: ${result}${result === 'moved' ? ` to ${ws.dir}` : ''}`);
      } catch (error) {
        workspaces.update(ws.id, { dir: folderNow(old, ws.dir) });
        report.push(`${GENERAL_NAME}: left in place (${(error as Error).message})`);
      }
    }
    if (!settled(placed, report)) return;
    const reg = workspaces.readRegistry();
    workspaces.writeRegistry({ ...reg, localMoved: new Date().toISOString() });
  }

  /** The start-up entry: finishes what a crash left, then the one-time moves of earlier layouts. */
  async function migrate(deps: MigrationDeps): Promise<{ report: string[]; already: boolean }> {
    const report: string[] = [];
    recover(deps.log);
    if (!workspaces.readRegistry().migrated) await migrateApps(deps, report);
    if (!workspaces.readRegistry().localMoved) await migrateGeneral(deps, report);
    for (const line of report) deps.log(line);
    return { report, already: report.length === 0 };
  }

  /** The note for a conversation from before its workspace moved, or null. */
  function moveNoteFor(workspaceId: string, conversationId: string): string | null {
    const ws = workspaces.byId(workspaceId);
    if (!ws?.movedFrom || !ws.movedConversations?.includes(conversationId)) return null;
    return (
      `[Korvane Agent: this workspace moved from ${ws.movedFrom} to ${ws.dir}. Every path under the old location in this conversation, ` +
      'including your earlier tool calls, subagent results and notes, now lives under the new one. Use only the new location; never recreate the old one.]'
    );
  }

  /** The conversation has been told of the move: it is not told again. */
  function moveNoted(workspaceId: string, conversationId: string): void {
    const ws = workspaces.byId(workspaceId);
    if (!ws?.movedConversations?.includes(conversationId)) return;
    workspaces.update(workspaceId, { movedConversations: ws.movedConversations.filter((id) => id !== conversationId) });
  }

  return { journalPath, readJournal, journal, recover, moveFolder, migrate, moveNoteFor, moveNoted };
}
