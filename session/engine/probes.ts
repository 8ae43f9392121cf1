// What a new engine is asked at once, none waiting for another: its account,
// context limits, commands and models; then the watches that run with it
// (the Claude login file, the server connection poll, the tool-list probe).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountEvent } from '../../shell/bridge/contract/index.ts';
import type { TimerHandle } from '../../shell/clock.ts';
import { MCP_SERVER_NAME } from '../korvane.ts';
import { slice, type SessionContext, type SessionRecord } from '../record.ts';
import type { EngineQuery } from '../sdk.ts';
import type { SessionServices } from '../services.ts';
import { engineState } from './state.ts';
import { MENU_COMMANDS } from './texts.ts';

export const CONNECTION_POLL_MS = 30_000;
export const TOOL_PROBE_TRIES = 30;
export const TOOL_PROBE_MS = 2000;
export const LOGIN_POLL_MS = 5000;

type ProbeServices = Pick<SessionServices, 'clock' | 'accounts' | 'connection' | 'models'>;

interface AccountFacts {
  [key: string]: unknown;
  email?: string;
}

interface Watches {
  connection: TimerHandle | null;
  login: TimerHandle | null;
}

const watches = slice<Watches>(() => ({ connection: null, login: null }));

/** Which of the watches that run with an engine are on. */
export function watching(record: SessionRecord): { connection: boolean; login: boolean } {
  const w = watches(record);
  return { connection: w.connection !== null, login: w.login !== null };
}

export function stopProbes(record: SessionRecord): void {
  const w = watches(record);
  w.connection?.cancel();
  w.connection = null;
  w.login?.cancel();
  w.login = null;
}

/** Which of the developer's accounts the engine runs under. */
function accountOf(record: SessionRecord, services: ProbeServices): Pick<AccountEvent, 'accountId' | 'accountName' | 'added'> {
  const accountId = engineState(record).accountId;
  return { accountId: accountId ?? 'default', accountName: services.accounts.nameOf(accountId), added: accountId !== null };
}

export function startProbes(
  record: SessionRecord,
  ctx: SessionContext,
  q: EngineQuery,
  current: () => boolean,
  services: ProbeServices,
): void {
  const { send, cfg } = ctx;
  let account: AccountFacts | null = null;

  q.accountInfo().then(
    (info) => {
      account = { ...info };
      send('account', { ...info, ...accountOf(record, services) });
    },
    () => {},
  );

  watchLogin(record, ctx, () => account, services);

  q.getContextUsage().then(
    (usage) => {
      const u = usage as { autoCompactThreshold?: number; isAutoCompactEnabled?: boolean };
      send('contextInfo', { autoCompactTokens: u.autoCompactThreshold ?? 0, autoCompactEnabled: u.isAutoCompactEnabled === true });
    },
    () => {},
  );

  q.supportedCommands().then(
    (commands) => {
      const menu = new Set<string>(MENU_COMMANDS);
      send(
        'commands',
        commands.filter((c) => menu.has(c.name)).map((c) => ({ name: c.name, description: c.description, argumentHint: c.argumentHint })),
      );
    },
    () => {},
  );

  if (!cfg.general) {
    const w = watches(record);
    w.connection?.cancel();
    w.connection = services.clock.setInterval(() => {
      if (current()) services.connection.poll(record, q);
    }, CONNECTION_POLL_MS);
    void toolProbe(record, q, current, services);
  }

  q.supportedModels().then(
    (models) => {
      if (!current()) return;
      send('engineUp', {});
      send('models', services.models.rows(models));
    },
    () => {
      if (current()) send('engineUp', {});
    },
  );
}

async function toolProbe(record: SessionRecord, q: EngineQuery, current: () => boolean, services: ProbeServices): Promise<void> {
  for (let i = 0; i < TOOL_PROBE_TRIES && current(); i++) {
    await services.clock.sleep(TOOL_PROBE_MS);
    if (!current()) return;
    try {
      const status = await q.mcpServerStatus();
      // Only the tool list crosses: the server's config holds the bearer key.
      const korvane = status.find((s) => s.name === MCP_SERVER_NAME);
      if (korvane?.status === 'connected' && korvane.tools && current()) {
        services.connection.toolsSeen(record, korvane.tools);
        return;
      }
    } catch {
      // A failed ask is only one try.
    }
  }
}

export function loginFile(): string {
  return path.join(os.homedir(), '.claude.json');
}

function readLogin(file: string): { uuid: string; email: string } | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { oauthAccount?: { accountUuid?: unknown; emailAddress?: unknown } };
    const acct = data.oauthAccount;
    if (!acct || typeof acct.accountUuid !== 'string' || !acct.accountUuid) return null;
    return { uuid: acct.accountUuid, email: typeof acct.emailAddress === 'string' ? acct.emailAddress : '' };
  } catch {
    return null;
  }
}

/** Polls Claude Code's login file: a changed login is shown while this engine keeps its own. */
function watchLogin(record: SessionRecord, ctx: SessionContext, account: () => AccountFacts | null, services: ProbeServices): void {
  const file = loginFile();
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return;
  }
  const atStart = readLogin(file);
  let seen = `${stat.mtimeMs}:${stat.size}`;
  const w = watches(record);
  w.login?.cancel();
  w.login = services.clock.setInterval(() => {
    let now: fs.Stats;
    try {
      now = fs.statSync(file);
    } catch {
      return;
    }
    const mark = `${now.mtimeMs}:${now.size}`;
    if (mark === seen) return;
    seen = mark;
    const login = readLogin(file);
    if (!login || login.uuid === atStart?.uuid) return;
    ctx.send('account', {
      ...(account() ?? {}),
      ...accountOf(record, services),
      email: login.email,
      switched: true,
      previous: atStart?.email ?? account()?.email ?? '',
    });
  }, LOGIN_POLL_MS);
}
