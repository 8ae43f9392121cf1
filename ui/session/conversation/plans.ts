// The plan strip above the message box and the header's Plan button: how far
// the build plan being worked on has got and the step in progress, or the
// next one. Both open the Plan window.

import { el } from '../../shared/dom.ts';
import type { PlanSummary, PlansBridge } from '../../../shell/bridge/contract/index.ts';
import type { Handler } from '../events.ts';
import { num } from '../../../shell/bridge/values.ts';

/** The strip of the session's build plans. */
export interface PlanStrip {
  schedulePlanStrip(ms?: number): void;
}

const DEFAULT_MS = 250;

interface Summary {
  count: number;
  open: number;
  title: string;
  done: number;
  total: number;
  phase: number;
  phases: number;
  now: { text: string; status: string } | null;
}

/** The strip's figures, each present: a window without a session answers only its count. */
function readSummary(answer: Partial<PlanSummary> | null): Summary | null {
  if (!answer || typeof answer !== 'object') return null;
  const now = answer.now && typeof answer.now === 'object' ? answer.now : null;
  return {
    count: num(answer.count),
    open: num(answer.open),
    title: answer.title ?? '',
    done: num(answer.done),
    total: num(answer.total),
    phase: num(answer.phase),
    phases: num(answer.phases),
    now: now ? { text: now.text ?? '', status: now.status ?? '' } : null,
  };
}

export interface PlanStripDeps {
  /** The bridge's plans group; without it the strip stays hidden and nothing opens. */
  plans: Pick<PlansBridge, 'summary' | 'open'> | null;
  strip: HTMLElement;
  button: HTMLElement;
  badge: HTMLElement;
}

export interface PlanStripService extends PlanStrip {
  refreshPlanStrip(): Promise<void>;
  handlers: { plansChanged: Handler<'plansChanged'> };
}

export function createPlanStrip(deps: PlanStripDeps): PlanStripService {
  const { plans, strip, button, badge } = deps;
  let pending: ReturnType<typeof setTimeout> | undefined;
  // Only the newest fetch draws: an older answer arriving late would show stale counts.
  let asked = 0;

  const open = () => void plans?.open().catch(() => undefined);
  strip.addEventListener('click', open);
  strip.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
  button.addEventListener('click', open);

  function schedulePlanStrip(ms?: number | null): void {
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      void refreshPlanStrip();
    }, ms ?? DEFAULT_MS);
  }

  async function refreshPlanStrip(): Promise<void> {
    if (!plans) return;
    const mine = ++asked;
    const summary = await plans.summary().then(readSummary, () => null);
    if (mine !== asked) return;
    badge.textContent = summary?.open ? String(summary.open) : '';
    badge.hidden = !summary?.open;
    if (!summary || summary.count === 0 || !summary.title) {
      strip.hidden = true;
      return;
    }
    draw(summary);
    strip.hidden = false;
  }

  function draw(s: Summary): void {
    const share = s.total > 0 ? Math.round((s.done / s.total) * 100) : 0;
    const fill = el('span', { class: 'planFill' });
    fill.style.width = `${share}%`;
    const counts = (s.phases > 1 && s.phase !== 0 ? `phase ${s.phase}/${s.phases} · ` : '') + `${s.done}/${s.total}`;
    const step = el('span', { class: 'planStep' });
    if (s.now) {
      const blocked = s.now.status === 'blocked';
      step.append(
        s.now.status === 'in_progress' ? 'now: ' : blocked ? 'blocked: ' : 'next: ',
        el('b', { class: blocked ? 'blocked' : '', text: s.now.text }),
      );
    } else step.textContent = 'all steps done';
    strip.replaceChildren(
      el('span', { class: 'planLabel', text: 'Plan' }),
      el('span', { class: 'planTitle', text: s.title }),
      el('span', { class: 'planBar', attrs: { 'aria-hidden': 'true' } }, fill),
      el('span', { class: 'planCounts', text: counts }),
      step,
    );
    const tip = [`${s.title}: ${s.done} of ${s.total} steps`];
    if (s.now) tip.push(`${s.now.status === 'in_progress' ? 'Now' : 'Next'}: ${s.now.text}`);
    if (s.count > 1) tip.push(`${s.count} plans in this workspace`);
    tip.push('Click to open the Plan window');
    strip.title = tip.join('\n');
  }

  return { schedulePlanStrip, refreshPlanStrip, handlers: { plansChanged: () => schedulePlanStrip(50) } };
}
