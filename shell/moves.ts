// Workspace moves and the one-time migration of earlier layouts. A move is
// two renames, the working folder and then its Claude Code project folder,
// each journalled first, so a move cut short by a crash is undone at the next
// start. Nothing is ever copied, deleted or written into a taken destination.
import fs from 'node:fs';
import path from 'node:path';
import type { EnrollmentRecord } from './keys.ts';
import { writePrivateFile } from './atomic-file.ts';
import { lexists, realOrResolved } from './confine.ts';
import { settingsDir, settingsFile } from './paths.ts';
import * as workspaces from './workspaces.ts';
import type { WorkspaceRecord } from './workspaces.ts';

export type MoveStep = 'start' | 'folder' | 'project';

export interface JournalEntry {
  id: string;
  from: string;
  to: string;
  projectFrom: string;
  projectTo: string;
  step: MoveStep;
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

export function journalPath(): string {
  return settingsFile('moves.json');
}

const STEPS: readonly string[] = ['start', 'folder', 'project'];

function isEntry(value: unknown): value is JournalEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    ['id', 'from', 'to', 'projectFrom', 'projectTo'].every((k) => typeof e[k] === 'string') &&
    typeof e.step === 'string' &&
    STEPS.includes(e.step)
  );
}

/** The moves under way; a missing or unreadable journal, or one that is not a list, reads as empty. */
export function readJournal(): JournalEntry[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(journalPath(), 'utf8'));
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function writeJournal(entries: JournalEntry[]): void {
  fs.mkdirSync(settingsDir(), { recursive: true, mode: 0o700 });
  writePrivateFile(journalPath(), `${JSON.stringify(entries, null, 2)}\n`);
}

/** Records the step a move has reached; `done` takes the move off the journal. */
export function journal(entry: Omit<JournalEntry, 'step'>, step: MoveStep | 'done'): void {
  const rest = readJournal().filter((e) => e.from !== entry.from);
  writeJournal(step === 'done' ? rest : [...rest, { ...entry, step }]);
}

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

/** Undoes one journalled move as far as its step says and the disk agrees. */
export function undo(entry: JournalEntry): void {
  if (entry.step === 'project' && lexists(entry.projectTo) && !lexists(entry.projectFrom)) {
    fs.renameSync(entry.projectTo, entry.projectFrom);
  }
  if ((entry.step === 'project' || entry.step === 'folder') && lexists(entry.to) && !lexists(entry.from)) fs.renameSync(entry.to, entry.from);
  // The host folder may have been made for the move, even before the first rename.
  removeIfEmpty(path.dirname(entry.to));
}

/** Undoes every move left in the journal; one that cannot be undone stays for the next start. */
export function recover(log: (line: string) => void): void {
  for (const entry of readJournal()) {
    try {
      undo(entry);
    } catch (error) {
      log(`could not undo the interrupted move of ${entry.from}: ${(error as Error).message}`);
      continue;
    }
    log(`undid an interrupted move of ${entry.from}`);
    if (entry.id && workspaces.byId(entry.id)) workspaces.update(entry.id, { dir: entry.from });
    journal(entry, 'done');
  }
}

/** How far a failed move got, read from the disk, so the undo goes back exactly that far. */
function reached(entry: Omit<JournalEntry, 'step'>): MoveStep {
  if (lexists(entry.projectTo) && !lexists(entry.projectFrom)) return 'project';
  if (lexists(entry.to) && !lexists(entry.from)) return 'folder';
  return 'start';
}

