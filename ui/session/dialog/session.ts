// The settings dialog's Session section: the model, effort and permissions of
// this session; what follows an upload; program messages; and which key signs
// releases, with the listed YubiKeys.

import { isEffort, isPermissionMode, type PluggedKeyAnswer, type YubikeyPluggedAnswer, type YubikeyTestAnswer } from '../../../shell/bridge/contract/index.ts';
import { clear, el } from '../../shared/dom.ts';
import type { SessionBridge } from '../bridge.ts';
import type { DialogSection } from './dialog.ts';
import { button, hint, noteLine, row2, section, selectOf, type Choice } from './rows.ts';
import type { PageSettings } from '../settings.ts';
import type { StatusBar } from '../conversation/statusbar.ts';
import { page } from '../state.ts';
import { asText } from '../../../shell/bridge/values.ts';

/**
 * Each pair is a value and the words shown for it. The chosen value goes to setPermissionMode as
 * it is, but to control only when isPermissionMode accepts it, so a value added here must also be
 * one that guard knows or the session is not told.
 */
export const PERMISSION_CHOICES: readonly Choice[] = [
  ['default', 'Ask before edits'],
  ['acceptEdits', 'Accept edits in this folder'],
  ['plan', 'Plan only (no changes)'],
  ['bypassPermissions', 'Never ask'],
];

/**
 * Keyed by the two signer choices. showSigner swaps one text for the other whenever the choice
 * changes, so the hint describes the signer now selected.
 */
export const SIGNER_HINT = {
  file: 'Releases are signed with the publisher file key, ~/.korvane/publisher/ed25519.key, on this computer. Each one is confirmed in the signer window and logged. Switch this off once your hardware key is set up.',
  hardware:
    'Releases are signed on a listed YubiKey that is plugged in, with its PIN every time. It needs OpenSC (pkcs11-tool) and Yubico PIV Tool (libykcs11) installed.',
};

/**
 * The serial is the identity of an entry: renaming, removing and spotting duplicates compare it
 * alone, not the slot or the key id.
 */
export interface YubikeyEntry {
  serial: string;
  /**
   * An empty slot is read as '9c', and a key added from this dialog is given '9c' as well.
   */
  slot: string;
  label: string;
  keyId: string;
}

export interface SessionSectionDeps {
  korvane: Pick<SessionBridge, 'control' | 'yubikeyPlugged' | 'yubikeyTest'>;
  settings: Pick<PageSettings, 'persist'>;
  statusBar: Pick<StatusBar, 'modelChoices' | 'modelValue' | 'showModel' | 'effortItems' | 'permissionMode' | 'setPermissionMode'>;
}

/** The listed keys, each entry read defensively: the file may have been edited by hand. */
export function listedKeys(value: unknown): YubikeyEntry[] {
  // A missing setting counts as an empty list, as does anything else that is not an array, so
  // callers can map and filter without a check of their own.
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ serial: asText(entry.serial), slot: asText(entry.slot) || '9c', label: asText(entry.label), keyId: asText(entry.keyId) }));
}

/**
 * Works out the sentence to show and the entries to add, but saves nothing. The caller persists
 * the added entries, and an empty list tells it there is nothing to save or redraw.
 */
