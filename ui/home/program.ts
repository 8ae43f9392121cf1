// Programs on the home page: the "+ New program" dialog and the page a
// selected program shows. The program page proper comes with programs; until
// then a selected program shows its name and members.
import type { ProgramOverview } from '../../shell/bridge/contract/index.ts';
import { bridge } from '../shared/bridge.ts';
import { clear, el } from '../shared/dom.ts';
import { counted, SEP } from '../shared/labels.ts';
import { dialog, showError } from './dialog.ts';
import { loadApps } from './list.ts';
import { page } from './state.ts';

export function drawProgram(view: HTMLElement, program: ProgramOverview): void {
  clear(view);
  const members = Array.isArray(program.members) ? program.members.length : 0;
  view.append(
    el(
      'div',
      { id: 'programHead' },
      el('h2', null, el('span', { class: 'mark', text: '◈ ' }), program.name),
      el('div', { class: 'dim', text: `${counted(members, 'member')}${SEP}${program.dirLabel}` }),
    ),
  );
}

export async function newProgram(): Promise<void> {
  const name = await dialog({
    title: 'New program',
    body: 'A program brings several applications together in one build, with a shared plan and a journal.',
    input: 'Program name, e.g. Release 2',
    okLabel: 'Create',
  });
  if (typeof name !== 'string') return;
  const answer = await bridge()
    .home.programs.create(name)
    .catch((error: unknown) => ({ error: String(error) }));
  if (answer && 'error' in answer) {
    await showError('Not created', answer.error);
    return;
  }
  const made = answer?.program as ProgramOverview | undefined;
  if (made && typeof made.id === 'string') {
    page.program = made;
    page.row = null;
  }
  await loadApps(null);
}
