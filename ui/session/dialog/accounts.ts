// The settings dialog's sections for what lives outside the page: the Claude
// plan's usage, the developer's Claude accounts, and the Bitbucket connection.
// Each fetches its data when it is built; no token ever comes back to a page.

import { addressLink, clear, el } from '../../shared/dom.ts';
import { clockTime } from '../../shared/labels.ts';
import type { SessionBridge } from '../bridge.ts';
import type { DialogSection, SectionTools } from './dialog.ts';
import { button, hint, noteLine, row2, section } from './rows.ts';
import type { AccountPill } from '../account-pill.ts';
import type { AccountsBridge } from '../../../shell/bridge/contract/accounts.ts';
import type { Money, PlanFigures, PlanUsage, UsageFigure } from '../../../shell/bridge/contract/session.ts';
import type { BitbucketStatus, RepoStatus, ScmBridge } from '../../../shell/bridge/contract/vcs.ts';

/** A request's answer, or null when the request itself failed. */
type Answered<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>> | null;

const LOGIN_NAME = 'Claude Code login';

/** The Claude web app, where plan usage and sign-ins are managed. */
export const CLAUDE_WEB = 'claude.ai';

export const UNAVAILABLE: Readonly<Record<string, string>> = {
  'no-session': 'Usage appears once the session has started.',
  'no-report': 'This added account has not reported its limits yet. They appear after its first reply, or check it on the Accounts page.',
  'no-plan':
    'This session is not signed in with a Claude subscription (an API key, Bedrock or Vertex, say), so there are no plan limits to show.',
  unsupported: 'The installed Claude Code does not report plan usage. Updating Claude Code should bring it back.',
  error: 'Could not read usage from Claude.',
};

/** The blocking questions the page asks: the browser's own prompt and confirmation. */
export interface Asking {
  prompt(message: string, value: string): string | null;
  confirm(message: string): boolean;
}

export const windowAsking: Asking = {
  prompt: (message, value) => window.prompt(message, value),
  confirm: (message) => window.confirm(message),
};

/** One window of an account's usage snapshot: the share used (0-1) and when it resets (epoch ms). */
export interface SnapshotWindow {
  used?: number | null;
  resetsAt?: number | null;
  status?: string | null;
}

/** An account's last usage reading, as the accounts list carries it. */
export interface UsageSnapshot {
  at?: number;
  status?: string | null;
  fiveHour?: SnapshotWindow | null;
  weekly?: SnapshotWindow | null;
  resetsAt?: number | null;
}

/** One usage meter: a share used as a percentage, and when it resets or what it is. */
export interface UsageWindow {
  percent: number;
  resetsAt?: string | null;
  note?: string;
}

export type { Money };

/** A window's share used as a whole percentage, or an en dash when it is not known. */
export function pctUsed(window: SnapshotWindow | null | undefined): string {
  const used = window?.used ?? null;
  return used === null ? '–' : `${Math.round(used * 100)}%`;
}

/** An account's usage in a line: both windows, and whether its limit was reached. */
export function usageWords(snapshot: UsageSnapshot | null | undefined, now = Date.now()): string {
  if (!snapshot || typeof snapshot !== 'object') return 'No use seen yet';
  const part = (window: SnapshotWindow | null | undefined): string => {
    const resets = window?.resetsAt ?? null;
    return resets !== null && resets <= now ? 'reset' : pctUsed(window);
  };
  const words = `5-hour ${part(snapshot.fiveHour)}  ·  weekly ${part(snapshot.weekly)}`;
  return snapshot.status === 'rejected' ? `${words}  ·  limit reached` : words;
}

