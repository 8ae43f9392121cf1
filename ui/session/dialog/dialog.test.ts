// The settings dialog in real Chromium against the stub bridge: its frame
// (opening from the gear with the file read afresh, the section list, closing
// by Close, Escape or a click outside, a failed load or save), then one table
// per section from each control to the exact patch it saves and the control
// action it sends.

import { describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { openPage, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

/**
 * Holds the browser and the page under test. session and the last About test both store the page
 * they open in pages.open, so a new helper that opens a page should do the same.
 */
const pages = pageTests();

/**
 * Sent with every get-settings reply, and expected back in About twice: as a line of text and as
 * the path to reveal.
 */
const CONFIG_PATH = '/home/dev/.korvane-agent/config.json';
/**
 * Reaches the page through the config event rather than the settings reply. About must show it
 * unchanged and pass it on when the folder is opened.
 */
const WORK_DIR = '/home/dev/KorvaneAgent/korvane.example.com/orders';
/**
 * The shape of a get-settings reply. Tests also hand a second one to s.answer, which stands for
 * the file having changed between two openings.
 */
const answer = (config: Record<string, unknown>) => ({ config, version: '1.4.0', configPath: CONFIG_PATH });
/**
 * The three models differ in effort levels: five, three and none. The empty list is what drives
 * the "no effort control" suffix and the "Not available for this model" choice.
 */
const MODELS = [
  { value: 'default', displayName: 'Default · Opus 5.6', description: '', effortLevels: ['low', 'medium', 'high', 'xhigh', 'max'], fast: false },
  { value: 'fable', displayName: 'Fable 5.2', description: '', effortLevels: ['low', 'medium', 'high'], fast: false },
  { value: 'haiku', displayName: 'Haiku 5.5', description: '', effortLevels: [], fast: false },
];

/**
 * Opens the session page with the given settings file. The extra answers are spread last, so one
 * named get-settings would replace the reply built from config.
 */
async function session(config: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { answers: { 'get-settings': answer(config), ...answers } });
  // The window's own facts come by event after the page is open. About reads its application name
  // and folder from here, so a test that needs them missing has to open its page without this
  // helper.
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: WORK_DIR, host: 'korvane.example.com', version: '1.4.0' });
  return pages.open;
}

/**
 * Opens the dialog and, if asked, moves to a section. Without a section name the dialog stays
 * where it was last left, which several tests rely on when they open it a second time.
 */
async function openDialog(s: StubbedPage, section?: string): Promise<void> {
  await s.page.click('#gear');
  // The scrim appears only once the settings have been read, so the click alone is not enough to
  // go on.
  await s.page.waitForSelector('#scrim:not([hidden])');
  if (section) await s.page.locator('.dlgNav').getByRole('button', { name: section, exact: true }).click();
}

/** Each value a patch carries, with no value as null: the bridge carries it so. */
const plain = (patch: unknown) => Object.fromEntries(Object.entries(patch as Record<string, unknown>).map(([k, v]) => [k, v ?? null]));
/**
 * Every patch saved since the page opened, oldest first. The list keeps growing, so a test that
 * wants only the latest ones takes a slice from a count noted earlier, or from the end.
 */
const saves = async (s: StubbedPage) => (await s.calls('save-settings')).map((call) => plain(call.payload[0]));
/**
 * The control actions sent to the running session, also cumulative. An empty list proves that a
 * choice was stored without touching the session.
 */
const controls = async (s: StubbedPage) => (await s.calls('control')).map((call) => call.payload[0]);
/**
 * Looks inside the dialog only, since the status bar has its own model and mode selects. The match
 * is exact because getByLabel otherwise accepts part of a label.
 */
const field = (s: StubbedPage, label: string): Locator => s.page.locator('#settings').getByLabel(label, { exact: true });
/**
 * Answers the text the user sees, not the stored value, and null when the select has no options.
 */
const shown = (select: Locator) => select.evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]?.textContent ?? null);
/**
 * Joins value and text, as in 'dark: Dark', so one comparison checks the order, the stored values
 * and the wording together.
 */
const choices = (select: Locator) => select.evaluate((node) => [...(node as HTMLSelectElement).options].map((o) => `${o.value}: ${o.textContent}`));
const note = (s: StubbedPage) => s.page.textContent('.dlgNote');
const rowCount = (s: StubbedPage) => s.page.locator('#log .row').count();

/** Chooses each value in turn and answers what each choice saved and sent. */
async function choose(s: StubbedPage, table: Array<[label: string, value: string]>) {
  // One entry per row of the table, in the same order, so results can be compared with a list laid
  // out the same way.
  const out: Array<{ saved: unknown[]; sent: unknown[] }> = [];
  for (const [label, value] of table) {
    // Both counts are taken before the choice. If three patches exist already and the choice adds
    // one, slice(3) leaves just that one, so rows of the table cannot be credited with each
    // other's saves.
    const [saved, sent] = [(await saves(s)).length, (await controls(s)).length];
    await field(s, label).selectOption(value);
    out.push({ saved: (await saves(s)).slice(saved), sent: (await controls(s)).slice(sent) });
  }
  return out;
}

