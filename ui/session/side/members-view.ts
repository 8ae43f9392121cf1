// The Members view of a program's coordinator window: each member with its
// status, the messages waiting for it and how full its context is, with a
// compaction offer from half full. Read again every 4 s only while it shows,
// and once 1.5 s after a member is opened.

import type { MembersViewData, MembersViewMember } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { MEMBER_STATUS, runningIn, tokenCount } from '../../shared/labels.ts';
import type { SessionBridge } from '../bridge.ts';
import { num } from '../../../shell/bridge/values.ts';

export const MEMBERS_POLL_MS = 4000;
export const AFTER_OPEN_MS = 1500;
const OFFER_PCT = 50;

export interface MembersElements {
  head: HTMLElement;
  count: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
}

export interface MembersViewDeps {
  elements: MembersElements;
  korvane: Pick<SessionBridge, 'programMembers' | 'control'>;
  /** The side panel is open on the Members view. */
  showing(): boolean;
}

/** The Members view of a program's coordinator window. */
export interface MembersView {
  renderMembers(): Promise<void>;
}

type Context = NonNullable<MembersViewMember['context']>;
/** A member as drawn: a status or kind this page does not know is drawn plainly. */
type Member = Omit<MembersViewMember, 'status' | 'kind'> & { status: string; kind: string };

const STATUS_STYLE: Record<string, string> = { working: 'working', open: 'open', closed: 'off', missing: 'off' };

/** A member as the view draws it, every field present. */
function asMember(m: Partial<MembersViewMember> | null): Member | null {
  if (!m || typeof m.name !== 'string') return null;
  const c = m.context && typeof m.context === 'object' ? m.context : null;
  return {
    name: m.name,
    status: m.status ?? '',
    tool: m.tool || null,
    kind: m.kind ?? '',
    host: m.host ?? '',
    dirLabel: m.dirLabel ?? '',
    workspaceId: m.workspaceId || null,
    missing: m.missing === true,
    hasDefault: m.hasDefault === true,
    context: c ? { pct: num(c.pct), tokens: num(c.tokens), window: num(c.window), sure: c.sure !== false, compacted: c.compacted === true } : null,
    canCompact: m.canCompact === true,
    dir: m.dir || null,
    compactRequested: m.compactRequested === true,
    canRequestCompact: m.canRequestCompact === true,
    waiting: num(m.waiting),
  };
}

export function contextLevel(pct: number): 'ok' | 'warn' | 'high' {
  return pct >= 85 ? 'high' : pct >= 70 ? 'warn' : 'ok';
}

/** A window size in tokens as people say it: 200k, 1M. */
export function windowText(tokens: number): string {
  return tokenCount(tokens, { large: 'tenth' });
}

export function contextTitle(context: Context): string {
  const level = contextLevel(context.pct);
  return (
    `Context: ${tokenCount(context.tokens)} of ${windowText(context.window)}` +
    (context.sure ? '' : ' (window size guessed)') +
    (context.compacted ? ', just compacted' : '') +
    (level === 'high' ? '. Compact it at the next natural break: after it finishes a step, before it starts the next.' : level === 'warn' ? '. Getting full.' : '')
  );
}

