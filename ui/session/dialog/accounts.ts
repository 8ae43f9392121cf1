// The settings dialog's Accounts section: the developer's Claude accounts,
// added, signed in again, renamed, put in order or removed. It reads the list
// when it is built; no token ever comes back to a page.

import { clear, el } from '../../shared/dom.ts';
import type { SessionBridge } from '../bridge.ts';
import type { DialogSection, SectionTools } from './dialog.ts';
import { button, errorOf, hint, noteLine, row2, section, type Answered, type Asking } from './rows.ts';
import { CLAUDE_WEB, usageWords, type UsageSnapshot } from './usage.ts';
import type { AccountPill } from '../account-pill.ts';
import type { AccountsBridge } from '../../../shell/bridge/contract/accounts.ts';

const LOGIN_NAME = 'Claude Code login';

export interface AccountsSectionDeps {
  korvane: Pick<SessionBridge, 'accounts' | 'openExternal'>;
  /** The account this session runs on, kept with the account pill. */
  account: Pick<AccountPill, 'currentAccount' | 'useAccount'>;
  ask: Asking;
}

/**
 * One account as the rows need it: readAccounts turns the bridge's optional flags into plain
 * booleans and an absent usage into null, so the drawing code needs no `in` checks.
 */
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

/**
 * A null answer, or one without `accounts`, becomes an empty list and a count of 0, so draw can
 * still show the add form and offers no keychain import.
 */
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
  // The id is the key for `checked`, `found` and the bridge calls on an account, so an entry with
  // an empty one is dropped.
  return { accounts: accounts.filter((a) => a.id), keychain: answer.keychain ?? 0 };
}

/**
 * The visible text is a bare glyph, so `name` becomes the aria-label. `extra` is glued straight
 * onto the class and must bring its own leading space: ' round' gives "dbtn dicon round".
 */
const iconButton = (text: string, name: string, tooltip: string, onClick: () => void, extra = '') =>
  button(text, onClick, { class: `dbtn dicon${extra}`, title: tooltip, attrs: { 'aria-label': name } });

