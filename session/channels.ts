// The session window's channels: turns, permissions, control actions, files,
// attachments, history, the server's assistant, usage, Claude accounts and
// program members. The bridge finds each handler's session from the sending
// window (never from anything the page sent) and the handler calls one
// operation for it; a window without a session gets its channel's failure
// answer: the empty answer or "no session".
import { z } from 'zod';
import type {
  AccountUsageAnswer,
  AssistRequest,
  AttachmentRecord,
  BeginAnswer,
  FailedAnswer,
  ImportResult,
  ListAnswer,
  ListedAccount,
  SignInAnswer,
} from '../shell/bridge/contract/index.ts';
import type { BridgeRegistrar } from '../shell/bridge/register.ts';
import { inputRefusal } from '../shell/confine.ts';
import type { Platform, PWindow } from '../shell/platform/types.ts';
import type { Engine } from './engine/engine.ts';
import { CONTROL, type Control } from './controls.ts';
import type { SessionRecord } from './record.ts';
import type { SessionRegistry } from './registry.ts';
import { ASSISTANT_TEXTS } from './connection/index.ts';
import type { SessionServices } from './services.ts';
import type { Turns } from './turns.ts';

export const ASSISTANT_NO_SESSION = ASSISTANT_TEXTS.notStarted;
export const UNKNOWN_CONVERSATION = 'That conversation is not known.';

