// The workspace registry: which folder belongs to which server's application,
// plus local conversations, Vudevoz AD and program folders. Every working
// folder is looked up here by workspace id; nothing derives one from a name.
// Each operation reads, changes and writes the file in one synchronous step.
// The parsed file is kept between operations, set by this registry's own writes
// and read again only when the file's stat says someone else changed it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isFolder, lexists, realOrResolved, within } from './confine.ts';
import { followFile } from './followed-file.ts';
import { jsonStore, type StoreRead } from './json-store.ts';
import type { AppPaths } from './paths.ts';
import { hostOf, hostPortOf, localName, projectDirFor, safeName } from './workspace-names.ts';

export { hostAndPortOf, hostOf, hostPortOf, localName, projectDirFor, safeName } from './workspace-names.ts';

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

const emptyRegistry = (): Registry => ({ version: 1, workspaces: [] });

const copy = <T>(value: T): T => structuredClone(value);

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

export interface FindQuery {
  serverId?: string | null | undefined;
  server: string;
  host?: string | undefined;
  appUuid: string;
}

export interface EnsureQuery {
  serverId?: string | null | undefined;
  server: string;
  appUuid: string | null | undefined;
  appCode?: string | null | undefined;
  dirName?: string | null | undefined;
  /** A folder the developer chose; ignored for a known workspace. */
  dir?: string | null | undefined;
}

export interface ExternalCheck {
  appUuid?: string | null | undefined;
  exceptId?: string | undefined;
}

