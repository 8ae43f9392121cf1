// The read-only version-control tabs beside the Builder tab: a comparison of
// two versions of a file, one version, the history of a file or folder, a
// file annotated line by line, and the files that differ in a folder since a
// revision. Restore This Version, the one action that writes, lives in a
// file's history behind a confirmation. One tab per key: asking again shows it.

import type { CommitEntry, ConversationEntry, FileChange, HistoryBridge, RevisionContent } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import type { Viewer } from '../../viewer/api.ts';
import { BUILDER, type FileTab, type FileTabs } from './tab.ts';
import type { PageSettings } from '../settings.ts';
import { colorClass, revLabel, shortDate, VCS_WORDS, WORKTREE, type FileState, type VcsMarks } from './vcs-marks.ts';
import { str } from '../../../shell/bridge/values.ts';

const SEP = '\u0000';
const HISTORY_LIMIT = 300;
const HISTORY_AFTER_RESTORE_MS = 300;
const STATUS_AFTER_RESTORE_MS = 100;
export const NOT_HERE = 'That conversation is not on this computer. It may have been made on another machine.';

/** What to compare: the file, the two revisions, and its earlier paths when it was renamed since. */
export interface CompareRequest {
  rel: string;
  from: string;
  to?: string;
  fromPath?: string;
  toPath?: string;
}

export interface CommitAction {
  label: string;
  run(): void;
  disabled?: boolean;
  title?: string;
}

export interface VcsTabs {
  openCompare(request: CompareRequest): void;
  openRevision(rel: string, sha: string, pathThen?: string | null): void;
  openHistory(rel: string, dir: boolean): void;
  openAnnotate(rel: string): void;
  /** '' for the whole project. */
  openFolderCompare(rel: string, rev: string): void;
  restoreVersion(rel: string, commit: CommitEntry): Promise<void>;
  openConversationById(id: string | null | undefined): Promise<void>;
}

/** The folder's past conversations as the Sessions view keeps them. */
export interface PastConversations {
  /** The list as last read; empty before its first read. */
  cached(): readonly ConversationEntry[];
  /** Opens one read-only in a tab of its own. */
  open(entry: ConversationEntry): void;
}

export interface VcsTabsDeps {
  files: Pick<FileTabs, 'addTab' | 'showTab' | 'tabs'>;
  vcs: Pick<VcsMarks, 'V' | 'vcsStateOf' | 'scheduleVcs'>;
  viewer(): Viewer | undefined;
  settings: Pick<PageSettings, 'persist'>;
  /** The saved comparison layout. */
  diffMode(): 'split' | 'unified';
  /** A notice in the transcript. */
  note(text: string): void;
  /** The system's blocking dialogs. */
  dialogs: { confirm(text: string): boolean; alert(text: string): void };
  conversations: PastConversations;
  history: Pick<HistoryBridge, 'list'>;
  /** The conversation this window runs, when known. */
  currentSessionId(): string | null;
}

type Answer = Record<string, unknown>;

const asAnswer = (value: unknown): Answer | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : null);
const nameOf = (rel: string) => rel.split('/').filter(Boolean).pop() ?? '';
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/** Why a query gave nothing to show: its error, or "no answer". */
const failure = (answer: object | null) => (answer && 'error' in answer && typeof answer.error === 'string' && answer.error) || 'no answer';

function asCommit(value: unknown): CommitEntry | null {
  const record = asAnswer(value);
  if (!record || typeof record.sha !== 'string') return null;
  return {
    sha: record.sha,
    short: str(record.short) || record.sha.slice(0, 7),
    date: str(record.date),
    author: str(record.author),
    subject: str(record.subject),
    conversation: str(record.conversation) || null,
    tags: Array.isArray(record.tags) ? record.tags.filter((tag): tag is string => typeof tag === 'string') : [],
    files: Array.isArray(record.files) ? record.files.map(asFile).filter((file): file is FileChange => file !== null) : undefined,
    path: typeof record.path === 'string' ? record.path : null,
  };
}