describe('the frame', () => {
  // Walks the three ways of closing in turn on one page, so each round also proves that the dialog
  // can be opened again after the one before.
  it('opens from the gear with the file read again, lists the sections, and closes by Close, Escape or a click outside', async () => {
    const s = await session();
    expect(await s.page.getAttribute('#gear', 'title')).toBe('Settings');
    expect(await s.page.isHidden('#scrim')).toBe(true);
    // The page may have read the settings before the gear is clicked, so the check is for one more
    // read than this count and not for a total.
    const loads = (await s.calls('get-settings')).length;
    await openDialog(s);
    expect(await s.calls('get-settings')).toHaveLength(loads + 1);
    // textContent runs the title and the version together, hence no space before the v.
    expect(await s.page.textContent('.dlgHead')).toBe('Settingsv1.4.0');
    expect(await s.page.locator('.dlgNav button').allTextContents()).toEqual(['Session', 'Usage', 'Accounts', 'Source control', 'Trust', 'Appearance', 'Display', 'About']);
    expect(await s.page.textContent('.dlgNav .on')).toBe('Session');
    // Measured from the rendered box, so a change to the dialog's padding or border that alters
    // its outer size fails here.
    const size = await s.page.$eval('#settings', (node) => [node.getBoundingClientRect().width, node.getBoundingClientRect().height]);
    expect(size).toEqual([760, 540]);
    // Nothing behind it takes a click or the focus meanwhile.
    expect(await s.page.$eval('#header', (node) => (node as HTMLElement).inert)).toBe(true);

    // Closing has to lift inert from the header as well; if it stayed, the gear could not be
    // clicked for the next round.
    await s.page.click('#settings .dlgFoot >> text=Close');
    expect(await s.page.isHidden('#scrim')).toBe(true);
    expect(await s.page.$eval('#header', (node) => (node as HTMLElement).inert)).toBe(false);

    // Escape closes it, and goes no further.
    await openDialog(s);
    // The counter listens on window in the bubbling phase, the last stop for a key press. It stays
    // at 0 only if the dialog stops Escape on the way, so other Escape handlers further out do not
    // act on the same press.
    await s.page.evaluate(() => {
      (globalThis as any).escapes = 0;
      window.addEventListener('keydown', (event) => void (event.key === 'Escape' && (globalThis as any).escapes++));
    });
    await s.page.keyboard.press('Escape');
    expect(await s.page.isHidden('#scrim')).toBe(true);
    expect(await s.page.evaluate(() => (globalThis as any).escapes)).toBe(0);

    // A click inside keeps it; one on the dimmed layer closes it.
    await openDialog(s);
    // Five pixels in from the pane's corner is still inside the dialog, so this must not count as
    // a click outside.
    await s.page.click('.dlgPane', { position: { x: 5, y: 5 } });
    expect(await s.page.isVisible('#scrim')).toBe(true);
    // These are window coordinates, near the top left corner and clear of the 760 by 540 dialog,
    // so the press lands on the dimmed layer.
    await s.page.mouse.click(10, 10);
    expect(await s.page.isHidden('#scrim')).toBe(true);
    // After closing, the focus goes back to the button that opened the dialog, so keyboard users
    // do not lose their place.
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('gear');
  });

  it('builds only the shown section, and opens again where it was left', async () => {
    const s = await session();
    await openDialog(s, 'Appearance');
    // One child in the pane means one section in the document. The Theme count of 0 further down
    // confirms that leaving a section removes its controls instead of hiding them.
    expect(await s.page.locator('.dlgPane > *').count()).toBe(1);
    expect(await field(s, 'Theme').count()).toBe(1);
    await s.page.locator('.dlgNav').getByRole('button', { name: 'Trust' }).click();
    expect(await field(s, 'Theme').count()).toBe(0);
    expect(await s.page.textContent('.dlgNav .on')).toBe('Trust');
    await s.page.keyboard.press('Escape');
    // No section is named here, so the Trust highlight and its Bash commands field can only come
    // from the remembered place.
    await openDialog(s);
    expect(await s.page.textContent('.dlgNav .on')).toBe('Trust');
    expect(await field(s, 'Bash commands').count()).toBe(1);
  });

  it('shows, and applies, what was written into the file by hand since it last opened', async () => {
    // The first values differ from the ones written later in both theme and size, so neither check
    // can pass on stale data.
    const s = await session({ theme: 'dark', uiPt: 10 });
    await openDialog(s, 'Appearance');
    expect(await shown(field(s, 'Theme'))).toBe('Dark');
    await s.page.keyboard.press('Escape');
    // Changes what the next read returns without telling the page. Only the read made on opening
    // can pick it up.
    await s.answer('get-settings', answer({ theme: 'light', uiPt: 14 }));
    await openDialog(s);
    expect(await shown(field(s, 'Theme'))).toBe('Light');
    expect(await field(s, 'Interface text size').inputValue()).toBe('14');
    // Checks the document and not just the controls: opening must also apply the new file, so uiPt
    // 14 has to arrive as '14pt' in --ui-size.
    expect(await s.page.evaluate(() => [document.documentElement.dataset.theme, getComputedStyle(document.documentElement).getPropertyValue('--ui-size')])).toEqual([
      'light',
      '14pt',
    ]);
  });

  it('stays closed when the settings cannot be read', async () => {
    const s = await session({}, {});
    // The rejection is set after the page has opened with readable settings, so the failure hits
    // the read made by the gear and not the one at startup.
    await s.answer('get-settings', { $reject: 'unreadable' });
    await s.page.click('#gear');
    // Nothing visible marks a failed opening, so there is no state to wait for. The pause gives a
    // wrongly opened dialog time to show itself.
    await s.page.waitForTimeout(100);
    expect(await s.page.isHidden('#scrim')).toBe(true);
  });

  it('says in its footer when a change could not be saved, keeps it applied, and clears the note when it opens again', async () => {
    const s = await session();
    // Set before the change is made, so the very first save of this page fails.
    await s.answer('save-settings', { $reject: 'disk full' });
    await openDialog(s, 'Appearance');
    await field(s, 'Theme').selectOption('light');
    // The note follows a rejected promise, so it is polled for and not read at once.
    await expect.poll(() => note(s)).toBe('Could not save settings to disk.');
    expect(await s.page.getAttribute('html', 'data-theme')).toBe('light');
    await s.page.keyboard.press('Escape');
    // Saving works again from here, but no change is made afterwards. The empty note therefore
    // comes from reopening and not from a successful save.
    await s.answer('save-settings', {});
    await openDialog(s);
    expect(await note(s)).toBe('');
  });
});

