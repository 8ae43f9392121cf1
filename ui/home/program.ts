// The home page's program page: a selected program's members with their live
// status, its plan (read-only: the members' sessions keep it), its latest
// journal entries, the messages waiting for approval, and the program's own
// actions. Every change ends with a reload, which draws the page afresh.
import type {
  PlanItemPlan,
  PlanItemStep,
  ProgramMemberStatus,
  ProgramOverview,
  ResumeRequest,
  WaitingMessage,
} from '../../shell/bridge/contract/index.ts';
import { bridge } from '../shared/bridge.ts';
import { clear, el } from '../shared/dom.ts';
import { MEMBER_STATUS, runningIn, SEP, whenLabel } from '../shared/labels.ts';
import { dialog, showError } from './dialog.ts';
import type { Reload } from './rows.ts';
import { page } from './state.ts';

/**
 * A status missing from this table is drawn with the mark of `pending`, so that entry has to stay.
 */
export const MARK: Record<string, string> = { done: '✓', in_progress: '◐', blocked: '✕', skipped: '–', pending: '○' };
/** The conversations a closed member offers to open. */
const OFFERED = 10;

/**
 * Gives a rejected bridge call the same `{ error }` shape as a refusal, so callers need only one
 * test, `'error' in answer`.
 */
const failed = (error: unknown) => ({ error: String(error) });
/**
 * A skipped step counts as finished, as a done one does. An undefined step does not, so a
 * dependency whose id matches no step keeps its dependents waiting.
 */
const finished = (step: PlanItemStep | undefined) => step?.status === 'done' || step?.status === 'skipped';
/**
 * Empty until `initProgram` runs. Every action that ends in `reload()` would throw before that,
 * which is why the page composes its parts before it loads the list.
 */
let reloadList: Reload;
const reload = () => reloadList(null);

/** What the program page asks of the page: the list read again after every change. */
export interface ProgramDeps {
  reload: Reload;
}

export function initProgram(deps: ProgramDeps): void {
  reloadList = deps.reload;
}
/**
 * A status without a label is treated as closed. The class, the badge and the choice between Open
 * and Show all rest on this result, and the badge lookup in `memberRow` relies on `closed` having
 * a label.
 */
const statusOf = (member: ProgramMemberStatus) => (MEMBER_STATUS[member.status] ? member.status : 'closed');

/** A button of the page. */
function button(text: string, title: string, onClick: () => void, className = ''): HTMLButtonElement {
  return el('button', { text, title, class: className, attrs: { type: 'button' }, on: { click: onClick } });
}

function section(heading: string, ...children: Array<Node | null>): HTMLElement {
  return el('section', { class: 'programSection' }, el('h3', { text: heading }), ...children);
}

/** The picker's choice and the focused control, so a reload under the developer's hands keeps them. */
function kept(view: HTMLElement): { choice: string; focus: string | null } {
  // The picker is absent the first time a program is drawn, and the choice is then the empty
  // string, the value of the placeholder option.
  const picker = view.querySelector<HTMLSelectElement>('#memberPicker');
  // Focus is remembered by its `data-focus` key and not by element, because a redraw replaces
  // every element. A focused control without the key, such as a member's Open button, gives null
  // and its focus is not restored.
  const focused = document.activeElement instanceof HTMLElement && view.contains(document.activeElement) ? document.activeElement.dataset.focus ?? null : null;
  return { choice: picker?.value ?? '', focus: focused };
}

/**
 * Redraws the whole page from one program. The order matters: the picker's choice and the focus
 * are read from the old elements before `clear` removes them, the new sections are built and
 * attached, and focus is given back last. Members and waiting messages fall back to empty lists
 * when they are not arrays, so the drawing functions below can loop without checking.
 */
