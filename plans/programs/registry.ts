// The program registry, `programs.json` in the settings folder. The IDE
// plugin reads it and writes members' default conversations into it, so it is
// read afresh on every call, every change edits the object as read (fields
// this app does not know survive), and a file that does not read as a
// registry is never replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppPaths } from '../../shell/paths.ts';
import { localName, type WorkspaceRecord, type WorkspaceRegistry } from '../../shell/workspaces.ts';
import { changeStored, listStore } from './json-file.ts';
import { isFolder, realOrResolved } from '../../shell/confine.ts';
import { PLUGIN_ENTRYPOINT, runningSessions, type LiveSession } from './live-sessions.ts';
import { COORDINATOR, sameName } from './plan.ts';
import type { ContextReading } from '../../session/history/index.ts';
import type { ProgramFacts, ProgramMemberStatus, RunningProject } from '../../shell/bridge/contract/index.ts';
import { isObject } from '../../shell/bridge/values.ts';

export { runningSessions, type LiveSession } from './live-sessions.ts';

export type { ContextReading } from '../../session/history/index.ts';

/** Reads a transcript's context, or null when it cannot be read or holds no usage. */
export type ContextUsage = (transcript: string) => Promise<ContextReading | null>;

export interface DesktopMember {
  [field: string]: unknown;
  kind: 'desktop';
  workspaceId: string;
}

export interface FolderMember {
  [field: string]: unknown;
  kind: 'folder';
  dir: string;
  name: string;
  /** Written only by the IDE plugin. */
  defaultConversation?: string;
}

export type ProgramMember = DesktopMember | FolderMember;

export interface ProgramRecord {
  [field: string]: unknown;
  id: string;
  name: string;
  workspaceId: string;
  dir: string;
  created: string;
  automatic: boolean;
  members: ProgramMember[];
  archived?: true;
}

export interface RegistryFile {
  [field: string]: unknown;
  version: number;
  programs: unknown[];
}

export type MemberState = ProgramMemberStatus['status'];

/** A member as the home window shows it, with its conversation's context reading. */
export interface MemberStatus extends ProgramMemberStatus {
  context: ContextReading | null;
}

export interface ProgramView extends ProgramFacts {
  members: MemberStatus[];
}

export interface ListOptions {
  /** Ids of the workspaces that have an open session window. */
  openWorkspaces?: Iterable<string>;
  includeArchived?: boolean;
}

/** The workspace a session runs in, as far as program membership needs it. */
export interface MembershipQuery {
  id: string;
  dir: string;
  program?: boolean;
}

export interface ProgramRegistry {
  create(name: string): ProgramRecord;
  rename(id: string, name: string): ProgramRecord;
  archive(id: string, on?: boolean): ProgramRecord;
  setAutomatic(id: string, on: boolean): ProgramRecord;
  /** `{ kind: 'desktop', workspaceId }` or `{ kind: 'folder', dir, name? }`; anything else is refused. */
  addMember(id: string, member: unknown): ProgramRecord;
  removeMember(id: string, key: string): ProgramRecord;
  /** With each member's context read from its live session's transcript. */
  list(options?: ListOptions): Promise<ProgramView[]>;
  runningProjects(): RunningProject[];
  /** Membership and status only: the members' context is not read (null), so a session can ask at every tool call. */
  forWorkspace(workspace: MembershipQuery | null): { programs: ProgramView[]; member: string | null };
  /** Membership alone, no member's live state: for what asks every few seconds (the plan window's poll). */
  membership(workspace: MembershipQuery | null): { programs: ProgramRecord[]; member: string | null };
  byId(id: string): ProgramRecord | null;
  read(): RegistryFile;
}

export interface RegistryDeps {
  /** The context reading of a transcript (the context watch's `usage`). */
  usage: ContextUsage;
  workspaces: WorkspaceRegistry;
  paths: Pick<AppPaths, 'settingsFile' | 'home'>;
}