describe('Session', () => {
  it('applies the model, effort and permissions to this session at once, and stores the rest', async () => {
    // The stored values cover three cases: known ones (releaseDocs, releaseSigner, effort), one
    // that is not a choice at all (publishDocs 'sometimes'), and ones left out, such as
    // programMessages. The last two must both show the asking default.
    const s = await session({ releaseDocs: 'auto', publishDocs: 'sometimes', releaseSigner: 'file-stub', effort: 'high' });
    await s.emit('models', MODELS);
    await openDialog(s);
    // The suffix on the last entry is made from its empty effort list and is not part of the name
    // the engine sent.
    expect(await choices(field(s, 'Model'))).toEqual(['default: Default · Opus 5.6', 'fable: Fable 5.2', 'haiku: Haiku 5.5  · no effort control']);
    expect(await choices(field(s, 'Reasoning effort'))).toEqual(['low: Low', 'medium: Medium (default)', 'high: High', 'xhigh: Extra high', 'max: Maximum']);
    expect(await choices(field(s, 'Permissions'))).toEqual([
      'default: Ask before edits',
      'acceptEdits: Accept edits in this folder',
      'plan: Plan only (no changes)',
      'bypassPermissions: Never ask',
    ]);
    expect(await choices(field(s, 'Messages from other members'))).toEqual([
      'ask: Ask each time (or as each program is set)',
      'auto: Act on them automatically, in every program',
    ]);
    expect(await choices(field(s, 'Sign releases with'))).toEqual(['hardware: YubiKey', 'file-stub: File key (temporary stub)']);
    // Gathered before anything is changed, so it shows how the stored settings are displayed and
    // not the effect of the choices below.
    const showing = [];
    for (const label of ['Model', 'Reasoning effort', 'Permissions', 'As-built document', 'Publish to the Team', 'Messages from other members', 'Sign releases with']) {
      showing.push(await shown(field(s, label)));
    }
    expect(showing).toEqual(['Default · Opus 5.6', 'High', 'Ask before edits', 'Write it automatically', 'Ask each time', 'Ask each time (or as each program is set)', 'File key (temporary stub)']);
    expect(await s.page.textContent('#settings .dsec:last-child .dhint')).toContain('~/.korvane/publisher/ed25519.key');

    // Noted before the choices, so that the count at the end can prove that none of them wrote a
    // line into the transcript.
    const rows = await rowCount(s);
    // Settings with two choices are moved away from their stored value and back, which covers both
    // the patch that sets a key and the one that clears it. Effort 'low' is picked after 'fable',
    // which offers it.
    const results = await choose(s, [
      ['Model', 'fable'],
      ['Reasoning effort', 'low'],
      ['Permissions', 'plan'],
      ['As-built document', 'ask'],
      ['As-built document', 'auto'],
      ['Publish to the Team', 'auto'],
      ['Publish to the Team', 'ask'],
      ['Messages from other members', 'auto'],
      ['Messages from other members', 'ask'],
      ['Sign releases with', 'hardware'],
      ['Sign releases with', 'file-stub'],
    ]);
    // There are three routes. Model and permissions are sent to the session but not saved, effort
    // is both sent and saved, and the rest are saved only. A null means the patch clears the key:
    // choosing 'ask' for releaseDocs saves no value instead of the word 'ask'.
    expect(results).toEqual([
      { saved: [], sent: [{ action: 'model', value: 'fable' }] },
      { saved: [{ effort: 'low' }], sent: [{ action: 'effort', value: 'low' }] },
      { saved: [], sent: [{ action: 'permissionMode', value: 'plan' }] },
      { saved: [{ releaseDocs: null }], sent: [] },
      { saved: [{ releaseDocs: 'auto' }], sent: [] },
      { saved: [{ publishDocs: 'auto' }], sent: [] },
      { saved: [{ publishDocs: null }], sent: [] },
      { saved: [{ programMessages: 'auto' }], sent: [] },
      { saved: [{ programMessages: null }], sent: [] },
      { saved: [{ releaseSigner: null }], sent: [] },
      { saved: [{ releaseSigner: 'file-stub' }], sent: [] },
    ]);
    // The status bar shows the choices, and the transcript says nothing of them.
    expect(await s.page.$eval('#model', (node) => (node as HTMLSelectElement).value)).toBe('fable');
    expect(await s.page.$eval('#mode', (node) => (node as HTMLSelectElement).value)).toBe('plan');
    expect(await rowCount(s)).toBe(rows);
  });

  it('rewrites the signing hint with the choice, and offers no effort for a model without one', async () => {
    const s = await session();
    await s.emit('models', MODELS);
    await openDialog(s);
    // Found by the label it contains, since other parts of the section have hints too. The locator
    // is looked up anew on each use, so it reads the current hint even if the choice replaced the
    // element.
    const signing = s.page.locator('#settings .dsec', { hasText: 'Sign releases with' }).locator('.dhint');
    expect(await signing.textContent()).toBe(
      'Releases are signed on a listed YubiKey that is plugged in, with its PIN every time. It needs OpenSC (pkcs11-tool) and Yubico PIV Tool (libykcs11) installed.',
    );
    await field(s, 'Sign releases with').selectOption('file-stub');
    expect(await signing.textContent()).toBe(
      'Releases are signed with the publisher file key, ~/.korvane/publisher/ed25519.key, on this computer. Each one is confirmed in the signer window and logged. Switch this off once your hardware key is set up.',
    );

    // Choosing the model here does not re-check the effort; the section shows its levels when built again.
    await field(s, 'Model').selectOption('haiku');
    // The single patch is the signer's. Picking a model without effort levels must not quietly
    // clear or rewrite the stored effort.
    expect(await saves(s)).toEqual([{ releaseSigner: 'file-stub' }]);
    // Going to another section and back is what builds Session again, and with it the effort list
    // for the model now chosen.
    await s.page.locator('.dlgNav').getByRole('button', { name: 'Trust' }).click();
    await s.page.locator('.dlgNav').getByRole('button', { name: 'Session' }).click();
    // The one entry left has an empty value, which is why the text begins with the colon.
    expect(await choices(field(s, 'Reasoning effort'))).toEqual([': Not available for this model']);
  });

  it('offers an empty Model choice before the engine has listed its models', async () => {
    // No models event is sent, so the list has not arrived when the section is built. The select
    // has to cope with having no options.
    const s = await session();
    await openDialog(s);
    expect(await choices(field(s, 'Model'))).toEqual([]);
  });

  it('lists, labels, adds and removes YubiKeys, with a note for each answer', async () => {
    // Reused in the expected patches below: the whole list is saved each time, so this entry must
    // come through unchanged when another key is added.
    const listed = { serial: '31', slot: '9c', label: 'Desk key', keyId: 'k31' };
    const s = await session({ yubikeys: [listed] });
    await openDialog(s);
    const keys = s.page.locator('#settings .dlistRow');
    const keyNote = s.page.locator('#settings .dnote');
    expect(await keys.locator('.dlistText').allTextContents()).toEqual(['YubiKey 31  ·  slot 9c  ·  key k31']);
    expect(await keys.locator('input').inputValue()).toBe('Desk key');

    // Each row gives the reply, the note it should produce and the patches it should save. The
    // last row must stay last, because it adds key 42 and the earlier ones expect only key 31. Of
    // its three keys, 31 is listed already and 50 has an error, so 42 alone is added, with slot 9c
    // and a label made from its serial.
    const plugged: Array<[unknown, string, unknown[]]> = [
      [null, 'Could not read the key.', []],
      [{ $reject: 'gone' }, 'Could not read the key.', []],
      [{ error: 'pkcs11-tool was not found.' }, 'pkcs11-tool was not found.', []],
      [{ keys: [] }, 'No YubiKey is plugged in.', []],
      [{ keys: [{ serial: '31', keyId: 'k31' }] }, 'The plugged-in key is listed already.', []],
      [{ keys: [{ serial: '50', error: 'The key could not be read.' }] }, 'YubiKey 50 could not be read: The key could not be read.', []],
      [
        { keys: [{ serial: '31', keyId: 'k31' }, { serial: '42', keyId: 'k42' }, { serial: '50', error: 'locked' }] },
        'Added 42 (key k42). Give it a label.',
        [{ yubikeys: [listed, { serial: '42', slot: '9c', label: 'YubiKey 42', keyId: 'k42' }] }],
      ],
    ];
    for (const [reply, text, saved] of plugged) {
      // Counted per row, so the rows that must save nothing are checked separately from the one
      // that does.
      const before = (await saves(s)).length;
      await s.answer('yubikey-plugged', reply);
      await s.page.click('#settings >> text=Add the plugged-in YubiKey');
      // The reply is passed as the message so that a failure names the row it came from.
      await expect.poll(() => keyNote.textContent(), { message: JSON.stringify(reply) }).toBe(text);
      expect((await saves(s)).slice(before)).toEqual(saved);
    }
    expect(await keys.locator('.dlistText').allTextContents()).toEqual(['YubiKey 31  ·  slot 9c  ·  key k31', 'YubiKey 42  ·  slot 9c  ·  key k42']);

    // A new label is saved; a blank one keeps the old.
    const label42 = keys.nth(1).locator('input');
    expect(await label42.inputValue()).toBe('YubiKey 42');
    // The spaces around the text are deliberate: the saved label must be 'Spare key', trimmed. Tab
    // leaves the field, which is what commits the label.
    await label42.fill('  Spare key ');
    await label42.press('Tab');
    // Spaces alone count as blank, so the field goes back to 'Desk key' on leaving it.
    await keys.nth(0).locator('input').fill('   ');
    await keys.nth(0).locator('input').press('Tab');
    expect(await keys.nth(0).locator('input').inputValue()).toBe('Desk key');
    await keys.nth(0).getByRole('button', { name: 'Remove' }).click();
    // The last two patches are the new label and the removal, next to each other. The blank label
    // was entered between them, so this also proves that it saved nothing.
    expect((await saves(s)).slice(-2)).toEqual([
      { yubikeys: [listed, { serial: '42', slot: '9c', label: 'Spare key', keyId: 'k42' }] },
      { yubikeys: [{ serial: '42', slot: '9c', label: 'Spare key', keyId: 'k42' }] },
    ]);
    expect(await keys.locator('.dlistText').allTextContents()).toEqual(['YubiKey 42  ·  slot 9c  ·  key k42']);

    // A missing reply and a cancelled one are told apart, and an error is shown in its own words.
    // The success text is put together from the serial and key in the reply.
    const tested: Array<[unknown, string]> = [
      [null, 'No answer.'],
      [{ cancelled: true }, 'Cancelled.'],
      [{ error: 'Add a YubiKey first.' }, 'Add a YubiKey first.'],
      [{ ok: true, serial: '42', keyId: 'k42' }, 'Signed on YubiKey 42 with key k42, and the signature verified. Nothing was sent.'],
    ];
    for (const [reply, text] of tested) {
      await s.answer('yubikey-test', reply);
      await s.page.click('#settings >> text=Test signing');
      await expect.poll(() => keyNote.textContent()).toBe(text);
    }
    // Holds the reply back so that the waiting text can be seen; an immediate answer would replace
    // it before it could be read.
    await s.answer('yubikey-test', { $deferred: true });
    await s.page.click('#settings >> text=Test signing');
    expect(await keyNote.textContent()).toBe('Waiting for the PIN…');
    await s.resolve('yubikey-test', { cancelled: true });
    await expect.poll(() => keyNote.textContent()).toBe('Cancelled.');
  });
});

