// The plan page: the session's plans in a list, the ones the developer opened
// as tabs, and the chosen plan drawn read-only. It follows the files through
// `plansChanged`, opens a plan Claude has just made by itself, and never moves
// what the developer is reading.
import type { KorvaneBridge, PlanItem, PlanItemStep, PlanWindowData } from '../../shell/bridge/contract/index.ts';
import { append, byId, clear, el } from '../shared/dom.ts';
import { ago, isFinishedStep, percent, statusLook } from './format.ts';
import { scanNote } from './notes.ts';
import { messageOf } from '../../shell/bridge/values.ts';

const bridge = (window as unknown as { korvane: KorvaneBridge }).korvane;

const state = {
  plans: [] as PlanItem[],
  tabs: [] as string[],
  current: null as string | null,
  listShown: true,
  known: new Set<string>(),
  ready: false,
  pinned: false,
  /** Each plan's modification time when last shown, or when first listed. */
  seen: new Map<string, number>(),
  /** The developer's open or closed choice per plan and phase. */
  toggled: new Map<string, boolean>(),
  /** The plan whose step in progress has been scrolled into view already. */
  scrolledFor: null as string | null,
  /** The reason each file link could not be opened, kept across redraws. */
  missing: new Map<string, string>(),
};

const listButton = byId<HTMLButtonElement>('listButton');
const pinButton = byId<HTMLButtonElement>('pinButton');
const tabsBox = byId('tabs');
const listBox = byId('list');
const viewBox = byId('view');

const byName = (name: string | null): PlanItem | undefined => (name === null ? undefined : state.plans.find((p) => p.name === name));
const finished = (p: PlanItem): boolean => p.counts.done >= p.counts.total;
const changed = (p: PlanItem): boolean => state.seen.has(p.name) && state.seen.get(p.name) !== p.mtime;
const titleOf = (p: PlanItem): string => p.plan.title || p.name;

function saveView(): void {
  // Newest first, so that a long list keeps the plans that matter.
  const listed = state.plans.map((p) => p.name).filter((n) => state.known.has(n));
  const rest = [...state.known].filter((n) => !byName(n));
  bridge.plans.view({ open: [...state.tabs], selected: state.current, list: state.listShown, known: [...listed, ...rest] }).catch(() => {});
}

let loading = false;
let again = false;

/** Reads the plans; a change that arrives during a read makes one more read. */
async function load(): Promise<void> {
  if (loading) {
    again = true;
    return;
  }
  loading = true;
  try {
    do {
      again = false;
      await loadOnce();
    } while (again);
  } finally {
    loading = false;
  }
}

async function loadOnce(): Promise<void> {
  let answer: PlanWindowData | { error: string } | null;
  try {
    answer = await bridge.plans.read();
  } catch (error) {
    answer = { error: messageOf(error) };
  }
  if (!answer || typeof answer !== 'object' || 'error' in answer || !Array.isArray(answer.plans)) {
    const reason = answer && typeof answer === 'object' && 'error' in answer && answer.error ? answer.error : 'no answer';
    clear(viewBox);
    append(viewBox, el('p', { class: 'read-error', text: `The plans cannot be read: ${reason}` }));
    return;
  }
  document.title = answer.title ? `Plan: ${answer.title}` : 'Plan';
  state.pinned = answer.pinned === true;
  state.plans = answer.plans;
  const names = new Set(state.plans.map((p) => p.name));
  let save = false;

  if (!state.ready) {
    state.ready = true;
    const view = answer.view ?? { open: null, selected: null, list: true, known: null };
    state.listShown = view.list !== false;
    const worked = state.plans.find((p) => !finished(p)) ?? state.plans[0];
    if (Array.isArray(view.open)) {
      state.tabs = [...new Set(view.open)].filter((n) => names.has(n));
    } else {
      state.tabs = worked ? [worked.name] : [];
      save = true;
    }
    state.known = new Set(Array.isArray(view.known) ? view.known : state.plans.map((p) => p.name));
    state.current = view.selected && state.tabs.includes(view.selected) ? view.selected : (state.tabs[0] ?? null);
  }

  for (const p of state.plans) {
    if (state.known.has(p.name)) continue;
    state.known.add(p.name);
    if (!state.tabs.includes(p.name)) state.tabs.unshift(p.name);
    state.current = p.name;
    state.scrolledFor = null;
    save = true;
  }

  const kept = state.tabs.filter((n) => names.has(n));
  if (kept.length !== state.tabs.length) {
    state.tabs = kept;
    save = true;
    if (state.current !== null && !kept.includes(state.current)) state.current = kept[0] ?? null;
  }

  for (const p of state.plans) if (!state.seen.has(p.name) && p.name !== state.current) state.seen.set(p.name, p.mtime);
  if (save) saveView();
  draw();
}

