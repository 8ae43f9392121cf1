// What the home window's program page reads and changes: every program with
// its plan, its latest journal entries and the messages waiting for approval,
// and the registry's changes the page asks for. A refusal is thrown with the
// registry's own text, which the page shows as it stands.
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import * as workspaces from '../../shell/workspaces.ts';
import { journal, type JournalEntry } from './journal.ts';
import * as messages from './messages.ts';
import { COMPACT, type ProgramMessage } from './messages.ts';
import { read as readPlan, type ProgramPlan } from './plan.ts';
import type { ProgramRecord, ProgramRegistry, ProgramView, RunningProject } from './registry.ts';

/** The journal entries a program page shows. */
export const JOURNAL_SHOWN = 10;

export interface WaitingMessage {
  id: string;
  from: string;
  to: string;
  text: string;
  at: number;
}

/** One program as the home page draws it. */
export interface ProgramOverview extends ProgramView {
  plan: ProgramPlan | null;
  /** Newest first. */
  journal: JournalEntry[];
  waiting: WaitingMessage[];
}

export interface ProgramsOverview {
  projects: RunningProject[];
  allAutomatic: boolean;
  programs: ProgramOverview[];
}

export interface HomeProgramsDeps {
  registry: ProgramRegistry;
  readConfig: () => Record<string, unknown>;
  /** Ids of the workspaces with an open session window. */
  openWorkspaces: () => Iterable<string>;
  /** Puts a program's own folder under version control; a failure (no Bitbucket) does not matter. */
  attach: (workspace: WorkspaceRecord) => unknown;
}

export interface HomeProgramService {
  overview(): Promise<ProgramsOverview>;
  create(name: string): { program: ProgramRecord };
  rename(programId: string, name: string): { program: ProgramRecord };
  archive(programId: string): { program: ProgramRecord };
  automatic(programId: string, on: boolean): { program: ProgramRecord };
  /** `{ kind: 'desktop', workspaceId }` or `{ kind: 'folder', dir }`; the registry refuses anything else. */
  add(programId: string, member: unknown): { program: ProgramRecord };
  remove(programId: string, key: string): { program: ProgramRecord };
  dismissMessage(messageId: string): { message: ProgramMessage | null };
}

function planOf(program: ProgramView): ProgramPlan | null {
  try {
    return readPlan(program)?.plan ?? null;
  } catch {
    return null;
  }
}

function waitingOf(programId: string): WaitingMessage[] {
  return messages
    .pendingInProgram(programId)
    .filter((m) => m.kind !== COMPACT)
    .map(({ id, from, to, text, at }) => ({ id, from, to, text, at }));
}

export function createHomePrograms(deps: HomeProgramsDeps): HomeProgramService {
  const { registry } = deps;

  function allAutomatic(): boolean {
    try {
      return deps.readConfig().programMessages === 'auto';
    } catch {
      return false;
    }
  }

  return {
    async overview() {
      const listed = await registry.list({ openWorkspaces: deps.openWorkspaces() });
      return {
        projects: registry.runningProjects(),
        allAutomatic: allAutomatic(),
        programs: listed.map((program) => ({
          ...program,
          plan: planOf(program),
          journal: journal(program).slice(-JOURNAL_SHOWN).reverse(),
          waiting: waitingOf(program.id),
        })),
      };
    },
    create(name) {
      const program = registry.create(name);
      try {
        const own = workspaces.byId(program.workspaceId);
        if (own) void Promise.resolve(deps.attach(own)).catch(() => {});
      } catch {
        // The program exists; its folder joins version control when its window opens.
      }
      return { program };
    },
    rename: (programId, name) => ({ program: registry.rename(programId, name) }),
    archive: (programId) => ({ program: registry.archive(programId, true) }),
    automatic: (programId, on) => ({ program: registry.setAutomatic(programId, on === true) }),
    add: (programId, member) => ({ program: registry.addMember(programId, member) }),
    remove: (programId, key) => ({ program: registry.removeMember(programId, key) }),
    dismissMessage: (messageId) => ({ message: messages.decide(messageId, 'dismissed') }),
  };
}
