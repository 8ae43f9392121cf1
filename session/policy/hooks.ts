// The pre-tool hooks hold what must hold in every permission mode, "Never ask"
// included: the engine skips the permission callback there, but never the hooks.
import path from 'node:path';
import type { HookCallbackMatcher, HookJSONOutput } from '../sdk.ts';
import { ASSIST_TOOL, assistRefusal, countAssist } from './assist.ts';
import { curlRisk, ruleBase } from './bash-rules.ts';
import { READ_TOOLS, WRITE_TOOLS, bashSibling, readsGrantedFolder, siblingTarget } from './targets.ts';
import type { PolicyContext, PolicySession } from './types.ts';
import { wideSearch } from './wide-search.ts';

interface PolicyState {
  /** Server-assistant calls the hook has already counted, by tool use id. */
  counted: Set<string>;
  /** Why the Bash hook held a curl or wget command, by tool use id. */
  held: Map<string, string>;
}

const states = new WeakMap<object, PolicyState>();

/** What the hooks noted for the permission callback, which no other part reads. */
export function stateOf(session: object): PolicyState {
  let state = states.get(session);
  if (!state) {
    state = { counted: new Set(), held: new Map() };
    states.set(session, state);
  }
  return state;
}

type HookInput = Parameters<HookCallbackMatcher['hooks'][number]>[0];

interface PreToolCall {
  tool: string;
  args: Record<string, unknown>;
  id: string;
  mode: string;
  cwd: string;
  server: { name: string; source: string } | undefined;
}

function preToolInput(input: HookInput): PreToolCall | null {
  if (input.hook_event_name !== 'PreToolUse') return null;
  const args = input.tool_input && typeof input.tool_input === 'object' ? (input.tool_input as Record<string, unknown>) : {};
  return { tool: input.tool_name, args, id: input.tool_use_id, mode: input.permission_mode ?? '', cwd: input.cwd, server: input.mcp_server };
}

const answer = (permissionDecision: 'ask' | 'deny' | 'allow', reason: string): HookJSONOutput => ({
  hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision, permissionDecisionReason: reason },
});
const none = (): HookJSONOutput => ({});

/** The folders a shell command's curl or wget may read from and write to. */
function curlScope(session: PolicySession, context: PolicyContext, cwd: string): { readable: string[]; writable: string[]; cwd: string } {
  const writable = [context.workDir, ...context.extraDirs];
  const readable = [...writable, ...session.grantedDirs, ...(session.siblingDirs ?? []).map((s) => s.dir)];
  return { readable, writable, cwd: path.isAbsolute(cwd) ? cwd : context.workDir };
}

/** The hook on shell commands: wide searches, and curl or wget reaching beyond the server's pre-approved rules. */
export function bashHook(session: PolicySession, context: PolicyContext, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call || call.tool !== 'Bash') return none();
  const command = typeof call.args.command === 'string' ? call.args.command : '';
  const why = wideSearch(command);
  if (why) return answer('ask', why);
  const member = bashSibling(session, command, path.isAbsolute(call.cwd) ? call.cwd : context.workDir);
  if (member) return answer('ask', member);
  // The pre-approved rules matter only where the engine would otherwise ask: never in "Never ask",
  // and the policy allows every other command anyway when shell commands run without asking.
  const base = context.cfg.general ? null : ruleBase(context.base);
  if (!base || call.mode === 'bypassPermissions' || context.trustAll || context.autoAllowBash) return none();
  const risk = curlRisk(command, { base, ...curlScope(session, context, call.cwd) });
  if (!risk) return none();
  stateOf(session).held.set(call.id, risk);
  return answer('ask', risk);
}

/** The hook on the edit tools: another program member's folder is never written. */
export function editHook(session: PolicySession, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call) return none();
  const member = siblingTarget(session, call.tool, call.args);
  if (!member?.write) return none();
  return answer('deny', `That is ${member.name}’s source, another member of the program: read it, never change it. Ask that member.`);
}

/** The hook on the read tools: granted folders and other members' folders are read without asking, in every mode. */
export function readHook(session: PolicySession, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call || !READ_TOOLS.includes(call.tool)) return none();
  const member = siblingTarget(session, call.tool, call.args);
  if (member && !member.write) return answer('allow', `${member.name}’s folder is readable as a member of the program.`);
  if (readsGrantedFolder(session, call.tool, call.args)) return answer('allow', 'The developer granted this folder for reading.');
  return none();
}

/** The hook on the server's assistant: its calls are counted here, since "Never ask" skips the callback. */
export function assistHook(session: PolicySession, input: HookInput): HookJSONOutput {
  const call = preToolInput(input);
  if (!call || call.tool !== ASSIST_TOOL || call.server?.source === 'sdk') return none();
  const refusal = assistRefusal(session);
  if (refusal) return answer('deny', refusal);
  countAssist(session);
  stateOf(session).counted.add(call.id);
  return none();
}

/** The hooks the engine is started with. */
export function preToolHooks(session: PolicySession, context: PolicyContext): { PreToolUse: HookCallbackMatcher[] } {
  const hook = (fn: (input: HookInput) => HookJSONOutput): HookCallbackMatcher['hooks'][number] => async (input) => fn(input);
  return {
    PreToolUse: [
      { matcher: 'Bash', hooks: [hook((i) => bashHook(session, context, i))] },
      { matcher: WRITE_TOOLS.join('|'), hooks: [hook((i) => editHook(session, i))] },
      { matcher: READ_TOOLS.join('|'), hooks: [hook((i) => readHook(session, i))] },
      { matcher: ASSIST_TOOL, hooks: [hook((i) => assistHook(session, i))] },
    ],
  };
}