function openPlan(name: string): void {
  if (!state.tabs.includes(name)) state.tabs.push(name);
  state.current = name;
  state.scrolledFor = null;
  saveView();
  draw();
}

function closeTab(name: string): void {
  const at = state.tabs.indexOf(name);
  if (at < 0) return;
  state.tabs.splice(at, 1);
  if (state.current === name) state.current = state.tabs[at] ?? state.tabs[state.tabs.length - 1] ?? null;
  state.scrolledFor = null;
  saveView();
  draw();
}

function showList(on: boolean): void {
  state.listShown = on;
  saveView();
  draw();
}

listButton.addEventListener('click', () => showList(!state.listShown));

pinButton.addEventListener('click', () => {
  bridge.plans
    .pin(!state.pinned)
    .then((answer) => {
      state.pinned = !!answer && typeof answer === 'object' && 'pinned' in answer && answer.pinned === true;
    })
    .catch(() => {
      state.pinned = false;
    })
    .finally(drawPin);
});

function openFile(link: HTMLButtonElement, file: string): void {
  bridge.plans
    .openFile(file)
    .then((answer) => (answer && typeof answer === 'object' && 'error' in answer ? answer.error || 'not opened' : null))
    .catch((error: unknown) => messageOf(error))
    .then((error) => {
      if (error) state.missing.set(file, error);
      else state.missing.delete(file);
      lookOfLink(link, file);
    });
}

function draw(): void {
  drawPin();
  drawTabs();
  drawList();
  drawView();
}

function drawPin(): void {
  pinButton.classList.toggle('on', state.pinned);
  pinButton.setAttribute('aria-pressed', String(state.pinned));
}

function drawTabs(): void {
  const tabs = document.createDocumentFragment();
  for (const name of state.tabs) {
    const p = byName(name);
    if (!p) continue;
    const current = name === state.current;
    const close = el('button', {
      class: 'tab-close',
      text: '×',
      title: 'Close this tab (the plan stays in the list)',
      attrs: { type: 'button', 'aria-label': `Close ${titleOf(p)}` },
    });
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      closeTab(name);
    });
    const tab = el(
      'div',
      {
        class: current ? 'tab selected' : 'tab',
        title: `${titleOf(p)}  ·  build-plans/${p.name}`,
        attrs: { role: 'tab', tabindex: '0', 'aria-selected': String(current) },
        data: { name },
      },
      !current && changed(p) ? el('span', { class: 'dot' }) : null,
      el('span', { class: 'tab-title', text: titleOf(p) }),
      el('span', { class: 'tab-counts', text: `${p.counts.done}/${p.counts.total}` }),
      close,
    );
    tab.addEventListener('click', () => openPlan(name));
    // Without this a middle press starts the browser's autoscroll.
    tab.addEventListener('mousedown', (event) => {
      if (event.button === 1) event.preventDefault();
    });
    tab.addEventListener('auxclick', (event) => {
      if (event.button === 1) closeTab(name);
    });
    tab.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && event.target === tab) openPlan(name);
    });
    tabs.append(tab);
  }
  clear(tabsBox);
  tabsBox.append(tabs);
  tabsBox.querySelector('.tab.selected')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function listItem(p: PlanItem, now: number): HTMLElement {
  const hasTab = state.tabs.includes(p.name);
  const current = p.name === state.current;
  const tooltip = [titleOf(p)];
  if (p.plan.summary) tooltip.push(p.plan.summary);
  tooltip.push(`build-plans/${p.name}`);
  if (!hasTab) tooltip.push('Click to open it as a tab');
  const share = percent(p.counts.done, p.counts.total);
  const fill = el('div', { class: 'meter-fill' });
  fill.style.width = `${share}%`;
  const classes = ['item', hasTab ? 'has-tab' : '', current ? 'current' : '', finished(p) ? 'finished' : ''].filter(Boolean).join(' ');
  const item = el(
    'button',
    { class: classes, title: tooltip.join('\n'), attrs: { type: 'button' }, data: { name: p.name } },
    el(
      'span',
      { class: 'item-head' },
      el('span', { class: 'item-title', text: titleOf(p) }),
      !current && changed(p) ? el('span', { class: 'dot', title: 'Changed since you last looked' }) : null,
    ),
    el(
      'span',
      { class: 'item-meta' },
      el('span', { class: 'meter', attrs: { role: 'meter', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(share) } }, fill),
      el('span', { class: 'item-counts', text: `${p.counts.done}/${p.counts.total}` }),
      el('span', { class: 'item-age', text: ago(p.mtime, now) }),
    ),
  );
  item.addEventListener('click', () => openPlan(p.name));
  return item;
}

