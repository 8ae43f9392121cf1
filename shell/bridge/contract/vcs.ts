// The Bitbucket connection and the session's version-control requests.
// Page-safe: no Node imports.
import { one, request, type Answer } from './table.ts';

export const VCS_MEMBERS = [
  request('scm.status', 'scm-status'),
  request('scm.connect', 'scm-connect', one, 'ok-false'),
  request('scm.connectKeychain', 'scm-connect-keychain', one, 'ok-false'),
  request('scm.disconnect', 'scm-disconnect'),
  request('vcs', 'vcs', one, 'error'),
] as const;

export interface ScmBridge {
  status(): Answer<unknown>;
  connect(req: unknown): Answer<unknown>;
  connectKeychain(req: unknown): Answer<unknown>;
  disconnect(): Answer<unknown>;
}

export interface VcsMethods {
  scm: ScmBridge;
  vcs(req: { op: string; [key: string]: unknown }): Answer<unknown>;
}