export const NO_NAME = 'Give the program a name.';
export const NAME_TAKEN = 'A program with that name exists already.';
export const NO_PROGRAM = 'That program no longer exists.';
export const NOT_A_MEMBER_WORKSPACE = 'That workspace cannot be a member.';
export const NO_FOLDER = 'That folder does not exist.';
export const NOT_A_FOLDER = 'That is not a folder.';
export const HOME_FOLDER = 'Choose the project’s own folder, not your home folder.';
export const CHOOSE_MEMBER = 'Choose a workspace or a folder.';
export const ALREADY_MEMBER = 'That is a member already.';
export const UNREADABLE =
  'The program list (programs.json in the settings folder) cannot be read, so it was left as it is. Repair or remove that file, then try again.';
export const KEPT_CHANGING = 'The program list kept changing while it was being saved; try again.';
export const REMOVED_WORKSPACE = '(removed workspace)';

const README_TEXT =
  'An Korvane program: several applications built together. Its plan, journal and decisions live in this folder, and ' +
  'Korvane Desktop keeps the member list in ~/.korvane-agent/programs.json.';
const NAME_LIMIT = 80;

export function registryPath(paths: Pick<AppPaths, 'settingsFile'>): string {
  return paths.settingsFile('programs.json');
}

/**
 * A folder as the program views label it: "~" for the home folder itself and
 * "~/…" inside it (the home list keeps the home folder itself in full).
 */
export function programDirLabel(dir: string | null | undefined, homeDir: string): string {
  if (!dir) return '';
  const full = path.resolve(dir);
  for (const home of new Set([path.resolve(homeDir), realOrResolved(homeDir)])) {
    if (full === home) return '~';
    const prefix = home.endsWith(path.sep) ? home : home + path.sep;
    if (full.startsWith(prefix)) return `~${path.sep}${full.slice(prefix.length)}`;
  }
  return full;
}

export function memberKey(member: ProgramMember): string {
  return member.kind === 'desktop' ? `ws:${member.workspaceId}` : `dir:${path.resolve(member.dir)}`;
}

function isMember(value: unknown): value is ProgramMember {
  if (!isObject(value)) return false;
  if (value.kind === 'desktop') return typeof value.workspaceId === 'string' && value.workspaceId !== '';
  return value.kind === 'folder' && typeof value.dir === 'string' && value.dir !== '';
}

function isProgram(value: unknown): value is ProgramRecord {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.dir === 'string' &&
    typeof value.workspaceId === 'string'
  );
}

const membersOf = (program: ProgramRecord): ProgramMember[] =>
  Array.isArray(program.members) ? program.members.filter(isMember) : [];

const cut = (text: string, limit: number): string => Array.from(text).slice(0, limit).join('');

function nameTaken(reg: RegistryFile, name: string, exceptId?: string): boolean {
  return reg.programs.some((p) => isProgram(p) && !p.archived && p.id !== exceptId && sameName(p.name, name));
}

