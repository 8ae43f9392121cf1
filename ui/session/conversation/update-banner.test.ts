// The update banner in real Chromium against the stub bridge: the notice of a
// newer release, the download's states, the restart, dismissing, and the
// once-only updated notice.

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

/**
 * Shows up both as the link's text and as the address handed to `open-external`, so the expected
 * strings are built from it.
 */
const BASE = 'https://downloads.example.com/desktop/KorvaneAgent/';
/**
 * `extra` is spread last, so a test can set `notes` or `required` without restating the rest.
 * `current` matches the version that session() sends in `config`.
 */
const notice = (latest = '2.0.0', extra: Record<string, unknown> = {}) => ({ current: '1.4.0', latest, notes: '', required: false, downloadBase: BASE, ...extra });
/**
 * With no `extra` this has an empty version and a null error, which is how the tests reach the
 * banner's fallback wording.
 */
const state = (phase: string, extra: Record<string, unknown> = {}) => ({ phase, percent: 0, version: '', notes: '', error: null, ...extra });

/**
 * Opens the page, then sends `config` and `engineUp` before a test sends its own events. The page
 * is also kept in `pages.open`, so a second call in the same test replaces the first page there.
 */
async function session(options: PageOptions = {}): Promise<StubbedPage> {
  // `answers` is merged after `...options`. A test that stubs just `updated-notice` therefore
  // keeps the idle `update-state` answer, while one that stubs `update-state` itself overrides it.
  pages.open = await openPage(pages.browser, 'session', { ...options, answers: { 'update-state': state('idle'), ...options.answers } });
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', version: '1.4.0' });
  await pages.open.emit('engineUp', {});
  return pages.open;
}

/** The banner as the developer reads it: hidden, or its look, lines, link and buttons. */
async function banner(s: StubbedPage) {
  // The callback runs inside the browser, so it returns plain data and cannot use variables from
  // this module. $eval throws if the element is absent, so null means present but hidden. A banner
  // with both look classes would read as 'warngood' and match no expectation.
  return s.page.$eval('#updateBanner', (node) =>
    (node as HTMLElement).hidden
      ? null
      : {
          look: ['warn', 'good'].filter((c) => node.classList.contains(c)).join('') || 'accent',
          lines: [...node.querySelectorAll(':scope > div:not(.bannerButtons)')].map((line) => line.textContent),
          link: node.querySelector('a')?.textContent ?? null,
          buttons: [...node.querySelectorAll('button')].map((b) => [b.textContent, b.title, b.disabled]),
        },
  );
}

/**
 * The exact match matters for short labels: a loose search for 'OK' ignores case and would accept
 * any button name containing those letters.
 */
const click = (s: StubbedPage, label: string) => s.page.getByRole('button', { name: label, exact: true }).click();

