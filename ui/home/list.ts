// The left list (programs, then every workspace by server), loading it with
// its re-selection rules, and a selected workspace's overview.
import type { AppRow, ProgramOverview } from '../../shell/bridge/contract/index.ts';
import { bridge } from '../shared/bridge.ts';
import { byId, clear, el, onEnter } from '../shared/dom.ts';
import { counted, SEP, whenLabel } from '../shared/labels.ts';
import { cancelSearch, drawConvs, loadConvs } from './conversations.ts';
import { showError } from './dialog.ts';
import { closePreview } from './preview.ts';
import { drawProgram, newProgram } from './program.ts';
import { folderOf, sessionLabel } from './rows.ts';
import { page } from './state.ts';

export const LOCAL_MARK = '✦';
export const PROGRAM_MARK = '◈';

/** A list entry: focusable in order, Enter acts as a click. */
function entry(className: string, onPick: () => void, ...children: Node[]): HTMLElement {
  return el(
    'div',
    {
      class: className,
      attrs: { tabindex: '0', role: 'button' },
      on: { click: onPick, keydown: onEnter(onPick) },
    },
    ...children,
  );
}

let reloads = 0;
/** The selection a reload was asked for, until a reload draws: a refresh that overtakes it must not undo it. */
let asked: Pick<AppRow, 'id'> | null | undefined;

/**
 * Reloads the rows and programs, then selects again: the same program when
 * it is still listed, else the kept row (with its view when it was the one
 * selected), else the first connected row, else the first. With no `keep`,
 * the row selected when the answers arrive is kept.
 */
export async function loadApps(keep?: Pick<AppRow, 'id'> | null): Promise<void> {
  if (keep !== undefined) asked = keep;
  const mine = ++reloads;
  const korvane = bridge();
  let answer: Awaited<ReturnType<typeof korvane.home.apps>> | null = null;
  try {
    answer = await korvane.home.apps();
  } catch {
    answer = null;
  }
  if (!page.announced) {
    page.announced = true;
    // The main process shows the window now; the first list is drawn by then.
    setTimeout(() => korvane.home.ready(), 0);
  }
  if (mine !== reloads) return;
  if (!answer || 'error' in answer) {
    const list = byId('list');
    clear(list);
    list.append(el('div', { class: 'empty', text: `Cannot read applications: ${answer?.error ?? ''}` }));
    return;
  }
  page.rows = Array.isArray(answer.apps) ? answer.apps : [];
  try {
    const programs = await korvane.home.programs.list();
    const ok = programs && !('error' in programs) ? programs : null;
    page.programs = Array.isArray(ok?.programs) ? ok.programs : [];
    page.runningProjects = Array.isArray(ok?.projects) ? ok.projects : [];
    page.allAutomatic = ok?.allAutomatic === true;
  } catch {
    page.programs = [];
    page.runningProjects = [];
    page.allAutomatic = false;
  }
  // Only the newest reload draws; it selects what the last caller asked for.
  if (mine !== reloads) return;
  const wanted = asked === undefined ? page.row : asked;
  asked = undefined;
  drawApps();

  if (page.program) {
    const again = page.programs.find((p) => p.id === page.program!.id);
    if (again) {
      selectProgram(again);
      return;
    }
    page.program = null;
  }
  const kept = wanted ? page.rows.find((r) => r.id === wanted.id) : undefined;
  if (kept) selectApp(kept, page.row?.id === kept.id);
  else selectApp(page.rows.find((r) => r.connected) ?? page.rows[0] ?? null, false);
}

export function drawApps(): void {
  const list = byId('list');
  clear(list);
  if (page.rows.length === 0) {
    list.append(el('div', { class: 'empty', text: 'Nothing here yet. Use “Add conversation”.' }));
    return;
  }

  list.append(el('div', { class: 'group' }, el('span', { text: 'Programs' }), el('button', { text: '+ New program', attrs: { type: 'button' }, on: { click: () => void newProgram() } })));
  if (page.programs.length === 0) list.append(el('div', { class: 'empty', text: 'None yet' }));
  for (const program of page.programs) {
    const members = Array.isArray(program.members) ? program.members : [];
    const working = members.filter((m) => m?.status === 'working').length;
    list.append(
      entry(
        `entry program${page.program?.id === program.id ? ' selected' : ''}`,
        () => selectProgram(program),
        el('div', { class: 'entryName' }, el('span', { class: 'mark', text: PROGRAM_MARK }), el('span', { class: 'name', text: program.name, title: program.name }), working ? el('span', { class: 'badge working', text: `${working} working` }) : null),
        el('div', { class: 'entrySub', text: counted(members.length, 'member') }),
      ),
    );
  }

  for (const [name, rows] of groupRows(page.rows)) {
    list.append(el('div', { class: 'group' }, el('span', { text: name })));
    for (const row of rows) drawRow(list, row);
  }
}

