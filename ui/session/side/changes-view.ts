// The Changes view: where the working folder's work stands against version
// control. The files uncommitted now, the commits not yet on Bitbucket, and
// the commits since the last version uploaded to the Korvane server; every
// row leads to a comparison, a file or a conversation. A push that is paused,
// failing or stopped for want of the token gets one line saying what to do. One query is out at a
// time: drawings asked for meanwhile are dropped, and the next status
// refresh draws again.

import type { ChangesSummary, CommitEntry, ErrorAnswer, FileChange, RepoStatus } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import type { MenuItem } from '../menu.ts';
import { colorClass, shortDate, tagName, VCS_WORDS, type FileState, type VcsMarks } from './vcs-marks.ts';
import type { VcsMenus } from './vcs-menus.ts';
import { asCommits, chip, type VcsTabs } from './vcs-tabs.ts';

export interface ChangesElements {
  count: HTMLElement;
  list: HTMLElement;
}

export interface ChangesViewDeps {
  elements: ChangesElements;
  vcs: Pick<VcsMarks, 'V' | 'onRefresh'>;
  menus: Pick<VcsMenus, 'fileMenu'>;
  showMenu(event: MouseEvent, items: MenuItem[]): void;
  tabs: Pick<VcsTabs, 'openCompare' | 'openFolderCompare' | 'openConversationById'>;
  openFile(rel: string): void;
  /** The side panel is open on the Changes view. */
  showing(): boolean;
}

/** The Changes view. */
export interface ChangesView {
  renderChanges(): Promise<void>;
}

const SEP = '  ·  ';

const line = (text: string) => el('div', { class: 'chEmpty', text });

/** Where pushing stands when it is not simply working, with what to do about it; null when it is. */
export function pushLine(state: RepoStatus | null | undefined): string | null {
  if (!state) return null;
  if (state.tokenMissing === true) {
    return 'Stopped: the saved Bitbucket token can no longer be read on this computer, so turns are neither committed nor pushed. Connect Bitbucket again in Settings → Source control.';
  }
  if (state.managed !== true) return null;
  if (state.diverged === true) {
    return 'Pushing is paused: Bitbucket has commits this folder does not. Bring the two together with git (pull and merge), then reopen the session; your work stays committed here.';
  }
  const failures = state.failures ?? 0;
  if (failures > 0) {
    const reason = state.lastError ? `: ${state.lastError}` : '';
    return `Retrying the push to Bitbucket (${failures} failed${reason}). Check the network and Bitbucket's status; your work stays committed here.`;
  }
  return null;
}

