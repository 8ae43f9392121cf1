// The conversation's own window events: the session's set-up and the engine's
// turns as they reach the transcript, the header and the status line.

import type {
  CompactedEvent,
  IdleEvent,
  ProgressEvent,
  ReadyEvent,
  RowEvent,
  WindowConfig,
} from '../../../shell/bridge/contract/index.ts';
import { el, byId } from '../../shared/dom.ts';
import { tokenCount } from '../../shared/labels.ts';
import { bridge } from '../bridge.ts';
import { handle } from '../events.ts';
import { page } from '../state.ts';
import type { SessionsView, SidePanel, SubagentsStrip, VcsRefresh } from '../types.ts';
import { applyAssistAvailability } from './assist.ts';
import { flushQueue } from './composer.ts';
import { onClearFaults, onEngineError, onSignIn } from './faults.ts';
import { onPermission, onRewindResult } from './permission.ts';
import type { PlanStrip } from './plans.ts';
import { onQuestion } from './question.ts';
import type { StatusBar } from './statusbar.ts';
import {
  bootDone,
  divider,
  endLiveRow,
  flushStream,
  isTicking,
  onEngineUp,
  onStream,
  redrawLive,
  row,
  setActivity,
  setBusy,
  setStatus,
} from './transcript.ts';

/** What the conversation's handlers tell the other parts of the page. */
export interface ConversationDeps {
  side: Pick<SidePanel, 'addPrompt' | 'finishPrompt' | 'builderAttention'>;
  sessions: SessionsView;
  vcs: VcsRefresh;
  statusBar: Pick<StatusBar, 'setVersionLabel' | 'setPermissionMode' | 'updateMeter' | 'setCost'>;
  planStrip: PlanStrip;
  subagents: SubagentsStrip;
}


function onConfig(deps: ConversationDeps, config: WindowConfig): void {
  deps.planStrip.schedulePlanStrip(0);
  page.sessionConfig = config;
  if (config.version) deps.statusBar.setVersionLabel(`v${config.version}`);
  const appName = config.appName ?? '';
  const coordinator = config.coordinator ?? '';
  let title = `KorvaneAgent: ${appName || 'Korvane application'}`;
  let headerTitle = title;
  if (coordinator) {
    document.body.classList.add('coordinator');
    for (const id of ['files', 'changes']) {
      const button = document.getElementById(id);
      if (button) button.hidden = true;
    }
    const members = document.getElementById('members');
    if (members) members.hidden = false;
    const pill = byId('pill-coord');
    pill.hidden = false;
    pill.textContent = 'Coordinator';
    pill.title = `This window coordinates the program "${coordinator}"`;
    title = `KorvaneAgent: ${coordinator} (coordinator)`;
    headerTitle = `KorvaneAgent: ${coordinator}`;
  }
  document.title = title;
  byId('title').textContent = headerTitle;
  const host = config.host ?? '';
  const workDir = config.workDir ?? '';
  const meta = byId('meta');
  meta.textContent = host ? `${host}  ·  ${workDir}` : workDir;
  const tls = byId('pill-tls');
  let tlsText = '';
  let warn = false;
  if (config.insecure) [tlsText, warn] = ['TLS verification off', true];
  if (config.autoAllowBash === false) [tlsText, warn] = ['bash confirmed', false];
  if (config.trustAll) [tlsText, warn] = ['all tools trusted', true];
  tls.hidden = !tlsText;
  tls.textContent = tlsText;
  tls.classList.toggle('warn', warn);
  const general = config.general === true;
  byId('bootTitle').textContent = general ? `Starting ${appName || 'Vudevoz AD'}…` : 'Starting the build session…';
  if (general) {
    bootDone();
    meta.textContent = `not tied to an application  ·  ${workDir}`;
    setStatus('Ready. Ask anything.');
  } else setStatus('Connecting to the application’s MCP server');
}

function onReady(deps: ConversationDeps, ready: ReadyEvent): void {
  const id = ready.sessionId ?? null;
  if (id && id !== page.currentSessionId) {
    if (page.currentSessionId) deps.subagents.clearSubagents();
    page.currentSessionId = id;
    if (deps.sessions.historyVisible()) deps.sessions.renderHistory();
  }
  if (!page.haveAccount) {
    const pill = byId('pill-auth');
    const source = ready.apiKeySource ?? '';
    pill.textContent = source === 'none' ? 'your Claude login' : `auth: ${source}`;
    pill.classList.remove('warn', 'bad');
    pill.classList.add('good');
  }
  const servers = ready.mcpServers ?? [];
  const mcp = servers.map((server) => `${server.name} ${server.status}`).join(', ');
  setStatus((ready.model ?? '') + (servers.length ? `  ·  mcp: ${mcp}` : ''));
  if (ready.permissionMode) deps.statusBar.setPermissionMode(ready.permissionMode);
  if (page.sessionConfig.general !== true) setBusy(true);
}


