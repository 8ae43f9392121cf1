// The cards put to the developer and the developer's answers to them.
import type { PermissionResult, PermissionUpdate } from '../sdk.ts';
import type { PermissionDecision, SendEvent } from '../../shell/bridge/contract/index.ts';
import { safeJson } from '../dispatch/readers.ts';
import type { PendingPermission, PermissionOptions, PolicyContext, PolicySession } from './types.ts';

export const DECLINED = 'The developer declined this in Korvane Agent.';
export const WITHDRAWN = 'The request was withdrawn before the developer answered.';

export const allow = (input: Record<string, unknown>): PermissionResult => ({ behavior: 'allow', updatedInput: input });
export const deny = (message: string): PermissionResult => ({ behavior: 'deny', message });

/** Only rule additions that allow, kept for this engine alone: never a mode change, never a settings file. */
export function keptSuggestions(suggestions: readonly PermissionUpdate[] | undefined): PermissionUpdate[] {
  return (suggestions ?? [])
    .filter((u): u is Extract<PermissionUpdate, { type: 'addRules' }> => u.type === 'addRules' && u.behavior === 'allow')
    .map((u) => ({ ...u, destination: 'session' as const }));
}

/** The kept rules as the developer knows them: `Bash(npm run build:*)`, or the tool name alone. */
export function ruleTexts(updates: readonly PermissionUpdate[]): string[] {
  return updates.flatMap((u) => (u.type === 'addRules' ? u.rules.map((r) => (r.ruleContent ? `${r.toolName}(${r.ruleContent})` : r.toolName)) : []));
}

/** Takes the next request id, sends the card and waits, without a time-out, for the developer's answer. */
function askDeveloper(
  session: PolicySession,
  send: SendEvent,
  toolName: string,
  input: Record<string, unknown>,
  options: PermissionOptions,
  draw: (id: string, kept: PermissionUpdate[]) => void,
  withdrawnText: string,
): Promise<PermissionResult> {
  const signal = options.signal;
  if (signal?.aborted) return Promise.resolve(deny(WITHDRAWN));
  const id = `perm${session.nextPermId++}`;
  const kept = toolName === 'AskUserQuestion' ? [] : keptSuggestions(options.suggestions);
  return new Promise<PermissionResult>((resolve) => {
    let settled = false;
    const settle = (result: PermissionResult, withdrawn: boolean) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (session.pending.get(id) === entry) session.pending.delete(id);
      // The page keeps every card until one of its buttons is clicked, so it is told the card no longer counts.
      if (withdrawn && !session.closed) {
        send('permissionWithdrawn', { id });
        send('event', { kind: 'notice', text: withdrawnText });
      }
      resolve(result);
    };
    const onAbort = () => settle(deny(WITHDRAWN), true);
    const entry: PendingPermission = {
      toolName,
      input,
      kept,
      resolve: (result) => settle(result, false),
      withdraw: () => settle(deny('The session stopped before this was answered.'), true),
    };
    session.pending.set(id, entry);
    signal?.addEventListener('abort', onAbort, { once: true });
    draw(id, kept);
  });
}

export function question(session: PolicySession, context: PolicyContext, input: Record<string, unknown>, options: PermissionOptions): Promise<PermissionResult> {
  return askDeveloper(session, context.send, 'AskUserQuestion', input, options, (id) => {
    context.send('question', { id, questions: Array.isArray(input.questions) ? input.questions : [] });
  }, "Claude's question was withdrawn: it no longer waits for an answer.");
}

export function permission(
  session: PolicySession,
  context: PolicyContext,
  toolName: string,
  input: Record<string, unknown>,
  options: PermissionOptions,
  description?: string,
): Promise<PermissionResult> {
  const displayName = options.displayName || toolName;
  return askDeveloper(session, context.send, toolName, input, options, (id, kept) => {
    const plan = typeof input.plan === 'string' ? input.plan : null;
    context.send('permission', {
      id,
      toolName,
      title: options.title ?? null,
      displayName,
      description: description ?? options.description ?? null,
      input: plan ?? safeJson(input),
      isPlan: plan !== null,
      blockedPath: options.blockedPath ?? null,
      alwaysRules: ruleTexts(kept),
    });
  }, `The request to use ${displayName} was withdrawn: Claude no longer waits for an answer.`);
}

/**
 * Applies a card's answer within its own session; an id that is not open
 * there (answered already, dropped with its engine, or of another window)
 * changes nothing.
 */
export function resolvePermission(session: PolicySession, decision: PermissionDecision): void {
  const entry = session.pending.get(decision.id);
  if (!entry) return;
  session.pending.delete(decision.id);
  const given = decision.answers ?? null;
  const allowed = decision.allow === true;
  const isQuestion = entry.toolName === 'AskUserQuestion';
  let result: PermissionResult;
  if (isQuestion && (given || allowed)) {
    result = { behavior: 'allow', updatedInput: { ...entry.input, answers: given ?? {} } };
  } else if (!isQuestion && given === null && allowed) {
    result = decision.always === true && entry.kept.length > 0 ? { behavior: 'allow', updatedInput: entry.input, updatedPermissions: entry.kept } : allow(entry.input);
  } else {
    result = deny(DECLINED);
  }
  entry.resolve(result);
}

/** Every waiting card answered "no" and withdrawn from its page: the engine that asked is gone. */
export function withdrawAll(session: PolicySession): void {
  const waiting = [...session.pending.values()];
  session.pending.clear();
  for (const entry of waiting) entry.withdraw();
}

