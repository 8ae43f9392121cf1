// The app's permission policy: every tool call the engine asks about is
// allowed, denied or put to the developer here, and the pre-tool hooks hold
// what must hold in every permission mode.
import { engineState } from '../engine/state.ts';
import { grantedFolders } from './grants.ts';
import { slice, type SessionContext, type SessionRecord } from '../record.ts';
import type { PermissionPolicy } from '../services.ts';
import type { LogFn } from '../../shell/log.ts';
import { korvaneBashRules } from './bash-rules.ts';
import { resolvePermission, withdrawAll } from './cards.ts';
import { decide } from './decide.ts';
import { preToolHooks } from './hooks.ts';
import type { PendingPermission, PolicySession } from './types.ts';


/**
 * Binds the decision, card and hook functions to one session record at a time. Each call turns the
 * record into a `PolicySession` view and passes that on, so those functions never handle the
 * record itself. Cards and counts live in `own`; the view reads and writes them there.
 */
export function createPolicy(options: { log: LogFn }): PermissionPolicy {
  // Counts start at zero and ids at 1, separately for each record.
  const own = slice((record: SessionRecord) => ({ pending: new Map<string, PendingPermission>(), nextPermId: 1, assistTurn: 0, assistSession: 0 }));
  const view = slice(
    (record: SessionRecord): PolicySession => {
      const counts = own(record);
      return {
        // A getter, not a copied value: code that holds the view while a card waits still sees the
        // session close.
        get closed() {
          return record.closed;
        },
        get grantedDirs() {
          return grantedFolders(record);
        },
        get siblingDirs() {
          return engineState(record).readable;
        },
        pending: counts.pending,
        get nextPermId() {
          return counts.nextPermId;
        },
        // Setters write through to `counts`; a plain field would change the view alone, and
        // `turnEnded` would reset a different number.
        set nextPermId(n) {
          counts.nextPermId = n;
        },
        get assistTurn() {
          return counts.assistTurn;
        },
        set assistTurn(n) {
          counts.assistTurn = n;
        },
        get assistSession() {
          return counts.assistSession;
        },
        set assistSession(n) {
          counts.assistSession = n;
        },
      };
    },
  );
  // Only `decide` needs this; answering or withdrawing cards works without a loaded context.
  const contextOf = (record: SessionRecord): SessionContext => {
    if (!record.ctx) throw new Error('The session has not loaded.');
    return record.ctx;
  };
  return {
    decide: (record, toolName, input, opts) => decide(view(record), contextOf(record), toolName, input, opts, options.log),
    preToolHooks: (record, ctx) => preToolHooks(view(record), ctx),
    bashRules: korvaneBashRules,
    answer: (record, decision) => resolvePermission(view(record), decision),
    withdrawAll: (record) => withdrawAll(view(record)),
    // Clears the per-turn count only: `assistSession`, the ids and waiting cards carry over into
    // the next turn.
    turnEnded: (record) => {
      own(record).assistTurn = 0;
    },
  };
}
