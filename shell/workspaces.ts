// The workspace registry: which folder belongs to which server's application,
// plus local conversations, Vudevoz AD and program folders. Every working
// folder is looked up here by workspace id; nothing derives one from a name.
// Each operation reads, changes and writes the file in one synchronous step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isFolder, lexists, realOrResolved, realTarget, within } from './confine.ts';
import { jsonStore } from './json-store.ts';
import { settingsDir, settingsFile, workingRoot } from './paths.ts';

export const GENERAL_ID = 'general-ai';
export const GENERAL_NAME = 'Vudevoz AD';
/** Vudevoz AD's folder directly under the root in earlier versions. */
export const GENERAL_DIR = 'General-AI';
export const LOCAL = 'local';
export const PROGRAMS = 'programs';

export interface RepoRecord {
  workspace: string;
  slug: string;
  url: string;
}

export interface WorkspaceRecord {
  id: string;
  serverId: string | null;
  host: string;
  server: string;
  appUuid: string | null;
  appCode: string;
  dir: string;
  external?: boolean;
  created: string;
  local?: boolean;
  program?: boolean;
  general?: boolean;
  previousDir?: string;
  folderChangedAt?: string;
  movedFrom?: string;
  movedAt?: string;
  movedConversations?: string[];
  serverRepo?: string;
  /** The exchange address's host (and port) this application was last enrolled through. */
  exchangeHost?: string;
  repo?: RepoRecord;
  claudeAccount?: string | null;
  defaultConversation?: string;
}

export interface Registry {
  version: 1;
  workspaces: WorkspaceRecord[];
  migrated?: string;
  localMoved?: string;
}

export type WorkspacePatch = { [K in keyof WorkspaceRecord]?: WorkspaceRecord[K] | undefined };

export function registryPath(): string {
  return settingsFile('workspaces.json');
}

/** The working-folder root `~/KorvaneAgent/`. */
export function root(): string {
  return workingRoot();
}

const emptyRegistry = (): Registry => ({ version: 1, workspaces: [] });

// A registry that does not parse is kept aside before the next write replaces it;
// that write goes ahead even when no copy could be made.
const store = jsonStore<Registry>({
  file: registryPath,
  schema(parsed) {
    if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as Registry).workspaces)) return null;
    const reg = parsed as Registry;
    reg.workspaces = reg.workspaces.filter(
      (w): w is WorkspaceRecord => !!w && typeof w === 'object' && typeof w.id === 'string' && typeof w.dir === 'string',
    );
    return reg;
  },
  mode: 'private',
  dirMode: 0o700,
  asideFailure: 'replace',
});

function load(): { reg: Registry; found: ReturnType<typeof store.read> } {
  const found = store.read();
  return { reg: found.state === 'ok' ? found.value : emptyRegistry(), found };
}

/** The whole registry as stored (for the migration, which keeps `migrated` and `localMoved`). */
export function readRegistry(): Registry {
  return load().reg;
}

/** Writes the registry whole: a 0600 sibling, then renamed into place. */
export function writeRegistry(reg: Registry, over?: ReturnType<typeof store.read>): void {
  store.write({ ...reg, version: 1 }, over);
}

function mutate<T>(change: (reg: Registry) => { result: T; changed: boolean }): T {
  const { reg, found } = load();
  const { result, changed } = change(reg);
  if (changed) writeRegistry(reg, found);
  return result;
}

const copy = <T>(value: T): T => structuredClone(value);

// ---------------------------------------------------------------------------
// Names and identity