export function drawProgram(view: HTMLElement, program: ProgramOverview): void {
  const before = kept(view);
  clear(view);
  const members = Array.isArray(program.members) ? program.members : [];
  const waiting = Array.isArray(program.waiting) ? program.waiting : [];
  view.append(
    header(program),
    section('Members', drawMembers(program, members, waiting), picker(program, members, before.choice)),
    section('Program plan', drawProgramPlan(program.plan)),
    section('Journal', drawJournal(program.journal)),
    section('Messages between sessions', automaticSwitch(program), drawWaiting(waiting)),
  );
  // An element can take focus only once it is in the document, so this follows the append. If the
  // control came back disabled, as Add does when nothing is left to add, it does not take the
  // focus.
  if (before.focus) view.querySelector<HTMLElement>(`[data-focus="${CSS.escape(before.focus)}"]`)?.focus();
}

function header(program: ProgramOverview): HTMLElement {
  return el(
    'div',
    { id: 'programHead' },
    el(
      'div',
      { id: 'programText' },
      el('h2', null, el('span', { class: 'mark', text: '◈ ' }), program.name),
      el('div', { id: 'programMeta', class: 'dim', text: `Program${SEP}${program.dirLabel || program.dir}`, title: program.dir }),
    ),
    el(
      'div',
      { id: 'programButtons' },
      button('Open Coordinator', 'A session in the program\u2019s own folder that keeps the members in step', () => void openCoordinator(program), 'primary program'),
      button('Rename…', '', () => void renameProgram(program)),
      button('Show Folder', '', () => void showFolder(program)),
      button('Archive', 'Hide this program from the list; its folder and history stay', () => void archiveProgram(program)),
    ),
  );
}

function drawMembers(program: ProgramOverview, members: ProgramMemberStatus[], waiting: WaitingMessage[]): HTMLElement {
  const list = el('div', { id: 'members' });
  if (members.length === 0) {
    list.append(el('div', { class: 'empty', text: 'No members yet. Add the applications this program builds.' }));
    return list;
  }
  for (const member of members) list.append(memberRow(program, member, waiting));
  return list;
}

function memberRow(program: ProgramOverview, member: ProgramMemberStatus, waiting: WaitingMessage[]): HTMLElement {
  const status = statusOf(member);
  const runningTip = runningIn({ status, tool: member.tool });
  const name = member.name.toLowerCase();
  // Messages name their receiver by name, not by key, so the match ignores case: for a member
  // called Billing, one message to "billing" and one to "BILLING" make the badge read "2 waiting".
  // With none held the badge is left out.
  const held = waiting.filter((m) => typeof m.to === 'string' && m.to.toLowerCase() === name).length;
  const where = member.kind === 'folder' ? 'Project folder' : member.host || 'Local';
  const meta = member.dir ? `${where}${SEP}${member.dirLabel || member.dir}` : where;

  const buttons: HTMLElement[] = [];
  // Only a desktop member that is not missing can be opened from here. A folder member or a
  // missing one gets the remove button alone.
  if (member.kind === 'desktop' && !member.missing) {
    const closed = status === 'closed';
    const tip = !closed ? 'Bring its window forward' : member.defaultConversation ? 'Continue its default conversation' : 'Choose a conversation, or start a new session';
    // One button covers three cases: a live member is brought forward, a closed one with a default
    // conversation continues it without asking, and a closed one without a default goes through
    // the choice in `openMember`.
    buttons.push(button(closed ? 'Open' : 'Show', tip, () => void (closed && member.defaultConversation ? openDefault(member) : openMember(member))));
    // Open goes straight to the default conversation here, so this second button is the way to a
    // different one.
    if (closed && member.defaultConversation) buttons.push(button('Open…', 'Choose another conversation, or start a new session', () => void openMember(member)));
  }
  buttons.push(button('×', 'Remove from the program (the application is not changed)', () => void removeMember(program, member), 'remove'));

  return el(
    'div',
    { class: `member ${status}`, data: { key: member.key } },
    el(
      'div',
      { class: 'memberText' },
      el(
        'div',
        { class: 'memberName' },
        el('span', { class: 'name', text: member.name }),
        el('span', { class: `badge ${status}`, text: MEMBER_STATUS[status]!, title: runningTip }),
        held ? el('span', { class: 'badge held', text: `${held} waiting`, title: 'Messages waiting for your approval' }) : null,
      ),
      el('div', { class: 'memberMeta dim', text: meta, title: member.dir ?? '' }),
    ),
    el('div', { class: 'memberButtons' }, ...buttons),
  );
}

