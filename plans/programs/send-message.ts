// A member's message to another member or the coordinator: shown in the
// receiver's open window, or kept for its plugin session or closed window,
// whose default conversation is opened for it when it has one.
import type { WorkspaceRegistry } from '../../shell/workspaces.ts';
import type { SessionRecord } from '../../session/record.ts';
import { realOrResolved } from '../../shell/confine.ts';
import type { MemberWindows } from './member-windows.ts';
import type { MessageCards } from './message-cards.ts';
import type { ProgramMessages } from './messages.ts';
import { COORDINATOR, sameName } from './plan.ts';
import type { ProgramRegistry, ProgramView } from './registry.ts';
import type { SessionPrograms as MemberContext } from './session-programs.ts';
import type { RouteAnswer } from './tools.ts';

export interface SendMessageDeps {
  workspaces: Pick<WorkspaceRegistry, 'byId' | 'projectDirFor'>;
  messages: ProgramMessages;
  registry: Pick<ProgramRegistry, 'runningProjects'>;
  members: Pick<MemberWindows, 'listed' | 'openMemberWindow'>;
  cards: Pick<MessageCards, 'automaticFor' | 'deliverMessage'>;
  sessionPrograms: Pick<MemberContext, 'member'>;
}

export type SendProgramMessage = (record: SessionRecord, program: ProgramView, to: string, text: string) => Promise<RouteAnswer>;

export function createSendMessage(deps: SendMessageDeps): SendProgramMessage {
  const { workspaces, messages } = deps;
  const { registry, members, cards, sessionPrograms } = deps;
  return async function sendProgramMessage(record, given, to, text) {
    const program = (await members.listed()).find((p) => p.id === given.id) ?? given;
    const from = sessionPrograms.member(record) ?? 'a member';
    let target: { workspaceId: string; name: string };
    if (sameName(to, COORDINATOR)) {
      target = { workspaceId: program.workspaceId, name: COORDINATOR };
    } else {
      const member = program.members.find((m) => sameName(m.name, to));
      if (!member) {
        const names = program.members.map((m) => m.name).join(', ');
        return { ok: false, text: `"${to}" is not a member of "${program.name}". Members: ${names}, or coordinator.` };
      }
      if (member.kind !== 'desktop' || !member.workspaceId) {
        const toDir = realOrResolved(member.dir ?? '');
        messages.create({ program, from, to: member.name, toWorkspaceId: null, toDir, text });
        const open = registry.runningProjects().some((p) => p.dir === toDir);
        return {
          ok: true,
          text: open
            ? `Sent to ${member.name}. Its plugin session shows it (it is open now).`
            : `Sent to ${member.name}. Its plugin session shows it when the project is next open in the IDE.`,
        };
      }
      target = { workspaceId: member.workspaceId, name: member.name };
    }
    if (target.workspaceId === record.workspace?.id) return { ok: false, text: 'That is this session.' };

    const message = messages.create({ program, from, to: target.name, toWorkspaceId: target.workspaceId, text });
    const automatic = cards.automaticFor(program.id);
    const name = target.name;
    if (cards.deliverMessage(message) === 'shown') {
      return {
        ok: true,
        text: `Sent to ${name}. ${automatic ? 'Its session will act on it.' : `It is waiting for the developer’s approval in ${name}’s window.`}`,
      };
    }
    const workspace = workspaces.byId(target.workspaceId);
    if (workspace?.defaultConversation && (await members.openMemberWindow(workspace)).ok) {
      return {
        ok: true,
        text:
          `Sent to ${name}. Its window was closed, so it was opened on its default conversation; the message is ` +
          (automatic ? 'acted on as it starts.' : 'waiting there for the developer’s approval.'),
      };
    }
    return { ok: true, text: `Sent to ${name}. ${name}’s window is closed; the message waits there until it opens.` };
  };
}