describe('Trust', () => {
  // Covers the two yes or no settings. Both are stored as true or not at all, so the safer choice
  // for one and the looser for the other can each be the absent value.
  it('stores what the next session reads, each row tagged "next Build"', async () => {
    const s = await session({ confirmBash: true });
    await openDialog(s, 'Trust');
    expect(await s.page.textContent('#settings .dsecHead')).toBe('Read when a session starts');
    expect(await s.page.locator('#settings .nextBuild').allTextContents()).toEqual(['next Build', 'next Build', 'next Build']);
    expect(await choices(field(s, 'Bash commands'))).toEqual(['auto: Run automatically', 'confirm: Ask before each command']);
    // The on and off values are just what the select holds; the saved patches carry true or no
    // value.
    expect(await choices(field(s, 'Every tool without asking'))).toEqual(['on: Yes — never prompt', 'off: No']);
    expect([await shown(field(s, 'Bash commands')), await shown(field(s, 'Every tool without asking'))]).toEqual(['Ask before each command', 'No']);
    // Starts from confirmBash true and trustAll unset, so each setting is moved off its stored
    // state and then back to it.
    const results = await choose(s, [
      ['Bash commands', 'auto'],
      ['Bash commands', 'confirm'],
      ['Every tool without asking', 'on'],
      ['Every tool without asking', 'off'],
    ]);
    // Bash commands clears its key for 'auto', while the other clears its key for 'off'. An absent
    // key therefore means running Bash without asking, but not every tool without asking.
    expect(results.map((r) => r.saved)).toEqual([[{ confirmBash: null }], [{ confirmBash: true }], [{ trustAll: true }], [{ trustAll: null }]]);
    // These choices wait for the next session, so nothing may be sent to the one that is running.
    expect(await controls(s)).toEqual([]);
  });

  it('keeps the trusted folders as typed, duplicates included, and removes every copy of one', async () => {
    const s = await session({ extraDirs: ['/srv/data'] });
    await openDialog(s, 'Trust');
    // The text of a row includes its button, so '/srv/dataRemove' is the folder plus Remove. The
    // first row has no such ending because the built-in folders cannot be taken off the list.
    const list = () => s.page.locator('#settings .dlist .dlistRow').allTextContents();
    const input = s.page.locator('#settings input[placeholder="/path/to/folder"]');
    expect(await list()).toEqual(['working directory + system temp folders (always allowed)', '/srv/dataRemove']);

    // Outer spaces are dropped, but the relative path is stored as typed and not resolved against
    // any folder.
    await input.fill('  relative/notes ');
    await s.page.click('#settings >> text=Add');
    await input.fill('/srv/data');
    // Enter must do the same as the Add button. This folder is in the list already, and the second
    // copy is kept.
    await input.press('Enter');
    await input.fill('   ');
    await input.press('Enter');
    // A blank entry is ignored altogether: it saves nothing, and the field is not cleared as if
    // something had been added.
    expect(await input.inputValue()).toBe('   ');
    expect(await saves(s)).toEqual([{ extraDirs: ['/srv/data', 'relative/notes'] }, { extraDirs: ['/srv/data', 'relative/notes', '/srv/data'] }]);
    expect(await list()).toEqual(['working directory + system temp folders (always allowed)', '/srv/dataRemove', 'relative/notesRemove', '/srv/dataRemove']);
    expect(await s.page.locator('#settings .dlistText.path').first().getAttribute('title')).toBe('/srv/data');

    // Presses Remove on the second copy, yet both go, because removal works by path and not by
    // position: the list of three shrinks to 'relative/notes' alone.
    await s.page.locator('#settings .dlistRow', { hasText: '/srv/data' }).last().getByRole('button', { name: 'Remove' }).click();
    expect((await saves(s)).at(-1)).toEqual({ extraDirs: ['relative/notes'] });
    expect(await list()).toEqual(['working directory + system temp folders (always allowed)', 'relative/notesRemove']);
  });
});

