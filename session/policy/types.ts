// What the permission policy reads of a session, and the cards it keeps.
import type { PermissionResult, PermissionUpdate } from '../sdk.ts';
import type { SessionContext } from '../record.ts';

export type { PermissionOptions } from '../services.ts';

/** A card waiting for the developer's answer. */
export interface PendingPermission {
  toolName: string;
  input: Record<string, unknown>;
  /** The lasting grants offered with it, kept only as allow rules for this engine. */
  kept: PermissionUpdate[];
  /** The developer's answer. */
  resolve(result: PermissionResult): void;
  /** Answered "no" because whoever asked is gone; the page is told the card no longer counts. */
  withdraw(): void;
}

/** A session as the policy sees it: what it reads of the session, and its own counts and cards. */
export interface PolicySession {
  readonly closed: boolean;
  readonly grantedDirs: readonly string[];
  readonly siblingDirs: ReadonlyArray<{ name: string; dir: string }>;
  /** The cards waiting, by request id. */
  readonly pending: Map<string, PendingPermission>;
  nextPermId: number;
  assistTurn: number;
  assistSession: number;
}

/** The parts of the session context the policy reads. */
export type PolicyContext = Pick<SessionContext, 'trustAll' | 'autoAllowBash' | 'send' | 'workDir' | 'extraDirs' | 'base'> & {
  cfg: Pick<SessionContext['cfg'], 'application_name' | 'general'>;
};