/** Moves one folder to its workspace's own folder, with its Claude Code project folder. */
export async function moveFolder(ws: WorkspaceRecord, from: string, options: MoveDeps): Promise<MoveResult> {
  const to = ws.dir;
  if (samePath(from, to)) return 'in place';
  if (!lexists(from)) return 'no folder';
  if (lexists(to)) return 'target exists';

  const before = await sessionIds(options.listSessions, from);
  const entry = { id: ws.id, from, to, projectFrom: workspaces.projectDirFor(from), projectTo: workspaces.projectDirFor(to) };
  const step = (name: MoveStep) => {
    journal(entry, name);
    options.stepped({ ...entry, step: name });
  };
  step('start');
  try {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    // Renames only: across file systems this fails and is undone, never copied and deleted.
    fs.renameSync(from, to);
    step('folder');
    if (lexists(entry.projectFrom)) {
      if (lexists(entry.projectTo)) throw new Error('its Claude Code project folder already exists at the new path');
      fs.renameSync(entry.projectFrom, entry.projectTo);
      step('project');
    }
    const after = new Set(await sessionIds(options.listSessions, to));
    const missing = before.filter((id) => !after.has(id)).length;
    if (missing > 0) throw new Error(`${missing} conversation(s) not found after the move`);
  } catch (error) {
    try {
      undo({ ...entry, step: reached(entry) });
    } finally {
      journal(entry, 'done');
    }
    throw error;
  }
  workspaces.update(ws.id, { movedFrom: from, movedAt: new Date().toISOString(), movedConversations: before });
  journal(entry, 'done');
  return 'moved';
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

const keyOf = (appUuid: string, server: string) => `${appUuid}@${workspaces.hostOf(server)}`;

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
    if (name === workspaces.GENERAL_DIR || name === workspaces.LOCAL) continue;
    const folder = path.join(top, name);
    const facts = marker(folder);
    if (!facts || facts.general) continue;
    if (typeof facts.appUuid !== 'string' || !facts.appUuid || typeof facts.server !== 'string' || !facts.server) continue;
    const appCode = typeof facts.appCode === 'string' && facts.appCode ? facts.appCode : name;
    found.set(keyOf(facts.appUuid, facts.server), { server: facts.server, appUuid: facts.appUuid, appCode, folder });
  }
  for (const record of legacy) {
    if (!record.appUuid || !record.server || found.has(keyOf(record.appUuid, record.server))) continue;
    const folder = path.join(top, workspaces.safeName(record.appCode || record.appUuid));
    found.set(keyOf(record.appUuid, record.server), {
      server: record.server,
      appUuid: record.appUuid,
      appCode: record.appCode,
      folder: lexists(folder) ? folder : null,
    });
  }
  return [...found.values()];
}

async function migrateApps(deps: MigrationDeps, report: string[]): Promise<void> {
  const legacy = deps.keys.legacyFacts();
  for (const c of candidates(legacy)) {
    const dirName = c.folder ? path.basename(c.folder) : c.appCode;
    const found = workspaces.ensure({ server: c.server, appUuid: c.appUuid, appCode: c.appCode, dirName });
    // A move a crash cut short was pointed back at its earlier folder: it gets its new one again.
    const ws = (c.folder && samePath(found.dir, c.folder) ? workspaces.placeInLayout(found.id, dirName) : null) ?? found;
    if (!c.folder) {
      report.push(`${c.appCode}: no folder yet`);
      continue;
    }
    try {
      const result = await moveFolder(ws, c.folder, deps);
      if (result === 'target exists') workspaces.update(ws.id, { dir: c.folder });
      report.push(`${c.appCode}: ${result}${result === 'moved' ? ` to ${ws.dir}` : ''}`);
    } catch (error) {
      workspaces.update(ws.id, { dir: c.folder });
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
  const reg = workspaces.readRegistry();
  workspaces.writeRegistry({ ...reg, migrated: new Date().toISOString() });
}

async function migrateGeneral(deps: MigrationDeps, report: string[]): Promise<void> {
  const ws = workspaces.ensureGeneral();
  const old = path.join(workspaces.root(), workspaces.GENERAL_DIR);
  if (lexists(old)) {
    try {
      const result = await moveFolder(ws, old, deps);
      if (result === 'target exists') workspaces.update(ws.id, { dir: old });
      report.push(`${workspaces.GENERAL_NAME}: ${result}${result === 'moved' ? ` to ${ws.dir}` : ''}`);
    } catch (error) {
      workspaces.update(ws.id, { dir: old });
      report.push(`${workspaces.GENERAL_NAME}: left in place (${(error as Error).message})`);
    }
  }
  const reg = workspaces.readRegistry();
  workspaces.writeRegistry({ ...reg, localMoved: new Date().toISOString() });
}

/** The start-up entry: finishes what a crash left, then the one-time moves of earlier layouts. */
export async function migrate(deps: MigrationDeps): Promise<{ report: string[]; already: boolean }> {
  const report: string[] = [];
  recover(deps.log);
  if (!workspaces.readRegistry().migrated) await migrateApps(deps, report);
  if (!workspaces.readRegistry().localMoved) await migrateGeneral(deps, report);
  for (const line of report) deps.log(line);
  return { report, already: report.length === 0 };
}

/** The note for a conversation from before its workspace moved, or null. */
export function moveNoteFor(workspaceId: string, conversationId: string): string | null {
  const ws = workspaces.byId(workspaceId);
  if (!ws?.movedFrom || !ws.movedConversations?.includes(conversationId)) return null;
  return (
    `[Korvane Agent: this workspace moved from ${ws.movedFrom} to ${ws.dir}. Every path under the old location in this conversation, ` +
    'including your earlier tool calls, subagent results and notes, now lives under the new one. Use only the new location; never recreate the old one.]'
  );
}

/** The conversation has been told of the move: it is not told again. */
export function moveNoted(workspaceId: string, conversationId: string): void {
  const ws = workspaces.byId(workspaceId);
  if (!ws?.movedConversations?.includes(conversationId)) return;
  workspaces.update(workspaceId, { movedConversations: ws.movedConversations.filter((id) => id !== conversationId) });
}
