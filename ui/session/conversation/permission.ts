// Tool calls waiting for the developer's approval (a plan to approve among
// them), and the preview and outcome of restoring files to an earlier turn.

import type { PermissionEvent, RewindResultEvent } from '../../../shell/bridge/contract/index.ts';
import { append, el } from '../../shared/dom.ts';
import { bridge } from '../bridge.ts';
import { button, closeCard, showCard } from './cards.ts';
import type { SidePanel } from '../types.ts';
import { row } from './transcript.ts';

export function onPermission(side: Pick<SidePanel, 'builderAttention'>, payload: PermissionEvent): void {
  const id = (payload.id ?? '');
  if (!id) return;
  side.builderAttention('ask');
  const toolName = (payload.toolName ?? '');
  const displayName = (payload.displayName ?? '') || toolName;
  const blockedPath = (payload.blockedPath ?? '');
  const rules = Array.isArray(payload.alwaysRules) ? payload.alwaysRules.filter((rule): rule is string => typeof rule === 'string' && rule !== '') : [];
  const ruleText = rules.join(', ');
  const isPlan = payload.isPlan === true;

  const card = el('div', { class: isPlan ? 'card perm plan' : 'card perm' });
  const add = (...nodes: (Node | null)[]) => append(card, ...nodes);
  const answer = (allow: boolean, always: boolean, line: string) => () => {
    if (always) bridge().decide(id, true, true);
    else bridge().decide(id, allow);
    row('tool', line);
    closeCard(card);
  };
  const allowOnce = button('Allow once', answer(true, false, `allowed: ${displayName}`), { class: 'primary allowOnce' });
  add(
    el('div', { class: 'cardTitle', text: (payload.title ?? '') || `Allow ${displayName}?` }),
    el('div', {
      class: blockedPath ? 'cardLine blocked' : 'cardLine',
      text: blockedPath ? `Reaches outside the working directory: ${blockedPath}` : (payload.description ?? '') || toolName,
    }),
    el('pre', { class: 'cardInput', text: (payload.input ?? '') }),
    el(
      'div',
      { class: 'cardButtons' },
      allowOnce,
      rules.length
        ? button('Allow for this session', answer(true, true, `allowed for this session: ${ruleText}`), {
            class: 'allowSession',
            title: `Stops asking for this exact command until you close the window: ${ruleText}`,
          })
        : null,
      button('Deny', answer(false, false, `denied: ${displayName}`), { class: 'deny' }),
    ),
    rules.length ? el('div', { class: 'cardRules', text: `Until this window closes: ${ruleText}` }) : null,
  );
  showCard('perms', card, id);
  // Never taken from a text field: Enter meant for the message would allow the call.
  if (!typing()) allowOnce.focus({ preventScroll: true });
}

function typing(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement || (active instanceof HTMLElement && active.isContentEditable);
}

/** "<n> file(s), +<insertions> −<deletions>". */
function summary(result: { files: readonly string[]; insertions: number; deletions: number }): string {
  const files = Array.isArray(result.files) ? result.files.length : 0;
  return `${files} ${files === 1 ? 'file' : 'files'}, +${result.insertions} \u2212${result.deletions}`;
}

const previews = new Map<string, HTMLElement>();

export function onRewindResult(result: RewindResultEvent): void {
  if (result.ok !== true) {
    row('error', `Cannot revert: ${('error' in result && result.error) || 'unknown'}`);
    return;
  }
  if ('preview' in result) {
    showPreview(result);
    return;
  }
  if ('applied' in result) {
    const skipped = result.skippedLinks;
    row('tool', `reverted ${summary(result)}` + (skipped > 0 ? ` (${skipped} skipped for link safety)` : ''));
  }
}

function showPreview(result: Extract<RewindResultEvent, { preview: true }>): void {
  const turnId = result.turnId ?? '';
  const files = Array.isArray(result.files) ? result.files : [];
  const card = el('div', { class: 'card perm rewind' });
  const done = () => {
    if (previews.get(turnId) === card) previews.delete(turnId);
    closeCard(card);
  };
  card.append(
    el('div', { class: 'cardTitle', text: 'Revert files to before that message?' }),
    el('div', { class: 'cardLine', text: summary(result) + (files.length ? ':' : '') }),
    el('pre', { class: 'cardInput', text: files.length ? files.join('\n') : '(no tracked changes)' }),
    el(
      'div',
      { class: 'cardButtons' },
      button('Revert', () => {
        bridge().control('rewind', { turnId, confirm: true });
        done();
      }, { class: 'primary' }),
      button('Cancel', done),
    ),
  );
  // Asking again for the same turn refreshes its preview rather than stacking a copy.
  previews.get(turnId)?.remove();
  previews.set(turnId, card);
  showCard('perms', card);
}