describe('Appearance', () => {
  it('applies and stores each choice at once', async () => {
    // Starts from a value other than the default, so the New output check below shows that the
    // stored one is used.
    const s = await session({ followOutput: 'near' });
    await openDialog(s, 'Appearance');
    expect(await s.page.textContent('#settings .dsecHead')).toBe('Applies immediately');
    expect(await choices(field(s, 'Theme'))).toEqual(['system: Follow system', 'light: Light', 'dark: Dark']);
    expect(await choices(field(s, 'New output'))).toEqual(['auto: Automatic', 'always: Follow output', 'near: User scroll control']);
    expect(await shown(field(s, 'New output'))).toBe('User scroll control');
    // The setting is absent from the file here, and absent means on.
    expect(await shown(field(s, 'Smooth scrolling'))).toBe('On');
    // Theme goes to light and then to system, so the check on the document afterwards also proves
    // that the light marking is taken off again.
    const results = await choose(s, [
      ['Theme', 'light'],
      ['Theme', 'system'],
      ['Line spacing', '1.85'],
      ['Space between messages', '7'],
      ['Long code lines', 'pre-wrap'],
      ['New output', 'always'],
      ['Smooth scrolling', 'off'],
    ]);
    // Unlike the Session defaults, 'system' is saved as a word and does not clear its key. Line
    // height and row gap are saved as the strings the selects hold.
    expect(results.map((r) => r.saved)).toEqual([
      [{ theme: 'light' }],
      [{ theme: 'system' }],
      [{ lineHeight: '1.85' }],
      [{ rowGap: '7' }],
      [{ codeWrap: 'pre-wrap' }],
      [{ followOutput: 'always' }],
      [{ smoothScroll: false }],
    ]);
    // Following the system means no data-theme attribute at all. The stored row gap '7' gains its
    // unit only when applied, as '7px', while the line height is used as it stands.
    expect(
      await s.page.evaluate(() => {
        const root = getComputedStyle(document.documentElement);
        return [document.documentElement.hasAttribute('data-theme'), root.getPropertyValue('--line-h'), root.getPropertyValue('--row-gap'), root.getPropertyValue('--code-wrap')];
      }),
    ).toEqual([false, '1.85', '7px', 'pre-wrap']);
    // The follow control outside the dialog has to change along with the setting, without waiting
    // for new output.
    expect(await s.page.textContent('#follow')).toBe('Follow output');
  });

  it('rings the chosen accent swatch and moves the ring on a click', async () => {
    const s = await session({ accent: '#6ea8fe' });
    await openDialog(s, 'Appearance');
    const swatches = s.page.locator('#settings .swatch');
    // Computed colours come back as rgb, so '#6ea8fe' reads as rgb(110, 168, 254). The name is
    // given both as the title and as the label for screen readers.
    expect(await swatches.evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('aria-label'), (n as HTMLElement).title, getComputedStyle(n).backgroundColor]))).toEqual([
      ['Korvane blue', 'Korvane blue', 'rgb(42, 140, 240)'],
      ['Soft blue', 'Soft blue', 'rgb(110, 168, 254)'],
      ['Slate', 'Slate', 'rgb(124, 138, 160)'],
      ['Green', 'Green', 'rgb(90, 171, 122)'],
      ['Violet', 'Violet', 'rgb(154, 124, 200)'],
    ]);
    expect(await s.page.getAttribute('#settings .swatch.on', 'aria-label')).toBe('Soft blue');
    await s.page.click('#settings .swatch[aria-label="Green"]');
    expect(await s.page.getAttribute('#settings .swatch.on', 'aria-label')).toBe('Green');
    // The click rebuilds the section, which replaces the pressed button. The focus must land on
    // the new Green swatch, or keyboard users would be thrown out of the row.
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Green');
    expect(await saves(s)).toEqual([{ accent: '#5aab7a' }]);
    expect(await s.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent'))).toBe('#5aab7a');
  });

  it('applies a text size while it is typed only once it is one, and clamps it on commit', async () => {
    const s = await session();
    await openDialog(s, 'Appearance');
    const size = field(s, 'Interface text size');
    // Code text size has a hint of the same class, so the first one is taken, which belongs to the
    // interface size.
    const hint = s.page.locator('#settings .ptHint').first();
    const applied = () => s.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ui-size'));
    // One point is 96/72 of a pixel, so 10pt is 13.33 and shows as ≈13px. By the same sum 12pt
    // gives 16, and 20pt gives 26.67, shown as ≈27px.
    expect([await size.inputValue(), await hint.textContent()]).toEqual(['10', 'pt  ·  ≈13px']);
    expect(await size.evaluate((n) => [(n as HTMLInputElement).min, (n as HTMLInputElement).max, (n as HTMLInputElement).step])).toEqual(['7', '20', '0.5']);

    // Emptying the field and typing 1 both leave something that is not a size in the range of 7 to
    // 20, so nothing is saved and 10pt stays applied. The 2 that follows makes it 12, which is
    // saved at once.
    await size.fill('');
    await size.pressSequentially('1');
    expect([await saves(s), await applied()]).toEqual([[], '10pt']);
    await size.pressSequentially('2');
    expect([await saves(s), await applied(), await hint.textContent()]).toEqual([[{ uiPt: 12 }], '12pt', 'pt  ·  ≈16px']);

    // 25 is above the maximum, and leaving the field is what brings it down to 20. Field, page,
    // hint and saved patch must all agree on the clamped value.
    await size.fill('25');
    await size.press('Tab');
    expect([await size.inputValue(), await applied(), await hint.textContent()]).toEqual(['20', '20pt', 'pt  ·  ≈27px']);
    expect((await saves(s)).at(-1)).toEqual({ uiPt: 20 });

    const code = field(s, 'Code text size');
    // This field has its own lower limit: 5 becomes 6 here, whereas the interface size stops at 7.
    await code.fill('5');
    await code.press('Tab');
    expect([await code.inputValue(), (await saves(s)).at(-1)]).toEqual(['6', { monoPt: 6 }]);
  });
});

