// The compaction, usage-limit and connection banners in real Chromium against
// the stub bridge, with the page's clock set and moved by the test.

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

/** The page's clock stands at 09:00:01 UTC. */
const NOW = Date.parse('2026-01-05T09:00:01Z');
const MIN = 60_000;

async function session(options: PageOptions = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true, ...options });
  await pages.open.emit('config', { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', host: 'korvane.example.com', version: '1.4.0' });
  await pages.open.emit('engineUp', {});
  return pages.open;
}

/** A banner as the developer reads it: hidden, or its lines and buttons. */
async function banner(s: StubbedPage, id: string) {
  return s.page.$eval(`#${id}`, (node) =>
    (node as HTMLElement).hidden
      ? null
      : {
          look: ['warn', 'bad'].filter((c) => node.classList.contains(c)).join(''),
          lines: [...node.querySelectorAll(':scope > div:not(.bannerButtons)')].map((line) => line.textContent),
          buttons: [...node.querySelectorAll('button')].map((b) => [b.textContent, b.title]),
          title: (node as HTMLElement).title,
        },
  );
}

const controls = async (s: StubbedPage) => (await s.calls('control')).map((call) => call.payload[0]);

describe('the usage-limit banner', () => {
  const others = [
    { id: 'a1', name: 'Work', left: 0.98 },
    { id: 'a2', name: 'Spare', left: 0.5 },
    { id: 'a3', name: 'Old', left: 0.2 },
    { id: 'a4', name: 'Fourth', left: 0.9 },
  ];
  const cases: Array<[string, Record<string, unknown>, ReturnType<typeof banner> extends Promise<infer T> ? T : never]> = [
    ['a warning below 95 % as a fraction', { status: 'allowed_warning', utilization: 0.9 }, null],
    ['a warning below 95 % as a percentage', { status: 'allowed_warning', utilization: 90 }, null],
    ['a warning without a reading', { status: 'allowed_warning' }, null],
    ['allowed', { status: 'allowed', utilization: 0.99 }, null],
    [
      'a warning at 0.95, read as a fraction',
      { status: 'allowed_warning', utilization: 0.95, kind: 'seven_day_opus', resetsAt: NOW + 59 * MIN + 10_000, others: [] },
      {
        look: 'warn',
        lines: ['Approaching your Claude weekly Opus limit — 95% used.', 'Resets at 9:59 AM — in 1h 00m'],
        buttons: [],
        title: 'status=allowed_warning  utilization=0.95  type=seven_day_opus',
      },
    ],
    [
      'a warning at 96, a percentage already, with a reset 30 s away',
      { status: 'allowed_warning', utilization: 96, kind: 'overage', resetsAt: NOW + 30_000 },
      { look: 'warn', lines: ['Approaching your Claude overage limit — 96% used.', 'Resets at 9:00 AM — in 1 min'], buttons: [], title: 'status=allowed_warning  utilization=96  type=overage' },
    ],
    [
      'a limit reached, with the accounts that have allowance left',
      { status: 'rejected', kind: 'five_hour', resetsAt: NOW + 95 * MIN, others },
      {
        look: 'bad',
        lines: ['Claude usage limit reached (5-hour limit).', 'Resumes at 10:35 AM — in 1h 35m'],
        buttons: [
          ['Continue on Work (98% left)', 'Restart this session on Work and continue the same conversation'],
          ['Continue on Spare', 'Restart this session on Spare and continue the same conversation'],
          ['Continue on Old (20% left)', 'Restart this session on Old and continue the same conversation'],
        ],
        title: 'status=rejected  utilization=null  type=five_hour',
      },
    ],
    [
      'a limit of an unknown kind whose reset has passed',
      { status: 'rejected', kind: 'brand_new', resetsAt: NOW - 1000 },
      { look: 'bad', lines: ['Claude usage limit reached (usage limit).', 'The limit should have reset — try sending again.'], buttons: [], title: 'status=rejected  utilization=null  type=brand_new' },
    ],
    [
      'a status of another name',
      { status: 'throttled', utilization: 0.5 },
      { look: 'warn', lines: ['Approaching your Claude usage limit — 50% used.'], buttons: [], title: 'status=throttled  utilization=0.5  type=-' },
    ],
  ];

  it('draws each report, or nothing', async () => {
    const s = await session();
    for (const [what, payload, expected] of cases) {
      await s.emit('rateLimit', { account: 'default', others: [], status: null, resetsAt: null, kind: null, utilization: null, ...payload });
      expect(await banner(s, 'rateBanner'), what).toEqual(expected);
    }
  });

  it('counts down every 30 s while it shows, and continues on another account when asked', async () => {
    const s = await session();
    await s.emit('rateLimit', { status: 'rejected', kind: 'five_hour', resetsAt: NOW + 2 * MIN, others: [{ id: 'a1', name: 'Work', left: 0.98 }] });
    expect((await banner(s, 'rateBanner'))!.lines[1]).toBe('Resumes at 9:02 AM — in 2 min');
    await s.page.clock.runFor(30_000);
    expect((await banner(s, 'rateBanner'))!.lines[1]).toBe('Resumes at 9:02 AM — in 2 min');
    await s.page.clock.runFor(60_000);
    expect((await banner(s, 'rateBanner'))!.lines[1]).toBe('Resumes at 9:02 AM — in 1 min');
    await s.page.clock.runFor(60_000);
    expect((await banner(s, 'rateBanner'))!.lines[1]).toBe('The limit should have reset — try sending again.');
    await s.page.click('#rateBanner button');
    expect(await controls(s)).toEqual([{ action: 'account', value: 'a1' }]);
  });

  it('a turn that ends well takes a warning away but not a reached limit; another account takes either', async () => {
    const s = await session();
    await s.emit('rateLimit', { status: 'allowed_warning', utilization: 0.97 });
    await s.emit('clearFaults', {});
    expect(await banner(s, 'rateBanner')).toBeNull();

    await s.emit('rateLimit', { status: 'rejected', kind: 'seven_day' });
    await s.emit('clearFaults', {});
    expect((await banner(s, 'rateBanner'))!.lines).toEqual(['Claude usage limit reached (weekly limit).']);
    // The same account reported again leaves it; a switch to another takes it away.
    await s.emit('account', { accountId: 'default', email: 'dev@example.com' });
    expect(await banner(s, 'rateBanner')).not.toBeNull();
    await s.emit('account', { accountId: 'a1', accountName: 'Work', added: true });
    expect(await banner(s, 'rateBanner')).toBeNull();
  });
});

describe('the compaction offer', () => {
  const WINDOW = 200_000;
  const at = (pct: number) => ({ used: (WINDOW * pct) / 100, contextWindow: WINDOW });

  /** The percentage each offer named, in order. */
  async function offers(s: StubbedPage, levels: Array<number | Record<string, unknown>>): Promise<Array<number | null>> {
    const seen: Array<number | null> = [];
    for (const level of levels) {
      await s.page.evaluate(() => {
        const b = document.getElementById('compactBanner')!;
        b.hidden = true;
        b.textContent = '';
      });
      await s.emit('context', typeof level === 'number' ? at(level) : level);
      const shown = await banner(s, 'compactBanner');
      seen.push(shown ? Number(/using (\d+)%/.exec(shown.lines[0]!)![1]) : null);
    }
    return seen;
  }

  it('offers each rung once, several passed at once counting as offered', async () => {
    const s = await session();
    expect(await offers(s, [70, 82, 83, 84, 86, 92, 93, 96])).toEqual([null, 82, null, null, 86, 92, null, 96]);
    await pages.open!.close();
    const jump = await session();
    expect(await offers(jump, [70, 92, 94, 95])).toEqual([null, 92, null, 95]);
  });

  it('draws the offer, notes first unless the settings say otherwise, and sends what it says', async () => {
    const s = await session();
    await s.emit('context', at(82));
    expect(await banner(s, 'compactBanner')).toEqual({
      look: 'warn',
      lines: ['The conversation is using 82% of the context window.', 'Compacting summarises the conversation so far and frees room.'],
      buttons: [
        [
          'Save notes, then compact',
          'Claude records any decisions worth keeping with append_note, then compacts. Notes live on the Korvane server and outlast this session.',
        ],
        ['Not now', ''],
      ],
      title: '',
    });
    await s.page.click('#compactBanner button.primary');
    expect(await banner(s, 'compactBanner')).toBeNull();
    expect(await controls(s)).toEqual([{ action: 'compact', value: { note: true } }]);
    await s.emit('context', at(87));
    await s.page.click('#compactBanner button:not(.primary)');
    expect(await banner(s, 'compactBanner')).toBeNull();
    expect(await controls(s)).toHaveLength(1);

    await pages.open!.close();
    const plain = await session({ answers: { 'get-settings': { config: { noteBeforeCompact: false } } } });
    await plain.emit('context', at(81));
    expect((await banner(plain, 'compactBanner'))!.buttons[0]).toEqual(['Compact now', 'Compact without recording anything first.']);
    await plain.page.click('#compactBanner button.primary');
    expect(await controls(plain)).toEqual([{ action: 'compact', value: { note: false } }]);
  });

  it("leaves the rungs at or above the engine's own point alone, and names that point", async () => {
    const s = await session();
    // Told before any window size is known: used once one is.
    await s.emit('contextInfo', { autoCompactTokens: 180_000, autoCompactEnabled: true });
    expect(await offers(s, [81, 86, 91, 97])).toEqual([81, 86, null, null]);
    await s.emit('compacted', { trigger: 'manual', pre: 150_000, post: 30_000 });
    await s.emit('context', at(82));
    expect((await banner(s, 'compactBanner'))!.lines[1]).toBe(
      'Compacting summarises the conversation so far and frees room. Claude would do this on its own at 90%.',
    );
  });

  it('a compaction draws its divider, hides the offer and arms every rung again', async () => {
    const s = await session();
    await s.emit('context', at(88));
    await s.emit('compacted', { pre: 180_000, post: 42_000 });
    expect(await banner(s, 'compactBanner')).toBeNull();
    expect(await s.page.textContent('#log .divider:last-child')).toBe('history compacted (auto) 180k → 42k');
    // A later figure without its window uses the last one known.
    await s.emit('context', { used: 162_000, contextWindow: 0 });
    expect((await banner(s, 'compactBanner'))!.lines[0]).toBe('The conversation is using 81% of the context window.');
  });

  it('offers nothing when the settings say no, or without a window or a count', async () => {
    const off = await session({ answers: { 'get-settings': { config: { offerCompact: false } } } });
    expect(await offers(off, [85, 99])).toEqual([null, null]);
    await pages.open!.close();
    const s = await session();
    expect(await offers(s, [{ used: 190_000, contextWindow: 0 }, { used: 0, contextWindow: WINDOW }])).toEqual([null, null]);
  });
});

describe('the connection banner', () => {
  it('says what is wrong for each status, with its button', async () => {
    const s = await session();
    const cases: Array<[Record<string, unknown>, ReturnType<typeof banner> extends Promise<infer T> ? T : never]> = [
      [
        { status: 'reconnecting', attempt: 1, inSeconds: 5, reason: null },
        {
          look: 'warn',
          lines: ['Lost the connection to the Korvane server — usually a server restart. Reconnecting automatically; next try in 5s.'],
          buttons: [['Reconnect now', '']],
          title: '',
        },
      ],
      [
        { status: 'reconnecting', attempt: 2, inSeconds: 15, reason: 'ECONNREFUSED: Unable to connect.' },
        {
          look: 'warn',
          lines: [
            'Lost the connection to the Korvane server — usually a server restart. Reconnecting automatically; next try in 15s (attempt 2).',
            'ECONNREFUSED: Unable to connect.',
          ],
          buttons: [['Reconnect now', '']],
          title: '',
        },
      ],
      [
        { status: 'checking' },
        {
          look: 'warn',
          lines: ['The Korvane server turned this session’s key away. Checking whether that is a restart or a real revocation before doing anything about it…'],
          buttons: [],
          title: '',
        },
      ],
      [
        { status: 'needs-auth' },
        {
          look: 'warn',
          lines: [
            'This machine is no longer enrolled for this application — the builder key has been revoked or rotated. Open the application in the Korvane console and click Connect for a new enrollment code.',
          ],
          buttons: [['Try reconnecting', '']],
          title: '',
        },
      ],
      [{ status: 'disabled' }, { look: 'warn', lines: ['The Korvane MCP server is disabled for this session.'], buttons: [['Try reconnecting', '']], title: '' }],
      [{ status: 'sleeping' }, { look: 'warn', lines: ['Korvane connection: sleeping'], buttons: [['Try reconnecting', '']], title: '' }],
      [{ status: 'connected' }, null],
    ];
    for (const [payload, expected] of cases) {
      await s.emit('mcp', payload);
      expect(await banner(s, 'mcpBanner'), String(payload.status)).toEqual(expected);
    }
  });

  it('reconnects when asked and leaves the outcome to the next status', async () => {
    const s = await session();
    await s.emit('mcp', { status: 'reconnecting', attempt: 3, inSeconds: 30, reason: null });
    await s.page.click('#mcpBanner button');
    expect(await banner(s, 'mcpBanner')).toBeNull();
    expect(await controls(s)).toEqual([{ action: 'reconnectMcp', value: null }]);
  });

  it('keeps the revoked-key banner while the key is checked again, and shows what the check found', async () => {
    const s = await session();
    const revoked =
      'This machine is no longer enrolled for this application — the builder key has been revoked or rotated. Open the application in the Korvane console and click Connect for a new enrollment code.';
    await s.emit('mcp', { status: 'needs-auth' });
    await s.page.click('#mcpBanner button');
    expect(await banner(s, 'mcpBanner')).toEqual({ look: 'warn', lines: [revoked], buttons: [['Try reconnecting', '']], title: '' });
    expect(await controls(s)).toEqual([{ action: 'reconnectMcp', value: null }]);
    await s.emit('mcp', { status: 'checking' });
    await s.emit('mcp', { status: 'needs-auth', reason: 'Checked again just now: the Korvane server still refuses this key.' });
    expect(await banner(s, 'mcpBanner')).toEqual({
      look: 'warn',
      lines: [revoked, 'Checked again just now: the Korvane server still refuses this key.'],
      buttons: [['Try reconnecting', '']],
      title: '',
    });
  });
});
