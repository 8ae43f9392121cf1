import { describe, expect, it } from 'vitest';
import { openPage, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';
import type { SignReleaseEvent, SignerSummary } from '../../shell/bridge/signer.ts';

const pages = pageTests();

const KEY = '3f9a0c11be42';
const yubikey: SignerSummary = { backend: 'yubikey', label: 'YubiKey', needsPin: true, keyId: KEY, choices: [{ serial: '5550001', label: 'Office key', keyId: KEY }] };
const fileKey: SignerSummary = { backend: 'file-stub', label: 'File key (temporary stub)', needsPin: false, keyId: KEY };

function release(over: Partial<SignReleaseEvent> = {}): SignReleaseEvent {
  return {
    host: 'korvane.example.com:8443',
    prepareId: 'prep-1',
    kind: 'release',
    product: 'korvane-server',
    version: '1.72.4',
    sha256: 'a'.repeat(64),
    hubs: ['eu-1', 'us-2'],
    production: false,
    signer: yubikey,
    endorsement: null,
    test: false,
    ...over,
  };
}

/** The signing page with the release shown; past Sign's input delay unless `held`. */
async function signing(r: SignReleaseEvent, { held = false } = {}): Promise<StubbedPage> {
  const s = await openPage(pages.browser, 'sign', { bridge: 'signer', viewport: { width: 520, height: 600 }, clock: true });
  await s.emit('sign-release', r);
  if (!held) await s.page.clock.runFor(1000);
  return s;
}

async function facts(s: StubbedPage) {
  return s.page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    const warning = document.getElementById('warning')!;
    return {
      heading: text('heading'),
      subtitle: text('subtitle'),
      warning: shown('warning') ? text('warning') : null,
      tone: shown('warning') ? warning.className.replace('warning', '').trim() : null,
      rows: [...document.querySelectorAll('.rows tr')]
        .filter((tr) => !(tr as HTMLElement).hidden)
        .map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]),
      sign: text('sign'),
      signEnabled: !(document.getElementById('sign') as HTMLButtonElement).disabled,
      pinShown: shown('pin-box'),
      fileKeyShown: shown('file-key'),
      chooserShown: shown('chooser-box'),
      note: text('note'),
      focused: document.activeElement?.id ?? null,
    };
  });
}

const trustDoc = { op: 'trust' as const, keyId: 'abcdefabcdef', production: true, issuedAt: '2026-02-01T10:00:00Z', note: 'Build server key' };