function pluggedNote(answer: YubikeyPluggedAnswer | null | undefined, listed: YubikeyEntry[]): { note: string; added: YubikeyEntry[] } {
  // A call that threw arrives here as null. An error that is an empty string also falls through to
  // the general words, because || is used rather than ??.
  if (!answer || 'error' in answer) return { note: answer?.error || 'Could not read the key.', added: [] };
  const keys: PluggedKeyAnswer[] = answer.keys;
  const known = new Set(listed.map((k) => k.serial));
  // A key counts as new only with a non-empty key id and a serial that is not listed. Keys that
  // answered with an error drop out here and are looked at again below.
  const fresh = keys.filter((k): k is { serial: string; keyId: string } => 'keyId' in k && !!k.keyId && !known.has(k.serial));
  // One answer may name a serial twice; only the first is kept. For serials 11, 22, 11 the third
  // finds its first match at index 0, not 2, and is dropped.
  const unique = fresh.filter((k, i) => fresh.findIndex((other) => other.serial === k.serial) === i);
  if (unique.length === 0) {
    // This has to come before the next test, since every() is true for an empty array and would
    // report a listed key when none is plugged in.
    if (keys.length === 0) return { note: 'No YubiKey is plugged in.', added: [] };
    // True only if all the plugged keys are listed. One listed key beside an unlisted, unreadable
    // one goes on to the error below, which names the unlisted one.
    if (keys.every((k) => known.has(k.serial))) return { note: 'The plugged-in key is listed already.', added: [] };
    // Plugged, but its key could not be read: say why.
    const failed = keys.find((k): k is { serial: string; error: string } => 'error' in k && !known.has(k.serial));
    return { note: failed?.error ? `YubiKey ${failed.serial} could not be read: ${failed.error}` : 'Could not read the key.', added: [] };
  }
  // The label starts out filled from the serial, so serial 123 becomes "YubiKey 123" until the
  // user types another.
  const added = unique.map((k) => ({ serial: k.serial, slot: '9c', label: `YubiKey ${k.serial}`, keyId: k.keyId }));
  return { note: `Added ${added.map((k) => `${k.serial} (key ${k.keyId})`).join(', ')}. Give it a label.`, added };
}

/**
 * The order of the tests decides: an answer marked cancelled reads as cancelled even if it also
 * carries an error, and a shape that matches none of them ends as "No answer."
 */
function testNote(answer: YubikeyTestAnswer | null | undefined): string {
  if (!answer) return 'No answer.';
  if ('cancelled' in answer && answer.cancelled) return 'Cancelled.';
  if ('error' in answer) return answer.error || 'No answer.';
  if ('ok' in answer && answer.ok) return `Signed on YubiKey ${answer.serial} with key ${answer.keyId}, and the signature verified. Nothing was sent.`;
  return 'No answer.';
}