describe('Display', () => {
  it('stores true or false for each switch, and the number of messages kept', async () => {
    // showTools is turned off in the file so that one stored value is seen against the defaults of
    // the other switches.
    const s = await session({ showTools: false });
    await openDialog(s, 'Display');
    expect(await choices(field(s, 'Show tool calls'))).toEqual(['on: In the transcript', 'off: Status line only']);
    expect(await choices(field(s, 'Offer to compact'))).toEqual(['on: At 80, 85, 90 and 95%', 'off: Never']);
    expect(await choices(field(s, 'Record decisions first'))).toEqual(['on: append_note, then compact', 'off: Compact only']);
    expect(await choices(field(s, 'Keep last messages'))).toEqual(['200: 200', '500: 500', '0: Unlimited']);
    const labels = ['Show session cost', 'Timestamps on messages', 'Show tool calls', 'Offer to compact', 'Record decisions first', 'Keep last messages'];
    const before = [];
    for (const label of labels) before.push(await shown(field(s, label)));
    // With nothing stored, cost and timestamps are off, the two compacting switches are on, and
    // 500 messages are kept.
    expect(before).toEqual(['Off', 'Off', 'Status line only', 'At 80, 85, 90 and 95%', 'append_note, then compact', '500']);
    const results = await choose(s, [
      ['Show session cost', 'on'],
      ['Timestamps on messages', 'on'],
      ['Show tool calls', 'on'],
      ['Offer to compact', 'off'],
      ['Record decisions first', 'off'],
      ['Keep last messages', '0'],
    ]);
    // Both states are written out as true or false; no default clears its key here. Unlimited is
    // saved as the string '0', so code that reads it must not take it for keeping no messages.
    expect(results.map((r) => r.saved)).toEqual([
      [{ showCost: true }],
      [{ timestamps: true }],
      [{ showTools: true }],
      [{ offerCompact: false }],
      [{ noteBeforeCompact: false }],
      [{ keepMessages: '0' }],
    ]);
    // Rows drawn from now on carry their time; the cost stays hidden.
    await s.emit('event', { kind: 'notice', text: 'after' });
    expect(await s.page.locator('#log .row:last-child .time').count()).toBe(1);
    // The hidden attribute is off while the computed display is still none, so it is a style that
    // keeps the cost out of sight and not the attribute.
    expect(await s.page.$eval('#cost', (n) => [(n as HTMLElement).hidden, getComputedStyle(n).display])).toEqual([false, 'none']);
  });
});