describe('the update banner', () => {
  it('shows a newer release with its notes and the download page, then adopts the updater’s state', async () => {
    const s = await session({ answers: { 'update-state': state('downloading', { percent: 42, version: '2.0.0' }) } });
    // The updater is already at 42%, yet the banner stays hidden: download progress alone does not
    // open it, a notice has to arrive first.
    expect(await banner(s)).toBeNull();
    await s.emit('update', notice('2.0.0', { notes: 'Faster start.\nFewer prompts.' }));
    // Polled because the banner's last line depends on the answer to `update-state`, which comes
    // back asynchronously after the notice.
    await expect.poll(() => banner(s)).toEqual({
      look: 'accent',
      lines: ['Korvane Agent 2.0.0 is available — you have 1.4.0.', 'Faster start.\nFewer prompts.', 'Downloading the update… 42%'],
      link: null,
      buttons: [['Dismiss', '', false]],
    });
    expect(await s.calls('update-state')).toHaveLength(1);

    // A pushed state replaces the one fetched earlier: the 42% line gives way to the download link
    // without a new notice.
    await s.emit('updateState', state('idle'));
    expect((await banner(s))!.lines.at(-1)).toBe(`Download it from ${BASE}`);
    await s.page.click('#updateBanner a');
    expect((await s.calls('open-external')).map((c) => c.payload[0])).toEqual([BASE]);
  });

  it('draws each state of the download, required or not', async () => {
    const s = await session();
    // Each row holds a label, the notice, the updater's answer and the expected banner. The two
    // ready rows show where the title's version comes from: state 2.0.1 wins over notice 2.0.0,
    // but an empty state version falls back to the notice's 3.0.0.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Awaited<ReturnType<typeof banner>>]> = [
      [
        'required, idle',
        notice('2.0.0', { required: true }),
        state('idle'),
        { look: 'warn', lines: ['Korvane Agent 2.0.0 is required — you have 1.4.0.', `Download it from ${BASE}`], link: BASE, buttons: [['Continue anyway', '', false]] },
      ],
      [
        'a failure without words',
        notice(),
        state('failed'),
        {
          look: 'accent',
          lines: ['Korvane Agent 2.0.0 is available — you have 1.4.0.', `It could not be downloaded automatically (unknown error). Download it from ${BASE}.`],
          link: BASE,
          buttons: [['Dismiss', '', false]],
        },
      ],
      [
        'a failure in the updater’s words',
        notice(),
        state('failed', { error: 'net::ERR_CONNECTION_RESET' }),
        {
          look: 'accent',
          lines: ['Korvane Agent 2.0.0 is available — you have 1.4.0.', `It could not be downloaded automatically (net::ERR_CONNECTION_RESET). Download it from ${BASE}.`],
          link: BASE,
          buttons: [['Dismiss', '', false]],
        },
      ],
      [
        'ready: the downloaded release’s own version',
        notice(),
        state('ready', { version: '2.0.1', percent: 100 }),
        {
          look: 'accent',
          lines: ['Korvane Agent 2.0.1 is ready to install — you have 1.4.0.'],
          link: null,
          buttons: [
            ['Restart to update', '', false],
            ['Later', 'It installs the next time Korvane Agent quits.', false],
          ],
        },
      ],
      [
        'a required release that is ready',
        notice('3.0.0', { required: true }),
        state('ready', { percent: 100 }),
        {
          look: 'warn',
          lines: ['Korvane Agent 3.0.0 is ready to install — you have 1.4.0.'],
          link: null,
          buttons: [
            ['Restart to update', '', false],
            ['Later', 'It installs the next time Korvane Agent quits.', false],
          ],
        },
      ],
    ];
    // The rows share one page, so each notice must fully redraw what the previous row left. The
    // answer is set before the notice goes out, because the notice is what makes the page ask for
    // the state.
    for (const [what, update, phase, expected] of cases) {
      await s.answer('update-state', phase);
      await s.emit('update', update);
      await expect.poll(() => banner(s), { message: what }).toEqual(expected);
    }
  });

  it('a dismissed release stays away until its download is ready, once; a newer one shows at once', async () => {
    const s = await session();
    await s.emit('update', notice('2.0.0'));
    await expect.poll(() => banner(s)).not.toBeNull();
    await click(s, 'Dismiss');
    expect(await banner(s)).toBeNull();

    // Neither the same notice again nor download progress undoes the dismissal.
    await s.emit('update', notice('2.0.0'));
    await s.emit('updateState', state('downloading', { percent: 10 }));
    expect(await banner(s)).toBeNull();
    // Reaching ready brings the dismissed 2.0.0 back. After Later, the same ready state no longer
    // does.
    await s.emit('updateState', state('ready', { version: '2.0.0' }));
    expect((await banner(s))!.lines[0]).toBe('Korvane Agent 2.0.0 is ready to install — you have 1.4.0.');
    await click(s, 'Later');
    await s.emit('updateState', state('ready', { version: '2.0.0' }));
    expect(await banner(s)).toBeNull();

    // The dismissal belongs to one version, so 2.0.1 shows immediately. The stub still answers
    // idle, hence 'available' and not 'ready to install'.
    await s.emit('update', notice('2.0.1'));
    await expect.poll(async () => (await banner(s))?.lines[0]).toBe('Korvane Agent 2.0.1 is available — you have 1.4.0.');
    // Three notices were sent but the state was asked for twice: the repeated 2.0.0 notice,
    // already dismissed, causes no call.
    expect(await s.calls('update-state')).toHaveLength(2);
  });

  it('while a turn runs, the first click only asks for a second; a refused install shows as failed', async () => {
    const s = await session({ answers: { 'update-state': state('ready', { version: '2.0.0' }), 'install-update': false } });
    // The next test leaves this event out, and there the first click installs straight away.
    await s.emit('ready', { sessionId: 's1', model: 'claude-sonnet' });
    await s.emit('update', notice());
    await expect.poll(async () => (await banner(s))?.buttons[0]?.[0]).toBe('Restart to update');
    await click(s, 'Restart to update');
    // The first click changes the label and must not reach the bridge; the empty call list proves
    // it.
    expect((await banner(s))!.buttons[0]).toEqual(['Stop the running turn and restart', '', false]);
    expect(await s.calls('install-update')).toEqual([]);

    await click(s, 'Stop the running turn and restart');
    // The bridge answered false, so the page drops the ready state, supplies its own reason text
    // and offers the manual download instead of the restart.
    await expect.poll(() => banner(s)).toEqual({
      look: 'accent',
      lines: ['Korvane Agent 2.0.0 is available — you have 1.4.0.', `It could not be downloaded automatically (the update could not be started). Download it from ${BASE}.`],
      link: BASE,
      buttons: [['Dismiss', '', false]],
    });
    expect(await s.calls('install-update')).toHaveLength(1);
  });

  it('with no turn running the first click restarts, and the button waits for the app to quit', async () => {
    // The deferred answer keeps the install call pending, so the button can be inspected between
    // the click and the reply.
    const s = await session({ answers: { 'update-state': state('ready', { version: '2.0.0' }), 'install-update': { $deferred: true } } });
    await s.emit('update', notice());
    await expect.poll(async () => (await banner(s))?.buttons[0]?.[0]).toBe('Restart to update');
    await click(s, 'Restart to update');
    expect((await banner(s))!.buttons[0]).toEqual(['Restarting…', '', true]);
    expect(await s.calls('install-update')).toHaveLength(1);
    await s.resolve('install-update', true);
    // A true answer does not re-enable the button, which rules out a second install request while
    // the app is closing.
    expect((await banner(s))!.buttons[0]).toEqual(['Restarting…', '', true]);
  });

  it('is edged in the accent colour, the warning colour while required, and the good colour after an update', async () => {
    const s = await session({ answers: { 'updated-notice': { from: '1.3.2', to: '1.4.0', notes: '' } } });
    // Reads the border and the three theme colours together. The probe element turns each CSS
    // variable into a computed colour, so both sides of a comparison have the same format; it must
    // be in the document for its style to resolve.
    const edge = () =>
      s.page.evaluate(() => {
        const node = document.getElementById('updateBanner')!;
        const probe = document.createElement('div');
        document.body.append(probe);
        const colour = (name: string) => ((probe.style.color = `var(${name})`), getComputedStyle(probe).color);
        const found = { edge: getComputedStyle(node).borderTopColor, accent: colour('--accent'), warn: colour('--warn'), good: colour('--good') };
        probe.remove();
        return found;
      });
    await expect.poll(async () => (await banner(s))?.look).toBe('good');
    let seen = await edge();
    expect(seen.edge).toBe(seen.good);
    await s.emit('update', notice());
    await expect.poll(async () => (await banner(s))?.look).toBe('accent');
    seen = await edge();
    expect(seen.edge).toBe(seen.accent);
    await s.emit('update', notice('2.1.0', { required: true }));
    await expect.poll(async () => (await banner(s))?.look).toBe('warn');
    seen = await edge();
    expect(seen.edge).toBe(seen.warn);
    // Without three distinct colours, the equality checks above could pass even if the edge never
    // changed.
    expect(new Set([seen.accent, seen.warn, seen.good]).size).toBe(3);
  });

  it('a failed state call still draws with the state it holds', async () => {
    // The rejected call must not stop the drawing: the banner ends with the same line an idle
    // state gives.
    const s = await session({ answers: { 'update-state': { $reject: 'gone' } } });
    await s.emit('update', notice());
    await expect.poll(async () => (await banner(s))?.lines.at(-1)).toBe(`Download it from ${BASE}`);
  });
});