function writeReadme(dir: string, name: string): void {
  try {
    fs.writeFileSync(path.join(dir, 'README.md'), `# ${name}\n\n${README_TEXT}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

interface Described {
  live: Map<string, LiveSession[]>;
  spaces: Map<string, WorkspaceRecord>;
  open: Set<string>;
  /** Where the members' context readings are collected; null when they are not wanted. */
  readings: Array<Promise<void>> | null;
}

function pickContextSession(sessions: LiveSession[]): LiveSession | null {
  const withId = sessions.filter((s) => s.sessionId);
  withId.sort((a, b) => Number(b.status === 'busy') - Number(a.status === 'busy') || b.updatedAt - a.updatedAt);
  return withId[0] ?? null;
}

export function createProgramRegistry(deps: RegistryDeps): ProgramRegistry {
  const { workspaces, paths } = deps;
  const dirLabel = (dir: string | null | undefined) => programDirLabel(dir, paths.home);

  const store = listStore(() => registryPath(paths), 'programs');

  /** The registry, or null when the file is there but not one: what it holds is then unknown, and is never replaced. */
  function registryOf(): RegistryFile | null {
    const stored = store.read();
    if (stored.state === 'missing') return { version: 1, programs: [] };
    return stored.state === 'ok' ? (stored.value as RegistryFile) : null;
  }

  function readRegistry(): RegistryFile {
    return registryOf() ?? { version: 1, programs: [] };
  }

  /** One change of the registry; the change function may run again when the plugin wrote meanwhile. */
  function change<T>(apply: (reg: RegistryFile) => T): T {
    return changeStored(
      store,
      (stored) => {
        if (stored.state === 'damaged') throw new Error(UNREADABLE);
        return stored.state === 'ok' ? stored.value : { version: 1, programs: [] };
      },
      (file) => ({ result: apply(file as RegistryFile), changed: true }),
      KEPT_CHANGING,
    );
  }

  function changeProgram(id: string, apply: (program: ProgramRecord, reg: RegistryFile) => void): ProgramRecord {
    return change((reg) => {
      const program = reg.programs.find((p): p is ProgramRecord => isProgram(p) && p.id === id);
      if (!program) throw new Error(NO_PROGRAM);
      apply(program, reg);
      return structuredClone(program);
    });
  }

  /** The member a request names, checked against the file system and the workspace registry. */
  function memberFrom(request: unknown): ProgramMember {
    if (!isObject(request)) throw new Error(CHOOSE_MEMBER);
    if (request.kind === 'desktop') {
      const ws = typeof request.workspaceId === 'string' ? workspaces.byId(request.workspaceId) : null;
      if (!ws || ws.general || ws.program) throw new Error(NOT_A_MEMBER_WORKSPACE);
      return { kind: 'desktop', workspaceId: ws.id };
    }
    if (request.kind !== 'folder') throw new Error(CHOOSE_MEMBER);
    let real: string;
    try {
      if (typeof request.dir !== 'string' || request.dir === '') throw new Error('no folder');
      real = fs.realpathSync.native(path.resolve(request.dir));
    } catch {
      throw new Error(NO_FOLDER);
    }
    if (!isFolder(real)) throw new Error(NOT_A_FOLDER);
    if (real === realOrResolved(paths.home)) throw new Error(HOME_FOLDER);
    // The other members' engines may read a member's folder: never a whole disk, the app's or Claude Code's files.
    if (workspaces.isSharedRoot(real)) throw new Error(`Choose the project’s own folder, not ${real}.`);
    const ws = workspaces.list().find((w) => w.dir && realOrResolved(w.dir) === real);
    if (ws && !ws.general && !ws.program) return { kind: 'desktop', workspaceId: ws.id };
    const given = typeof request.name === 'string' ? request.name.trim() : '';
    return { kind: 'folder', dir: real, name: cut(given || path.basename(real), NAME_LIMIT) };
  }

  /** The transcript whose context stands for the member: its busiest, then most recent, live session's. */
  function transcriptOf(sessions: LiveSession[], dir: string): string | null {
    const session = pickContextSession(sessions);
    if (!session) return null;
    try {
      return path.join(workspaces.projectDirFor(session.cwd || dir), `${session.sessionId}.jsonl`);
    } catch {
      return null;
    }
  }

  /** Reads the member's context once the whole list is described; a failure is no reading. */
  function readContext(member: MemberStatus, transcript: string | null, readings: Array<Promise<void>>): void {
    if (!transcript) return;
    readings.push(
      Promise.resolve()
        .then(() => deps.usage(transcript))
        .then(
          (reading) => void (member.context = reading ?? null),
          () => {},
        ),
    );
  }

  function describe(member: ProgramMember, facts: Described): MemberStatus {
    const key = memberKey(member);
    if (member.kind === 'desktop') {
      const ws = facts.spaces.get(member.workspaceId);
      if (!ws) {
        return {
          key,
          kind: 'desktop',
          name: REMOVED_WORKSPACE,
          dir: null,
          dirLabel: '',
          host: '',
          defaultConversation: null,
          workspaceId: member.workspaceId,
          status: 'missing',
          tool: null,
          missing: true,
          context: null,
        };
      }
      return withLife(
        {
          key,
          kind: 'desktop',
          name: ws.appCode,
          dir: ws.dir,
          dirLabel: dirLabel(ws.dir),
          host: ws.local ? '' : ws.host,
          defaultConversation: ws.defaultConversation ?? null,
          workspaceId: ws.id,
          missing: false,
        },
        facts,
        facts.open.has(ws.id),
      );
    }
    return withLife(
      {
        key,
        kind: 'folder',
        name: typeof member.name === 'string' && member.name ? member.name : path.basename(member.dir),
        dir: member.dir,
        dirLabel: dirLabel(member.dir),
        host: '',
        defaultConversation: typeof member.defaultConversation === 'string' ? member.defaultConversation : null,
        workspaceId: null,
        missing: false,
      },
      facts,
      false,
    );
  }

  function withLife(
    base: Omit<MemberStatus, 'status' | 'tool' | 'context'> & { dir: string },
    facts: Described,
    windowOpen: boolean,
  ): MemberStatus {
    const sessions = facts.live.get(realOrResolved(base.dir)) ?? [];
    const status: MemberState = sessions.some((s) => s.status === 'busy')
      ? 'working'
      : sessions.length > 0 || windowOpen
        ? 'open'
        : 'closed';
    const tool = sessions.some((s) => s.entrypoint === PLUGIN_ENTRYPOINT) ? 'plugin' : sessions.length > 0 ? 'desktop' : null;
    const described: MemberStatus = { ...base, status, tool, context: null };
    if (facts.readings) readContext(described, transcriptOf(sessions, base.dir), facts.readings);
    return described;
  }

  function view(program: ProgramRecord, facts: Described): ProgramView {
    return {
      id: program.id,
      name: program.name,
      dir: program.dir,
      dirLabel: dirLabel(program.dir),
      workspaceId: program.workspaceId,
      created: typeof program.created === 'string' ? program.created : '',
      archived: program.archived === true,
      automatic: program.automatic === true,
      members: membersOf(program).map((m) => describe(m, facts)),
    };
  }

  function facts(open: Iterable<string> = [], readings: Array<Promise<void>> | null = null): Described {
    return {
      live: runningSessions(),
      spaces: new Map(workspaces.list().map((w) => [w.id, w])),
      open: new Set(open),
      readings,
    };
  }

  const programs = (): ProgramRecord[] => readRegistry().programs.filter(isProgram);

  /** The active programs a workspace takes part in, and the member it is in the first of them. */
  function joinedBy(workspace: MembershipQuery | null): {
    joined: ProgramRecord[];
    first: ProgramMember | null;
    member: string | null;
    spaces: Map<string, WorkspaceRecord>;
  } {
    const spaces = new Map<string, WorkspaceRecord>();
    if (!workspace) return { joined: [], first: null, member: null, spaces };
    const active = programs().filter((p) => !p.archived);
    if (workspace.program) {
      const own = active.find((p) => p.workspaceId === workspace.id);
      return { joined: own ? [own] : [], first: null, member: COORDINATOR, spaces };
    }
    for (const w of workspaces.list()) spaces.set(w.id, w);
    const folder = realOrResolved(workspace.dir);
    const folderOf = (m: ProgramMember): string | null => (m.kind === 'desktop' ? (spaces.get(m.workspaceId)?.dir ?? null) : m.dir);
    const matches = (m: ProgramMember): boolean => {
      if (m.kind === 'desktop' && m.workspaceId === workspace.id) return true;
      const dir = folderOf(m);
      return !!dir && realOrResolved(dir) === folder;
    };
    const joined = active.filter((p) => membersOf(p).some(matches));
    return { joined, first: joined.length ? membersOf(joined[0]!).find(matches)! : null, member: null, spaces };
  }

  return {
    create(name) {
      const cleaned = localName(name);
      if (!cleaned) throw new Error(NO_NAME);
      // Refused before the workspace and folder are made.
      const current = registryOf();
      if (!current) throw new Error(UNREADABLE);
      if (nameTaken(current, cleaned)) throw new Error(NAME_TAKEN);
      const ws = workspaces.createProgram(cleaned);
      try {
        fs.mkdirSync(ws.dir, { recursive: true });
        writeReadme(ws.dir, cleaned);
        return change((reg) => {
          if (nameTaken(reg, cleaned)) throw new Error(NAME_TAKEN);
          const record: ProgramRecord = {
            id: crypto.randomUUID(),
            name: cleaned,
            workspaceId: ws.id,
            dir: ws.dir,
            created: new Date().toISOString(),
            automatic: false,
            members: [],
          };
          reg.programs.push(record);
          return structuredClone(record);
        });
      } catch (error) {
        try {
          workspaces.remove(ws.id);
        } catch {
          // The refusal matters more than an unused workspace.
        }
        throw error;
      }
    },

    rename(id, name) {
      const cleaned = localName(name);
      if (!cleaned) throw new Error(NO_NAME);
      const program = change((reg) => {
        if (nameTaken(reg, cleaned, id)) throw new Error(NAME_TAKEN);
        const found = reg.programs.find((p): p is ProgramRecord => isProgram(p) && p.id === id);
        if (!found) throw new Error(NO_PROGRAM);
        found.name = cleaned;
        return structuredClone(found);
      });
      try {
        workspaces.update(program.workspaceId, { appCode: cleaned });
      } catch {
        // The label follows at the next rename; the program itself is renamed.
      }
      return program;
    },

    archive(id, on = true) {
      return changeProgram(id, (program) => {
        if (on) program.archived = true;
        else delete program.archived;
      });
    },

    setAutomatic(id, on) {
      return changeProgram(id, (program) => {
        program.automatic = on === true;
      });
    },

    addMember(id, request) {
      const member = memberFrom(request);
      const key = memberKey(member);
      return changeProgram(id, (program) => {
        if (!Array.isArray(program.members)) program.members = [];
        if (program.members.some((m) => isMember(m) && memberKey(m) === key)) throw new Error(ALREADY_MEMBER);
        program.members.push(member);
      });
    },

    removeMember(id, key) {
      return changeProgram(id, (program) => {
        if (!Array.isArray(program.members)) return;
        program.members = program.members.filter((m) => !(isMember(m) && memberKey(m) === key));
      });
    },

    async list(options = {}) {
      const all = programs().filter((p) => options.includeArchived || !p.archived);
      if (all.length === 0) return [];
      const readings: Array<Promise<void>> = [];
      const known = facts(options.openWorkspaces, readings);
      const views = all.map((p) => view(p, known));
      await Promise.all(readings);
      return views;
    },

    runningProjects() {
      const live = runningSessions();
      const taken = new Set(workspaces.list().filter((w) => w.dir).map((w) => realOrResolved(w.dir)));
      const home = realOrResolved(paths.home);
      const found: RunningProject[] = [];
      for (const [dir, sessions] of live) {
        if (taken.has(dir) || dir === home) continue;
        found.push({
          dir,
          dirLabel: dirLabel(dir),
          name: path.basename(dir),
          sessionName: sessions[0]?.name ?? '',
          tool: sessions.some((s) => s.entrypoint === PLUGIN_ENTRYPOINT) ? 'plugin' : 'other',
          status: sessions.some((s) => s.status === 'busy') ? 'working' : 'open',
        });
      }
      return found.sort((a, b) => a.name.localeCompare(b.name));
    },

    forWorkspace(workspace) {
      const found = joinedBy(workspace);
      if (found.member === COORDINATOR) return { programs: found.joined.map((p) => view(p, facts())), member: COORDINATOR };
      if (found.joined.length === 0) return { programs: [], member: found.member };
      const known: Described = { live: runningSessions(), spaces: found.spaces, open: new Set(), readings: null };
      return { programs: found.joined.map((p) => view(p, known)), member: describe(found.first!, known).name };
    },

    membership(workspace) {
      const found = joinedBy(workspace);
      const member = found.first ? describe(found.first, { live: new Map(), spaces: found.spaces, open: new Set(), readings: null }).name : found.member;
      return { programs: found.joined.map((p) => structuredClone(p)), member };
    },

    byId(id) {
      const found = programs().find((p) => p.id === id);
      return found ? structuredClone(found) : null;
    },

    read() {
      return structuredClone(readRegistry());
    },
  };
}