export function sessionSection(deps: SessionSectionDeps): DialogSection {
  const { korvane, settings, statusBar } = deps;

  /** "auto" stored, or the key removed for asking each time. */
  const askOrAuto = (key: string, ask: string, auto: string) =>
    selectOf(
      [
        ['ask', ask],
        ['auto', auto],
      ],
      page.settings[key] === 'auto' ? 'auto' : 'ask',
      (value) => settings.persist({ [key]: value === 'auto' ? 'auto' : undefined }),
    );

  // The rows are drawn from page.settings, and the handlers read it again instead of keeping a
  // copy. Since redraw follows persist directly, persist must have updated page.settings by the
  // time it returns.
  function yubikeys(): HTMLElement {
    const list = el('div', { class: 'dlist' });
    const note = noteLine();
    const redraw = () => {
      clear(list);
      for (const key of listedKeys(page.settings.yubikeys)) {
        const label = el('input', { class: 'dinput', attrs: { type: 'text', placeholder: 'Label', 'aria-label': `Label of YubiKey ${key.serial}` } });
        label.value = key.label;
        // The change event comes when an edit is committed, not at each keystroke, so an edit is
        // saved once.
        label.addEventListener('change', () => {
          const text = label.value.trim();
          // A blank label keeps the old one.
          if (!text) {
            label.value = key.label;
            return;
          }
          // The list is read afresh, so entries added or relabelled since this row was drawn are
          // kept.
          const next = listedKeys(page.settings.yubikeys).map((k) => (k.serial === key.serial ? { ...k, label: text } : k));
          settings.persist({ yubikeys: next });
          // Renaming does not redraw, so the row's own copy has to follow. After "A" is renamed to
          // "B", blanking the field then brings back "B" and not "A".
          key.label = text;
        });
        list.append(
          el(
            'div',
            { class: 'dlistRow' },
            label,
            el('span', { class: 'dlistText', text: `YubiKey ${key.serial}  ·  slot ${key.slot || '9c'}  ·  key ${key.keyId}` }),
            button('Remove', () => {
              // Filtering by serial takes out all entries that share it, should the file hold
              // duplicates.
              settings.persist({ yubikeys: listedKeys(page.settings.yubikeys).filter((k) => k.serial !== key.serial) });
              redraw();
            }),
          ),
        );
      }
    };
    const add = button('Add the plugged-in YubiKey', async () => {
      note.textContent = 'Reading the key…';
      // Stays null if the call throws, which pluggedNote turns into a plain message, so the note
      // does not stay on "Reading the key…".
      let answer: YubikeyPluggedAnswer | null = null;
      try {
        answer = await korvane.yubikeyPlugged();
      } catch {
        // No answer.
      }
      // Read after the await, so a label changed or a key removed while the YubiKey was being read
      // is not undone by the save below.
      const listed = listedKeys(page.settings.yubikeys);
      const result = pluggedNote(answer, listed);
      if (result.added.length) {
        settings.persist({ yubikeys: [...listed, ...result.added] });
        redraw();
      }
      note.textContent = result.note;
    });
    const test = button('Test signing', async () => {
      note.textContent = 'Waiting for the PIN…';
      let answer: YubikeyTestAnswer | null = null;
      try {
        answer = await korvane.yubikeyTest();
      } catch {
        // No answer.
      }
      note.textContent = testNote(answer);
    });
    redraw();
    return el('div', { class: 'dstack' }, list, el('div', { class: 'dbuttons' }, add, test), note);
  }

  function build(): HTMLElement {
    const effort = statusBar.effortItems();
    // Created empty and ahead of the layout because both the first showing and the select's
    // callback write to this same element.
    const signerHint = hint('');
    const showSigner = (file: boolean) => void (signerHint.textContent = file ? SIGNER_HINT.file : SIGNER_HINT.hardware);
    // Any other stored value, or none, counts as the hardware key.
    const fileKey = page.settings.releaseSigner === 'file-stub';
    showSigner(fileKey);
    return el(
      'div',
      null,
      section(
        'Applies immediately to this session',
        row2(
          'Model',
          selectOf(
            statusBar.modelChoices().map((c) => [c.value, c.label] as const),
            statusBar.modelValue(),
            (value) => {
              statusBar.showModel(value);
              korvane.control('model', value);
            },
          ),
        ),
        row2(
          'Reasoning effort',
          selectOf(
            effort.map((item) => [item.value, item.label] as const),
            page.settings.effort ?? 'medium',
            (value) => {
              // The choice is saved for later and also sent to the running session, the latter
              // only for values isEffort accepts.
              settings.persist({ effort: value });
              if (isEffort(value)) korvane.control('effort', value);
            },
          ),
        ),
        row2(
          'Permissions',
          selectOf(PERMISSION_CHOICES, statusBar.permissionMode(), (value) => {
            statusBar.setPermissionMode(value);
            if (isPermissionMode(value)) korvane.control('permissionMode', value);
          }),
        ),
      ),
      section(
        'After a version is uploaded',
        hint('Variances are still recorded only with your approval, in the conversation.'),
        row2('As-built document', askOrAuto('releaseDocs', 'Ask each time', 'Write it automatically')),
        row2('Publish to the Team', askOrAuto('publishDocs', 'Ask each time', 'Publish automatically')),
      ),
      section(
        'Programs',
        hint('Acting on them automatically still stops after six message-started turns in a row and asks again.'),
        row2(
          'Messages from other members',
          askOrAuto('programMessages', 'Ask each time (or as each program is set)', 'Act on them automatically, in every program'),
        ),
      ),
      section(
        'Release signing',
        row2(
          'Sign releases with',
          selectOf(
            [
              ['hardware', 'YubiKey'],
              ['file-stub', 'File key (temporary stub)'],
            ],
            fileKey ? 'file-stub' : 'hardware',
            (value) => {
              // Hardware is the default and is stored as no value, so choosing it takes the key
              // out of the settings instead of writing 'hardware'.
              settings.persist({ releaseSigner: value === 'file-stub' ? 'file-stub' : undefined });
              showSigner(value === 'file-stub');
            },
          ),
        ),
        signerHint,
        row2('YubiKeys', yubikeys()),
      ),
    );
  }

  // build is handed over uncalled, so the controls take their values from the settings and the
  // status bar at the moment the section is built.
  return { id: 'session', label: 'Session', build };
}
