// What the home window's program page reads and changes: every program with
// its plan, its latest journal entries and the messages waiting for approval,
// and the registry's changes the page asks for. A refusal is thrown with the
// registry's own words, which the home channels answer as `{ error }`.
import path from 'node:path';
import type { WaitingMessage } from '../../shell/bridge/contract/index.ts';
import { isFolder, realPath } from '../../shell/confine.ts';
import type { HomeProgramService } from '../../shell/home-channels.ts';
import { openOrReveal } from '../../shell/open-paths.ts';
import type { Platform } from '../../shell/platform/types.ts';
import type { WorkspaceRecord, WorkspaceRegistry } from '../../shell/workspaces.ts';
import { journal } from './journal.ts';
import { COMPACT, type ProgramMessages } from './messages.ts';
import { read as readPlan, type ProgramPlan } from './plan.ts';
import { NO_FOLDER, type ProgramRegistry, type ProgramView } from './registry.ts';

/** The journal entries a program page shows. */
export const JOURNAL_SHOWN = 10;
export const ADD_FOLDER_TITLE = 'Choose a project folder to add to the program';
export const NOT_A_FOLDER_HERE = 'That is not a folder on this Mac.';

export interface HomeProgramsDeps {
  registry: ProgramRegistry;
  readConfig: () => Record<string, unknown>;
  workspaces: Pick<WorkspaceRegistry, 'byId'>;
  messages: ProgramMessages;
  /** Ids of the workspaces with an open session window. */
  openWorkspaces: () => Iterable<string>;
  /** Puts a program's own folder under version control; a failure (no Bitbucket) does not matter. */
  attach: (workspace: WorkspaceRecord) => unknown;
  platform: Pick<Platform, 'openDialog' | 'openPath' | 'showItemInFolder'>;
}

function planOf(program: ProgramView): ProgramPlan | null {
  try {
    return readPlan(program)?.plan ?? null;
  } catch {
    return null;
  }
}

function waitingOf(messages: ProgramMessages, programId: string): WaitingMessage[] {
  return messages
    .pendingInProgram(programId)
    .filter((m) => m.kind !== COMPACT)
    .map(({ id, from, to, text, at }) => ({ id, from, to, text, at }));
}

/** A folder the page names must be one on this machine, by its full path; the registry judges the rest. */
function memberOf(member: unknown): unknown {
  if (member && typeof member === 'object' && (member as { kind?: unknown }).kind === 'folder') {
    const dir = (member as { dir?: unknown }).dir;
    if (typeof dir !== 'string' || dir.includes('\0') || !path.isAbsolute(dir)) throw new Error(NO_FOLDER);
  }
  return member;
}

/** The real path of an existing folder, or null. */
function realFolder(dir: string): string | null {
  if (!dir || dir.includes('\0') || !path.isAbsolute(dir)) return null;
  const real = realPath(dir);
  return real && isFolder(real) ? real : null;
}

export function createHomePrograms(deps: HomeProgramsDeps): HomeProgramService {
  const { registry, platform, workspaces, messages } = deps;

  function allAutomatic(): boolean {
    try {
      return deps.readConfig().programMessages === 'auto';
    } catch {
      return false;
    }
  }

  return {
    async list() {
      const listed = await registry.list({ openWorkspaces: deps.openWorkspaces() });
      return {
        projects: registry.runningProjects(),
        allAutomatic: allAutomatic(),
        programs: listed.map((program) => ({
          ...program,
          plan: planOf(program),
          journal: journal(program).slice(-JOURNAL_SHOWN).reverse(),
          waiting: waitingOf(messages, program.id),
        })),
      };
    },
    create(_home, name) {
      const program = registry.create(name);
      try {
        const own = workspaces.byId(program.workspaceId);
        if (own) void Promise.resolve(deps.attach(own)).catch(() => {});
      } catch {
        // The program exists; its folder joins version control when its window opens.
      }
      return { program };
    },
    rename: (_home, programId, name) => ({ program: registry.rename(programId, name) }),
    archive: (_home, programId) => ({ program: registry.archive(programId, true) }),
    automatic: (_home, programId, on) => ({ program: registry.setAutomatic(programId, on === true) }),
    add: (_home, programId, member) => ({ program: registry.addMember(programId, memberOf(member)) }),
    async addFolder(home, programId) {
      const picked = await platform.openDialog(home, { title: ADD_FOLDER_TITLE, buttonLabel: 'Add to Program', kind: 'folder' });
      const dir = picked?.[0];
      if (!dir) return { canceled: true as const };
      return { program: registry.addMember(programId, memberOf({ kind: 'folder', dir })) };
    },
    remove: (_home, programId, key) => ({ program: registry.removeMember(programId, key) }),
    reveal(_home, dir) {
      // Only a folder goes to the file manager; one that would run when opened (an app bundle) is shown instead.
      const real = realFolder(dir);
      if (!real) throw new Error(NOT_A_FOLDER_HERE);
      void openOrReveal(platform, real).catch(() => {});
      return { ok: true as const };
    },
    dismissMessage: (_home, messageId) => ({ message: messages.decide(messageId, 'dismissed') }),
  };
}