describe('About', () => {
  it('names the app, the application, the folder and the file, discloses the model, and checks for updates', async () => {
    const s = await session();
    // Needed for the disclosure, which names the model by its display name.
    await s.emit('models', MODELS);
    await openDialog(s, 'About');
    // The disclosure shares the dinfo class, so it is left out here and checked by itself below.
    expect(await s.page.locator('#settings .dinfo:not(.disclosure) > div').allTextContents()).toEqual([
      'Korvane Agent 1.4.0',
      'Application: Orders',
      WORK_DIR,
      CONFIG_PATH,
    ]);
    expect(await s.page.locator('#settings .disclosure > div').allTextContents()).toEqual([
      'This tool is driven by an artificial intelligence model (Default · Opus 5.6).',
      'It can change your application; you are asked to confirm before it does.',
      'AI output can be wrong — review it. Its actions are recorded here and in the',
      'Korvane audit trail against your user.',
    ]);

    // No update and a failed check read the same to the user. Only a reply that carries a version
    // changes the text, which takes its number from latest.
    const checks: Array<[unknown, string]> = [
      [null, 'You are up to date.'],
      [{ $reject: 'offline' }, 'You are up to date.'],
      [{ current: '1.4.0', latest: '1.5.0', notes: '', required: false, downloadBase: 'https://example.com' }, 'Version 1.5.0 is available. It downloads in the background.'],
    ];
    for (const [reply, text] of checks) {
      await s.answer('check-update-now', reply);
      await s.page.click('#settings >> text=Check for updates');
      await expect.poll(() => note(s)).toBe(text);
    }
    // Held back so that the text for a check under way can be seen before the result replaces it.
    await s.answer('check-update-now', { $deferred: true });
    await s.page.click('#settings >> text=Check for updates');
    expect(await note(s)).toBe('Checking…');
    await s.resolve('check-update-now', null);
    await expect.poll(() => note(s)).toBe('You are up to date.');
    // An answer that lands once the dialog shows something else stays out of its footer.
    await s.answer('check-update-now', { $deferred: true });
    await s.page.click('#settings >> text=Check for updates');
    // Leaves About, closes the dialog and then returns to About before the answer lands. Being on
    // the same section again is not enough: the answer belongs to the earlier showing, so the
    // footer must stay empty.
    await s.page.locator('.dlgNav').getByRole('button', { name: 'Display', exact: true }).click();
    await s.page.keyboard.press('Escape');
    await openDialog(s, 'About');
    await s.resolve('check-update-now', { current: '1.4.0', latest: '1.5.0', notes: '', required: false, downloadBase: 'https://example.com' });
    expect(await note(s)).toBe('');
    // The update banner follows the update events only.
    expect(await s.page.isHidden('#updateBanner')).toBe(true);

    await s.page.click('#settings >> text=Open working folder');
    await s.page.click('#settings >> text=Show settings file');
    // The folder is opened but the file is only revealed, and the key in the payload, open or
    // reveal, is what tells the two apart.
    expect((await s.calls('open-path')).map((call) => call.payload[0])).toEqual([{ open: WORK_DIR }, { reveal: CONFIG_PATH }]);
  });

  it('leaves out what the window does not know, and the model while none is shown', async () => {
    // Opens the page directly, because session would send a config event with an application name
    // and host.
    pages.open = await openPage(pages.browser, 'session', { answers: { 'get-settings': answer({}) } });
    // The empty appName must drop the whole Application line and not leave a label with nothing
    // after it.
    await pages.open.emit('config', { general: true, appName: '', workDir: '/w', host: '', version: '1.4.0' });
    await openDialog(pages.open, 'About');
    // Three lines are left where the full case has four. Version, folder and file path remain.
    expect(await pages.open.page.locator('#settings .dinfo:not(.disclosure) > div').allTextContents()).toEqual(['Korvane Agent 1.4.0', '/w', CONFIG_PATH]);
    // No models event has been sent, so the sentence must close without brackets instead of
    // showing an empty pair.
    expect(await pages.open.page.locator('#settings .disclosure > div').first().textContent()).toBe('This tool is driven by an artificial intelligence model.');
  });
});