/** The add picker: every listed workspace not yet a member, then every running project no member works in. */
function picker(program: ProgramOverview, members: ProgramMemberStatus[], choice: string): HTMLElement {
  // Desktop members are recognised by workspace id and folders by path, since a running project
  // carries no workspace id here. Paths are compared as exact strings. The `flatMap` leaves out
  // members that lack the value.
  const inProgram = new Set(members.flatMap((m) => (m.workspaceId ? [m.workspaceId] : [])));
  const folders = new Set(members.flatMap((m) => (m.dir ? [m.dir] : [])));
  const rows = page.rows.filter((row) => !row.generalAi && !inProgram.has(row.id));
  const projects = page.runningProjects.filter((project) => !folders.has(project.dir));
  // When nothing can be added, the picker and Add are both disabled and the placeholder says so.
  // Adding a project folder stays possible, as it does not depend on the list.
  const any = rows.length + projects.length > 0;

  const select = el(
    'select',
    { id: 'memberPicker', data: { focus: 'picker' } },
    el('option', { text: any ? 'Choose a workspace or project…' : 'Everything open is a member', attrs: { value: '' } }),
  );
  if (rows.length) {
    // Option values carry a prefix, `ws:` for a workspace and `dir:` for a folder, which
    // `addMember` reads to tell the two apart. Both sides have to change together.
    select.append(
      el(
        'optgroup',
        { attrs: { label: 'Korvane Desktop' } },
        ...rows.map((row) => el('option', { text: `${row.appCode}  (${row.general ? 'local' : row.host})`, attrs: { value: `ws:${row.id}` } })),
      ),
    );
  }
  if (projects.length) {
    select.append(
      el(
        'optgroup',
        { attrs: { label: 'Open in the JetBrains plugin' } },
        ...projects.map((project) =>
          el('option', {
            text: `${project.name}${project.sessionName ? `${SEP}${project.sessionName}` : ''}${project.tool === 'plugin' ? '' : '  (Claude Code)'}`,
            title: project.dirLabel,
            attrs: { value: `dir:${project.dir}` },
          }),
        ),
      ),
    );
  }
  // The earlier choice is restored only if it is still offered. A workspace that has just been
  // added drops out of the options, and assigning its value anyway would leave the select blank
  // instead of on the placeholder.
  if ([...select.options].some((option) => option.value === choice)) select.value = choice;
  select.disabled = !any;
  // The value is read at the click, not when the button is made, so it is the choice then showing.
  const add = button('Add', '', () => void addMember(program, select.value));
  add.dataset.focus = 'add';
  add.disabled = !any;
  const addFolder = button('Add a Project Folder…', 'A project folder, such as one the Korvane JetBrains plugin works on', () => void addProjectFolder(program));
  addFolder.dataset.focus = 'addFolder';
  return el('div', { id: 'addMember' }, select, add, addFolder);
}

/** The step an id such as "1.2" names, if any. */
function stepAt(plan: PlanItemPlan, id: string): PlanItemStep | undefined {
  const match = /^(\d+)\.(\d+)$/.exec(id.trim());
  // Text that is not two numbers joined by a dot names no step.
  if (!match) return undefined;
  // Ids count from one and arrays from zero: "1.2" reads `phases[0].steps[1]`. A number out of
  // range, including 0, finds nothing and gives undefined.
  return plan.phases[Number(match[1]) - 1]?.steps[Number(match[2]) - 1];
}

/**
 * Draws each phase with its finished count, then its steps. The numbers shown are positions in the
 * plan, the same ones `stepAt` resolves, so the ids in a step's `after` list match what the reader
 * sees.
 */
