// The server's assistant: its calls are limited per turn and per session.
import { ASK_KORVANE, fullToolName } from '../korvane.ts';
import type { PolicySession } from './types.ts';

export const ASSIST_TOOL = fullToolName(ASK_KORVANE);
export const ASSIST_PER_TURN = 3;
export const ASSIST_PER_SESSION = 30;

/** The refusal text once the assistant's calls are used up, or null. */
export function assistRefusal(session: Pick<PolicySession, 'assistTurn' | 'assistSession'>): string | null {
  const which =
    session.assistSession >= ASSIST_PER_SESSION ? '30 calls for this session' : session.assistTurn >= ASSIST_PER_TURN ? '3 calls for this turn' : null;
  return which ? `Korvane Agent limit: ask_korvane has had its ${which}. Continue without it, or ask the developer.` : null;
}

export function countAssist(session: Pick<PolicySession, 'assistTurn' | 'assistSession'>): void {
  session.assistTurn += 1;
  session.assistSession += 1;
}