describe('the signing page', () => {
  it('shows the rows, subtitle and PIN field of an ordinary release', async () => {
    const s = await signing(release());
    expect(await facts(s)).toEqual({
      heading: 'Sign a release',
      subtitle: 'Requested by korvane.example.com:8443  ·  prep-1',
      warning: null,
      tone: null,
      rows: [
        ['Product', 'korvane-server'],
        ['Version', '1.72.4'],
        ['Kind', 'release'],
        ['To hubs', 'eu-1, us-2'],
        ['sha256', 'a'.repeat(64)],
        ['Signed with', `Office key (YubiKey 5550001), key ${KEY}`],
      ],
      sign: 'Sign',
      signEnabled: false,
      pinShown: true,
      fileKeyShown: false,
      chooserShown: false,
      note: 'Signed on your hardware key. The PIN is passed to the key and not kept. Only the signature goes back to the server.',
      focused: 'pin',
    });
    const key = await s.page.evaluate(() => {
      const b = document.querySelector('#signed-with b')!;
      return [b.textContent, getComputedStyle(b).fontWeight, getComputedStyle(b).fontFamily.includes('monospace')];
    });
    expect(key).toEqual([KEY, '700', true]);
    expect(await s.violations()).toEqual([]);
    await s.close();
  });

  it.each([
    ['a production release', { production: true, version: '1.72.3' }, 'Sign a release', 'Production release: 1.72.3 goes to customers.', 'caution', 'Sign production release'],
    ['a library', { kind: 'library' as const, product: 'library', version: '2.0.4', production: true }, 'Sign a release', 'Template library 2.0.4 goes to every server that uses it.', 'caution', 'Sign library'],
    ['a catalog', { kind: 'catalog' as const, product: 'catalog', version: '7', production: true }, 'Sign a release', 'Catalog 7 goes to every server that uses it.', 'caution', 'Sign catalog'],
    ['a withdrawal', { kind: 'withdrawal' as const }, 'Sign a release', 'This WITHDRAWS korvane-server 1.72.4 from the hubs.', 'danger', 'Sign'],
    ['a trust', { kind: 'endorsement' as const, product: 'keys', version: 'trust-abcdefabcdef', endorsement: trustDoc }, 'Trust a publisher key', 'TRUST key abcdefabcdef, WITH production rights: it will be able to sign releases that go to customers. Every hub will accept what this key signs.', 'danger', 'Trust this key'],
    ['a trust without production rights', { kind: 'endorsement' as const, product: 'keys', endorsement: { ...trustDoc, production: false } }, 'Trust a publisher key', 'TRUST key abcdefabcdef, without production rights. Every hub will accept what this key signs.', 'danger', 'Trust this key'],
    ['a revoke', { kind: 'endorsement' as const, product: 'keys', endorsement: { op: 'revoke' as const, keyId: 'abcdefabcdef', production: null, issuedAt: null, note: null } }, 'Revoke a publisher key', 'REVOKE key abcdefabcdef. Hubs will refuse what it signs, and it can never be trusted again.', 'danger', 'Revoke this key'],
  ])('warns of %s', async (_case, over, heading, warning, tone, sign) => {
    const s = await signing(release(over));
    expect(await facts(s)).toMatchObject({ heading, warning, tone, sign });
    await s.close();
  });

  it('shows the warnings in red and amber', async () => {
    const colour = async (r: SignReleaseEvent) => {
      const s = await signing(r);
      const c = await s.page.evaluate(() => getComputedStyle(document.getElementById('warning')!).color);
      await s.close();
      return c;
    };
    const [red, green, blue] = (await colour(release({ kind: 'withdrawal' }))).match(/\d+/g)!.map(Number);
    expect(red!).toBeGreaterThan(green! + 60);
    expect(red!).toBeGreaterThan(blue! + 60);
    const amber = (await colour(release({ production: true, version: '1.72.3' }))).match(/\d+/g)!.map(Number);
    expect(amber[0]!).toBeGreaterThan(amber[2]! + 60);
    expect(amber[1]!).toBeGreaterThan(amber[2]!);
  });

  it('relabels the rows for an endorsement and hides an empty note', async () => {
    const s = await signing(release({ kind: 'endorsement', product: 'keys', version: 'trust-abcdefabcdef', endorsement: trustDoc, signer: fileKey }));
    expect((await facts(s)).rows.slice(0, 4)).toEqual([
      ['Product', 'keys'],
      ['Endorses', 'trust abcdefabcdef  (issued 2026-02-01T10:00:00Z)'],
      ['Kind', 'endorsement'],
      ['Note', 'Build server key'],
    ]);
    expect((await facts(s)).sign).toBe('Trust this key with the file key');
    await s.close();
    const r = await signing(release({ kind: 'endorsement', product: 'keys', endorsement: { op: 'revoke', keyId: 'abcdefabcdef', production: null, issuedAt: null, note: null } }));
    expect((await facts(r)).rows.map(([label]) => label)).toEqual(['Product', 'Endorses', 'Kind', 'sha256', 'Signed with']);
    await r.close();
  });

  it('sets every server field as text', async () => {
    const markup = '<img src=x onerror="window.hit=1"><b>bold</b>';
    const s = await signing(release({ host: markup, prepareId: null, product: markup, version: markup, hubs: [], signer: { ...yubikey, choices: [{ serial: markup, label: markup, keyId: markup }] } }));
    const f = await facts(s);
    expect(f.subtitle).toBe(`Requested by ${markup}`);
    expect(f.rows).toContainEqual(['To hubs', '(none named)']);
    expect(f.rows).toContainEqual(['Version', markup]);
    expect(await s.page.evaluate(() => [document.querySelectorAll('img').length, document.querySelectorAll('main b').length, (window as { hit?: number }).hit ?? 0])).toEqual([0, 1, 0]);
    expect(await s.violations()).toEqual([]);
    await s.close();
  });

  it('sends the PIN with the key’s serial on Sign or Enter, once', async () => {
    const s = await signing(release());
    await s.page.fill('#pin', '24');
    expect((await facts(s)).signEnabled).toBe(true);
    await s.page.fill('#pin', '');
    expect((await facts(s)).signEnabled).toBe(false);
    await s.page.type('#pin', '2468');
    await s.page.press('#pin', 'Enter');
    await s.page.click('#sign', { force: true });
    expect((await s.calls()).map((c) => c.payload)).toEqual([[{ pin: '2468', serial: '5550001' }]]);
    expect(await s.page.evaluate(() => [
      (document.getElementById('pin') as HTMLInputElement).value,
      (document.getElementById('sign') as HTMLButtonElement).disabled,
      (document.getElementById('cancel') as HTMLButtonElement).disabled,
    ])).toEqual(['', true, true]);
    await s.close();
  });

  it('lets the developer choose between two keys', async () => {
    const two: SignerSummary = { ...yubikey, choices: [{ serial: '100', label: 'Desk', keyId: '111111111111' }, { serial: '200', label: 'Travel', keyId: '222222222222' }] };
    const s = await signing(release({ signer: two }));
    expect((await facts(s)).chooserShown).toBe(true);
    expect(await s.page.locator('#chooser option').allTextContents()).toEqual(['Desk · YubiKey 100 · key 111111111111', 'Travel · YubiKey 200 · key 222222222222']);
    expect((await facts(s)).rows.at(-1)).toEqual(['Signed with', 'Desk (YubiKey 100), key 111111111111']);
    await s.page.selectOption('#chooser', { index: 1 });
    expect((await facts(s)).rows.at(-1)).toEqual(['Signed with', 'Travel (YubiKey 200), key 222222222222']);
    await s.page.fill('#pin', '9999');
    await s.page.click('#sign');
    expect((await s.calls()).map((c) => c.payload)).toEqual([[{ pin: '9999', serial: '200' }]]);
    await s.close();
  });

  it.each([
    ['Escape in the PIN field', async (s: StubbedPage) => s.page.press('#pin', 'Escape')],
    ['the Cancel button', async (s: StubbedPage) => s.page.click('#cancel')],
  ])('cancels with %s', async (_case, act) => {
    const s = await signing(release());
    await s.page.fill('#pin', '1234');
    await act(s);
    expect((await s.calls()).map((c) => c.payload)).toEqual([[null]]);
    await s.close();
  });

  it('asks the file key for a confirmation, never on Enter alone', async () => {
    const s = await signing(release({ production: true, version: '1.72.3', signer: fileKey }));
    expect(await facts(s)).toMatchObject({
      sign: 'Confirm and sign production release with the file key',
      signEnabled: true,
      pinShown: false,
      fileKeyShown: true,
      note: 'Signed with the file key on this computer. Only the signature goes back to the server, and it is logged here.',
      focused: 'sign',
    });
    expect((await facts(s)).rows.at(-1)).toEqual(['Signed with', `File key (temporary stub), key ${KEY}`]);
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.press('Escape');
    expect(await s.calls()).toEqual([]);
    await s.page.click('#sign');
    expect((await s.calls()).map((c) => [c.method, c.payload])).toEqual([['confirm', [{ confirmed: true }]]]);
    await s.close();
  });

  it('shows a test signature as a test', async () => {
    const s = await signing(release({ test: true, host: 'this computer', prepareId: null, product: 'signer-test', version: 'a test signature', hubs: [] }));
    expect(await facts(s)).toMatchObject({
      heading: 'Test the YubiKey',
      subtitle: 'A throwaway statement, signed on the key and checked on this computer. Nothing is sent anywhere.',
      warning: null,
      sign: 'Sign',
    });
    expect((await facts(s)).rows.slice(0, 2)).toEqual([['Product', 'signer-test'], ['Version', 'a test signature']]);
    await s.close();
  });

  it('signs nothing before the release has arrived, and fits its window', async () => {
    const s = await openPage(pages.browser, 'sign', { bridge: 'signer', viewport: { width: 520, height: 490 }, clock: true });
    await s.page.fill('#pin', '1234');
    await s.page.press('#pin', 'Enter');
    expect(await s.calls()).toEqual([]);
    await s.emit('sign-release', release({ signer: { ...yubikey, choices: [] } }));
    await s.page.clock.runFor(1000);
    expect((await facts(s)).rows.at(-1)).toEqual(['Signed with', `YubiKey, key ${KEY}`]);
    const fits = await s.page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight && document.documentElement.scrollWidth <= window.innerWidth);
    expect(fits).toBe(true);
    await s.page.fill('#pin', '1234');
    await s.page.click('#sign');
    expect((await s.calls()).map((c) => c.payload)).toEqual([[{ pin: '1234', serial: null }]]);
    await s.close();
  });

  describe('holds Sign back when the window comes to the front', () => {
    const confirmed = [['confirm', [{ confirmed: true }]]];
    // Keys as the page sees a key held down in another window when this one takes the focus: repeats, then the release.
    const heldElsewhere = async (s: StubbedPage) => {
      const cdp = await s.context.newCDPSession(s.page);
      const space = { key: ' ', code: 'Space', windowsVirtualKeyCode: 32 };
      for (let i = 0; i < 3; i++) await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...space, text: ' ', autoRepeat: true });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...space });
    };
    it.each([
      ['Space at once', 0, async (s: StubbedPage) => s.page.keyboard.press('Space'), []],
      ['a click at once', 0, async (s: StubbedPage) => s.page.click('#sign'), []],
      ['Shift+Tab, Tab back, then Space at once', 0, async (s: StubbedPage) => {
        await s.page.keyboard.press('Shift+Tab');
        await s.page.keyboard.press('Tab');
        await s.page.keyboard.press('Space');
      }, []],
      ['Space pressed at once, let go after the delay', 0, async (s: StubbedPage) => {
        await s.page.keyboard.down('Space');
        await s.page.clock.runFor(1000);
        await s.page.keyboard.up('Space');
      }, []],
      ['Space after the delay', 1000, async (s: StubbedPage) => s.page.keyboard.press('Space'), confirmed],
      ['a click after the delay', 1000, async (s: StubbedPage) => s.page.click('#sign'), confirmed],
      ['a key held down from another window', 1000, heldElsewhere, []],
      ['Enter after the delay', 1000, async (s: StubbedPage) => s.page.keyboard.press('Enter'), []],
      ['Shift+Tab, Tab back, then Space after the delay', 1000, async (s: StubbedPage) => {
        await s.page.keyboard.press('Shift+Tab');
        await s.page.keyboard.press('Tab');
        await s.page.keyboard.press('Space');
      }, confirmed],
      ['Space just after the window regains the focus', 1000, async (s: StubbedPage) => {
        await s.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
        await s.page.keyboard.press('Space');
      }, []],
    ])('%s', async (_case, wait, act, sent) => {
      const s = await signing(release({ production: true, version: '1.72.3', signer: fileKey }), { held: true });
      expect((await facts(s)).focused).toBe('sign');
      if (wait) await s.page.clock.runFor(wait);
      await act(s);
      expect((await s.calls()).map((c) => [c.method, c.payload])).toEqual(sent);
      await s.close();
    });

    it('takes Enter in the PIN field only after the delay, and again after the focus comes back', async () => {
      const s = await signing(release(), { held: true });
      await s.page.keyboard.type('1234');
      await s.page.keyboard.press('Enter');
      expect(await s.calls()).toEqual([]);
      await s.page.clock.runFor(1000);
      await s.page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
      await s.page.keyboard.press('Enter');
      expect(await s.calls()).toEqual([]);
      await s.page.clock.runFor(1000);
      await s.page.keyboard.press('Enter');
      expect((await s.calls()).map((c) => c.payload)).toEqual([[{ pin: '1234', serial: '5550001' }]]);
      await s.close();
    });
  });

  it('keeps the heading, requester, warning, Product row and buttons in view with every field at its longest', async () => {
    const version = `1.${'7'.repeat(196)}.3`;
    const s = await openPage(pages.browser, 'sign', { bridge: 'signer', viewport: { width: 520, height: 540 } });
    await s.emit('sign-release', release({ production: true, version, prepareId: 'p'.repeat(100), hubs: Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(100, 'h')), signer: fileKey }));
    const seen = await s.page.evaluate(() => {
      const inView = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
      };
      return {
        inView: ['heading', 'subtitle', 'warning', 'sign', 'cancel'].filter((id) => !inView(document.getElementById(id)!)),
        product: inView(document.querySelector('.rows tr')!),
        scrolls: document.documentElement.scrollHeight > window.innerHeight || document.documentElement.scrollWidth > window.innerWidth,
        focused: document.activeElement?.id,
      };
    });
    expect(seen).toEqual({ inView: [], product: true, scrolls: false, focused: 'sign' });
    await s.close();
  });
});