export function drawProgramPlan(plan: PlanItemPlan | null | undefined): HTMLElement {
  const box = el('div', { id: 'programPlan' });
  if (!plan || !Array.isArray(plan.phases)) {
    box.append(el('div', { class: 'empty', text: 'No program plan yet. Ask any member’s session to write one: it has the program plan tools.' }));
    return box;
  }
  box.append(el('div', { class: 'planHead', text: plan.updated ? `${plan.title}${SEP}updated ${plan.updated}` : plan.title }));
  plan.phases.forEach((phase, p) => {
    // A phase without a list of steps is still drawn, with the count 0/0.
    const steps = Array.isArray(phase.steps) ? phase.steps : [];
    box.append(
      el(
        'div',
        { class: 'phase' },
        el('span', { class: 'phaseTitle', text: `${p + 1}. ${phase.title}` }),
        el('span', { class: 'count dim', text: `${steps.filter(finished).length}/${steps.length}` }),
      ),
    );
    steps.forEach((step, s) => {
      // Keeps only the dependencies still open. If a pending step comes after "1.1" and "1.2", and
      // 1.1 is done while 1.2 is in progress, it reads "waits on 1.2". An id that names no step
      // stays in the list, and a finished step shows no waits.
      const waits = finished(step) ? [] : (step.after ?? []).filter((id) => !finished(stepAt(plan, id)));
      box.append(
        el(
          'div',
          { class: `step ${step.status}`, title: (step.notes ?? []).join('\n') },
          el('span', { class: 'stepMark', text: MARK[step.status] ?? MARK.pending! }),
          el('span', { class: 'stepText', text: `${p + 1}.${s + 1}  ${step.text}` }),
          step.owner ? el('span', { class: 'owner', text: `@${step.owner}` }) : null,
          waits.length ? el('span', { class: 'waits', text: `waits on ${waits.join(', ')}` }) : null,
        ),
      );
    });
  });
  return box;
}

export function drawJournal(entries: ProgramOverview['journal'] | null | undefined): HTMLElement {
  const box = el('div', { id: 'journal' });
  const list = Array.isArray(entries) ? entries : [];
  if (list.length === 0) {
    box.append(el('div', { class: 'empty', text: 'Nothing recorded yet. Member sessions record decisions and contract changes here.' }));
    return box;
  }
  // Entries are drawn in the order they arrive; nothing is sorted here.
  for (const entry of list) {
    box.append(
      el(
        'div',
        { class: `entryLog ${entry.kind}` },
        el('div', { class: 'logHead dim', text: `${entry.when}${SEP}${entry.member}${SEP}${entry.kind}` }),
        el('div', { class: 'logText', text: entry.text }),
      ),
    );
  }
  return box;
}

/**
 * Draws nothing inside the box when no message waits. A message can only be dismissed here;
 * approval is given in the session it was sent to.
 */
export function drawWaiting(waiting: WaitingMessage[]): HTMLElement {
  const box = el('div', { id: 'waiting' });
  for (const message of waiting) {
    box.append(
      el(
        'div',
        { class: 'waitingMessage', data: { id: message.id } },
        el('div', { class: 'logHead dim', text: `${whenLabel(message.at)}${SEP}from ${message.from} to ${message.to}${SEP}waiting` }),
        el('div', { class: 'logText', text: message.text }),
        button('Dismiss', '', () => void dismiss(message)),
      ),
    );
  }
  return box;
}

function automaticSwitch(program: ProgramOverview): HTMLElement {
  const box = el('input', { id: 'programAuto', attrs: { type: 'checkbox' }, data: { focus: 'auto' } });
  // The setting for all programs wins over the program's own: the box then shows as on and is
  // locked, since switching this one program off would have no effect on what is shown.
  box.checked = program.automatic || page.allAutomatic;
  box.disabled = page.allAutomatic;
  box.addEventListener('change', () => void setAutomatic(program, box));
  return el(
    'div',
    { id: 'programAutomatic' },
    el('label', null, box, ' Act on messages automatically'),
    page.allAutomatic ? el('div', { class: 'note dim', text: 'On for every program in Settings → Session.' }) : null,
    el('div', { class: 'note dim', text: 'When off, a message from another member\u2019s session waits for your approval in the session it was sent to.' }),
  );
}