const CHANGES: ReadonlySet<string> = new Set<FileChange['state']>(['new', 'changed', 'deleted', 'renamed']);
const isChange = (state: unknown): state is FileChange['state'] => typeof state === 'string' && CHANGES.has(state);

function asFile(value: unknown): FileChange | null {
  const record = asAnswer(value);
  if (!record || typeof record.path !== 'string' || !isChange(record.state)) return null;
  return { state: record.state, path: record.path, ...(typeof record.from === 'string' && record.from ? { from: record.from } : {}) };
}

export const asCommits = (value: unknown): CommitEntry[] =>
  Array.isArray(value) ? value.map(asCommit).filter((commit): commit is CommitEntry => commit !== null) : [];

/** A side of a comparison: why it cannot be shown, or its text ('' when it is missing). */
function side(value: RevisionContent): { label: string; path: string; missing: boolean; reason: string; text: string } {
  return {
    label: value.label ?? '',
    path: value.path ?? '',
    missing: 'missing' in value && value.missing === true,
    reason: 'binary' in value && value.binary === true ? 'a binary file' : 'tooLarge' in value && value.tooLarge === true ? 'too large to compare' : '',
    text: 'text' in value ? value.text : '',
  };
}

export function barText(bar: HTMLElement, text: string, style: 'path' | 'note' = 'path'): HTMLElement {
  const piece = el('span', { class: style === 'path' ? 'panePath' : 'vcsNote', text });
  bar.append(piece);
  return piece;
}

export function barButton(bar: HTMLElement, label: string, action: () => void, title?: string): HTMLButtonElement {
  const button = el('button', { class: 'barBtn', text: label, attrs: { type: 'button' }, on: { click: action } });
  if (title) button.title = title;
  bar.append(button);
  return button;
}

/** Replaces an area's content with one dim line. */
export function message(area: HTMLElement, text: string): void {
  area.replaceChildren(el('div', { class: 'vcsMsg', text }));
}

/** A tag as a chip. */
export const chip = (text: string) => el('span', { class: 'vcsTag', text });

/** One commit of a list: its date, id, subject with tags, and its buttons. */
export function commitRow(commit: CommitEntry, actions: CommitAction[]): HTMLElement {
  const buttons = el('span', { class: 'commitActions' });
  for (const action of actions) {
    const button = el('button', { class: 'barBtn', text: action.label, attrs: { type: 'button' }, on: { click: () => !action.disabled && action.run() } });
    if (action.title) button.title = action.title;
    button.disabled = action.disabled === true;
    buttons.append(button);
  }
  return el(
    'div',
    { class: 'commitRow' },
    el('span', { class: 'commitDate', text: shortDate(commit.date) }),
    el('span', { class: 'commitSha', text: commit.short }),
    el('span', { class: 'commitSubject' }, commit.subject, ...commit.tags.map(chip)),
    buttons,
  );
}

/** The label of an annotated line: the id padded to 7, and a date like "Oct 29, 26". */
function annotationLabel(short: string, date: string): string {
  const when = date && !Number.isNaN(new Date(date).getTime()) ? new Date(date).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: '2-digit' }) : '';
  return `${short.padEnd(7, ' ')}  ${when}`;
}

