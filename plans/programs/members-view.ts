// The coordinator's Members view: each member's state as the registry and the
// open windows know it, and its two actions, asking a member to compact and
// bringing a member's window up.
import type { MembersViewData, MembersViewMember } from '../../shell/bridge/contract/index.ts';
import type { Clock } from '../../shell/clock.ts';
import type { WorkspaceRegistry } from '../../shell/workspaces.ts';
import type { SessionRecord } from '../../session/record.ts';
import type { SessionVerbs } from '../../session/services.ts';
import { realOrResolved } from '../../shell/confine.ts';
import { notice, type MemberWindows } from './member-windows.ts';
import type { ProgramMessages } from './messages.ts';
import { COMPACT } from './messages.ts';
import { COORDINATOR, sameName } from './plan.ts';
import type { ProgramRegistry, ProgramView } from './registry.ts';

export type { MembersViewData, MembersViewMember };

export const COMPACT_REQUEST_MS = 1_800_000;

export const NOTE_BEFORE_MEMBER_COMPACT =
  'Before this conversation is compacted (asked from the program’s coordinator): bring your program steps up to date ' +
  'with update_program_step (what is done, what is in progress and exactly where it stands, as the note), and record ' +
  'with post_to_program any decision or contract change the other members need that is not in the journal yet. Be ' +
  'brief. If everything is already recorded, say so and write nothing.';

export interface MembersViewDeps {
  workspaces: Pick<WorkspaceRegistry, 'byId' | 'projectDirFor'>;
  messages: ProgramMessages;
  registry: Pick<ProgramRegistry, 'forWorkspace'>;
  members: Pick<MemberWindows, 'listed' | 'windowFor' | 'sessionForWs' | 'openMemberWindow'>;
  sessions: () => SessionVerbs;
  clock: Pick<Clock, 'now'>;
}

export interface MembersView {
  programMembers(record: SessionRecord): Promise<MembersViewData | null>;
  /** Raises when the request cannot be kept. */
  compactMember(record: SessionRecord, value: unknown): void;
  openMember(record: SessionRecord, workspaceId: string): void;
}

export function createMembersView(deps: MembersViewDeps): MembersView {
  const { workspaces, messages } = deps;
  const { registry, members, clock } = deps;
  const turns = () => deps.sessions().turns;
  const canTakeTurn = (record: SessionRecord): boolean => deps.sessions().engine.canTakeTurn(record);

  /** The program whose own workspace the window's session runs in, as the registry lists it now. */
  async function coordinated(record: SessionRecord): Promise<ProgramView | null> {
    const own = record.workspace;
    if (!own?.program) return null;
    return (await members.listed()).find((p) => p.workspaceId === own.id) ?? null;
  }

  async function programMembers(record: SessionRecord): Promise<MembersViewData | null> {
    const program = await coordinated(record);
    if (!program) return null;
    const waiting = messages.pendingInProgram(program.id);
    const now = clock.now();
    return {
      name: program.name,
      members: program.members.map((m): MembersViewMember => {
        const folder = m.kind === 'folder' ? m.dir : null;
        const real = folder ? realOrResolved(folder) : null;
        const window = m.kind === 'desktop' && m.workspaceId ? members.windowFor(m.workspaceId, false) : null;
        return {
          name: m.name,
          status: m.status,
          tool: m.tool,
          kind: m.kind,
          host: m.host,
          dirLabel: m.dirLabel,
          workspaceId: m.workspaceId,
          missing: m.missing,
          hasDefault: !!m.defaultConversation,
          context: m.context
            ? { pct: m.context.pct, tokens: m.context.tokens, window: m.context.window, sure: m.context.sure, compacted: m.context.compacted }
            : null,
          canCompact: !!window && !turns().active(window),
          dir: folder,
          compactRequested:
            real !== null &&
            waiting.some((w) => w.kind === COMPACT && typeof w.toDir === 'string' && realOrResolved(w.toDir) === real && now - w.at < COMPACT_REQUEST_MS),
          canRequestCompact: m.kind === 'folder' && m.status === 'open' && m.tool === 'plugin',
          waiting: waiting.filter((w) => w.kind !== COMPACT && sameName(w.to, m.name)).length,
        };
      }),
    };
  }

  /** The coordinator's own program, read now, without member context. */
  function ownProgram(record: SessionRecord): ProgramView | null {
    if (!record.workspace?.program) return null;
    return registry.forWorkspace(record.workspace).programs[0] ?? null;
  }

  function pushWithRow(record: SessionRecord, text: string): void {
    void turns().push(record, text, { row: true });
  }

  function compactMember(record: SessionRecord, value: unknown): void {
    const program = ownProgram(record);
    if (!program) return;
    if (value && typeof value === 'object' && typeof (value as { dir?: unknown }).dir === 'string') {
      const dir = realOrResolved((value as { dir: string }).dir);
      const member = program.members.find((m) => m.kind === 'folder' && m.dir && realOrResolved(m.dir) === dir);
      if (!member) return;
      messages.create({ program, from: COORDINATOR, to: member.name, toWorkspaceId: null, toDir: dir, kind: COMPACT, text: NOTE_BEFORE_MEMBER_COMPACT });
      return;
    }
    if (typeof value !== 'string' || !program.members.some((m) => m.kind === 'desktop' && m.workspaceId === value)) return;
    const target = members.sessionForWs(value);
    if (!target || !canTakeTurn(target)) return;
    pushWithRow(target, NOTE_BEFORE_MEMBER_COMPACT);
    pushWithRow(target, '/compact');
  }

  function openMember(record: SessionRecord, workspaceId: string): void {
    const program = ownProgram(record);
    if (!program?.members.some((m) => m.kind === 'desktop' && m.workspaceId === workspaceId)) return;
    const workspace = workspaces.byId(workspaceId);
    if (!workspace) return;
    void members.openMemberWindow(workspace).then(
      ({ ok, how }) => {
        if (!ok) notice(record, `The member’s window ${how}.`);
      },
      () => {},
    );
  }

  return { programMembers, compactMember, openMember };
}