/** The address's host name in lower case, without port; "" when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A folder name from any text: only A-Z a-z 0-9 . _ - survive. */
export function safeName(text: string): string {
  const cleaned = String(text ?? '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._]+/, '');
  return cleaned || 'app';
}

/** A folder name from a name the developer typed for a local conversation or program. */
export function localName(name: string): string {
  const cleaned = String(name ?? '')
    .replace(/[\u0000-\u001f\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  return Array.from(cleaned).slice(0, 80).join('').trimEnd();
}

// Claude Code's own rule for its per-folder conversation store.
const PROJECT_NAME_LIMIT = 200;

function javaHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = ((h << 5) - h + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Claude Code's folder under `~/.claude/projects/` holding a working folder's
 * conversations. Claude Code names it by the folder's real path, so a folder
 * reached through a link is named by where it really is (one not made yet by
 * its nearest existing parent's real path).
 */
export function projectDirFor(workDir: string): string {
  const resolved = path.resolve(workDir);
  const real = realTarget(resolved) ?? resolved;
  const full = process.platform === 'darwin' ? real.normalize('NFC') : real;
  let name = full.replace(/[^A-Za-z0-9]/g, '-');
  if (name.length > PROJECT_NAME_LIMIT) {
    name = `${name.slice(0, PROJECT_NAME_LIMIT)}-${Math.abs(javaHash(full)).toString(36)}`;
  }
  return path.join(os.homedir(), '.claude', 'projects', name);
}

interface ServerQuery {
  serverId?: string | null | undefined;
  host: string;
}

function sameServer(rec: WorkspaceRecord, q: ServerQuery): boolean {
  if (rec.serverId && q.serverId) return rec.serverId === q.serverId;
  return rec.host === q.host;
}

function matches(rec: WorkspaceRecord, appUuid: string, q: ServerQuery): boolean {
  return !rec.local && rec.appUuid === appUuid && sameServer(rec, q);
}

// ---------------------------------------------------------------------------
// Lookups

export function list(): WorkspaceRecord[] {
  return copy(load().reg.workspaces);
}

export function byId(id: string): WorkspaceRecord | null {
  const rec = load().reg.workspaces.find((w) => w.id === id);
  return rec ? copy(rec) : null;
}

export interface FindQuery {
  serverId?: string | null | undefined;
  server: string;
  host?: string | undefined;
  appUuid: string;
}

/** The host part (name and port) of an address, in lower case; "" when it does not parse. */
export function hostPortOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The host name and port of an address in lower case, the scheme's default port when none is given; "" when it does not parse. */
export function hostAndPortOf(address: string): string {
  try {
    const url = new URL(address);
    const port = url.port || ({ 'https:': '443', 'http:': '80' } as Record<string, string>)[url.protocol] || '';
    return url.hostname ? `${url.hostname.toLowerCase()}:${port}` : '';
  } catch {
    return '';
  }
}

/** Whether this machine has enrolled through that exchange host (name and port) before. */
export function knownExchangeHost(host: string): boolean {
  const wanted = host.toLowerCase();
  return load().reg.workspaces.some((w) => !w.local && (w.exchangeHost === wanted || (!!w.server && hostPortOf(w.server) === wanted)));
}

/** The record of that application on that server, or null. */
export function find(query: FindQuery): WorkspaceRecord | null {
  const q = { serverId: query.serverId, host: query.host ?? hostOf(query.server) };
  const rec = load().reg.workspaces.find((w) => matches(w, query.appUuid, q));
  return rec ? copy(rec) : null;
}

// ---------------------------------------------------------------------------
// Application workspaces

export interface EnsureQuery {
  serverId?: string | null | undefined;
  server: string;
  appUuid: string | null | undefined;
  appCode?: string | null | undefined;
  dirName?: string | null | undefined;
  /** A folder the developer chose; ignored for a known workspace. */
  dir?: string | null | undefined;
}

/** The workspace of a server and application, made when missing. */
export function ensure(query: EnsureQuery): WorkspaceRecord {
  const appUuid = query.appUuid;
  if (!appUuid) throw new Error('no application id');
  const host = hostOf(query.server);
  const serverId = query.serverId || null;
  return mutate((reg) => {
    const found = reg.workspaces.find((w) => matches(w, appUuid, { serverId, host }));
    if (found) {
      if (serverId && !found.serverId) found.serverId = serverId;
      found.server = query.server;
      found.host = host;
      if (query.appCode) found.appCode = query.appCode;
      return { result: copy(found), changed: true };
    }
    let dir: string;
    let external = false;
    if (query.dir) {
      dir = checkExternal(query.dir, { appUuid }, reg);
      external = true;
    } else {
      dir = newDir(reg, { serverId, host, dirName: query.dirName || query.appCode || '' });
    }
    const rec: WorkspaceRecord = {
      id: crypto.randomUUID(),
      serverId,
      host,
      server: query.server,
      appUuid,
      appCode: query.appCode ?? '',
      dir,
      ...(external ? { external: true } : {}),
      created: new Date().toISOString(),
    };
    reg.workspaces.push(rec);
    return { result: copy(rec), changed: true };
  });
}

function newDir(reg: Registry, q: { serverId: string | null; host: string; dirName: string }): string {
  const hostFolder = pickHostFolder(reg, q.serverId, q.host);
  const base = path.join(hostFolder, safeName(q.dirName));
  const taken = new Set(reg.workspaces.map((w) => w.dir));
  let dir = base;
  for (let n = 2; taken.has(dir); n++) dir = `${base}-${n}`;
  return dir;
}

function pickHostFolder(reg: Registry, serverId: string | null, host: string): string {
  const top = root();
  if (serverId) {
    for (const w of reg.workspaces) {
      if (w.serverId !== serverId || w.local) continue;
      const parent = path.dirname(w.dir);
      if (path.dirname(parent) === top) return parent;
    }
  }
  const base = safeName(host || 'server');
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    const folder = path.join(top, name);
    if (!hostFolderRefused(reg, folder, name, serverId)) return folder;
  }
}

function hostFolderRefused(reg: Registry, folder: string, name: string, serverId: string | null): boolean {
  if (name === LOCAL || name === PROGRAMS) return true;
  // An application folder of the earlier layout that bears the host's name.
  if (lexists(path.join(folder, 'korvane.json'))) return true;
  return reg.workspaces.some(
    (w) => path.dirname(w.dir) === folder && !!w.serverId && !!serverId && w.serverId !== serverId,
  );
}

/**
 * Gives a workspace that points at a folder of the earlier layout (directly
 * under the root) its folder in the per-server layout again, for the move
 * there; any other workspace is left as it is.
 */
export function placeInLayout(id: string, dirName: string): WorkspaceRecord | null {
  return mutate((reg) => {
    const rec = reg.workspaces.find((w) => w.id === id);
    if (!rec || rec.local || path.dirname(rec.dir) !== root()) return { result: rec ? copy(rec) : null, changed: false };
    rec.dir = newDir(reg, { serverId: rec.serverId, host: rec.host, dirName });
    return { result: copy(rec), changed: true };
  });
}

export function update(id: string, patch: WorkspacePatch): WorkspaceRecord | null {
  return mutate((reg) => {
    const rec = reg.workspaces.find((w) => w.id === id);
    if (!rec) return { result: null, changed: false };
    const target = rec as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'id') continue;
      if (value === undefined) delete target[key];
      else target[key] = value;
    }
    return { result: copy(rec), changed: true };
  });
}

export function remove(id: string): void {
  mutate((reg) => {
    const before = reg.workspaces.length;
    reg.workspaces = reg.workspaces.filter((w) => w.id !== id);
    return { result: undefined, changed: reg.workspaces.length !== before };
  });
}

// ---------------------------------------------------------------------------
// Folders the developer chooses

/**
 * Folders that hold more than one project or the app's and Claude Code's own
 * files (a disk root, the home folder, the working-folder root, Desktop,
 * Documents, the settings and `~/.claude` trees): never one project's folder.
 * `real` is a real path.
 */
export function isSharedRoot(real: string): boolean {
  const home = realOrResolved(os.homedir());
  const exact = [
    path.parse(real).root,
    home,
    realOrResolved(root()),
    realOrResolved(path.join(home, 'Desktop')),
    realOrResolved(path.join(home, 'Documents')),
  ];
  const trees = [realOrResolved(settingsDir()), realOrResolved(path.join(os.homedir(), '.claude'))];
  // A folder above the home folder (such as /home or /Users) holds it, and everything of every user there.
  return exact.includes(real) || within(real, home) || trees.some((t) => within(t, real));
}

export interface ExternalCheck {
  appUuid?: string | null | undefined;
  exceptId?: string | undefined;
}

/** Whether a folder the developer chose can be an application's folder: its real path, or a ready-to-show failure. */
export function checkExternal(dir: string, check: ExternalCheck = {}, reg: Registry = load().reg): string {
  let real: string;
  try {
    real = fs.realpathSync.native(path.resolve(String(dir)));
  } catch {
    throw new Error('That folder does not exist.');
  }
  if (!fs.statSync(real).isDirectory()) throw new Error('That is a file, not a folder.');
  if (isSharedRoot(real)) throw new Error(`Choose the application's own project folder, not ${real}.`);

  for (const w of reg.workspaces) {
    if (!w.dir || w.id === check.exceptId) continue;
    const other = realOrResolved(w.dir);
    const verb = real === other ? 'is' : within(other, real) ? 'is inside' : within(real, other) ? 'contains' : '';
    if (!verb) continue;
    const where = w.host && w.host !== LOCAL ? ` on ${w.host}` : '';
    throw new Error(`That folder ${verb} the folder of ${w.appCode || 'another workspace'}${where}.`);
  }

  const marker = readMarker(real);
  if (marker && typeof marker.appUuid === 'string' && marker.appUuid && check.appUuid && marker.appUuid !== check.appUuid) {
    const name = typeof marker.appCode === 'string' && marker.appCode ? marker.appCode : marker.appUuid;
    throw new Error(`That folder belongs to another Korvane application (${name}).`);
  }
  return real;
}

function readMarker(dir: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'korvane.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Copies a folder's conversations to another folder's store; nothing is overwritten. Answers the conversations copied. */
export function copyConversations(fromDir: string, toDir: string): number {
  const from = projectDirFor(fromDir);
  const to = projectDirFor(toDir);
  let entries: string[];
  try {
    entries = fs.readdirSync(from);
  } catch {
    return 0;
  }
  fs.mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const name of entries) {
    // The old folder's own notes stay with it.
    if (name === 'memory') continue;
    const dest = path.join(to, name);
    if (lexists(dest)) continue;
    fs.cpSync(path.join(from, name), dest, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    if (name.endsWith('.jsonl')) copied++;
  }
  return copied;
}

/** Points an application at a folder the developer already has; its conversations are copied there. */
export function useFolder(id: string, dir: string): WorkspaceRecord & { copied: number } {
  const current = byId(id);
  if (!current) throw new Error('unknown workspace');
  if (current.local || current.general || current.program) {
    throw new Error('Only an application can use a folder of your choosing.');
  }
  const real = checkExternal(dir, { appUuid: current.appUuid, exceptId: id });
  if (realOrResolved(current.dir) === real) return { ...current, copied: 0 };
  const copied = copyConversations(current.dir, real);
  const changed = update(id, {
    dir: real,
    external: true,
    previousDir: current.dir,
    folderChangedAt: new Date().toISOString(),
  });
  if (!changed) throw new Error('unknown workspace');
  return { ...changed, copied };
}

// ---------------------------------------------------------------------------
// Local workspaces

function createLocalIn(name: string, sub: string, refusal: string, program: boolean): WorkspaceRecord {
  const cleaned = localName(name);
  if (!cleaned) throw new Error(refusal);
  return mutate((reg) => {
    const base = path.join(root(), sub, cleaned);
    const taken = new Set(reg.workspaces.map((w) => w.dir));
    let dir = base;
    for (let n = 2; taken.has(dir) || lexists(dir); n++) dir = `${base} ${n}`;
    const rec: WorkspaceRecord = {
      id: crypto.randomUUID(),
      serverId: null,
      host: LOCAL,
      server: '',
      appUuid: null,
      appCode: cleaned,
      dir,
      created: new Date().toISOString(),
      local: true,
      ...(program ? { program: true } : {}),
    };
    reg.workspaces.push(rec);
    return { result: copy(rec), changed: true };
  });
}

export function createLocal(name: string): WorkspaceRecord {
  return createLocalIn(name, LOCAL, 'Give the conversation a name.', false);
}

export function createProgram(name: string): WorkspaceRecord {
  return createLocalIn(name, PROGRAMS, 'Give the program a name.', true);
}

function generalRecord(dir: string, created: string): WorkspaceRecord {
  return {
    id: GENERAL_ID,
    serverId: null,
    host: LOCAL,
    server: '',
    appUuid: null,
    appCode: GENERAL_NAME,
    dir,
    created,
    local: true,
    general: true,
  };
}

export function ensureGeneral(): WorkspaceRecord {
  return mutate((reg) => {
    const found = reg.workspaces.find((w) => w.id === GENERAL_ID);
    if (found) return { result: copy(found), changed: false };
    const rec = generalRecord(path.join(root(), LOCAL, GENERAL_NAME), new Date().toISOString());
    reg.workspaces.push(rec);
    return { result: copy(rec), changed: true };
  });
}

/** Vudevoz AD's record; before its folder has moved, a provisional one for the old folder (not registered). */
export function general(): WorkspaceRecord {
  const { reg } = load();
  const found = reg.workspaces.find((w) => w.id === GENERAL_ID);
  if (found) return copy(found);
  const old = path.join(root(), GENERAL_DIR);
  if (!reg.localMoved && isFolder(old)) return generalRecord(old, '');
  return ensureGeneral();
}
