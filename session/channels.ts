// The session window's channels: turns, permissions, control actions, files,
// attachments, history, the server's assistant, usage, Claude accounts and
// program members. Each handler finds its session from the sending window
// (never from anything the page sent) and calls one operation for it; a
// window without a session gets the empty answer or "no session".
import { z } from 'zod';
import type { AttachmentRecord } from '../shell/bridge/contract/index.ts';
import type { BridgeRegistrar } from '../shell/bridge/register.ts';
import { inputRefusal } from '../shell/confine.ts';
import type { Platform, PWindow } from '../shell/platform/types.ts';
import type { Engine } from './engine/engine.ts';
import { readControl, type Control } from './controls.ts';
import type { SessionRecord } from './record.ts';
import type { SessionRegistry } from './registry.ts';
import { ASSISTANT_TEXTS } from './serverlink.ts';
import type { SessionServices } from './services.ts';
import { readTurn, type Priority, type Turns } from './turns.ts';

export const NO_SESSION = 'no session';
export const ASSISTANT_NO_SESSION = ASSISTANT_TEXTS.notStarted;
export const UNKNOWN_CONVERSATION = 'That conversation is not known.';

/** The accounts a page manages, and their sign-in; every answer is data, never a throw. */
export interface AccountsService {
  list(): Promise<unknown[]> | unknown[];
  /** Claude tokens saved by hand in the macOS keychain; 0 elsewhere. */
  keychainEntries(): Promise<number> | number;
  beginSignIn(): Promise<unknown>;
  awaitSignIn(id: string, name: string): Promise<unknown>;
  finishSignIn(id: string, code: string, name: string): Promise<unknown>;
  cancelSignIn(id: string): void;
  remove(id: string): Promise<unknown> | unknown;
  rename(id: string, name: string): Promise<unknown> | unknown;
  importKeychain(): Promise<unknown>;
  liveUsage(id: string): Promise<unknown>;
}

export interface SessionChannelDeps {
  platform: Platform;
  registry: SessionRegistry;
  engine: Engine;
  turns: Turns;
  control(record: SessionRecord, request: Control): Promise<void>;
  services: Pick<SessionServices, 'policy' | 'files' | 'attachments' | 'history' | 'assistant' | 'accounts' | 'programs' | 'log'>;
  accounts: AccountsService;
}

const none = z.tuple([]);
const text = z.string();
/** Absolute paths a page names; anything else in the list is left out. */
const pathList = z.array(z.unknown()).transform((list) =>
  list.filter((p): p is string => typeof p === 'string' && inputRefusal(p, { relative: false }) === null),
);
const decision = z.object({ id: z.unknown().optional(), allow: z.unknown().optional(), always: z.unknown().optional(), answers: z.unknown().optional() });
const turn = z
  .unknown()
  .transform(readTurn)
  .refine((t): t is { text: string; priority: Priority } => t !== null);
const control = z
  .unknown()
  .transform(readControl)
  .refine((c): c is Control => c !== null);