function readMarker(dir: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'korvane.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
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

/** The workspace registry of one home: `workspaces.json` and the folders it names. */
export interface WorkspaceRegistry {
  /** Absolute path of `workspaces.json`. */
  registryPath(): string;
  /** The working-folder root `~/KorvaneAgent/`. */
  root(): string;
  /** The whole registry as stored (for the migration, which keeps `migrated` and `localMoved`). */
  readRegistry(): Registry;
  /** Writes the registry whole: a 0600 sibling, then renamed into place. */
  writeRegistry(reg: Registry, over?: StoreRead<Registry>): void;
  list(): WorkspaceRecord[];
  byId(id: string): WorkspaceRecord | null;
  /** Whether this machine has enrolled through that exchange host (name and port) before. */
  knownExchangeHost(host: string): boolean;
  /** The record of that application on that server, or null. */
  find(query: FindQuery): WorkspaceRecord | null;
  /** The workspace of a server and application, made when missing. */
  ensure(query: EnsureQuery): WorkspaceRecord;
  /**
   * Gives a workspace that points at a folder of the earlier layout (directly
   * under the root) its folder in the per-server layout again, for the move
   * there; any other workspace is left as it is.
   */
  placeInLayout(id: string, dirName: string): WorkspaceRecord | null;
  update(id: string, patch: WorkspacePatch): WorkspaceRecord | null;
  remove(id: string): void;
  /** Whether a real path is a folder that is never one project's folder. */
  isSharedRoot(real: string): boolean;
  /** Whether a folder the developer chose can be an application's folder: its real path, or a ready-to-show failure. */
  checkExternal(dir: string, check?: ExternalCheck): string;
  /** Points an application at a folder the developer already has; its conversations are copied there. */
  useFolder(id: string, dir: string): WorkspaceRecord & { copied: number };
  createLocal(name: string): WorkspaceRecord;
  createProgram(name: string): WorkspaceRecord;
  ensureGeneral(): WorkspaceRecord;
  /** Vudevoz AD's record; before its folder has moved, a provisional one for the old folder (not registered). */
  general(): WorkspaceRecord;
  /** Claude Code's folder of a working folder's conversations, under this home. */
  projectDirFor(workDir: string): string;
}

export function createWorkspaceRegistry(paths: AppPaths): WorkspaceRegistry {
  const file = paths.settingsFile('workspaces.json');

  /** The working-folder root `~/KorvaneAgent/`. */
  function root(): string {
    return paths.workingRoot;
  }

  // A registry that does not parse is kept aside before the next write replaces it;
  // that write goes ahead even when no copy could be made.
  const store = jsonStore<Registry>({
    file,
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

  const stored = followFile(() => file, () => store.read());

  /** The registry to change: a copy, so a write that fails leaves the kept one as the file still is. */
  function load(): { reg: Registry; found: StoreRead<Registry> } {
    const found = stored();
    return { reg: found.state === 'ok' ? copy(found.value) : emptyRegistry(), found };
  }

  /** The registry to look at only; never changed, nor handed out. */
  function view(): Registry {
    const found = stored();
    return found.state === 'ok' ? found.value : emptyRegistry();
  }

  /** The whole registry as stored (for the migration, which keeps `migrated` and `localMoved`). */
  function readRegistry(): Registry {
    return load().reg;
  }

  /** Writes the registry whole: a 0600 sibling, then renamed into place. */
  function writeRegistry(reg: Registry, over?: StoreRead<Registry>): void {
    const value: Registry = copy({ ...reg, version: 1 });
    store.write(value, over);
    // Nothing reads the text of a kept registry back: a write only asks whether the file it replaces was damaged.
    stored.wrote({ state: 'ok', value, text: '' });
  }

  function mutate<T>(change: (reg: Registry) => { result: T; changed: boolean }): T {
    const { reg, found } = load();
    const { result, changed } = change(reg);
    if (changed) writeRegistry(reg, found);
    return result;
  }

  function list(): WorkspaceRecord[] {
    return copy(view().workspaces);
  }

  function byId(id: string): WorkspaceRecord | null {
    const rec = view().workspaces.find((w) => w.id === id);
    return rec ? copy(rec) : null;
  }




  /** Whether this machine has enrolled through that exchange host (name and port) before. */
  function knownExchangeHost(host: string): boolean {
    const wanted = host.toLowerCase();
    return view().workspaces.some((w) => !w.local && (w.exchangeHost === wanted || (!!w.server && hostPortOf(w.server) === wanted)));
  }

  /** The record of that application on that server, or null. */
  function find(query: FindQuery): WorkspaceRecord | null {
    const q = { serverId: query.serverId, host: query.host ?? hostOf(query.server) };
    const rec = view().workspaces.find((w) => matches(w, query.appUuid, q));
    return rec ? copy(rec) : null;
  }

  /** The workspace of a server and application, made when missing. */
  function ensure(query: EnsureQuery): WorkspaceRecord {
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
  function placeInLayout(id: string, dirName: string): WorkspaceRecord | null {
    return mutate((reg) => {
      const rec = reg.workspaces.find((w) => w.id === id);
      if (!rec || rec.local || path.dirname(rec.dir) !== root()) return { result: rec ? copy(rec) : null, changed: false };
      rec.dir = newDir(reg, { serverId: rec.serverId, host: rec.host, dirName });
      return { result: copy(rec), changed: true };
    });
  }

  function update(id: string, patch: WorkspacePatch): WorkspaceRecord | null {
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

  function remove(id: string): void {
    mutate((reg) => {
      const before = reg.workspaces.length;
      reg.workspaces = reg.workspaces.filter((w) => w.id !== id);
      return { result: undefined, changed: reg.workspaces.length !== before };
    });
  }

  /**
   * Folders that hold more than one project or the app's and Claude Code's own
   * files (a disk root, the home folder, the working-folder root, Desktop,
   * Documents, the settings and `~/.claude` trees): never one project's folder.
   * `real` is a real path.
   */
  function isSharedRoot(real: string): boolean {
    const home = realOrResolved(paths.home);
    const exact = [
      path.parse(real).root,
      home,
      realOrResolved(root()),
      realOrResolved(path.join(home, 'Desktop')),
      realOrResolved(path.join(home, 'Documents')),
    ];
    const trees = [realOrResolved(paths.settingsDir), realOrResolved(paths.claudeDir)];
    // A folder above the home folder (such as /home or /Users) holds it, and everything of every user there.
    return exact.includes(real) || within(real, home) || trees.some((t) => within(t, real));
  }


  /** Whether a folder the developer chose can be an application's folder: its real path, or a ready-to-show failure. */
  function checkExternal(dir: string, check: ExternalCheck = {}, reg: Registry = view()): string {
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


  /** Copies a folder's conversations to another folder's store; nothing is overwritten. Answers the conversations copied. */
  function copyConversations(fromDir: string, toDir: string): number {
    const from = projectDirFor(fromDir, paths.home);
    const to = projectDirFor(toDir, paths.home);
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
  function useFolder(id: string, dir: string): WorkspaceRecord & { copied: number } {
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

  function createLocal(name: string): WorkspaceRecord {
    return createLocalIn(name, LOCAL, 'Give the conversation a name.', false);
  }

  function createProgram(name: string): WorkspaceRecord {
    return createLocalIn(name, PROGRAMS, 'Give the program a name.', true);
  }


  function ensureGeneral(): WorkspaceRecord {
    return mutate((reg) => {
      const found = reg.workspaces.find((w) => w.id === GENERAL_ID);
      if (found) return { result: copy(found), changed: false };
      const rec = generalRecord(path.join(root(), LOCAL, GENERAL_NAME), new Date().toISOString());
      reg.workspaces.push(rec);
      return { result: copy(rec), changed: true };
    });
  }

  /** Vudevoz AD's record; before its folder has moved, a provisional one for the old folder (not registered). */
  function general(): WorkspaceRecord {
    const reg = view();
    const found = reg.workspaces.find((w) => w.id === GENERAL_ID);
    if (found) return copy(found);
    const old = path.join(root(), GENERAL_DIR);
    if (!reg.localMoved && isFolder(old)) return generalRecord(old, '');
    return ensureGeneral();
  }

  return {
    registryPath: () => file,
    root,
    readRegistry,
    writeRegistry,
    list,
    byId,
    knownExchangeHost,
    find,
    ensure,
    placeInLayout,
    update,
    remove,
    isSharedRoot,
    checkExternal,
    useFolder,
    createLocal,
    createProgram,
    ensureGeneral,
    general,
    projectDirFor: (workDir) => projectDirFor(workDir, paths.home),
  };
}