/**
 * The rows under their headers, "Local" or the host: groups in the order of
 * their first row, so Local comes first and hosts follow by their most
 * recently used application, and rows in list order inside each group (one
 * host's rows need not be next to each other in the list).
 */
function groupRows(rows: readonly AppRow[]): Map<string, AppRow[]> {
  const groups = new Map<string, AppRow[]>();
  for (const row of rows) {
    const name = row.general ? 'Local' : row.host;
    const group = groups.get(name);
    if (group) group.push(row);
    else groups.set(name, [row]);
  }
  return groups;
}

function drawRow(list: HTMLElement, row: AppRow): void {
  const used = row.lastActivity ? `last used ${whenLabel(row.lastActivity)}` : 'not used yet';
  list.append(
    entry(
      `entry app${row.connected ? '' : ' off'}${page.row?.id === row.id ? ' selected' : ''}`,
      () => selectApp(row, false),
      el(
        'div',
        { class: 'entryName' },
        row.general ? el('span', { class: 'mark', text: LOCAL_MARK }) : null,
        el('span', { class: 'name', text: row.appCode, title: row.appCode }),
        row.open ? el('span', { class: 'badge open', text: 'Open' }) : null,
        row.connected ? null : el('span', { class: 'badge', text: 'Not connected' }),
      ),
      el('div', { class: 'entrySub', text: `${counted(row.conversations, 'conversation')}${SEP}${used}` }),
    ),
  );
}

/** Shows a row (or nothing); keeping the view keeps the search, the last search and an open preview. */
export function selectApp(row: AppRow | null, keepView: boolean): void {
  page.row = row;
  page.program = null;
  byId('program').hidden = true;
  drawApps();
  const overview = byId('overview');
  if (!keepView) {
    closePreview();
    cancelSearch();
    byId<HTMLInputElement>('search').value = '';
    page.lastSearch = null;
  }
  const previewing = page.previewed !== null;
  byId('convs').hidden = previewing;
  if (!row) {
    overview.hidden = true;
    page.conversations = [];
    clear(byId('convs'));
    return;
  }
  overview.hidden = previewing;
  drawOverview(row);
  void loadConvs();
}

function drawOverview(row: AppRow): void {
  byId('ovTitle').textContent = row.appCode;
  const folder = folderOf(row);
  let meta: string;
  if (row.generalAi) meta = `A general Claude assistant, not tied to any Korvane application${SEP}your own Claude plan${SEP}${folder}`;
  else if (row.general) meta = `A local conversation for planning and organizing, not tied to any Korvane application${SEP}your own Claude plan${SEP}${folder}`;
  else {
    meta = row.host;
    if (row.connected && row.enrolledAt) meta += `${SEP}connected ${whenLabel(Date.parse(row.enrolledAt))}`;
    if (!row.connected) meta += `${SEP}not connected on this Mac`;
    meta += `${SEP}${folder}`;
  }
  byId('ovMeta').textContent = meta;

  const session = byId<HTMLButtonElement>('sessionButton');
  session.hidden = !row.connected;
  session.textContent = sessionLabel(row);
  session.title = row.open ? 'A session is already open for this; it is brought to the front.' : '';
  const application = !row.general;
  byId('disconnect').hidden = !(application && row.connected && !row.open);
  byId('useFolder').hidden = !(application && row.connected && !row.open);
  byId('deleteLocal').hidden = !(row.general && !row.generalAi && !row.open);

  const note = byId('readOnly');
  note.hidden = row.connected;
  note.textContent = row.connected
    ? ''
    : `This Mac no longer holds a builder key for ${row.appCode}, so its conversations are read-only. To work on it again, open the application in the Korvane console and click Connect. That needs builder rights on the application.`;
}

/** The session button: a new session for the selected row, or its open window brought forward. */
export async function openSession(): Promise<void> {
  const row = page.row;
  if (!row) return;
  const answer = await bridge()
    .home.open(row.id, null)
    .catch((error: unknown) => ({ error: String(error) }));
  if (answer && 'error' in answer) await showError('Could not open a session', answer.error);
}

export function selectProgram(program: ProgramOverview): void {
  page.program = program;
  page.row = null;
  cancelSearch();
  closePreview();
  byId('overview').hidden = true;
  byId('convs').hidden = true;
  page.conversations = [];
  drawConvs();
  drawApps();
  const view = byId('program');
  view.hidden = false;
  drawProgram(view, program);
}