export function createMembersView(deps: MembersViewDeps): MembersView {
  const { head, count, list, empty } = deps.elements;
  const korvane = deps.korvane;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Apart from the cycle, so that a drawing already under way cannot put it off.
  let afterOpen: ReturnType<typeof setTimeout> | undefined;

  function compactButton(member: Member): HTMLButtonElement | null {
    if (!member.context || member.context.pct < OFFER_PCT) return null;
    if (member.canRequestCompact) {
      const asked = member.compactRequested;
      const button = el('button', {
        class: 'mcompact',
        text: asked ? 'Compact asked' : 'Compact',
        title: asked
          ? `Waiting for the developer to agree in ${member.name}’s IDE`
          : `Ask ${member.name}’s plugin session to compact: it shows the request in the IDE, and when you agree there it records its steps, then compacts.`,
        attrs: { type: 'button' },
      });
      button.disabled = asked;
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        button.disabled = true;
        button.textContent = 'Compact asked';
        korvane.control('compactMember', { dir: member.dir });
      });
      return button;
    }
    if (member.canCompact) {
      const button = el('button', {
        class: 'mcompact',
        text: 'Compact',
        title: `Compact ${member.name}’s session now. It first brings its program steps and journal up to date, then compacts.`,
        attrs: { type: 'button' },
      });
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        button.disabled = true;
        if (member.workspaceId) korvane.control('compactMember', member.workspaceId);
      });
      return button;
    }
    return null;
  }

  function memberRow(member: Member): HTMLElement {
    const openable = member.kind === 'desktop' && !member.missing && !!member.workspaceId;
    const status = STATUS_STYLE[member.status] ? member.status : 'closed';
    const where = member.kind === 'desktop' ? member.host || 'Local' : `Project folder${member.tool === 'plugin' ? ', JetBrains plugin' : ''}`;
    const nameBlock = el('div', { class: 'mname', title: member.dirLabel }, el('div', { class: 'mtitle', text: member.name }), el('div', { class: 'mwhere', text: where }));
    const badges = el('div', { class: 'mbadges' });
    if (member.waiting > 0) badges.append(el('span', { class: 'mbadge working', text: `${member.waiting} waiting`, title: 'Messages to it waiting for your approval' }));
    const badge = el('span', { class: `mbadge ${STATUS_STYLE[status]}`, text: MEMBER_STATUS[status]! });
    const running = runningIn(member);
    if (running) badge.title = running;
    badges.append(badge);

    const row = el('div', { class: `mrow${openable ? ' openable' : ''}` }, el('div', { class: 'mline' }, nameBlock, badges));
    const context = member.context;
    const button = compactButton(member);
    if (context || button) {
      const second = el('div', { class: 'mline mcontext' });
      if (context) {
        const level = contextLevel(context.pct);
        const pct = Math.max(0, Math.min(100, Math.round(context.pct)));
        const fill = el('span', { class: `mfill ${level}` });
        fill.style.width = `${pct}%`;
        second.append(
          el('span', { class: 'mmeter', title: contextTitle(context) }, el('span', { class: 'mbar' }, fill), el('span', { class: `mpct ${level}`, text: `${context.sure ? '' : '~'}${pct}%` })),
        );
      }
      if (button) second.append(button);
      row.append(second);
    }
    if (openable) {
      row.title =
        member.status === 'closed' ? (member.hasDefault ? 'Open it on its default conversation' : 'Open it on a new session') : 'Bring its window forward';
      row.addEventListener('click', () => {
        if (member.workspaceId) korvane.control('openMember', member.workspaceId);
        clearTimeout(afterOpen);
        afterOpen = setTimeout(() => void renderMembers(), AFTER_OPEN_MS);
      });
    }
    return row;
  }

  async function renderMembers(): Promise<void> {
    clearTimeout(timer);
    if (typeof korvane.programMembers !== 'function') return;
    let data: MembersViewData | null = null;
    try {
      data = await korvane.programMembers();
    } catch {
      data = null;
    }
    const members = (Array.isArray(data?.members) ? data.members : []).map(asMember).filter((m): m is Member => m !== null);
    head.title = data ? `The members of ${data.name ?? ''}` : '';
    const working = members.filter((m) => m.status === 'working').length;
    count.textContent = !members.length ? '' : working ? `${working} working` : String(members.length);
    empty.hidden = members.length > 0;
    list.replaceChildren(...members.map(memberRow));
    // Only while it shows: once hidden, the refresh already set runs once more and sets no other.
    if (deps.showing()) {
      clearTimeout(timer);
      timer = setTimeout(() => void renderMembers(), MEMBERS_POLL_MS);
    }
  }

  return { renderMembers };
}
