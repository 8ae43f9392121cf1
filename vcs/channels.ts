// The Bitbucket connection's channels and the session window's version-control
// requests, each acting for the session of the window that sent it.
import { z } from 'zod';
import type { BridgeRegistrar } from '../shell/bridge/register.ts';
import type { SessionRecord } from '../session/record.ts';
import type { SessionRegistry } from '../session/registry.ts';

export const NO_SESSION = 'no session';

type Maybe<T> = T | Promise<T>;

export interface SourceControlService {
  /** The machine's Bitbucket connection, as the settings show it. */
  status(): Maybe<Record<string, unknown>>;
  connect(request: unknown): Promise<{ ok?: boolean } & Record<string, unknown>>;
  connectFromKeychain(request: unknown): Promise<{ ok?: boolean } & Record<string, unknown>>;
  disconnect(): Maybe<unknown>;
  /** Attaches version control again for every open session, after a new connection. */
  reattach(): Maybe<void>;
  /** The session's repository status, or null without one. */
  repoStatus(record: SessionRecord): unknown;
  /** One revision query of the session's version-control views. */
  call(record: SessionRecord, request: unknown): Promise<unknown>;
}

export function registerVcsChannels(bridge: BridgeRegistrar, deps: { registry: SessionRegistry; sourceControl: SourceControlService }): void {
  const { registry, sourceControl } = deps;
  const none = z.tuple([]);
  const request = z.tuple([z.unknown()]);

  bridge.request('scm-status', none, async (sender) => {
    const record = registry.forWindow(sender.id);
    const status = await sourceControl.status();
    return { ...status, repo: record ? (sourceControl.repoStatus(record) ?? null) : null };
  });
  const connectWith = (how: 'connect' | 'connectFromKeychain') => async (_sender: unknown, [given]: readonly [unknown]) => {
    const answer = await sourceControl[how](given ?? {});
    if (answer?.ok) await sourceControl.reattach();
    return answer;
  };
  bridge.request('scm-connect', request, connectWith('connect'));
  bridge.request('scm-connect-keychain', request, connectWith('connectFromKeychain'));
  bridge.request('scm-disconnect', none, async () => {
    await sourceControl.disconnect();
    return sourceControl.status();
  });
  bridge.request('vcs', request, async (sender, [given]) => {
    const record = registry.forWindow(sender.id);
    return record ? sourceControl.call(record, given) : { error: NO_SESSION };
  });
}
