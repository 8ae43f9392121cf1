// The account pill in the header: the Claude account this session runs on.
// Clicked, it offers the other accounts; choosing one moves the session there
// (the pill follows once the session reports the new account).

import type { AccountEvent } from '../../shell/bridge/contract/index.ts';
import type { SessionBridge } from './bridge.ts';
import type { SettingsDialog } from './dialog/dialog.ts';
import { usageWords } from './dialog/usage.ts';
import type { Handler } from './events.ts';
import type { ContextMenu, MenuItem } from './menu.ts';
import { page } from './state.ts';
import { str } from '../../shell/bridge/values.ts';

/** The account pill, which keeps the id of the account this session runs on. */
export interface AccountPill {
  currentAccount(): string;
  /** Moves the session to an account, which is the current one from now on. */
  useAccount(id: string): void;
}

export interface AccountPillDeps {
  korvane: Pick<SessionBridge, 'accounts' | 'control'>;
  pill: HTMLElement;
  menu: ContextMenu;
  dialog: SettingsDialog;
  /** A notice in the transcript. */
  note(text: string): void;
}

export function createAccountPill(deps: AccountPillDeps): AccountPill & { handlers: { account: Handler<'account'> } } {
  const { pill, korvane } = deps;
  let current = 'default';
  let label = '';
  // The login change a notice has told of, so a repeated report does not tell it twice.
  let told = '';

  pill.setAttribute('role', 'button');
  pill.tabIndex = 0;

  function draw(look: 'good' | 'warn', text: string, tooltip: string): void {
    pill.classList.remove('good', 'warn', 'bad');
    pill.classList.add(look);
    pill.textContent = text;
    pill.title = tooltip;
  }

  function onAccount(event: AccountEvent): void {
    // The rate-limit banner forgets the account being left by itself.
    const id = (event.accountId ?? '');
    if (id) current = id;
    const added = event.added === true;
    const email = (event.email ?? '');
    const subscription = (event.subscriptionType ?? '');
    if (!email && !subscription && !added) return;
    page.haveAccount = true;
    const old = label;
    const name = (event.accountName ?? '');
    label = (added && name) || email || subscription || name;
    const about = added
      ? `Claude account: ${label}`
      : [email, (event.organization ?? ''), subscription, (event.apiProvider ?? '')].filter(Boolean).join('  ·  ');
    draw('good', label, `${about}\nClick to switch accounts`);
    if (event.switched !== true) return;
    // The engine still holds the credentials it started with: the session has not moved.
    const previous = (event.previous ?? '') || old || 'the previous account';
    draw('warn', label, `${label}  ·  this session is still running as ${previous}`);
    const change = `${previous}\n${label}`;
    if (change === told) return;
    told = change;
    deps.note(
      `Signed-in Claude account changed to ${label}. This session is still running as ${previous} — click Build in Korvane for a session on the new account.`,
    );
  }

  async function openMenu(event: MouseEvent): Promise<void> {
    const accounts = korvane.accounts;
    if (!accounts) return;
    let answer: Awaited<ReturnType<typeof accounts.list>> | null;
    try {
      answer = await accounts.list();
    } catch {
      return;
    }
    const list = answer && 'accounts' in answer ? answer.accounts : null;
    if (!Array.isArray(list)) return;
    const items: MenuItem[] = [];
    for (const entry of list) {
      const id = entry.id ?? '';
      if (!id) continue;
      const mine = id === current;
      const usage = entry.usage && typeof entry.usage === 'object' ? `  ·  ${usageWords(entry.usage)}` : '';
      items.push({
        label: `${mine ? '✓ ' : '    '}${entry.name ?? ''}${usage}`,
        disabled: mine || ('missing' in entry && entry.missing === true) || ('locked' in entry && entry.locked === true),
        run: () => korvane.control('account', id),
      });
    }
    items.push('-', { label: 'Manage accounts…', run: () => deps.dialog.openSettingsAt('accounts') });
    deps.menu.showMenu(event, items);
  }

  pill.addEventListener('click', (event) => void openMenu(event));
  pill.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    const box = pill.getBoundingClientRect();
    void openMenu(new MouseEvent('click', { clientX: box.left, clientY: box.bottom }));
  });

  return {
    handlers: { account: onAccount },
    currentAccount: () => current,
    useAccount(id) {
      korvane.control('account', id);
      current = id;
    },
  };
}
