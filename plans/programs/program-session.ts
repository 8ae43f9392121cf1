// The programs service of the running app's session windows, put together
// from its parts; questions to other members go to their own service.
import type { Clock } from '../../shell/clock.ts';
import type { LogFn } from '../../shell/log.ts';
import type { WorkspaceRecord, WorkspaceRegistry } from '../../shell/workspaces.ts';
import type { SessionRecord } from '../../session/record.ts';
import type { SessionPrograms, SessionVerbs, ToolProvider } from '../../session/services.ts';
import { createProgramTools } from './engine-tools.ts';
import type { MemberQuestions } from './member-ask.ts';
import { createMemberWindows, notice, type MemberLaunch, type ProgramWindows } from './member-windows.ts';
import { createMembersView, type MembersViewData } from './members-view.ts';
import { createMessageCards, type MessageCards } from './message-cards.ts';
export { MESSAGE_CARD_ACTIONS, type MessageCardAction } from './message-cards.ts';
import type { ProgramMessage, ProgramMessages } from './messages.ts';
import { createPeerMessages, type TailReader } from './peer-messages.ts';
import type { CardRoute } from '../../session/index.ts';
import type { ProgramRegistry, ProgramView } from './registry.ts';
import { createSendMessage } from './send-message.ts';
import { createSessionPrograms } from './session-programs.ts';
import type { RouteAnswer } from './tools.ts';
import { messageOf } from '../../shell/bridge/values.ts';

export type { MemberLaunch, ProgramWindows };

export interface ProgramSessionDeps {
  registry: ProgramRegistry;
  /** Asked only once windows exist: the session engine is built with this service. */
  windows: () => ProgramWindows;
  /** Asked only once windows exist, like `windows`: the turns and engine of the sessions. */
  sessions: () => SessionVerbs;
  launch: MemberLaunch;
  workspaces: Pick<WorkspaceRegistry, 'byId' | 'projectDirFor'>;
  messages: ProgramMessages;
  readConfig: () => Record<string, unknown>;
  readTail: TailReader;
  /** Questions to other members, behind `ask_member`. */
  asks: Pick<MemberQuestions, 'askProgramMember' | 'developerSpoke'>;
  /** The message poll's timer must not keep the app running by itself. */
  clock: Clock;
  log: LogFn;
}


/** The session engine's side of programs; the message cards' verbs are the cards' own. */
export interface ProgramSessions
  extends Pick<
    MessageCards,
    'card' | 'engineStarted' | 'deliverMessage' | 'pollOnce' | 'held' | 'stop'
  > {
  /** The program tools of every engine start, with the other members' folders as readable. */
  readonly tools: ToolProvider;
  /** The session engine's programs service: notes before a developer message, the Members view and its actions. */
  readonly session: SessionPrograms;
  /** The engine started a turn by itself: another Claude session's message may have come. */
  peerArrived(record: SessionRecord): Promise<void>;
  livePrograms(record: SessionRecord): ProgramView[];
  sendProgramMessage(record: SessionRecord, program: ProgramView, to: string, text: string): Promise<RouteAnswer>;
  openMemberWindow(workspace: WorkspaceRecord): Promise<{ ok: boolean; how: string }>;
  programMembers(record: SessionRecord): Promise<MembersViewData | null>;
}

export function createProgramSessions(deps: ProgramSessionDeps): ProgramSessions {
  const { registry, clock, log, sessions, workspaces, messages } = deps;
  const sessionPrograms = createSessionPrograms({ registry });
  const members = createMemberWindows({ registry, workspaces, windows: deps.windows, launch: deps.launch });
  const cards = createMessageCards({ registry, messages, windows: deps.windows, members, sessions, readConfig: deps.readConfig, clock, log });
  const sendProgramMessage = createSendMessage({ registry, workspaces, messages, members, cards, sessionPrograms });
  const peerArrived = createPeerMessages({ sessions, workspaces, sessionPrograms, cards, readTail: deps.readTail, clock });
  const view = createMembersView({ registry, workspaces, messages, members, sessions, clock });

  const session: SessionPrograms = {
    notes(record) {
      // The developer's own message lets messages and questions act by themselves again.
      cards.developerSpoke(record);
      deps.asks.developerSpoke(record);
      return sessionPrograms.notes(record);
    },
    compactMember(record, value) {
      try {
        view.compactMember(record, value);
      } catch (error) {
        notice(record, `The member could not be asked to compact: ${messageOf(error)}`);
      }
    },
    openMember: view.openMember,
    members: view.programMembers,
  };

  return {
    tools: createProgramTools({ sessionPrograms, workspaces, members, sendProgramMessage, asks: deps.asks }),
    session,
    card: cards.card,
    engineStarted: cards.engineStarted,
    peerArrived,
    livePrograms: (record) => sessionPrograms.livePrograms(record),
    sendProgramMessage,
    deliverMessage: cards.deliverMessage,
    pollOnce: cards.pollOnce,
    openMemberWindow: members.openMemberWindow,
    programMembers: view.programMembers,
    held: cards.held,
    stop: cards.stop,
  };
}