/**
 * Runs after the browser has already flipped the box. Turning on asks first, because messages may
 * then start work unasked; turning off goes through at once.
 */
async function setAutomatic(program: ProgramOverview, box: HTMLInputElement): Promise<void> {
  const on = box.checked;
  if (on) {
    const yes = await dialog({
      title: 'Act on messages automatically?',
      body: 'Messages between this program’s sessions will start work without asking you, up to a limit on how many turns messages can start in a row. You can switch this off at any time.',
      okLabel: 'Turn On',
    });
    if (yes !== true) {
      // Declining leaves the program unchanged, so the tick is taken back by hand. Setting
      // `checked` in code fires no change event, so this does not call the function again.
      box.checked = false;
      return;
    }
  }
  await bridge().home.programs.automatic(program.id, on).catch(failed);
  await reload();
}

/** Opens a member's workspace: its window brought forward, or a session on the conversation asked for. */
async function openWorkspace(member: ProgramMemberStatus, resume: ResumeRequest | null): Promise<void> {
  // A member without a workspace has no window to open, so the call ends quietly.
  if (!member.workspaceId) return;
  const answer = await bridge().home.open(member.workspaceId, resume).catch(failed);
  if (answer && 'error' in answer) await showError('Could not open', answer.error);
}

/**
 * Call this only for a member with a default conversation; the `!` rests on the check `memberRow`
 * makes before choosing it.
 */
function openDefault(member: ProgramMemberStatus): Promise<void> {
  return openWorkspace(member, { id: member.defaultConversation!, fork: false, title: '' });
}

/** A live member comes forward; a closed one offers its latest conversations, or starts a new session when it has none. */
export async function openMember(member: ProgramMemberStatus): Promise<void> {
  if (!member.workspaceId) return;
  // A live member needs no choice of conversation, so its list is not read.
  if (statusOf(member) !== 'closed') return openWorkspace(member, null);
  const answer = await bridge()
    .home.conversations(member.workspaceId)
    .catch(() => null);
  // A failed read, an error answer and a missing list all become an empty list, which leads to a
  // new session below instead of an error.
  const all = answer && !('error' in answer) && Array.isArray(answer.conversations) ? answer.conversations : [];
  // Removed conversations go first, then the sort puts the newest in front, and only then is the
  // list cut. Of 14 conversations with 2 removed, 12 are sorted and the latest 10 offered. An
  // entry without a date counts as 0 and sinks to the end. The sort works on the filtered copy, so
  // the answer itself keeps its order.
  const offered = all
    .filter((c) => !c.removed)
    .sort((a, b) => (b.lastModified || 0) - (a.lastModified || 0))
    .slice(0, OFFERED);
  if (offered.length === 0) return openWorkspace(member, null);
  const choice = await dialog({
    title: `Open ${member.name}`,
    body: 'Continue an earlier conversation, or start a new session.',
    options: [
      { value: 'new', label: 'Start a new session' },
      ...offered.map((c) => ({ value: c.id, label: c.title || 'Untitled conversation', hint: `last used ${whenLabel(c.lastModified)}` })),
    ],
    okLabel: 'Open',
  });
  // Anything but a string means no option was picked, and nothing is opened.
  if (typeof choice !== 'string') return;
  if (choice === 'new') return openWorkspace(member, null);
  const chosen = offered.find((c) => c.id === choice);
  if (chosen) await openWorkspace(member, { id: chosen.id, fork: false, title: chosen.title || '' });
}