function drawList(): void {
  listBox.hidden = !state.listShown;
  listButton.setAttribute('aria-pressed', String(state.listShown));
  const list = document.createDocumentFragment();
  const now = Date.now();
  if (state.plans.length === 0) {
    list.append(el('h2', { class: 'group', text: 'No plans yet' }));
  } else {
    const groups: Array<[string, PlanItem[]]> = [
      ['In progress', state.plans.filter((p) => !finished(p))],
      ['Finished', state.plans.filter(finished)],
    ];
    for (const [name, plans] of groups) {
      if (plans.length === 0) continue;
      list.append(el('h2', { class: 'group', text: `${name}  ·  ${plans.length}` }));
      for (const p of plans) list.append(listItem(p, now));
    }
  }
  clear(listBox);
  listBox.append(list);
}

function drawView(): void {
  const p = byName(state.current);
  // A redraw of the plan being read keeps it where the developer left it.
  const keepTop = p && state.scrolledFor === p.name ? viewBox.scrollTop : null;
  clear(viewBox);
  if (!p) {
    if (state.plans.length === 0) {
      viewBox.append(
        el('p', { class: 'empty', text: 'No build plans yet. When Claude plans work with several steps, it saves the plan in build-plans/ and it shows here.' }),
      );
      return;
    }
    const empty = el('p', { class: 'empty', text: 'No plan is open. Choose one from the list to follow it.' });
    if (!state.listShown) {
      const show = el('button', { text: 'Show the list', attrs: { type: 'button' } });
      show.addEventListener('click', () => showList(true));
      append(empty, el('br'), show);
    }
    viewBox.append(empty);
    return;
  }
  state.seen.set(p.name, p.mtime);
  const page = document.createDocumentFragment();
  page.append(
    el('h1', { class: 'plan-title' }, p.program !== undefined ? el('span', { class: 'program-tag', text: `Program ${p.program} ·` }) : null, titleOf(p)),
  );
  if (p.plan.summary) page.append(el('p', { class: 'summary', text: p.plan.summary }));
  if (p.plan.updated) page.append(el('p', { class: 'updated', text: `Updated ${p.plan.updated}` }));
  const share = percent(p.counts.done, p.counts.total);
  const fill = el('div', { class: 'meter-fill' });
  fill.style.width = `${share}%`;
  page.append(
    el(
      'div',
      { class: 'progress' },
      el('div', { class: 'meter', attrs: { role: 'meter', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(share) } }, fill),
      el('span', { text: `${p.counts.done} of ${p.counts.total} steps` }),
    ),
  );

  let working: HTMLElement | null = null;
  p.plan.phases.forEach((phase, pi) => {
    const finishedSteps = phase.steps.filter((s) => isFinishedStep(s.status)).length;
    const complete = finishedSteps === phase.steps.length;
    const key = `${p.name}\u0000${pi}`;
    const open = state.toggled.get(key) ?? !complete;
    const steps = el('ul', { class: 'steps' });
    steps.hidden = !open;
    const head = el(
      'button',
      { class: 'phase-head', attrs: { type: 'button', 'aria-expanded': String(open) } },
      el('span', { class: 'phase-title', text: `${pi + 1}. ${phase.title}` }),
      el('span', { class: 'phase-count', text: `${finishedSteps}/${phase.steps.length}` }),
    );
    head.addEventListener('click', () => {
      const now = steps.hidden;
      state.toggled.set(key, now);
      steps.hidden = !now;
      head.setAttribute('aria-expanded', String(now));
    });
    phase.steps.forEach((step, si) => {
      const row = stepRow(p, step, pi, si);
      if (!working && step.status === 'in_progress') working = row;
      steps.append(row);
    });
    page.append(el('section', { class: complete ? 'phase complete' : 'phase' }, head, steps));
  });
  viewBox.append(page);

  if (keepTop !== null) viewBox.scrollTop = keepTop;
  else if (state.scrolledFor !== p.name) {
    state.scrolledFor = p.name;
    (working as HTMLElement | null)?.scrollIntoView({ block: 'center' });
  }
}

