// The settings dialog's Source control section: the Bitbucket connection and
// this folder's repository. The token is sent once and never comes back.

import { addressLink, clear, el } from '../../shared/dom.ts';
import { clockTime } from '../../shared/labels.ts';
import type { SessionBridge } from '../bridge.ts';
import type { DialogSection, SectionTools } from './dialog.ts';
import { button, errorOf, hint, noteLine, row2, section, type Answered, type Asking } from './rows.ts';
import type { BitbucketStatus, RepoStatus, ScmBridge } from '../../../shell/bridge/contract/vcs.ts';

export interface SourceControlSectionDeps {
  korvane: Pick<SessionBridge, 'scm' | 'openExternal'>;
  ask: Pick<Asking, 'confirm'>;
}

/**
 * The bridge's answer flattened for drawing: absent texts are '' and absent flags false, which
 * leaves repo as the one field the views must test for null.
 */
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

/**
 * Accepts whatever shape the bridge returns. A null answer gives an unconnected view with blank
 * fields, and show then draws the form.
 */
function readStatus(answer: (BitbucketStatus & { repo?: RepoStatus | null }) | null): BitbucketView {
  // The workspace details exist only on some answers, so the presence of 'workspace' narrows the
  // type before they are read.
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
    // Returned at once with the loading hint. The status arrives later and replaces the contents,
    // while the element itself stays the same.
    const root = el('div', { class: 'scmSection' }, hint('Loading…'));
    // Counts redraws, so that the first status request can tell whether something else was drawn
    // while it was waiting.
    let draws = 0;

    async function fetchStatus(): Promise<BitbucketView> {
      try {
        return readStatus(await korvane.scm.status());
      } catch {
        // A failed request is drawn as unconnected, so the section does not stay on "Loading…".
        return readStatus(null);
      }
    }

    // The first state that holds wins: divergence hides the failures, and failures hide the time
    // of the last push. With 3 failures and no divergence the text is "Retrying (3 failed)", even
    // if an earlier push succeeded.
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
      // Three cases: no repository for this window, one that is not managed, and a managed one,
      // which alone gets the address and last push rows.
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
        // Declining returns before anything is sent, and the view stays as it was.
        if (!ask.confirm('Disconnect Bitbucket? Commits and pushes stop for every application on this computer. Repositories are not changed.')) return;
        let after: Answered<ScmBridge['disconnect']> = null;
        try {
          after = await korvane.scm.disconnect();
        } catch {
          after = null;
        }
        show(readStatus(after), false);
      };
      // Change redraws from the status already held, so the form opens filled in without another
      // request.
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

    // Serves both a first connection and a change to an existing one. The changing flag only adds
    // Cancel, which draws the held status again.
    function form(status: BitbucketView, changing: boolean): HTMLElement[] {
      const field = (type: string, value: string, placeholder: string) => {
        const input = el('input', { class: 'dinput scmField', attrs: { type, placeholder, spellcheck: 'false', autocomplete: 'off' } });
        input.value = value;
        return input;
      };
      const workspace = field('text', status.workspace, 'workspace, e.g. acme-apps');
      const project = field('text', status.project || 'KRVN', 'project key');
      const accountField = field('email', status.account, 'account email');
      // The token field starts empty even when one is saved, because the status carries no token.
      // When connected, the placeholder says that leaving it empty keeps the saved one.
      const token = field('password', '', status.connected ? 'leave empty to keep the saved token' : 'API token');
      const note = noteLine();
      // Collects the one or two connect buttons so that connect can switch them off and on
      // together. It is filled below, before a click can happen.
      const connectButtons: HTMLButtonElement[] = [];

      const connect = async (keychain: boolean) => {
        note.textContent = 'Checking with Bitbucket…';
        // Both are disabled while an attempt runs, so a second click, or the other button, cannot
        // start another beside it.
        for (const b of connectButtons) b.disabled = true;
        const given = { workspace: workspace.value, project: project.value, account: accountField.value };
        let answer: Answered<ScmBridge['connect']> = null;
        try {
          // The keychain call sends only the workspace, project and account; the typed token goes
          // along with the ordinary connect alone.
          answer = keychain ? await korvane.scm.connectKeychain(given) : await korvane.scm.connect({ ...given, token: token.value });
        } catch {
          answer = null;
        }
        if (answer?.ok === true) {
          // Emptied before the await, so the typed token does not linger in the field while the
          // new status is fetched.
          token.value = '';
          // The status is asked for again, so the view is drawn from what the bridge now reports
          // and not from the typed values.
          show(await fetchStatus(), false);
          return;
        }
        // After a failure the form is not redrawn: the typed values stay, the buttons work again,
        // and the note gives the reason.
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

    // The one place that replaces the contents. The connected view needs a connection and no
    // change under way; all other cases get the form.
    function show(status: BitbucketView, changing: boolean): void {
      draws++;
      clear(root);
      root.append(...(status.connected && !changing ? connectedView(status) : form(status, changing)));
    }

    void (async () => {
      // Normally this takes 1 and still finds 1 after the wait. Had show run meanwhile, draws
      // would be 2 and the late status would be dropped, so it cannot overwrite a newer view. It
      // is also dropped when the section is no longer shown.
      const mine = ++draws;
      const status = await fetchStatus();
      if (mine === draws && tools.isShown()) show(status, false);
    })();
    return root;
  }

  return { id: 'scm', label: 'Source control', build };
}