/** A change of the program: a refusal shows why under `refused`, anything else reloads the page. */
async function change(request: Promise<object | null>, refused: string): Promise<void> {
  // A rejected request and a refusal both arrive as `{ error }`. A null answer has no error and
  // counts as done. After a refusal the page is not reloaded by this call.
  const answer = await request.catch(failed);
  if (answer && 'error' in answer) {
    await showError(refused, String(answer.error));
    return;
  }
  await reload();
}

function removeMember(program: ProgramOverview, member: ProgramMemberStatus): Promise<void> {
  return change(bridge().home.programs.remove(program.id, member.key), 'Not removed');
}

async function addMember(program: ProgramOverview, value: string): Promise<void> {
  let member: { kind: 'folder'; dir: string } | { kind: 'desktop'; workspaceId: string };
  // Only the leading prefix is cut, so colons later in a path survive: "dir:C:/work/api" gives
  // "C:/work/api", and "ws:a1" gives "a1". The placeholder's empty value matches neither prefix
  // and sends no request.
  if (value.startsWith('dir:')) member = { kind: 'folder', dir: value.slice(4) };
  else if (value.startsWith('ws:')) member = { kind: 'desktop', workspaceId: value.slice(3) };
  else return;
  await change(bridge().home.programs.add(program.id, member), 'Not added');
}

async function addProjectFolder(program: ProgramOverview): Promise<void> {
  const answer = await bridge()
    .home.programs.addFolder(program.id)
    .catch(failed);
  // Cancelling the folder choice is neither a refusal nor a change, so it shows no message and
  // skips the reload. That third outcome is why this does not go through `change`.
  if (!answer || 'canceled' in answer) return;
  if ('error' in answer) {
    await showError('Not added', answer.error);
    return;
  }
  await reload();
}

async function dismiss(message: WaitingMessage): Promise<void> {
  await bridge().home.programs.dismissMessage(message.id).catch(failed);
  await reload();
}

/**
 * The coordinator is a session in the program's own workspace, opened like a member's but with no
 * conversation asked for. The program itself does not change, so no reload follows.
 */
async function openCoordinator(program: ProgramOverview): Promise<void> {
  const answer = await bridge().home.open(program.workspaceId, null).catch(failed);
  if (answer && 'error' in answer) await showError('Could not open the coordinator', answer.error);
}

async function renameProgram(program: ProgramOverview): Promise<void> {
  const name = await dialog({ title: 'Rename program', input: { value: program.name }, okLabel: 'Rename' });
  if (typeof name !== 'string') return;
  await change(bridge().home.programs.rename(program.id, name), 'Not renamed');
}

async function showFolder(program: ProgramOverview): Promise<void> {
  const answer = await bridge().home.programs.reveal(program.dir).catch(failed);
  if (answer && 'error' in answer) await showError('Could not show the folder', answer.error);
}

async function archiveProgram(program: ProgramOverview): Promise<void> {
  const yes = await dialog({
    title: `Archive “${program.name}”?`,
    body: 'It leaves the list. Its folder, plan and history stay, and its members are not changed.',
    okLabel: 'Archive',
  });
  if (yes !== true) return;
  await bridge().home.programs.archive(program.id).catch(failed);
  // The selection is dropped before the reload, so the archived program is no longer the selected
  // one when the list is read again. The ids are compared because another program may have been
  // selected while the dialog or the request was pending.
  if (page.program?.id === program.id) page.program = null;
  await reload();
}

export async function newProgram(): Promise<void> {
  const name = await dialog({
    title: 'New program',
    body: 'A program brings several applications together in one build, with a shared plan and a journal.',
    input: 'Program name, e.g. Release 2',
    okLabel: 'Create',
  });
  if (typeof name !== 'string') return;
  const answer = await bridge().home.programs.create(name).catch(failed);
  if (answer && 'error' in answer) {
    await showError('Not created', answer.error);
    return;
  }
  // The new program is selected, and any selected row let go, before the reload runs. Without a
  // usable id in the answer the selection stays as it was, and the list is still reloaded.
  const made = answer?.program;
  if (made && typeof made.id === 'string') {
    page.program = { id: made.id };
    page.row = null;
  }
  await reload();
}