export function createVcsTabs(deps: VcsTabsDeps): VcsTabs {
  const { files, vcs } = deps;
  const isOpen = (tab: FileTab) => files.tabs.get(tab.rel) === tab;
  const keyOf = (...parts: string[]) => parts.join(SEP);

  /** The tab of that key made and shown; null (after showing it) when it is open already. */
  function panelTab(key: string, title: string, tooltip?: string): FileTab | null {
    if (files.tabs.has(key)) {
      files.showTab(key);
      return null;
    }
    const tab = files.addTab(key, { name: title, title: tooltip || title, special: true });
    tab.kind = 'vcs';
    tab.bar = el('div', { class: 'paneBar vcsBar' });
    tab.body = el('div', { class: 'paneBody vcsBody' });
    tab.pane.append(tab.bar, tab.body);
    files.showTab(key);
    return tab;
  }

  /** Empties the tab for a drawing; false when it closed meanwhile. */
  function fresh(tab: FileTab): tab is FileTab & { bar: HTMLElement; body: HTMLElement } {
    if (!isOpen(tab) || !tab.bar || !tab.body) return false;
    tab.view?.destroy();
    tab.view = null;
    tab.bar.replaceChildren();
    tab.body.replaceChildren();
    tab.body.className = 'paneBody vcsBody';
    return true;
  }

  const grow = (bar: HTMLElement) => bar.append(el('span', { class: 'grow' }));

  function openCompare(request: CompareRequest): void {
    const to = request.to || WORKTREE;
    const { rel, from } = request;
    const tab = panelTab(keyOf('diff:', rel, from, to), `${nameOf(rel)}: ${revLabel(from)} ↔ ${revLabel(to)}`, rel);
    if (!tab) return;
    let mode = deps.diffMode();
    if (to === WORKTREE) tab.watch = rel;
    const draw = async () => {
      const answer = await vcs.V({ op: 'compare', rel, from, to, fromPath: request.fromPath, toPath: request.toPath });
      if (!fresh(tab)) return;
      const { bar, body } = tab;
      barText(bar, rel);
      if (!answer || 'error' in answer || !answer.a || !answer.b) return message(body, `Cannot compare: ${failure(answer)}`);
      const a = side(answer.a);
      const b = side(answer.b);
      const reason = a.reason || b.reason;
      if (reason) return message(body, `Not shown: ${reason}.`);
      barText(bar, `${a.label}${a.path ? ` (${a.path})` : ''}  ↔  ${b.label}`, 'note');
      if (a.missing) barText(bar, `not in ${a.label}`, 'note');
      if (b.missing) barText(bar, `not in ${b.label}`, 'note');
      const count = barText(bar, '', 'note');
      grow(bar);
      const viewer = deps.viewer();
      if (!viewer?.createDiff) return message(body, 'The comparison view is not available.');
      body.classList.add('codeBody');
      const diff = viewer.createDiff(body, { a: a.text, b: b.text, name: answer.name || nameOf(rel), mode });
      tab.view = diff;
      const changes = diff.count();
      count.textContent = changes ? plural(changes, 'change', 'changes') : 'no differences';
      barButton(bar, '↑', () => diff.prev(), 'Previous change');
      barButton(bar, '↓', () => diff.next(), 'Next change');
      const modes = el('span', { class: 'modes', attrs: { role: 'group', 'aria-label': 'Layout' } });
      for (const [value, label] of [['split', 'Side by side'], ['unified', 'One column']] as const) {
        modes.append(
          el('button', {
            class: value === mode ? 'on' : '',
            text: label,
            attrs: { type: 'button', 'aria-pressed': String(value === mode) },
            on: {
              click: () => {
                if (mode === value) return;
                mode = value;
                // Side by side is the default: choosing it removes the key.
                deps.settings.persist({ diffMode: value === 'unified' ? 'unified' : null });
                void draw();
              },
            },
          }),
        );
      }
      bar.append(modes);
    };
    tab.redraw = () => void draw();
    void draw();
  }

  function openRevision(rel: string, sha: string, pathThen?: string | null): void {
    const short = sha.slice(0, 7);
    const path = pathThen || rel;
    const tab = panelTab(keyOf('rev:', rel, sha), `${nameOf(rel)} @ ${short}`, `${path} at ${short}`);
    if (!tab) return;
    const draw = async () => {
      const answer = await vcs.V({ op: 'content', rev: sha, rel: path });
      if (!fresh(tab)) return;
      const { bar, body } = tab;
      barText(bar, `${path}  @ ${short}`);
      if (!answer || 'error' in answer || 'missing' in answer) return message(body, 'Cannot read that version.');
      if ('binary' in answer) return message(body, 'A binary file.');
      if ('tooLarge' in answer) return message(body, 'Too large to show.');
      const viewer = deps.viewer();
      body.classList.add('codeBody');
      if (viewer) tab.view = viewer.createCode(body, { text: answer.text, name: path });
      else body.append(el('pre', { class: 'plainText', text: answer.text }));
    };
    tab.redraw = () => void draw();
    void draw();
  }

  function openHistory(rel: string, dir: boolean): void {
    const tab = panelTab(keyOf('hist:', rel), `History: ${nameOf(rel) || 'project'}`, rel || 'The whole project');
    if (!tab) return;
    const draw = async () => {
      const answer = await vcs.V({ op: 'history', rel, dir });
      if (!fresh(tab)) return;
      const { bar, body } = tab;
      barText(bar, rel || 'project');
      if (!answer || answer.error !== undefined || !('commits' in answer) || !Array.isArray(answer.commits)) return message(body, `Cannot read the history: ${failure(answer)}`);
      const commits = asCommits(answer.commits);
      barText(bar, plural(commits.length, 'commit', 'commits') + (commits.length >= HISTORY_LIMIT ? ' (latest 300)' : ''), 'note');
      if (!commits.length) return message(body, 'No commits yet.');
      const list = el('div', { class: 'commitList' });
      commits.forEach((commit, i) => {
        const older = commits[i + 1];
        const then = commit.path || rel;
        const conversation: CommitAction = {
          label: 'Conversation',
          run: () => void openConversationById(commit.conversation),
          disabled: !commit.conversation,
          title: commit.conversation ? 'Open the conversation that made this change' : 'Not made in a build session',
        };
        const actions: CommitAction[] = dir
          ? [{ label: 'Compare with now', run: () => openFolderCompare(rel, commit.sha) }, conversation]
          : [
              { label: 'View', run: () => openRevision(rel, commit.sha, then) },
              { label: 'Compare with now', run: () => openCompare({ rel, from: commit.sha, fromPath: then }) },
              {
                label: 'Compare with previous',
                run: () => older && openCompare({ rel, from: older.sha, to: commit.sha, fromPath: older.path || rel, toPath: then }),
                disabled: !older,
              },
              conversation,
              {
                label: 'Restore…',
                run: () => void restoreVersion(rel, commit),
                // The newest commit of an unchanged file is what the file already is.
                disabled: i === 0 && vcs.vcsStateOf(rel, false) === 'committed',
                title: 'Bring this version back as a new commit. Earlier commits are kept.',
              },
            ];
        list.append(commitRow(commit, actions));
      });
      body.append(list);
    };
    tab.redraw = () => void draw();
    void draw();
  }

  async function restoreVersion(rel: string, commit: CommitEntry): Promise<void> {
    const question =
      `Restore ${rel} to the version from ${shortDate(commit.date)} (${commit.short})?\n\n` +
      'The file is replaced with that version and committed as a new commit, then pushed to Bitbucket. Nothing in its history is removed, so this can itself be undone the same way.';
    if (!deps.dialogs.confirm(question)) return;
    const answer = await vcs.V({ op: 'restore', rel, rev: commit.sha, fromPath: commit.path || rel });
    if (!answer || 'error' in answer) {
      deps.dialogs.alert(`Not restored: ${failure(answer)}`);
      return;
    }
    const sha = answer.sha ?? '';
    deps.note(`Restored ${rel} to ${commit.short}${sha ? ` as commit ${sha}` : ''}.`);
    vcs.scheduleVcs(STATUS_AFTER_RESTORE_MS);
    const history = files.tabs.get(keyOf('hist:', rel));
    if (history?.redraw) setTimeout(() => history.redraw?.(), HISTORY_AFTER_RESTORE_MS);
  }

  function openAnnotate(rel: string): void {
    const tab = panelTab(keyOf('anno:', rel), `Annotate: ${nameOf(rel)}`, rel);
    if (!tab) return;
    tab.watch = rel;
    const draw = async () => {
      const [annotated, content] = await Promise.all([vcs.V({ op: 'annotate', rel }), vcs.V({ op: 'content', rev: WORKTREE, rel })]);
      if (!fresh(tab)) return;
      const { bar, body } = tab;
      barText(bar, rel);
      if (!annotated || 'error' in annotated || !Array.isArray(annotated.lines)) return message(body, `Cannot annotate: ${failure(annotated)}`);
      if (!content || !('text' in content) || typeof content.text !== 'string') return message(body, 'Cannot read the file.');
      barText(bar, 'Click a line’s commit to open the conversation that made it', 'note');
      const commits = annotated.commits ?? {};
      const lines = annotated.lines.map((key) => {
        const commit = commits[key];
        const date = commit?.date ?? '';
        const when = date && !Number.isNaN(new Date(date).getTime()) ? new Date(date).toLocaleString() : '';
        const conversation = commit?.conversation ?? '';
        const title = [commit?.subject ?? '', when, conversation ? 'Click to open the conversation' : ''].filter(Boolean).join('\n');
        return { key, label: annotationLabel(commit?.short || key.slice(0, 7), date), title };
      });
      const viewer = deps.viewer();
      body.classList.add('codeBody');
      if (!viewer) return void body.append(el('pre', { class: 'plainText', text: content.text }));
      tab.view = viewer.createAnnotated(body, {
        text: content.text,
        name: rel,
        lines,
        onClick: (key) => {
          const conversation = commits[key]?.conversation;
          if (conversation) void openConversationById(conversation);
        },
      });
    };
    tab.redraw = () => void draw();
    void draw();
  }

  function openFolderCompare(rel: string, rev: string): void {
    const tab = panelTab(keyOf('fdiff:', rel, rev), `${nameOf(rel) || 'project'}: ${revLabel(rev)} ↔ now`, rel || 'project');
    if (!tab) return;
    const draw = async () => {
      const answer = await vcs.V({ op: 'compareFolder', rel, from: rev });
      if (!fresh(tab)) return;
      const { bar, body } = tab;
      barText(bar, `${rel || 'project'}  ↔  ${rev}`);
      if (!answer || answer.error !== undefined || !('files' in answer) || !Array.isArray(answer.files)) return message(body, `Cannot compare: ${failure(answer)}`);
      const changed = answer.files;
      barText(bar, plural(changed.length, 'file differ', 'files differ'), 'note');
      if (!changed.length) return message(body, 'No differences.');
      const list = el('div', { class: 'folderDiff' });
      for (const file of changed) {
        const state = file.state as FileState;
        const cls = colorClass(state);
        const what = file.state === 'renamed' && file.from ? `from ${file.from}` : VCS_WORDS[state] ? file.state : '';
        list.append(
          el(
            'div',
            { class: 'fdRow', title: file.path, on: { click: () => openCompare({ rel: file.path, from: rev, fromPath: file.from }) } },
            el('span', { class: `fdPath${cls ? ` ${cls}` : ''}`, text: file.path }),
            el('span', { class: 'fdState', text: what }),
          ),
        );
      }
      body.append(list);
    };
    tab.redraw = () => void draw();
    void draw();
  }

  async function openConversationById(id: string | null | undefined): Promise<void> {
    if (!id) return;
    let entry: ConversationEntry | undefined = deps.conversations.cached().find((c) => c.id === id);
    if (!entry) {
      try {
        const answer = await deps.history.list({ includeRemoved: true });
        if (answer && 'conversations' in answer && Array.isArray(answer.conversations)) entry = answer.conversations.find((c) => c.id === id);
      } catch {
        // unreadable: as not found
      }
    }
    if (!entry) deps.dialogs.alert(NOT_HERE);
    else if (entry.current || entry.id === deps.currentSessionId()) files.showTab(BUILDER);
    else deps.conversations.open(entry);
  }

  return { openCompare, openRevision, openHistory, openAnnotate, openFolderCompare, restoreVersion, openConversationById };
}
