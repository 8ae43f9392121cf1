// The engine's permission callback: the first rule that matches decides.
import type { PermissionResult } from '../sdk.ts';
import type { LogFn } from '../../shell/log.ts';
import { isOwnServerTool } from '../korvane.ts';
import { ASSIST_TOOL, assistRefusal, countAssist } from './assist.ts';
import { allow, deny, permission, question } from './cards.ts';
import { stateOf } from './hooks.ts';
import { bashSibling, readsGrantedFolder, siblingTarget } from './targets.ts';
import type { PermissionOptions, PolicyContext, PolicySession } from './types.ts';
import { wideSearch } from './wide-search.ts';

/**
 * Appended to the reason from `wideSearch`, hence the leading space. The joined text takes the
 * place of the engine's own description on the card.
 */
const SEARCH_WARNING = ' Allow it only if you meant to search there.';
const CURL_WARNING = ' Allow it only if you meant it.';

/** Answers the engine's permission callback: the first rule that matches decides. */
export async function decide(
  session: PolicySession,
  context: PolicyContext,
  toolName: string,
  input: Record<string, unknown>,
  options: PermissionOptions,
  log: LogFn,
): Promise<PermissionResult> {
  const state = stateOf(session);
  if (toolName === ASSIST_TOOL && isOwnServerTool(toolName, options.mcpServer)) {
    // `delete` returns true only if `assistHook` already counted this call under the same id, so
    // one call is not charged twice and the note is used up.
    if (state.counted.delete(options.toolUseID)) return allow(input);
    const refusal = assistRefusal(session);
    if (refusal) return deny(refusal);
    countAssist(session);
    return allow(input);
  }
  if (isOwnServerTool(toolName, options.mcpServer)) return allow(input);
  if (toolName === 'AskUserQuestion') return question(session, context, input, options);

  const member = siblingTarget(session, toolName, input);
  // Tested before `trustAll`, so a write to another member's folder is denied in that mode too.
  if (member?.write) {
    return deny(
      `That is ${member.name}’s source, another member of the program: it can be read, not changed. Ask that member to make the change (record it with post_to_program if others rely on it).`,
    );
  }
  if (member) return allow(input);
  const bashMember = toolName === 'Bash' ? bashSibling(session, input.command, context.workDir) : null;
  if (bashMember) return permission(session, context, toolName, input, options, bashMember);
  // Must stay below the member checks and the question card, which apply even when everything else
  // is trusted.
  if (context.trustAll) return allow(input);
  if (readsGrantedFolder(session, toolName, input)) return allow(input);

  if (toolName === 'Bash') {
    const command = typeof input.command === 'string' ? input.command : '';
    const why = wideSearch(command);
    // Comes before `autoAllowBash`, so a wide search still gets a card when shell commands
    // otherwise run unasked.
    if (why) {
      log('held for approval', { app: context.cfg.application_name ?? '', command: command.slice(0, 300), why });
      return permission(session, context, toolName, input, options, why + SEARCH_WARNING);
    }
    // `bashHook` stored this reason under the same tool use id. It is removed before either return
    // below, so no entry outlives its call.
    const held = state.held.get(options.toolUseID);
    state.held.delete(options.toolUseID);
    if (context.autoAllowBash) return allow(input);
    if (held) return permission(session, context, toolName, input, options, held + CURL_WARNING);
  }
  // Without a description argument, the card falls back to `options.description`, or null.
  return permission(session, context, toolName, input, options);
}