export function registerSessionChannels(bridge: BridgeRegistrar, deps: SessionChannelDeps): void {
  const { platform, registry, services } = deps;
  const session = (sender: PWindow): SessionRecord | null => registry.forWindow(sender.id);
  const withRecord = async <T>(sender: PWindow, act: (record: SessionRecord) => T | Promise<T>): Promise<T | { error: string }> => {
    const record = session(sender);
    return record ? act(record) : { error: NO_SESSION };
  };
  const failed = (what: string) => (error: unknown) => services.log(`${what} failed`, { error: String(error) });

  // Turns, permissions and control: one-way, answered by window events.
  bridge.message('permission-decision', decision, (sender, d) => {
    const record = session(sender);
    if (!record || typeof d.id !== 'string') return;
    services.policy.answer(record, {
      id: d.id,
      allow: d.allow === true,
      always: d.always === true,
      ...(d.answers !== undefined && d.answers !== null ? { answers: d.answers } : {}),
    });
  });
  bridge.message('send-turn', turn, (sender, t) => {
    const record = session(sender);
    if (record) void deps.turns.sendTurn(record, t.text, t.priority).catch(failed('send-turn'));
  });
  bridge.message('control', control, (sender, request) => {
    const record = session(sender);
    if (record) void deps.control(record, request).catch(failed(`control ${request.action}`));
  });

  // Attachments and folder grants.
  bridge.request('attach-files', z.tuple([pathList]), async (sender, [paths]) => {
    const record = session(sender);
    return record ? services.attachments.attachFiles(record, paths) : [];
  });
  bridge.request('attach-pasted', z.tuple([z.array(z.unknown())]), async (sender, [items]) => {
    const record = session(sender);
    return record ? services.attachments.attachPasted(record, items) : [];
  });
  bridge.request('grant-folders', z.tuple([pathList]), async (sender, [paths]) => {
    const record = session(sender);
    return record ? services.attachments.grantFolders(record, paths) : [];
  });
  bridge.request('pick-files', none, async (sender): Promise<AttachmentRecord[]> => {
    const record = session(sender);
    if (!record) return [];
    const chosen = await platform.openDialog(sender, { title: 'Attach files', kind: 'files', multi: true });
    if (!chosen || chosen.length === 0) return [];
    return services.attachments.attachFiles(record, pathList.parse(chosen));
  });

  // Files of the working folder, and files Claude names: the files service confines each path itself.
  const files = services.files;
  bridge.request('list-files', z.tuple([text]), (sender, [rel]) => withRecord(sender, (r) => files.list(r, rel)));
  bridge.request('read-file', z.tuple([text]), (sender, [rel]) => withRecord(sender, (r) => files.read(r, rel)));
  bridge.request('read-linked', z.tuple([text]), (sender, [target]) => withRecord(sender, (r) => files.readLinked(r, target)));
  bridge.request('open-linked', z.tuple([text]), (sender, [target]) => withRecord(sender, (r) => files.openLinked(r, target)));

  // History: every failure is answered as `{ error }` by the channel table.
  const history = services.history.channels;
  bridge.request('history-list', z.tuple([z.object({ includeRemoved: z.unknown().optional() }).nullable()]), (s, [opts]) =>
    withRecord(s, (r) => history.list(r, { includeRemoved: opts?.includeRemoved === true })),
  );
  bridge.request('history-read', z.tuple([text]), (s, [id]) => withRecord(s, (r) => history.read(r, id)));
  bridge.request('history-rename', z.tuple([z.object({ id: text, title: text })]), (s, [p]) =>
    withRecord(s, (r) => history.rename(r, p.id, p.title)),
  );
  bridge.request('history-tag', z.tuple([z.object({ id: text, tag: z.string().nullish() })]), (s, [p]) =>
    withRecord(s, (r) => history.tag(r, p.id, p.tag ? p.tag : null)),
  );
  bridge.request('history-default', z.tuple([z.string().nullable()]), (s, [id]) => withRecord(s, (r) => history.setDefault(r, id ?? '')));
  bridge.request('history-delete', z.tuple([text]), (s, [id]) => withRecord(s, (r) => history.remove(r, id)));
  bridge.request('history-search', z.tuple([text]), (s, [q]) => withRecord(s, (r) => history.search(r, q)));
  bridge.request('history-changed-since', z.tuple([z.number()]), (s, [ms]) =>
    withRecord(s, async (r) => (await services.files.changedSince(r.workDir, ms)) ?? { count: 0, sample: [], truncated: false }),
  );
  bridge.request(
    'history-continue',
    z.tuple([z.object({ id: z.unknown().optional(), fork: z.boolean().nullish(), title: z.string().nullish(), since: z.number().nullish() })]),
    (s, [p]) =>
      withRecord(s, (r) => {
        if (typeof p.id !== 'string' || !p.id) return { error: UNKNOWN_CONVERSATION };
        return deps.engine.continueConversation(r, p.id, {
          fork: p.fork === true,
          title: p.title ?? '',
          ...(typeof p.since === 'number' ? { since: p.since } : {}),
        });
      }),
  );

  // The server's assistant, usage and program members.
  bridge.request('ask-assistant', z.tuple([z.unknown()]), async (sender, [request]) => {
    const record = session(sender);
    // A window whose page has not loaded is answered by the assistant service, so its side log keeps the question.
    if (!record) return { answer: ASSISTANT_NO_SESSION, error: true, citations: [], confidence: '', server: '', recommendation: null };
    return services.assistant.ask(record, request ?? {});
  });
  bridge.request('get-usage', none, async (sender) => {
    const record = session(sender);
    return record ? services.accounts.usage(record) : { unavailable: 'no-session', subscription: null, detail: null };
  });
  bridge.request('program-members', none, async (sender) => {
    const record = session(sender);
    return record ? services.programs.members(record) : null;
  });

  // Claude accounts: any failure is `{ ok: false, error }` by the channel table.
  const accounts = deps.accounts;
  const idName = z.object({ id: text, name: text });
  bridge.request('accounts-list', none, async () => ({
    accounts: await accounts.list(),
    keychain: process.platform === 'darwin' ? await accounts.keychainEntries() : 0,
  }));
  bridge.request('accounts-begin', none, () => accounts.beginSignIn());
  bridge.request('accounts-wait', z.tuple([idName]), (_s, [p]) => accounts.awaitSignIn(p.id, p.name));
  bridge.request('accounts-finish', z.tuple([z.object({ id: text, code: text, name: text })]), (_s, [p]) =>
    accounts.finishSignIn(p.id, p.code, p.name),
  );
  bridge.request('accounts-cancel', z.tuple([text]), (_s, [id]) => {
    accounts.cancelSignIn(id);
    return { ok: true as const };
  });
  bridge.request('accounts-remove', z.tuple([text]), async (_s, [id]) => accounts.remove(id));
  bridge.request('accounts-rename', z.tuple([idName]), async (_s, [p]) => accounts.rename(p.id, p.name));
  bridge.request('accounts-import', none, () => accounts.importKeychain());
  bridge.request('accounts-refresh', z.tuple([text]), (_s, [id]) => accounts.liveUsage(id));
}
