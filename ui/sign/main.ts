// The signing page: shows exactly the release that will be signed and takes
// the hardware key's PIN, or the file key's confirmation. Every field the
// server sent is set as text; the page loads nothing.

import { append, byId, clear, el } from '../shared/dom.ts';
import type { SignerBridge, SignerChoice, SignReleaseEvent } from '../../shell/bridge/signer.ts';

declare global {
  interface Window {
    signer?: SignerBridge;
  }
}

const THROWAWAY = 'A throwaway statement, signed on the key and checked on this computer. Nothing is sent anywhere.';
const FILE_KEY_NOTE = 'Signed with the file key on this computer. Only the signature goes back to the server, and it is logged here.';

const heading = byId('heading');
const subtitle = byId('subtitle');
const warning = byId('warning');
const product = byId('product');
const versionLabel = byId('version-label');
const version = byId('version');
const kind = byId('kind');
const hubsRow = byId('hubs-row');
const hubsLabel = byId('hubs-label');
const hubs = byId('hubs');
const sha256 = byId('sha256');
const signedWith = byId('signed-with');
const fileKey = byId('file-key');
const pinBox = byId('pin-box');
const chooserBox = byId('chooser-box');
const chooser = byId<HTMLSelectElement>('chooser');
const pin = byId<HTMLInputElement>('pin');
const cancelButton = byId<HTMLButtonElement>('cancel');
const signButton = byId<HTMLButtonElement>('sign');
const note = byId('note');

let release: SignReleaseEvent | null = null;
let answered = false;

// The window comes to the front by itself, perhaps while the developer is
// typing elsewhere. As browsers do for their own permission prompts, Sign takes
// no click or key for a second after the window is shown or regains the focus,
// and then only a press that began in this window.
const INPUT_DELAY_MS = 1000;
let held = true;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
/** The key or pointer press that began here after the hold, not yet ended. */
let pressedHere: 'key' | 'pointer' | null = null;

function holdInput(): void {
  held = true;
  pressedHere = null;
  signButton.dataset.held = '';
  clearTimeout(holdTimer);
  holdTimer = setTimeout(() => {
    held = false;
    delete signButton.dataset.held;
  }, INPUT_DELAY_MS);
}

/** A key press that counts: begun in this window once the hold is over, not a repeat of a key held down. */
function freshKey(event: KeyboardEvent): boolean {
  return !held && !event.repeat && !event.isComposing;
}

/** The Sign button's words for a statement, before the file key's changes. */
function signLabel(r: Pick<SignReleaseEvent, 'kind' | 'production' | 'endorsement'>, fileKeyUsed: boolean): string {
  if (r.kind === 'endorsement' && r.endorsement) {
    const label = r.endorsement.op === 'trust' ? 'Trust this key' : 'Revoke this key';
    return fileKeyUsed ? `${label} with the file key` : label;
  }
  let label = 'Sign';
  if (r.production) label = r.kind === 'library' ? 'Sign library' : r.kind === 'catalog' ? 'Sign catalog' : 'Sign production release';
  return fileKeyUsed ? `${label.replace(/^Sign/, 'Confirm and sign')} with the file key` : label;
}

/** The warning shown above the rows, by the first that applies. */
function warningFor(r: SignReleaseEvent): { tone: 'danger' | 'caution'; text: string } | null {
  const e = r.endorsement;
  if (r.kind === 'endorsement' && e) {
    if (e.op === 'revoke') return { tone: 'danger', text: `REVOKE key ${e.keyId}. Hubs will refuse what it signs, and it can never be trusted again.` };
    const rights = e.production
      ? 'WITH production rights: it will be able to sign releases that go to customers.'
      : 'without production rights.';
    return { tone: 'danger', text: `TRUST key ${e.keyId}, ${rights} Every hub will accept what this key signs.` };
  }
  if (r.kind === 'withdrawal') return { tone: 'danger', text: `This WITHDRAWS ${r.product} ${r.version} from the hubs.` };
  if (r.kind === 'library') return { tone: 'caution', text: `Template library ${r.version} goes to every server that uses it.` };
  if (r.kind === 'catalog') return { tone: 'caution', text: `Catalog ${r.version} goes to every server that uses it.` };
  if (r.production) return { tone: 'caution', text: `Production release: ${r.version} goes to customers.` };
  return null;
}

function choices(): SignerChoice[] {
  return release?.signer.choices ?? [];
}

function chosen(): SignerChoice | null {
  const list = choices();
  if (!list.length) return null;
  return list.length > 1 ? (list[chooser.selectedIndex] ?? list[0]!) : list[0]!;
}