export function accountsSection(deps: AccountsSectionDeps): DialogSection {
  const { korvane, account, ask } = deps;

  function build(tools: SectionTools): HTMLElement {
    const root = el('div', { class: 'accountsSection' }, hint('Loading…'));
    // Checked by itself at most once per account while the section stays built; a redraw shows what the check found.
    const checked = new Set<string>();
    // The last check's words by account id. Rows are rebuilt on each redraw, so a result kept just
    // in its line element would be lost.
    const found = new Map<string, string>();
    let draws = 0;
    // The sign-in now under way, or null. It lives outside addGroup because draw rebuilds that
    // form, and it is compared by object identity, so a late answer cannot be taken for a newer
    // sign-in.
    let flow: { id: string; url: string } | null = null;

    // Rebuilds the whole section from a fresh list. The note line is rebuilt too, so a message
    // that must outlive the redraw has to be passed in here.
    async function draw(message = ''): Promise<void> {
      // A sign-in that lands after the section was left is drawn by the next build.
      if (!tools.isShown()) return;
      // Numbers this draw so that a newer one wins: if draws 1 and 2 overlap, `draws` is 2 when
      // the first answer arrives, 1 !== 2, and that answer is dropped whichever comes last.
      const mine = ++draws;
      let answer: Answered<AccountsBridge['list']> = null;
      try {
        answer = await korvane.accounts.list();
      } catch {
        answer = null;
      }
      if (mine !== draws || !tools.isShown()) return;
      const { accounts, keychain } = readAccounts(answer);
      // Cleared after the list has arrived, so the old rows stay visible during the wait and
      // nothing is awaited between emptying and refilling.
      clear(root);
      root.append(accountsGroup(accounts), addGroup(keychain, message));
    }

    // Asks for fresh limits and writes the outcome both to the row's line and to `found`, where
    // accountRow looks on the next draw.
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
      // A failed check keeps the figures the list gave and adds the error after a dot; without
      // such figures it reads "Limits unavailable", again followed by the error if there is one.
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
      // The order decides which text wins: an account both locked and missing is told to unlock,
      // not to remove and add again, and a check's result goes before the usage from the list.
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
        // The tick is decided while a row is being built, by comparing with currentAccount(), so
        // switching needs a redraw to move it.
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
        // Marked before the request starts, so a redraw during the check does not send a second
        // one. A failed check stays marked too and is not repeated by itself.
        checked.add(entry.id);
        void check(entry, line);
      }
      // A login without an e-mail is already named so.
      const label = entry.isDefault && entry.name !== LOGIN_NAME ? `${entry.name}  (${LOGIN_NAME})` : entry.name;
      return row2(label, controls);
    }

    // An unnamed account starts with an empty prompt rather than its placeholder name. Cancelling
    // or entering blanks leaves the name as it was.
    async function rename(entry: AccountEntry): Promise<void> {
      const answer = ask.prompt('The account’s email (or another name you will recognize)', entry.unnamed ? '' : entry.name);
      if (answer === null || !answer.trim()) return;
      let result: Answered<AccountsBridge['rename']> = null;
      try {
        result = await korvane.accounts.rename(entry.id, answer.trim());
      } catch {
        result = null;
      }
      // Redraws after a failure as well: success shows the new name with an empty note, failure
      // shows the error or the fallback sentence.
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

    // Builds the form in its idle state. Its handlers close over this form's own inputs and
    // buttons, and share `flow` with the rest of the section.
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

      // Returns the buttons to their starting state. It leaves `flow`, the note and the typed
      // email alone, so callers clear the first two themselves and the email is there for another
      // try.
      const idle = () => {
        codeRow.hidden = true;
        finish.hidden = true;
        fallback.hidden = true;
        cancel.hidden = true;
        add.hidden = false;
        add.disabled = false;
      };

      // Common end of begin and finishWithCode, whose calls can be pending together. The first to
      // arrive sets `flow` to null, so the second fails the identity check and returns; an answer
      // arriving after cancelFlow is dropped the same way.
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

      // Starts a sign-in, then waits for the browser to complete it. The name is read once at the
      // start, so editing the email during the wait does not change what `wait` is given.
      async function begin(): Promise<void> {
        const name = email.value.trim();
        if (!name) return say('Enter the account’s email first.');
        // Disabled before the first await, so a second click cannot start another sign-in while
        // this one is starting.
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
        // Set before waiting, because the fallback, Finish and Cancel handlers read `flow` while
        // `wait` is still pending.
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

      // Switches to the pasted code without ending the pending wait, so either route can still
      // complete the sign-in. With no url from begin it does nothing.
      function openFallback(): void {
        if (!flow || !flow.url) return;
        void korvane.openExternal(flow.url);
        codeRow.hidden = false;
        finish.hidden = false;
        fallback.hidden = true;
        say('That page shows a code after you authorize: paste it here and click Finish.');
        code.focus();
      }

      // Completes the sign-in with the pasted code and, unlike begin, reads the email field as it
      // stands now. `started` is captured first because `flow` may change during the await.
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
        // Cleared before the cancel request, so whatever the pending wait answers as a result is
        // ignored by land and cannot overwrite the idle form.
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

      // Imports the saved tokens and reports them together. The button is enabled again just when
      // no results came back; otherwise the redraw replaces it.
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
        // With three results of which one failed, the note reads "Imported 2: rename each to its
        // email. Not imported: " and then the failed one's name and error.
        const done = results.filter((r) => r.ok === true).length;
        const failed = results.filter((r) => r.ok !== true).map((r) => `${r.name}: ${r.error ?? ''}`);
        let text = `Imported ${done}${done > 0 ? ': rename each to its email.' : '.'}`;
        if (failed.length) text += ` Not imported: ${failed.join('; ')}`;
        await draw(text);
      }

      // Enter in the code field acts as Finish; without a sign-in under way finishWithCode returns
      // at once.
      code.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        void finishWithCode();
      });

      return section('Add an account', row2('Account email', email), codeRow, note, buttons);
    }

    // Not awaited, so build returns `root` with its loading hint and draw fills that same element
    // later. draw calls isShown() before its first await, so it must already be true during build
    // or the hint stays.
    void draw();
    return root;
  }

  return { id: 'accounts', label: 'Accounts', build };
}