function openWaits(p: PlanItem, step: PlanItemStep): string[] {
  if (!Array.isArray(step.after) || isFinishedStep(step.status)) return [];
  return step.after.filter((wait) => {
    const [phase, number] = String(wait).split('.');
    const target = p.plan.phases[Number(phase) - 1]?.steps[Number(number) - 1];
    return !target || !isFinishedStep(target.status);
  });
}

function stepRow(p: PlanItem, step: PlanItemStep, pi: number, si: number): HTMLElement {
  const look = statusLook(step.status);
  const own = !!step.owner && !!p.member && step.owner.toLowerCase() === p.member.toLowerCase();
  const waits = openWaits(p, step);
  const row = el(
    'li',
    { class: `step ${look.look}${own ? ' own' : ''}`, title: look.word },
    el('span', { class: 'mark', text: look.mark, attrs: { 'aria-hidden': 'true' } }),
    el(
      'span',
      { class: 'step-text' },
      `${pi + 1}.${si + 1}  ${step.text}`,
      step.owner ? el('span', { class: 'chip', text: `@${step.owner}` }) : null,
      waits.length ? el('span', { class: 'waits', text: `waits on ${waits.join(', ')}` }) : null,
    ),
  );
  if (step.notes.length) {
    const notes = el('ul', { class: 'notes' });
    for (const note of step.notes) notes.append(noteLine(note));
    row.append(notes);
  }
  return row;
}

function noteLine(note: string): HTMLElement {
  const line = el('li', { class: 'note' });
  for (const part of scanNote(note)) {
    if ('text' in part) {
      line.append(part.text);
      continue;
    }
    const link = el('button', { class: 'file-link', text: part.shown, attrs: { type: 'button' } });
    lookOfLink(link, part.file);
    link.addEventListener('click', () => openFile(link, part.file));
    line.append(link);
  }
  return line;
}

function lookOfLink(link: HTMLButtonElement, file: string): void {
  const error = state.missing.get(file);
  link.classList.toggle('missing', error !== undefined);
  link.title = error !== undefined ? `${file}: ${error}` : `Open ${file} in the session window`;
}

/** Dark unless the settings or, when they fix none, the system say light. */
async function applyTheme(): Promise<void> {
  const root = document.documentElement;
  const system = matchMedia('(prefers-color-scheme: light)');
  let fixed: string | null = null;
  const apply = (): void => {
    root.dataset.theme = fixed ?? (system.matches ? 'light' : 'dark');
  };
  apply();
  system.addEventListener('change', apply);
  try {
    const config = (await bridge.getSettings())?.config ?? {};
    if (config.theme === 'light' || config.theme === 'dark') fixed = config.theme;
    if (typeof config.accent === 'string' && config.accent && CSS.supports('color', config.accent)) root.style.setProperty('--accent', config.accent);
  } catch {
    // The default palette stays.
  }
  apply();
}

bridge.on('plansChanged', () => void load());
void applyTheme().then(load);
