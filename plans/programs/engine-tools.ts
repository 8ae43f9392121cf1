// The program tools each engine start gets: the member's own programs, its
// messages and questions to the other members, and the other members'
// folders as readable.
import type { ToolProvider } from '../../session/services.ts';
import type { WorkspaceRegistry } from '../../shell/workspaces.ts';
import { toEngineTool } from '../tool-server.ts';
import type { MemberQuestions } from './member-ask.ts';
import type { MemberWindows } from './member-windows.ts';
import type { ProgramView } from './registry.ts';
import type { SendProgramMessage } from './send-message.ts';
import type { SessionPrograms as MemberContext } from './session-programs.ts';
import { guidance, openMemberRoute, siblings, tools as programTools } from './tools.ts';

export interface EngineToolsDeps {
  workspaces: Pick<WorkspaceRegistry, 'byId' | 'projectDirFor'>;
  sessionPrograms: Pick<MemberContext, 'start' | 'livePrograms'>;
  members: Pick<MemberWindows, 'listed' | 'openMemberWindow'>;
  sendProgramMessage: SendProgramMessage;
  asks: Pick<MemberQuestions, 'askProgramMember'>;
}

/**
 * The returned provider keeps nothing between calls: each `tools` call works out programs, member
 * name and readable folders afresh from the record of the session it is given.
 */
export function createProgramTools(deps: EngineToolsDeps): ToolProvider {
  const { workspaces } = deps;
  const { sessionPrograms, members } = deps;
  return {
    label: 'Program tools',
    async tools(session) {
      const record = session.record;
      const { programs, member } = sessionPrograms.start(record);
      // A record in no program gets null, and neither the folders nor the tool context below are
      // built for it.
      if (programs.length === 0) return null;
      const readable = siblings(programs, record.workDir);
      const context = {
        // A function instead of the `programs` array above, so a tool asking later gets what
        // `livePrograms` returns at that moment, not the list taken at start.
        programs: () => sessionPrograms.livePrograms(record),
        member,
        sessionName: session.title,
        written: () => session.send('plansChanged', {}),
        sendMessage: (program: ProgramView, to: string, text: string) => deps.sendProgramMessage(record, program, to, text),
        askMember: (program: ProgramView, name: string, question: string) =>
          deps.asks.askProgramMember(record, program, name, question, member),
        // Looks the program up again by id, so the members come from the current listing and not
        // from the view passed in; an id that is not listed gives an empty array.
        members: async (program: ProgramView) => (await members.listed()).find((p) => p.id === program.id)?.members ?? [],
        openMember: openMemberRoute({ list: members.listed, workspace: workspaces.byId, openWindow: members.openMemberWindow }),
      };
      // One `readable` value serves twice, so the folders described to the guidance are exactly
      // those returned as readable.
      return { tools: programTools(context).map(toEngineTool), guidance: guidance(programs, member, readable), readable };
    },
  };
}