function showSignedWith(): void {
  if (!release) return;
  const choice = chosen();
  clear(signedWith);
  const label = choice ? `${choice.label} (YubiKey ${choice.serial})` : release.signer.label;
  const keyId = (choice ? choice.keyId : release.signer.keyId) || '?';
  append(signedWith, label, ', key ', el('b', { class: 'key', text: keyId }));
}

function needsPin(): boolean {
  return release?.signer.needsPin !== false;
}

function refreshSign(): void {
  signButton.disabled = answered || !release || (needsPin() && pin.value === '');
}

function show(r: SignReleaseEvent): void {
  release = r;
  const e = r.kind === 'endorsement' ? r.endorsement : null;
  heading.textContent = e ? (e.op === 'trust' ? 'Trust a publisher key' : 'Revoke a publisher key') : r.test ? 'Test the YubiKey' : 'Sign a release';
  subtitle.textContent = r.test ? THROWAWAY : `Requested by ${r.host}${r.prepareId ? `  ·  ${r.prepareId}` : ''}`;

  product.textContent = r.product;
  kind.textContent = r.kind;
  sha256.textContent = r.sha256;
  if (e) {
    versionLabel.textContent = 'Endorses';
    version.textContent = `${e.op} ${e.keyId}${e.issuedAt ? `  (issued ${e.issuedAt})` : ''}`;
    hubsLabel.textContent = 'Note';
    hubs.textContent = e.note ?? '';
    hubsRow.hidden = !e.note;
  } else {
    versionLabel.textContent = 'Version';
    version.textContent = r.version;
    hubsLabel.textContent = 'To hubs';
    hubs.textContent = r.hubs.length ? r.hubs.join(', ') : '(none named)';
    hubsRow.hidden = false;
  }

  const warned = warningFor(r);
  warning.hidden = !warned;
  warning.className = warned ? `warning ${warned.tone}` : 'warning';
  warning.textContent = warned?.text ?? '';

  clear(chooser);
  const list = choices();
  for (const c of list) chooser.appendChild(el('option', { text: `${c.label} · YubiKey ${c.serial} · key ${c.keyId}` }));
  chooserBox.hidden = list.length < 2;
  showSignedWith();

  const fileKeyUsed = !needsPin();
  signButton.textContent = signLabel(r, fileKeyUsed);
  fileKey.hidden = !fileKeyUsed;
  pinBox.hidden = fileKeyUsed;
  if (fileKeyUsed) note.textContent = FILE_KEY_NOTE;
  refreshSign();
  (fileKeyUsed ? signButton : pin).focus();
  holdInput();
}

function finish(): void {
  answered = true;
  signButton.disabled = true;
  cancelButton.disabled = true;
}

function sign(): void {
  if (!release || answered || !window.signer) return;
  if (!needsPin()) {
    finish();
    window.signer.confirm();
    return;
  }
  const typed = pin.value;
  if (!typed) return;
  finish();
  const serial = chosen()?.serial ?? null;
  // The PIN leaves the page in this one message and is not kept here.
  pin.value = '';
  window.signer.answer(typed, serial);
}

function cancel(): void {
  if (answered || !window.signer) return;
  finish();
  pin.value = '';
  window.signer.answer('', null);
}

pin.addEventListener('input', refreshSign);
chooser.addEventListener('change', showSignedWith);
signButton.addEventListener('click', (event) => {
  // A click from the keyboard has no pointer detail; either way the press must have begun here.
  const by = event.detail === 0 ? 'key' : 'pointer';
  const began = pressedHere === by;
  pressedHere = null;
  if (!held && began) sign();
});
signButton.addEventListener('pointerdown', () => {
  pressedHere = held ? null : 'pointer';
});
cancelButton.addEventListener('click', cancel);
pin.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    if (pin.value && freshKey(event)) sign();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    cancel();
  }
});
window.addEventListener(
  'keydown',
  (event) => {
    // Outside the PIN field, Enter must not press a focused button.
    if (event.key === 'Enter' && event.target !== pin) event.preventDefault();
    if (event.target === signButton && event.key === ' ') {
      // Only a Space pressed down here after the hold may press Sign; anything else never arms the button.
      if (freshKey(event)) pressedHere = 'key';
      else {
        event.preventDefault();
        pressedHere = null;
      }
    }
  },
  true,
);
// A key still down when the focus left, or held down in another window, must not finish a press here.
window.addEventListener('blur', () => {
  pressedHere = null;
});
window.addEventListener('focus', (event) => {
  if (event.target === window && release) holdInput();
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && release) holdInput();
});

window.signer?.onRelease(show);
