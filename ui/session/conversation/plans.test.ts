// The plan strip and the Plan button in real Chromium against the stub bridge
// and the fake clock: what each summary shows, when it is asked for, and
// what opens the Plan window.

import { describe, expect, it } from 'vitest';
import { openPage, type PageOptions, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';

const pages = pageTests();

async function session(options: PageOptions = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true, ...options });
  return pages.open;
}

const config = { general: false, appName: 'Orders', workDir: '/home/dev/Korvane/orders', host: 'korvane.example.com', version: '1.4.0' };

function shown(s: StubbedPage) {
  return s.page.evaluate(() => {
    const strip = document.getElementById('planStrip')!;
    const badge = document.getElementById('planCount')!;
    const step = strip.querySelector('.planStep');
    return {
      hidden: strip.hidden,
      parts: [...strip.children].map((child) => child.textContent),
      bar: strip.querySelector<HTMLElement>('.planFill')?.style.width ?? null,
      blocked: !!step?.querySelector('b.blocked'),
      tip: strip.title.split('\n'),
      badge: badge.hidden ? null : badge.textContent,
    };
  });
}

const plan = (more: Record<string, unknown>) => ({ count: 1, open: 1, title: 'Checkout', file: 'checkout.md', done: 3, total: 7, phase: 1, phases: 1, ...more });

describe('the plan strip', () => {
  const cases: { name: string; summary: unknown; want: Partial<Awaited<ReturnType<typeof shown>>> }[] = [
    { name: 'no plans', summary: { count: 0, open: 0 }, want: { hidden: true, badge: null } },
    { name: 'no session', summary: { count: 0 }, want: { hidden: true, badge: null } },
    { name: 'plans without a title', summary: { count: 2, open: 2 }, want: { hidden: true, badge: '2' } },
    {
      name: 'one phase, a step in progress',
      summary: plan({ now: { text: 'Write the tests', status: 'in_progress' } }),
      want: {
        hidden: false,
        parts: ['Plan', 'Checkout', '', '3/7', 'now: Write the tests'],
        bar: '43%',
        blocked: false,
        tip: ['Checkout: 3 of 7 steps', 'Now: Write the tests', 'Click to open the Plan window'],
        badge: '1',
      },
    },
    {
      name: 'three phases, the next step in phase 2',
      summary: plan({ done: 2, total: 9, phase: 2, phases: 3, now: { text: 'Price rules', status: 'pending' } }),
      want: { parts: ['Plan', 'Checkout', '', 'phase 2/3 · 2/9', 'next: Price rules'], bar: '22%', tip: ['Checkout: 2 of 9 steps', 'Next: Price rules', 'Click to open the Plan window'] },
    },
    {
      name: 'a blocked step',
      summary: plan({ phases: 2, now: { text: 'Needs a key', status: 'blocked' } }),
      want: { parts: ['Plan', 'Checkout', '', 'phase 1/2 · 3/7', 'blocked: Needs a key'], blocked: true, tip: ['Checkout: 3 of 7 steps', 'Next: Needs a key', 'Click to open the Plan window'] },
    },
    {
      name: 'every step finished, two plans',
      summary: plan({ count: 2, open: 0, done: 7, phase: 0, phases: 3, now: null }),
      want: {
        parts: ['Plan', 'Checkout', '', '7/7', 'all steps done'],
        bar: '100%',
        tip: ['Checkout: 7 of 7 steps', '2 plans in this workspace', 'Click to open the Plan window'],
        badge: null,
      },
    },
    { name: 'a plan of no steps', summary: plan({ done: 0, total: 0, now: null }), want: { parts: ['Plan', 'Checkout', '', '0/0', 'all steps done'], bar: '0%' } },
  ];

  it.each(cases)('$name', async ({ summary, want }) => {
    const s = await session({ answers: { 'plan-summary': summary } });
    await s.emit('config', config);
    await s.page.clock.runFor(0);
    expect(await shown(s)).toMatchObject(want);
    expect(await s.calls('plan-summary')).toHaveLength(1);
  });

  it('refreshes when the session starts, after a turn and after plan changes, coalescing bursts', async () => {
    const s = await session({ answers: { 'plan-summary': plan({ now: null }) } });
    const fetches = async () => (await s.calls('plan-summary')).length;
    expect(await fetches()).toBe(0);
    await s.emit('config', config);
    await s.page.clock.runFor(0);
    expect(await fetches()).toBe(1);

    for (let i = 0; i < 3; i++) {
      await s.emit('plansChanged', {});
      await s.page.clock.runFor(20);
    }
    expect(await fetches()).toBe(1);
    await s.page.clock.runFor(50);
    expect(await fetches()).toBe(2);

    await s.emit('idle', { subtype: 'success', ms: 900 });
    await s.page.clock.runFor(599);
    expect(await fetches()).toBe(2);
    // A later request replaces the pending one: the last one wins.
    await s.emit('plansChanged', {});
    await s.page.clock.runFor(49);
    expect(await fetches()).toBe(2);
    await s.page.clock.runFor(1000);
    expect(await fetches()).toBe(3);
  });

  it('hides the strip and clears the badge when the summary cannot be read, and ignores a late answer', async () => {
    const s = await session({ answers: { 'plan-summary': plan({ open: 4, now: null }) } });
    await s.emit('config', config);
    await s.page.clock.runFor(0);
    expect(await shown(s)).toMatchObject({ hidden: false, badge: '4' });

    await s.answer('plan-summary', { $reject: 'the window has no session' });
    await s.emit('plansChanged', {});
    await s.page.clock.runFor(50);
    expect(await shown(s)).toMatchObject({ hidden: true, badge: null });

    // Two fetches in flight: the older answer, arriving last, does not draw.
    await s.answer('plan-summary', { $deferred: true });
    await s.emit('plansChanged', {});
    await s.page.clock.runFor(50);
    await s.emit('plansChanged', {});
    await s.page.clock.runFor(50);
    await s.resolve('plan-summary', plan({ title: 'Older', open: 9, now: null }));
    await s.resolve('plan-summary', plan({ title: 'Newer', open: 2, now: null }));
    await s.page.clock.runFor(0);
    expect(await shown(s)).toMatchObject({ hidden: false, badge: '2' });
    expect((await shown(s)).parts[1]).toBe('Newer');
  });

  it('opens the Plan window from the strip, by click, Enter or Space, and from the Plan button', async () => {
    const s = await session({ answers: { 'plan-summary': plan({ now: null }), 'plan-open': true } });
    await s.emit('config', config);
    await s.emit('engineUp', {});
    await s.page.clock.runFor(300);
    const button = s.page.locator('#planBtn');
    expect([await button.isVisible(), await button.getAttribute('title')]).toEqual([true, "Open the Plan window: this workspace's build plans"]);
    expect(await s.page.getAttribute('#planStrip', 'role')).toBe('button');
    await s.page.click('#planStrip');
    await s.page.focus('#planStrip');
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.press('Space');
    await s.page.keyboard.press('a');
    await button.click();
    expect(await s.calls('plan-open')).toHaveLength(4);
  });
});