describe('the updated notice', () => {
  it('says once what was installed, and OK puts it away', async () => {
    // No event is sent here; the page asks for `updated-notice` by itself.
    const s = await session({ answers: { 'updated-notice': { from: '1.3.2', to: '1.4.0', notes: 'Faster start.' } } });
    await expect.poll(() => banner(s)).toEqual({
      look: 'good',
      lines: ['Updated to Korvane Agent 1.4.0 (from 1.3.2).', 'Faster start.'],
      link: null,
      buttons: [['OK', '', false]],
    });
    await click(s, 'OK');
    expect(await banner(s)).toBeNull();
  });

  it('is not shown when a newer release was told of first, and a later notice draws over it', async () => {
    // Holding the answer back fixes the order: the newer release is announced first and the
    // updated notice arrives second, where it must not replace it.
    const late = await session({ answers: { 'updated-notice': { $deferred: true } } });
    await late.emit('update', notice('2.0.0'));
    await late.resolve('updated-notice', { from: '1.3.2', to: '1.4.0', notes: '' });
    await expect.poll(async () => (await banner(late))?.lines[0]).toBe('Korvane Agent 2.0.0 is available — you have 1.4.0.');
    // Closed here because the next session() call overwrites `pages.open`.
    await late.close();

    const s = await session({ answers: { 'updated-notice': { from: '1.3.2', to: '1.4.0', notes: '' } } });
    await expect.poll(async () => (await banner(s))?.look).toBe('good');
    await s.emit('update', notice('2.0.0'));
    await expect.poll(async () => (await banner(s))?.lines[0]).toBe('Korvane Agent 2.0.0 is available — you have 1.4.0.');
    // The title alone would not show that the good look was removed along with the old text.
    expect((await banner(s))!.look).toBe('accent');
  });
});
