// The right-click menus of files and folders under version control, and the
// pickers of a tag, branch or revision to compare with. Everything here
// reads: no entry discards changes or moves the branch back.

import type { SessionBridge } from '../bridge.ts';
import type { Pick as Picker } from '../picker.ts';
import type { MenuItem } from '../menu.ts';
import { absPath, bitbucketUrl, inIgnoredDir, shortDate, tagName, type VcsMarks } from './vcs-marks.ts';
import { asCommits, type VcsTabs } from './vcs-tabs.ts';

/** A tree entry, or a file row of the Changes view. */
export interface MenuEntry {
  rel: string;
}

/** The right-click menus of files and folders. */
export interface VcsMenus {
  fileMenu(event: MouseEvent, entry: MenuEntry): void;
  folderMenu(event: MouseEvent, entry: MenuEntry): void;
}

export interface VcsMenusDeps {
  vcs: Pick<VcsMarks, 'V' | 'status' | 'vcsStateOf'>;
  showMenu(event: MouseEvent, items: MenuItem[]): void;
  tabs: Pick<VcsTabs, 'openHistory' | 'openCompare' | 'openAnnotate' | 'openFolderCompare'>;
  pick: Picker;
  korvane: Pick<SessionBridge, 'openExternal' | 'openPath'>;
  /** The working folder's absolute path. */
  workDir(): string;
  alert(text: string): void;
  copyText(text: string): void;
  /** The system's file manager is the Finder. */
  mac: boolean;
}

const UNTRACKED = new Set(['unversioned', 'new', 'ignored']);
const CHANGED = new Set(['changed', 'renamed', 'conflict']);

/** Copies to the clipboard; a failure is ignored. */
export function copyText(text: string): void {
  const fallback = () => {
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    try {
      document.execCommand('copy');
    } catch {
      // nothing copied
    }
    area.remove();
  };
  if (navigator.clipboard?.writeText) navigator.clipboard.writeText(text).catch(fallback);
  else fallback();
}

export function createVcsMenus(deps: VcsMenusDeps): VcsMenus {
  const { vcs, tabs } = deps;
  const revealLabel = deps.mac ? 'Reveal in Finder' : 'Show in Explorer';

  /** The entries every menu ends with: the web page, the path, the file manager. */
  const tail = (rel: string, web: boolean): MenuItem[] => {
    const url = bitbucketUrl(vcs.status(), rel);
    return [
      '-',
      { label: 'Open on Bitbucket', disabled: !web || !url, run: () => url && void deps.korvane.openExternal(url) },
      { label: 'Copy Path', run: () => deps.copyText(absPath(deps.workDir(), rel)) },
      { label: revealLabel, run: () => void deps.korvane.openPath({ reveal: absPath(deps.workDir(), rel) }) },
    ];
  };

  const deployedItem = (deployed: string | null, enabled: boolean, run: (tag: string) => void): MenuItem => ({
    label: `Compare with Deployed Version${deployed ? `  (${tagName(deployed)})` : ''}`,
    disabled: !enabled || !deployed,
    title: deployed ? `What is on the Korvane server: ${deployed}` : 'Nothing has been uploaded from this folder yet',
    run: () => deployed && run(deployed),
  });

  async function pickRef(kind: 'tags' | 'branches', rel: string, dir: boolean): Promise<void> {
    const answer = await vcs.V({ op: 'refs' });
    const refs = answer && !('error' in answer) ? (answer[kind] ?? []) : [];
    if (!refs.length) {
      deps.alert(kind === 'tags' ? 'There are no tags yet.' : 'There are no branches to compare with.');
      return;
    }
    const chosen = await deps.pick(
      kind === 'tags' ? 'Compare with tag' : 'Compare with branch',
      refs.map((ref) => ({ label: ref.name, detail: `${ref.sha}  ${shortDate(ref.date)}`, value: ref.name })),
    );
    if (!chosen) return;
    if (dir) tabs.openFolderCompare(rel, chosen.value);
    else tabs.openCompare({ rel, from: chosen.value });
  }

  async function pickRevision(rel: string): Promise<void> {
    const answer = await vcs.V({ op: 'history', rel, dir: false });
    const commits = asCommits(answer && 'commits' in answer ? answer.commits : null);
    if (!commits.length) {
      deps.alert('This file has no commits yet.');
      return;
    }
    const chosen = await deps.pick(
      'Compare with revision',
      commits.map((commit) => ({
        label: commit.subject,
        detail: `${commit.short}  ${shortDate(commit.date)}${commit.tags.length ? `  ${commit.tags.join(', ')}` : ''}`,
        value: commit.sha,
      })),
    );
    const commit = chosen && commits.find((c) => c.sha === chosen.value);
    if (commit) tabs.openCompare({ rel, from: commit.sha, fromPath: commit.path || rel });
  }

  function fileMenu(event: MouseEvent, entry: MenuEntry): void {
    const { rel } = entry;
    const status = vcs.status();
    const on = status !== null;
    const state = vcs.vcsStateOf(rel, false);
    const tracked = on && !!state && !UNTRACKED.has(state);
    const deployed = status?.deployed ?? null;
    deps.showMenu(event, [
      { label: 'Show History', disabled: !tracked, run: () => tabs.openHistory(rel, false) },
      { label: 'Show Diff', title: 'Changes since the last commit', disabled: !on || !state || !CHANGED.has(state), run: () => tabs.openCompare({ rel, from: 'HEAD' }) },
      '-',
      deployedItem(deployed, tracked, (tag) => tabs.openCompare({ rel, from: tag })),
      { label: 'Compare with Tag…', disabled: !tracked, run: () => void pickRef('tags', rel, false) },
      { label: 'Compare with Revision…', disabled: !tracked, run: () => void pickRevision(rel) },
      { label: 'Compare with Branch…', disabled: !tracked, run: () => void pickRef('branches', rel, false) },
      { label: 'Annotate', disabled: !tracked, run: () => tabs.openAnnotate(rel) },
      ...tail(rel, tracked),
    ]);
  }

  function folderMenu(event: MouseEvent, entry: MenuEntry): void {
    const { rel } = entry;
    const status = vcs.status();
    const on = status !== null && !inIgnoredDir(status, rel);
    const deployed = status?.deployed ?? null;
    deps.showMenu(event, [
      { label: 'Show History', disabled: !on, run: () => tabs.openHistory(rel, true) },
      '-',
      deployedItem(deployed, true, (tag) => tabs.openFolderCompare(rel, tag)),
      { label: 'Compare with Tag…', disabled: !on, run: () => void pickRef('tags', rel, true) },
      ...tail(rel, on),
    ]);
  }

  return { fileMenu, folderMenu };
}