/** The accounts a page manages, and their sign-in; every answer is data, never a throw. */
export interface AccountsService {
  list(): Promise<ListedAccount[]> | ListedAccount[];
  /** Claude tokens saved by hand in the macOS keychain; 0 elsewhere. */
  keychainEntries(): Promise<number> | number;
  beginSignIn(): Promise<BeginAnswer>;
  awaitSignIn(id: string, name: string): Promise<SignInAnswer>;
  finishSignIn(id: string, code: string, name: string): Promise<SignInAnswer>;
  cancelSignIn(id: string): void;
  remove(id: string): Promise<ListAnswer> | ListAnswer;
  rename(id: string, name: string): Promise<ListAnswer> | ListAnswer;
  importKeychain(): Promise<{ results: ImportResult[]; accounts: ListedAccount[] } | FailedAnswer>;
  liveUsage(id: string): Promise<AccountUsageAnswer>;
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
/** A card's answer: allow or not, "always", or a question's answers (only the written ones count). */
export const PERMISSION_DECISION = z.object({
  id: z.string(),
  allow: z.boolean().nullish(),
  always: z.boolean().nullish(),
  answers: z
    .record(z.string(), z.unknown())
    .transform((given) => Object.fromEntries(Object.entries(given).filter((entry): entry is [string, string] => typeof entry[1] === 'string')))
    .nullish(),
});
/** The `send-turn` payload: `{ text, priority }`, or a bare value taken as the text; only "now" steers. */
const turn = z.union([
  z.object({ text: z.string(), priority: z.string().nullish() }).transform((t) => ({ text: t.text, priority: t.priority === 'now' ? ('now' as const) : undefined })),
  z.string().transform((t) => ({ text: t, priority: undefined })),
  z.union([z.number(), z.boolean()]).transform((t) => ({ text: String(t), priority: undefined })),
]);
/** A picture pasted into the composer; its type and size are judged by the attachments. */
const pasted = z.object({ type: z.string(), bytes: z.instanceof(Uint8Array) });
const assistRequest = z.object({
  question: z.string().optional(),
  excerpt: z.string().nullish(),
  depth: z.enum(['quick', 'thorough']).nullish(),
  pending: z
    .object({ asked: z.string(), options: z.array(z.object({ label: z.string(), description: z.string().nullish() })) })
    .nullish(),
});
// Fails to compile when the page's request is not one this schema takes.
const pageAsks = (request: AssistRequest): z.input<typeof assistRequest> => request;
void pageAsks;

export function registerSessionChannels(bridge: BridgeRegistrar, deps: SessionChannelDeps): void {
  const { platform, registry, services } = deps;
  const findSession = (sender: PWindow): SessionRecord | null => registry.forWindow(sender.id);
  const session = bridge.scope(findSession);
  const failed = (what: string) => (error: unknown) => services.log(`${what} failed`, { error: String(error) });

  // Turns, permissions and control: one-way, answered by window events.
  session.message('permission-decision', PERMISSION_DECISION, (record, d) => {
    services.policy.answer(record, { id: d.id, allow: d.allow === true, always: d.always === true, answers: d.answers ?? null });
  });
  session.message('send-turn', turn, (record, t) => {
    void deps.turns.sendTurn(record, t.text, t.priority).catch(failed('send-turn'));
  });
  session.message('control', CONTROL, (record, request) => {
    void deps.control(record, request).catch(failed(`control ${request.action}`));
  });

  // Attachments and folder grants.
  session.request('attach-files', z.tuple([pathList]), (record, [paths]) => services.attachments.attachFiles(record, paths));
  session.request('attach-pasted', z.tuple([z.array(pasted)]), (record, [items]) => services.attachments.attachPasted(record, items));
  session.request('grant-folders', z.tuple([pathList]), (record, [paths]) => services.attachments.grantFolders(record, paths));
  session.request('pick-files', none, async (record, _args, sender): Promise<AttachmentRecord[]> => {
    const chosen = await platform.openDialog(sender, { title: 'Attach files', kind: 'files', multi: true });
    if (!chosen || chosen.length === 0) return [];
    return services.attachments.attachFiles(record, pathList.parse(chosen));
  });

  // Files of the working folder, and files Claude names: the files service confines each path itself.
  const files = services.files;
  session.request('list-files', z.tuple([text]), (r, [rel]) => files.list(r, rel));
  session.request('read-file', z.tuple([text]), (r, [rel], sender) => files.read(r, rel, sender));
  session.request('read-linked', z.tuple([text]), (r, [target], sender) => files.readLinked(r, target, sender));
  session.request('open-linked', z.tuple([text]), (r, [target]) => files.openLinked(r, target));

  // History: every failure is answered as `{ error }` by the channel table.
  const history = services.history.channels;
  session.request('history-list', z.tuple([z.object({ includeRemoved: z.boolean().nullish() }).nullable()]), (r, [opts]) =>
    history.list(r, { includeRemoved: opts?.includeRemoved === true }),
  );
  session.request('history-read', z.tuple([text]), (r, [id]) => history.read(r, id));
  session.request('history-rename', z.tuple([z.object({ id: text, title: text })]), (r, [p]) => history.rename(r, p.id, p.title));
  session.request('history-tag', z.tuple([z.object({ id: text, tag: z.string().nullish() })]), (r, [p]) => history.tag(r, p.id, p.tag ? p.tag : null));
  session.request('history-default', z.tuple([z.string().nullable()]), (r, [id]) => history.setDefault(r, id ?? ''));
  session.request('history-delete', z.tuple([text]), (r, [id]) => history.remove(r, id));
  session.request('history-search', z.tuple([text]), (r, [q]) => history.search(r, q));
  session.request('history-changed-since', z.tuple([z.number()]), async (r, [ms]) =>
    (await services.files.changedSince(r.workDir, ms)) ?? { count: 0, sample: [], truncated: false },
  );
  session.request(
    'history-continue',
    z.tuple([z.object({ id: z.string().nullish(), fork: z.boolean().nullish(), title: z.string().nullish(), since: z.number().nullish() })]),
    (r, [p]) => {
      if (!p.id) return { error: UNKNOWN_CONVERSATION };
      return deps.engine.continueConversation(r, p.id, {
        fork: p.fork === true,
        title: p.title ?? '',
        ...(typeof p.since === 'number' ? { since: p.since } : {}),
      });
    },
  );

  // The server's assistant, usage and program members.
  // A window without a session is told, as an answer, that the assistant has not started.
  bridge.scope(findSession, ASSISTANT_NO_SESSION).request('ask-assistant', z.tuple([assistRequest]), (record, [request]) =>
    services.assistant.ask(record, request),
  );
  // No session is an answer here, not a failure: the meter says why it has no figures.
  bridge.request('get-usage', none, async (sender) => {
    const record = findSession(sender);
    return record ? services.accounts.usage(record) : { unavailable: 'no-session' as const, subscription: null, detail: null };
  });
  session.request('program-members', none, (record) => services.programs.members(record));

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