const OPENING_ROW = 'Opened the application';

function onEvent(deps: ConversationDeps, event: RowEvent): void {
  const kind = event.kind;
  const text = event.text ?? '';
  if (kind === 'error') bootDone();
  if (kind === 'saved') deps.vcs.scheduleVcs(100);
  if (kind === 'assistant' && page.live.streamed) {
    flushStream();
    redrawLive(text);
    endLiveRow();
    // That text is complete; a message that did not stream (a command's output after the turn) gets a row.
    page.live.streamed = false;
    return;
  }
  let body: ReturnType<typeof row> | null = null;
  if (!(kind === 'tool' && page.settings.showTools === false)) {
    body = row(kind, text, event.kind === 'tool' ? event.extra : undefined);
  }
  if (event.kind === 'you' && body && event.opening === true) {
    // As a conversation reads back: never the opening prompt's own words, which the app wrote.
    body.textContent = OPENING_ROW;
    body.title = text;
    body.row.classList.add('opening');
  }
  if (event.kind === 'you' && body) {
    deps.side.addPrompt(text, body.row, { surpass: false });
    const turnId = event.turnId;
    if (turnId) {
      body.row.appendChild(
        el('button', {
          class: 'revert',
          text: 'revert files to here',
          title: 'Restore files to their state before this message',
          attrs: { type: 'button' },
          on: { click: () => bridge().control('rewind', { turnId, confirm: false }) },
        }),
      );
    }
  }
  if (kind === 'tool' && isTicking()) {
    setActivity(text);
    endLiveRow();
  }
}

function onProgress(progress: ProgressEvent): void {
  if (!isTicking()) return;
  const tool = progress.tool ?? '';
  const name = tool.endsWith('__ask_korvane') ? 'surpassing the tarvel' : tool;
  const retry = progress.retry;
  setActivity(retry !== null && retry !== undefined ? `${name} (retry ${String(retry)})` : name);
}

/** Seconds with one decimal, without a trailing ".0". */
function secondsText(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function onIdle(deps: ConversationDeps, idle: IdleEvent): void {
  deps.side.finishPrompt(idle);
  deps.planStrip.schedulePlanStrip(600);
  deps.vcs.scheduleVcs(1500);
  const ms = typeof idle.ms === 'number' ? idle.ms : 0;
  setStatus(ms ? `Ready  ·  last turn ${secondsText(ms)}s` : 'Ready');
  setBusy(false);
  flushQueue();
  deps.statusBar.updateMeter(typeof idle.used === 'number' ? idle.used : 0, typeof idle.contextWindow === 'number' ? idle.contextWindow : 0);
  if (typeof idle.costUSD === 'number') deps.statusBar.setCost(idle.costUSD);
  byId('input').focus();
}

/** Thousands of tokens for the compaction divider, "?" when unknown. */
function kTokens(value: unknown): string {
  return typeof value === 'number' && value > 0 ? tokenCount(value) : '?';
}

function onCompacted(compacted: CompactedEvent): void {
  divider(`history compacted (${compacted.trigger || 'auto'}) ${kTokens(compacted.pre)} → ${kTokens(compacted.post)}`);
}

export function registerConversationHandlers(deps: ConversationDeps): void {
  handle({
    stream: onStream,
    engineUp: onEngineUp,
    config: (config) => onConfig(deps, config),
    ready: (ready) => onReady(deps, ready),
    event: (event) => onEvent(deps, event),
    progress: onProgress,
    idle: (idle) => onIdle(deps, idle),
    compacted: onCompacted,
    question: (question) => onQuestion(deps.side, question),
    permission: (permission) => onPermission(deps.side, permission),
    rewindResult: onRewindResult,
    engineError: onEngineError,
    signIn: onSignIn,
    clearFaults: onClearFaults,
    assistAvailable: (payload) => {
      page.assistAvailable = payload.available === true;
      applyAssistAvailability();
    },
    startChoice: (choice) => deps.sessions.offerStart(choice),
  });
}
