// The session's offers that wait for the developer before anything happens: a
// program member's message or question, the Team's design documents,
// publishing to the Team and the as-built document of an uploaded version.
// Each card answers once, with its own id, and goes only on its buttons.
// Names, questions and addresses come from servers and other sessions: every
// text is set as text.

import type { WindowEvents } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import type { SessionBridge } from '../bridge.ts';
import { button, closeCard, showCard } from './cards.ts';
import type { Handler } from '../events.ts';
import type { SidePanel } from '../types.ts';
import { num } from '../../../shell/bridge/values.ts';
import { tokenCount } from '../../shared/labels.ts';

/** The `control` actions of the cards' buttons. */
type CardAction =
  | 'messageAct'
  | 'messageDismiss'
  | 'askYes'
  | 'askNo'
  | 'designYes'
  | 'designNo'
  | 'publishYes'
  | 'publishNo'
  | 'releaseDocs'
  | 'releaseDocsSkip';

type ApprovalEvent = 'programMessage' | 'memberAsk' | 'designBaseline' | 'teamPublish' | 'releaseDocs';

interface Choice {
  label: string;
  action: CardAction;
  /** A transcript notice written after the answer is sent. */
  notice?: string;
}

interface CardText {
  header: string;
  body: string;
  /** The line under the body, styled as the header. */
  second?: string;
  primary: Choice;
  secondary: Choice;
  /** Marks the Builder tab as asking. */
  asks: boolean;
}

const plural = (n: number, word: string): string => `${n} ${n === 1 ? word : `${word}s`}`;
const capped = (payload: { capped?: boolean }): string => (payload.capped === true ? '  ·  automatic limit reached' : '');

const TEXTS: { [E in ApprovalEvent]: (p: WindowEvents[E]) => CardText } = {
  programMessage: (p) => {
    const from = (p.from ?? '');
    return {
      header: `Message from ${from}  ·  program ${(p.program ?? '')}${capped(p)}`,
      body: (p.text ?? ''),
      primary: { label: 'Act on it', action: 'messageAct', notice: `Acted on the message from ${from}.` },
      secondary: { label: 'Dismiss', action: 'messageDismiss', notice: `Dismissed the message from ${from}.` },
      asks: true,
    };
  },
  memberAsk: (p) => {
    const account = typeof p.account === 'string' ? p.account : '';
    const tokens = num(p.tokens);
    return {
      header: `Question for ${(p.to ?? '')}  ·  program ${(p.program ?? '')}${capped(p)}`,
      body: (p.question ?? ''),
      second:
        p.fresh === true
          ? `Answered by a new session in its folder, on ${account}.`
          : `Answered by a read-only copy of its default conversation${tokens ? ` (about ${tokenCount(tokens, { small: 'count' })} tokens)` : ''}, on ${account}.`,
      primary: { label: 'Ask', action: 'askYes' },
      secondary: { label: 'Skip', action: 'askNo' },
      asks: true,
    };
  },
  designBaseline: (p) => {
    const first = p.first === true;
    const team = (p.team ?? '').replace(/^https?:\/\//i, '');
    const changes = [
      [num(p.added), 'added'],
      [num(p.changed), 'changed'],
      [num(p.removed), 'removed'],
    ] as const;
    return {
      header: (first ? 'Design documents in the Team' : 'The design changed in the Team') + (team ? `  ·  ${team}` : ''),
      body: first
        ? `The Team has ${plural(num(p.count), 'design document')}. Bring them into design/ as the baseline this application is built against? They are committed and tagged design/baseline.`
        : changes
            .filter(([n]) => n !== 0)
            .map(([n, what]) => `${plural(n, 'document')} ${what}`)
            .join(', ') + ' since the baseline. Update design/ to match? The update is a new baseline tag; the old one stays.',
      primary: { label: first ? 'Bring it in' : 'Update', action: 'designYes' },
      secondary: { label: 'Not now', action: 'designNo' },
      asks: false,
    };
  },
  teamPublish: (p) => {
    const label = (p.label ?? '');
    const files = Array.isArray(p.files) ? p.files : [];
    return {
      header: `Publish ${label} to the Team`,
      body: `As Word, into the Team’s Releases/${label}/ folder: ${files.join(', ')}. A file already there is replaced, and SharePoint keeps the old one as a version.`,
      primary: { label: 'Publish', action: 'publishYes' },
      secondary: { label: 'Not now', action: 'publishNo' },
      asks: true,
    };
  },
  releaseDocs: (p) => {
    const recorded = num(p.recorded);
    const file = (p.file ?? '');
    const design = p.design === true;
    return {
      header: `Version ${(p.label ?? '')} uploaded` + (recorded ? `  ·  ${plural(recorded, 'variance')} shipped with it` : ''),
      body: design
        ? `Review this release against the design for variances not yet in the register (Claude records only the ones you approve), then write its as-built document, ${file}?`
        : `Write its as-built document, ${file}?`,
      primary: { label: design ? 'Review and write' : 'Write it', action: 'releaseDocs' },
      secondary: { label: 'Not now', action: 'releaseDocsSkip' },
      asks: false,
    };
  },
};

export interface ApprovalDeps {
  side: Pick<SidePanel, 'builderAttention'>;
  korvane: Pick<SessionBridge, 'control'>;
  note(text: string): void;
}

/** The window-event handlers that draw the approval cards. */
export function approvalCards(deps: ApprovalDeps): { [E in ApprovalEvent]: Handler<E> } {
  // By kind and id: the same offer sent again replaces its card rather than stacking a copy.
  const open = new Map<string, HTMLElement>();

  function show<E extends ApprovalEvent>(kind: E, payload: WindowEvents[E]): void {
    const id = payload.id ?? '';
    if (!id) return;
    const text = TEXTS[kind](payload);
    const key = `${kind}:${id}`;
    const answer = (choice: Choice) => () => {
      deps.korvane.control(choice.action, id);
      if (open.get(key) === card) open.delete(key);
      closeCard(card);
      if (choice.notice) deps.note(choice.notice);
    };
    const card = el(
      'div',
      { class: `card approval ${kind}` },
      el('div', { class: 'cardHead', text: text.header }),
      el('div', { class: 'cardBody', text: text.body }),
      text.second === undefined ? null : el('div', { class: 'cardHead cardSecond', text: text.second }),
      el(
        'div',
        { class: 'cardButtons' },
        button(text.primary.label, answer(text.primary), { class: 'primary' }),
        button(text.secondary.label, answer(text.secondary)),
      ),
    );
    open.get(key)?.remove();
    open.set(key, card);
    if (text.asks) deps.side.builderAttention('ask');
    showCard('asks', card);
  }

  return {
    programMessage: (payload) => show('programMessage', payload),
    memberAsk: (payload) => show('memberAsk', payload),
    designBaseline: (payload) => show('designBaseline', payload),
    teamPublish: (payload) => show('teamPublish', payload),
    releaseDocs: (payload) => show('releaseDocs', payload),
  };
}
