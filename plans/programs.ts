// Programs as a session sees them. Sessions are built against these entry
// points; until the program registry exists every workspace belongs to none,
// so no program tools, guidance or messages are offered.
import type { ToolDefinition } from './tool-server.ts';

export interface ProgramRecord {
  id: string;
  name: string;
  dir: string;
  workspaceId: string;
  automatic?: boolean;
  archived?: boolean;
  members: unknown[];
}

export interface ProgramToolContext {
  programs: () => ProgramRecord[];
  member: string | null;
  sessionName: () => string;
  written: () => void;
}

/** The programs a workspace takes part in, and its member name in them. */
export function forWorkspace(_workspace: { id: string; program?: boolean } | null): {
  programs: ProgramRecord[];
  member: string | null;
} {
  return { programs: [], member: null };
}

export async function programTools(_ctx: ProgramToolContext): Promise<ToolDefinition<any>[]> {
  return [];
}

/** The other members' folders, readable by the session. */
export function siblings(_programs: ProgramRecord[], _workDir: string): Array<{ name: string; dir: string }> {
  return [];
}

/** The program instruction for the system prompt, opening with a blank line, or ''. */
export function programGuidance(_programs: ProgramRecord[], _member: string | null, _siblings: Array<{ name: string; dir: string }>): string {
  return '';
}

/** Offers the messages still waiting for the session's workspace; nothing waits yet. */
export function offerPending(_record: unknown): void {}

/** The process-wide poll of the message store; nothing to poll yet. */
export function startMessagePoll(): void {}