/** "Resets <moment>  ·  in <wait>", or '' when the time does not parse. */
export function whenResets(at: string | null | undefined, now = Date.now()): string {
  if (typeof at !== 'string' || !at) return '';
  const time = Date.parse(at);
  if (!Number.isFinite(time)) return '';
  const minutes = Math.max(0, Math.round((time - now) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const wait = days > 0 ? `${days}d ${hours}h` : hours > 0 ? `${hours}h ${minutes % 60}m` : `${minutes}m`;
  const moment = new Date(time).toLocaleString([], { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  return `Resets ${moment}  ·  in ${wait}`;
}

/** A usage meter: the name and the share used, a bar coloured by how full it is, and when it resets. */
export function usageRow(name: string, window: UsageWindow): HTMLElement {
  const pct = Math.min(100, Math.max(0, Math.round(window.percent) || 0));
  const fill = el('div', { class: `usageFill${pct >= 90 ? ' bad' : pct >= 70 ? ' warn' : ''}` });
  fill.style.width = `${pct}%`;
  const hint = whenResets(window.resetsAt) || window.note || 'Reset time not reported';
  return el(
    'div',
    { class: 'usageRow' },
    el('div', { class: 'usageTop' }, el('span', { class: 'usageName', text: name }), el('span', { class: 'usagePct', text: `${pct}% used` })),
    el('div', { class: 'usageBar' }, fill),
    el('div', { class: 'usageHint', text: hint }),
  );
}

/** An amount in the local format of its currency; '' without one. */
export function money(value: Money | null | undefined): string {
  if (!value || typeof value !== 'object') return '';
  const amount = value.amount;
  if (!Number.isFinite(amount)) return '';
  try {
    return new Intl.NumberFormat([], { style: 'currency', currency: value.currency }).format(amount);
  } catch {
    return `${amount.toFixed(2)} ${String(value.currency)}`;
  }
}

/** The error text of a failed answer, or ''. */
const errorOf = (answer: object | null): string => (answer && 'error' in answer && typeof answer.error === 'string' ? answer.error : '');

// ---- Usage ----

export interface UsageSectionDeps {
  korvane: Pick<SessionBridge, 'getUsage'>;
}

function extraGroup(extra: PlanFigures['extra'] | undefined): HTMLElement {
  const manage = `Manage it at ${CLAUDE_WEB} → Settings → Usage.`;
  if (!extra) return section('Extra usage', hint('Not reported for this account.'));
  if (extra.enabled !== true) {
    return section('Extra usage', hint(`Not enabled. When it is, usage past your plan limits draws on credits instead of stopping. ${manage}`));
  }
  const limit = extra.limit ?? null;
  const used = extra.used ?? null;
  const percent = extra.percent ?? null;
  if (limit && percent !== null) {
    const spent = money(used ?? { amount: 0, currency: limit.currency });
    return section('Extra usage', usageRow(`Spent ${spent} of ${money(limit)}`, { percent, resetsAt: null, note: 'Monthly spending limit' }));
  }
  const parts = ['Enabled'];
  if (used && used.amount > 0) parts.push(`${money(used)} spent`);
  // A limit without a share of it still is a limit.
  parts.push(limit ? `limit ${money(limit)}` : 'no monthly limit set');
  return section('Extra usage', el('div', { class: 'dinfo', text: parts.join('  ·  ') }));
}

export function usageSection(deps: UsageSectionDeps): DialogSection {
  function build(tools: SectionTools): HTMLElement {
    const body = el('div', { class: 'usageBody' });
    const stamp = el('span', { class: 'dhint usageStamp' });
    const refresh = button('Refresh', () => void load());
    const root = el('div', { class: 'usageSection' }, body, el('div', { class: 'dbuttons usageFoot' }, refresh, stamp));
    let loads = 0;

    async function load(): Promise<void> {
      const mine = ++loads;
      refresh.disabled = true;
      stamp.textContent = 'Loading…';
      let answer: PlanUsage | null;
      try {
        answer = await deps.korvane.getUsage();
      } catch {
        answer = { unavailable: 'error' };
      }
      if (mine !== loads || !tools.isShown()) return;
      refresh.disabled = false;
      clear(body);
      if (!answer || 'unavailable' in answer) {
        const reason = answer?.unavailable ?? '';
        body.append(section('Plan usage', hint(Object.hasOwn(UNAVAILABLE, reason) ? UNAVAILABLE[reason]! : UNAVAILABLE.error!)));
        stamp.textContent = '';
        return;
      }
      const subscription = answer.subscription ?? '';
      const rows: HTMLElement[] = [];
      const meter = (name: string, window: UsageFigure | null | undefined) => {
        if (window) rows.push(usageRow(name, { percent: window.percent, resetsAt: window.resetsAt || null }));
      };
      meter('Current session (5-hour)', answer.session);
      meter('Weekly · all models', answer.weekly);
      for (const scoped of answer.scoped ?? []) meter(`Weekly · ${scoped.label} only`, scoped);
      body.append(
        section(
          subscription ? `Plan usage  ·  ${subscription}` : 'Plan usage',
          ...(rows.length ? rows : [hint('Claude reported no usage windows for this account.')]),
        ),
        extraGroup(answer.extra),
      );
      stamp.textContent = `Updated ${clockTime(Date.now())}  ·  same figures as ${CLAUDE_WEB} → Settings → Usage`;
    }

    void load();
    return root;
  }
  return { id: 'usage', label: 'Usage', build };
}

// ---- Accounts ----

export interface AccountsSectionDeps {
  korvane: Pick<SessionBridge, 'accounts' | 'openExternal'>;
  /** The account this session runs on, kept with the account pill. */
  account: Pick<AccountPill, 'currentAccount' | 'useAccount'>;
  ask: Asking;
}

interface AccountEntry {
  id: string;
  name: string;
  isDefault: boolean;
  unnamed: boolean;
  missing: boolean;
  /** The system keyring is locked: its sign-in is kept but cannot be read now. */
  locked: boolean;
  usage: UsageSnapshot | null;
}

export const KEYRING_LOCKED =
  'The system keyring is locked, so its sign-in cannot be read. Unlock it (the “Login” keyring in Passwords and Keys on Linux, the login keychain in Keychain Access on a Mac), then open Accounts again.';

function readAccounts(answer: Answered<AccountsBridge['list']>): { accounts: AccountEntry[]; keychain: number } {
  if (!answer || !('accounts' in answer)) return { accounts: [], keychain: 0 };
  const accounts = answer.accounts.map((a) => ({
    id: a.id,
    name: a.name,
    isDefault: 'isDefault' in a && a.isDefault === true,
    unnamed: 'unnamed' in a && a.unnamed === true,
    missing: 'missing' in a && a.missing === true,
    locked: 'locked' in a && a.locked === true,
    usage: a.usage ?? null,
  }));
  return { accounts: accounts.filter((a) => a.id), keychain: answer.keychain ?? 0 };
}

const iconButton = (text: string, name: string, tooltip: string, onClick: () => void, extra = '') =>
  button(text, onClick, { class: `dbtn dicon${extra}`, title: tooltip, attrs: { 'aria-label': name } });

export function accountsSection(deps: AccountsSectionDeps): DialogSection {
  const { korvane, account, ask } = deps;

  function build(tools: SectionTools): HTMLElement {
    const root = el('div', { class: 'accountsSection' }, hint('Loading…'));
    // Checked by itself at most once per account while the section stays built; a redraw shows what the check found.
    const checked = new Set<string>();
    const found = new Map<string, string>();
    let draws = 0;
    let flow: { id: string; url: string } | null = null;

    async function draw(message = ''): Promise<void> {
      // A sign-in that lands after the section was left is drawn by the next build.
      if (!tools.isShown()) return;
      const mine = ++draws;
      let answer: Answered<AccountsBridge['list']> = null;
      try {
        answer = await korvane.accounts.list();
      } catch {
        answer = null;
      }
      if (mine !== draws || !tools.isShown()) return;
      const { accounts, keychain } = readAccounts(answer);
      clear(root);
      root.append(accountsGroup(accounts), addGroup(keychain, message));
    }

    async function check(entry: AccountEntry, line: HTMLElement): Promise<void> {
      line.textContent = 'Checking…';
      found.delete(entry.id);
      let answer: Answered<AccountsBridge['refresh']> = null;
      try {
        answer = await korvane.accounts.refresh(entry.id);
      } catch {
        answer = null;
      }
      const error = errorOf(answer);
      const words =
        answer?.ok === true
          ? usageWords(answer.usage ?? null)
          : (entry.usage ? usageWords(entry.usage) : 'Limits unavailable') + (error ? `  ·  ${error}` : '');
      found.set(entry.id, words);
      line.textContent = words;
    }

    function accountRow(entry: AccountEntry): HTMLElement {
      const line = el('span', { class: 'acctUsage' });
      const lines = el('div', { class: 'acctLines' });
      const unusable = entry.missing || entry.locked;
      if (entry.locked) line.textContent = KEYRING_LOCKED;
      else if (entry.missing) line.textContent = 'Its sign-in is missing on this computer. Remove it and add it again.';
      else if (found.has(entry.id)) line.textContent = found.get(entry.id)!;
      else if (!entry.unnamed) line.textContent = usageWords(entry.usage);
      if (entry.unnamed && !unusable) {
        lines.append(el('span', { class: 'acctWarn', text: 'Unnamed: rename it to the account’s email. A sign-in token cannot say which account it belongs to.' }));
      }
      lines.append(line);
      const controls = el('div', { class: 'acctControls' }, lines);

      if (!entry.isDefault && !unusable) {
        controls.append(iconButton('↻', 'Check now', 'Check its limits now (sends one tiny request on this account)', () => void check(entry, line), ' round'));
      }
      if (entry.id === account.currentAccount()) {
        controls.append(el('span', { class: 'acctInUse', text: '✓', title: 'In use by this session', attrs: { role: 'img', 'aria-label': 'In use' } }));
      } else {
        const use = button('Use', () => {
          account.useAccount(entry.id);
          void draw();
        });
        use.title = `Run this session on ${entry.name}, continuing the same conversation`;
        use.disabled = unusable;
        controls.append(use);
      }
      if (!entry.isDefault) {
        controls.append(
          iconButton('✎', 'Rename', 'Rename', () => void rename(entry)),
          iconButton('✕', 'Remove', 'Remove', () => void remove(entry), ' bad'),
        );
      }
      // The login's check is free; an added account's costs a request, so only one never read is checked.
      const due = !unusable && (entry.isDefault || !entry.usage);
      if (due && !checked.has(entry.id)) {
        checked.add(entry.id);
        void check(entry, line);
      }
      // A login without an e-mail is already named so.
      const label = entry.isDefault && entry.name !== LOGIN_NAME ? `${entry.name}  (${LOGIN_NAME})` : entry.name;
      return row2(label, controls);
    }

    async function rename(entry: AccountEntry): Promise<void> {
      const answer = ask.prompt('The account’s email (or another name you will recognize)', entry.unnamed ? '' : entry.name);
      if (answer === null || !answer.trim()) return;
      let result: Answered<AccountsBridge['rename']> = null;
      try {
        result = await korvane.accounts.rename(entry.id, answer.trim());
      } catch {
        result = null;
      }
      await draw(result?.ok === true ? '' : errorOf(result) || 'The account was not renamed.');
    }

    async function remove(entry: AccountEntry): Promise<void> {
      const sure = ask.confirm(
        `Remove "${entry.name}" from this computer? Sessions using it move to the Claude Code login. Its sign-in is deleted here; to cancel it completely, revoke it on ${CLAUDE_WEB}.`,
      );
      if (!sure) return;
      let result: Answered<AccountsBridge['remove']> = null;
      try {
        result = await korvane.accounts.remove(entry.id);
      } catch {
        result = null;
      }
      await draw(result?.ok === true ? '' : errorOf(result) || 'The account was not removed.');
    }

    function accountsGroup(accounts: AccountEntry[]): HTMLElement {
      return section('Claude accounts', ...accounts.map(accountRow));
    }

    function addGroup(keychain: number, message: string): HTMLElement {
      const email = el('input', {
        class: 'dinput acctEmail',
        attrs: { type: 'email', placeholder: 'The email the authorize page shows', spellcheck: 'false', autocomplete: 'off' },
      });
      const code = el('input', {
        class: 'dinput acctCode',
        attrs: { type: 'password', placeholder: 'The code the sign-in page shows', spellcheck: 'false', autocomplete: 'off' },
      });
      const codeRow = row2('Code', code);
      codeRow.hidden = true;
      const note = noteLine();
      note.textContent = message;
      const say = (text: string) => void (note.textContent = text);

      const add = button('Add account…', () => void begin(), { class: 'dbtn primary' });
      const finish = button('Finish', () => void finishWithCode(), { class: 'dbtn primary' });
      const fallback = button('Browser didn’t open?', () => openFallback());
      fallback.title = 'Opens a sign-in page that shows a code to paste here';
      const cancel = button('Cancel', () => void cancelFlow());
      for (const hidden of [finish, fallback, cancel]) hidden.hidden = true;
      const buttons = el('div', { class: 'dbuttons' }, add, finish, fallback, cancel);

      if (keychain > 0) {
        const importing = button(`Import ${keychain} from Keychain`, () => void fromKeychain(importing));
        importing.title = 'Tokens saved in the macOS keychain under names starting korvane-claude-';
        buttons.append(importing);
      }

      const idle = () => {
        codeRow.hidden = true;
        finish.hidden = true;
        fallback.hidden = true;
        cancel.hidden = true;
        add.hidden = false;
        add.disabled = false;
      };

      const land = (started: { id: string; url: string }, answer: Answered<AccountsBridge['wait']>, name: string) => {
        // The wait and "Finish" end in the same answer: the first one lands.
        if (flow !== started) return;
        flow = null;
        if (answer?.ok === true) {
          void draw(`Added “${name}”.`);
          return;
        }
        if (answer && 'cancelled' in answer && answer.cancelled === true) return;
        idle();
        say(errorOf(answer) || 'The account was not added.');
      };

      async function begin(): Promise<void> {
        const name = email.value.trim();
        if (!name) return say('Enter the account’s email first.');
        add.disabled = true;
        say('Starting the sign-in…');
        let answer: Answered<AccountsBridge['begin']> = null;
        try {
          answer = await korvane.accounts.begin();
        } catch {
          answer = null;
        }
        if (answer?.ok !== true || !answer.id) {
          add.disabled = false;
          return say(errorOf(answer) || 'The sign-in did not start.');
        }
        const started = { id: answer.id, url: answer.url ?? '' };
        flow = started;
        add.hidden = true;
        fallback.hidden = false;
        cancel.hidden = false;
        say('Authorize in the browser tab Claude Code opened. This finishes by itself.');
        let waited: Answered<AccountsBridge['wait']> = null;
        try {
          waited = await korvane.accounts.wait(started.id, name);
        } catch {
          waited = null;
        }
        land(started, waited, name);
      }

      function openFallback(): void {
        if (!flow || !flow.url) return;
        void korvane.openExternal(flow.url);
        codeRow.hidden = false;
        finish.hidden = false;
        fallback.hidden = true;
        say('That page shows a code after you authorize: paste it here and click Finish.');
        code.focus();
      }

      async function finishWithCode(): Promise<void> {
        const started = flow;
        if (!started) return;
        const name = email.value.trim();
        finish.disabled = true;
        say('Signing in and checking the account…');
        let answer: Answered<AccountsBridge['finish']> = null;
        try {
          answer = await korvane.accounts.finish(started.id, code.value.trim(), name);
        } catch {
          answer = null;
        }
        finish.disabled = false;
        land(started, answer, name);
      }

      async function cancelFlow(): Promise<void> {
        const started = flow;
        flow = null;
        idle();
        say('');
        if (started) {
          try {
            await korvane.accounts.cancel(started.id);
          } catch {
            // The main process ends a sign-in left unfinished by itself.
          }
        }
      }

      async function fromKeychain(importing: HTMLButtonElement): Promise<void> {
        importing.disabled = true;
        say('Checking each account…');
        let answer: Answered<AccountsBridge['importKeychain']> = null;
        try {
          answer = await korvane.accounts.importKeychain();
        } catch {
          answer = null;
        }
        if (!answer || !('results' in answer)) {
          importing.disabled = false;
          return say(errorOf(answer) || 'Nothing was imported.');
        }
        const results = answer.results;
        const done = results.filter((r) => r.ok === true).length;
        const failed = results.filter((r) => r.ok !== true).map((r) => `${r.name}: ${r.error ?? ''}`);
        let text = `Imported ${done}${done > 0 ? ': rename each to its email.' : '.'}`;
        if (failed.length) text += ` Not imported: ${failed.join('; ')}`;
        await draw(text);
      }

      code.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        void finishWithCode();
      });

      return section('Add an account', row2('Account email', email), codeRow, note, buttons);
    }

    void draw();
    return root;
  }

  return { id: 'accounts', label: 'Accounts', build };
}

// ---- Source control ----

export interface SourceControlSectionDeps {
  korvane: Pick<SessionBridge, 'scm' | 'openExternal'>;
  ask: Pick<Asking, 'confirm'>;
}

interface BitbucketView {
  connected: boolean;
  workspace: string;
  project: string;
  account: string;
  username: string;
  keychainToken: boolean;
  tokenMissing: boolean;
  repo: RepoStatus | null;
}

function readStatus(answer: (BitbucketStatus & { repo?: RepoStatus | null }) | null): BitbucketView {
  const connection = answer && 'workspace' in answer ? answer : null;
  return {
    connected: answer?.connected === true,
    workspace: connection?.workspace ?? '',
    project: connection?.project ?? '',
    account: connection?.account ?? '',
    username: connection?.username ?? '',
    keychainToken: !!answer && 'keychainToken' in answer && answer.keychainToken === true,
    tokenMissing: connection?.tokenMissing === true,
    repo: answer?.repo ?? null,
  };
}

export const SCM_INTRO =
  'Each application’s source is kept in its own private repository in this workspace: the only copy outside this computer. Use an Atlassian API token with scopes, for Bitbucket: repository read, write and admin, project read, workspace read, user read. Leave out delete.';

export const SCM_TOKEN_MISSING =
  'The saved API token can no longer be read on this computer, so commits and pushes have stopped for every application. Enter the token again and connect.';

export function sourceControlSection(deps: SourceControlSectionDeps): DialogSection {
  const { korvane, ask } = deps;
  const open = (address: string) => void korvane.openExternal(address);

  function build(tools: SectionTools): HTMLElement {
    const root = el('div', { class: 'scmSection' }, hint('Loading…'));
    let draws = 0;

    async function fetchStatus(): Promise<BitbucketView> {
      try {
        return readStatus(await korvane.scm.status());
      } catch {
        return readStatus(null);
      }
    }

    function lastPush(repo: RepoStatus): string {
      if (repo.diverged === true) return 'Paused: this folder and Bitbucket have diverged';
      const failures = repo.failures ?? 0;
      if (failures > 0) return `Retrying (${failures} failed)`;
      const at = repo.lastPush ?? null;
      return at !== null ? clockTime(at) : 'Nothing pushed yet this session';
    }

    function connectedView(status: BitbucketView): HTMLElement[] {
      const repo = status.repo;
      const folder: HTMLElement[] = [];
      if (!repo) folder.push(hint('Not version-controlled (Vudevoz AD, or no session in this window).'));
      else if (repo.managed !== true) folder.push(hint('Off for this folder. The session’s notices say why.'));
      else {
        const url = repo.url ?? '';
        folder.push(row2('Repository', el('span', {}, url ? addressLink(url, 'dlink', open) : '–')), row2('Last push', el('span', { text: lastPush(repo) })));
      }
      folder.push(
        hint('Every turn that changes files is committed and pushed in the background. A turn that uploads a version to the Korvane server also tags its commit deployed/<version>.'),
      );
      const disconnect = async () => {
        if (!ask.confirm('Disconnect Bitbucket? Commits and pushes stop for every application on this computer. Repositories are not changed.')) return;
        let after: Answered<ScmBridge['disconnect']> = null;
        try {
          after = await korvane.scm.disconnect();
        } catch {
          after = null;
        }
        show(readStatus(after), false);
      };
      return [
        section(
          'Bitbucket',
          row2('Workspace', el('span', { text: `${status.workspace}  ·  project ${status.project}` })),
          row2('Account', el('span', { text: status.username ? `${status.account}  (${status.username})` : status.account })),
        ),
        section('This workspace', ...folder),
        el('div', { class: 'dbuttons' }, button('Change…', () => show(status, true)), button('Disconnect', () => void disconnect())),
      ];
    }

    function form(status: BitbucketView, changing: boolean): HTMLElement[] {
      const field = (type: string, value: string, placeholder: string) => {
        const input = el('input', { class: 'dinput scmField', attrs: { type, placeholder, spellcheck: 'false', autocomplete: 'off' } });
        input.value = value;
        return input;
      };
      const workspace = field('text', status.workspace, 'workspace, e.g. acme-apps');
      const project = field('text', status.project || 'KRVN', 'project key');
      const accountField = field('email', status.account, 'account email');
      const token = field('password', '', status.connected ? 'leave empty to keep the saved token' : 'API token');
      const note = noteLine();
      const connectButtons: HTMLButtonElement[] = [];

      const connect = async (keychain: boolean) => {
        note.textContent = 'Checking with Bitbucket…';
        for (const b of connectButtons) b.disabled = true;
        const given = { workspace: workspace.value, project: project.value, account: accountField.value };
        let answer: Answered<ScmBridge['connect']> = null;
        try {
          answer = keychain ? await korvane.scm.connectKeychain(given) : await korvane.scm.connect({ ...given, token: token.value });
        } catch {
          answer = null;
        }
        if (answer?.ok === true) {
          token.value = '';
          show(await fetchStatus(), false);
          return;
        }
        for (const b of connectButtons) b.disabled = false;
        note.textContent = errorOf(answer) || 'Could not connect.';
      };

      const buttons = el('div', { class: 'dbuttons' });
      const connectButton = button('Connect', () => void connect(false), { class: 'dbtn primary' });
      connectButtons.push(connectButton);
      buttons.append(connectButton);
      if (status.keychainToken) {
        const fromKeychain = button('Use the token saved in Keychain', () => void connect(true));
        fromKeychain.title = 'The macOS keychain entry named korvane-bitbucket';
        connectButtons.push(fromKeychain);
        buttons.append(fromKeychain);
      }
      if (changing) buttons.append(button('Cancel', () => show(status, false)));
      return [
        section(
          'Bitbucket',
          hint(SCM_INTRO),
          status.tokenMissing ? el('div', { class: 'acctWarn', text: SCM_TOKEN_MISSING }) : null,
          row2('Workspace', workspace),
          row2('Project key', project),
          row2('Account email', accountField),
          row2('API token', token),
          note,
          buttons,
        ),
      ];
    }

    function show(status: BitbucketView, changing: boolean): void {
      draws++;
      clear(root);
      root.append(...(status.connected && !changing ? connectedView(status) : form(status, changing)));
    }

    void (async () => {
      const mine = ++draws;
      const status = await fetchStatus();
      if (mine === draws && tools.isShown()) show(status, false);
    })();
    return root;
  }

  return { id: 'scm', label: 'Source control', build };
}
