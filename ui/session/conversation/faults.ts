// What stands in the engine's way: engine errors as cards that can always be
// dismissed, and the Claude Code sign-in card with its states.

import type { EngineErrorEvent, SignInEvent } from '../../../shell/bridge/contract/index.ts';
import { el, byId, clear } from '../../shared/dom.ts';
import { bridge } from '../bridge.ts';
import { button, closeCard, showCard } from './cards.ts';
import { bootDone, note, setBusy, setStatus } from './transcript.ts';

type PillLook = 'good' | 'warn' | 'bad';

function setPill(look: PillLook, text: string, tooltip = ''): void {
  const pill = byId('pill-auth');
  pill.classList.remove('good', 'warn', 'bad');
  pill.classList.add(look);
  pill.textContent = text;
  pill.title = tooltip;
}

export function onEngineError(error: EngineErrorEvent): void {
  bootDone();
  const fatal = error.fatal === true;
  const label = (error.label ?? '');
  const text = (error.text ?? '');
  setPill(fatal ? 'bad' : 'warn', label, text);
  const card = el(
    'div',
    { class: 'card fault' + (fatal ? '' : ' transient') + (error.signIn === true ? ' signin' : '') },
    el('div', { class: 'cardTitle', text: fatal ? 'Cannot continue' : 'Interrupted' }),
    el('div', { class: 'faultText', text }),
  );
  const buttons = el('div', { class: 'cardButtons' });
  if (error.signIn === true) buttons.appendChild(button('Sign in to Claude', () => bridge().control('signIn'), { class: 'primary' }));
  buttons.appendChild(button('Dismiss', () => closeCard(card)));
  card.appendChild(buttons);
  showCard('asks', card);
  setBusy(false);
  setStatus(label);
}

/** A turn ended without error: the faults that fix themselves go. */
export function onClearFaults(): void {
  for (const card of byId('asks').querySelectorAll<HTMLElement>('.fault.transient')) closeCard(card);
}

let signInCard: HTMLElement | null = null;

export function onSignIn(payload: SignInEvent): void {
  bootDone();
  const state = payload.state;
  if (payload.state === 'done') {
    if (signInCard) closeCard(signInCard);
    signInCard = null;
    for (const card of byId('asks').querySelectorAll<HTMLElement>('.fault.signin')) closeCard(card);
    const email = payload.email ?? '';
    setPill('good', email || 'signed in');
    note(email ? `Signed in to Claude as ${email}. Starting the session.` : 'Signed in to Claude. Starting the session.');
    setStatus('Starting the session');
    return;
  }
  const fresh = !signInCard;
  const card = (signInCard ??= el('div', { class: 'card fault signinCard' }));
  clear(card);
  card.classList.toggle('waiting', state === 'waiting');
  const title = (text: string) => el('div', { class: 'cardTitle', text });
  const line = (text: string, cls = 'faultText') => el('div', { class: cls, text });
  const control = (action: 'signIn' | 'signInOpen' | 'signInCancel') => () => bridge().control(action);

  if (state === 'waiting') {
    card.append(title('Signing in to Claude'), line('Finish signing in in your browser. This window carries on by itself as soon as you approve.'));
    if (payload.state === 'waiting' && payload.manual === true) {
      const field = el('input', { class: 'codeField', attrs: { type: 'text', placeholder: 'Paste code', 'aria-label': 'Sign-in code' } });
      const submit = () => {
        const code = field.value.trim();
        if (code) bridge().control('signInCode', code);
      };
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !event.isComposing) {
          event.preventDefault();
          submit();
        }
      });
      card.append(
        line('Browser did not open, or the page shows a code to paste? Open the page here, then paste the code below.', 'faultText dim'),
        el('div', { class: 'cardButtons' }, button('Open sign-in page', control('signInOpen'))),
        el('div', { class: 'codeRow' }, field, button('Submit', submit, { class: 'primary' })),
      );
    }
    card.append(el('div', { class: 'cardButtons' }, button('Cancel', control('signInCancel'))));
    setPill('warn', 'signing in…');
    setStatus('Waiting for Claude sign-in');
  } else {
    if (state === 'failed') {
      // The sign-in's own output with its addresses taken out: a line left pointing at no address goes too.
      const detail = (payload.state === 'failed' ? (payload.detail ?? '') : '')
        .replace(/^[^\n]*\bvisit:[ \t]*(?:\n|$)/gim, '')
        .trim();
      card.append(
        title('Sign-in did not finish'),
        line((detail ? `${detail}\n\n` : '') + 'Try again, or sign in from a terminal with `claude auth login` — this window notices either way.'),
        el('div', { class: 'cardButtons' }, button('Try again', control('signIn'), { class: 'primary' })),
      );
    } else {
      card.append(
        title('Sign in to Claude'),
        line(
          'Claude Code is not signed in on this machine. Sign in and this session starts by itself — no need to click Build again.\n\n' +
            'The sign-in is Claude Code’s own. Korvane Agent never sees your Claude credentials.',
        ),
        el('div', { class: 'cardButtons' }, button('Sign in to Claude', control('signIn'), { class: 'primary' })),
      );
    }
    setPill('bad', 'not signed in');
    setStatus('Waiting for Claude sign-in');
    setBusy(false);
  }
  if (fresh) showCard('asks', card);
  else card.scrollIntoView({ block: 'nearest' });
}