export function createChangesView(deps: ChangesViewDeps): ChangesView {
  const { count: countBox, list } = deps.elements;
  let busy = false;

  function section(title: string, number: number | null, button?: HTMLElement): { box: HTMLElement; content: HTMLElement } {
    const head = el('div', { class: 'chHead' }, el('span', { class: 'chTitle', text: title }), number === null ? null : `${SEP}${number}`, el('span', { class: 'grow' }), button);
    const content = el('div', { class: 'chContent' });
    return { box: el('div', { class: 'chSection' }, head, content), content };
  }

  function fileRow(file: FileChange | { path: string; state: FileState; from?: undefined }, run: () => void, dot: boolean): HTMLElement {
    const cut = file.path.lastIndexOf('/');
    const name = file.path.slice(cut + 1);
    const folder = cut >= 0 ? file.path.slice(0, cut) : '';
    const words = VCS_WORDS[file.state as FileState] ?? file.state;
    const cls = colorClass(file.state);
    const row = el(
      'div',
      {
        class: 'chFile',
        title: `${file.path}\n${words}${file.from ? ` (from ${file.from})` : ''}`,
        on: { click: run },
      },
      el('span', { class: `chName${cls ? ` ${cls}` : ''}`, text: name }),
      el('span', { class: 'chDir', text: folder }),
      dot ? el('span', { class: 'hollow' }) : null,
    );
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // A deleted file has nothing left to show history or compare from here.
      if (file.state !== 'deleted') deps.menus.fileMenu(event, { rel: file.path });
    });
    return row;
  }

  function commitBlock(commit: CommitEntry, dot: boolean): HTMLElement {
    const header = el('div', { class: 'chCommitHead' }, el('span', { class: 'chSha', text: commit.short }), el('span', { class: 'chSubject', text: commit.subject }), ...commit.tags.map((tag) => chip(tagName(tag))));
    header.title = [shortDate(commit.date), commit.tags.join(', '), commit.conversation ? 'Right-click to open the conversation' : ''].filter(Boolean).join('\n');
    const rows = el('div', { class: 'chCommitFiles', attrs: { hidden: '' } });
    for (const file of commit.files ?? []) {
      rows.append(fileRow(file, () => deps.tabs.openCompare({ rel: file.path, from: `${commit.sha}^`, to: commit.sha, fromPath: file.from }), dot));
    }
    header.addEventListener('click', () => (rows.hidden = !rows.hidden));
    header.addEventListener('contextmenu', (event) => {
      deps.showMenu(event, [
        { label: 'Open the Conversation', disabled: !commit.conversation, run: () => void deps.tabs.openConversationById(commit.conversation) },
        { label: 'Compare Project with Now', run: () => deps.tabs.openFolderCompare('', commit.sha) },
      ]);
    });
    return el('div', { class: 'chCommit' }, header, rows);
  }

  function commits(content: HTMLElement, entries: CommitEntry[], dot: boolean, none: string): void {
    if (!entries.length) content.append(line(none));
    for (const commit of entries) content.append(commitBlock(commit, dot));
  }

  async function renderChanges(): Promise<void> {
    if (busy) return;
    busy = true;
    let answer: ChangesSummary | ErrorAnswer | null;
    try {
      answer = await deps.vcs.V({ op: 'changes' });
    } finally {
      busy = false;
    }
    list.replaceChildren();
    const error = answer && 'error' in answer && answer.error ? answer.error : '';
    const pushing = pushLine(answer && 'push' in answer ? answer.push : null);
    const pushRow = pushing ? el('div', { class: 'chEmpty chPush', text: pushing }) : null;
    if (!answer || error || !('repo' in answer) || answer.repo !== true) {
      countBox.textContent = '';
      list.append(line(error ? `Cannot read changes: ${error}` : 'This folder is not under version control.'));
      if (pushRow) list.append(pushRow);
      return;
    }
    const managed = answer.managed === true;
    const uncommitted = answer.uncommitted ?? [];
    countBox.textContent = uncommitted.length ? `${uncommitted.length} uncommitted` : '';

    const first = section('Uncommitted', uncommitted.length);
    if (!uncommitted.length) first.content.append(line(managed ? 'Nothing: the last turn is committed.' : 'Nothing.'));
    for (const file of uncommitted) {
      const opens = file.state === 'new' || file.state === 'unversioned';
      first.content.append(fileRow(file, () => (opens ? deps.openFile(file.path) : deps.tabs.openCompare({ rel: file.path, from: 'HEAD' })), false));
    }
    list.append(first.box);

    if (managed) {
      const unpushed = asCommits(answer.unpushed);
      const second = section('Not yet on Bitbucket', unpushed.length);
      if (pushRow) second.content.append(pushRow);
      commits(second.content, unpushed, true, 'Everything is on Bitbucket.');
      list.append(second.box);
    } else if (pushRow) {
      list.append(pushRow);
    }

    const deployed = answer.deployed || null;
    if (deployed) {
      const since = asCommits(answer.sinceDeploy);
      const all = el('button', {
        class: 'barBtn',
        text: 'Compare all',
        title: `Every file that differs from ${deployed}`,
        attrs: { type: 'button' },
        on: { click: () => deps.tabs.openFolderCompare('', deployed) },
      });
      const third = section(`Since ${deployed}`, since.length, all);
      commits(third.content, since, false, 'No commits since it was uploaded.');
      list.append(third.box);
    } else {
      const third = section('Deployed', null);
      third.content.append(line('No upload to the Korvane server has been tagged in this folder yet.'));
      list.append(third.box);
    }
  }

  deps.vcs.onRefresh(() => {
    if (deps.showing()) void renderChanges();
  });

  return { renderChanges };
}
