// The status bar and the slash menu in real Chromium against the stub bridge:
// the model list and the picks that apply at once, the effort kept valid for
// the model, the context meter and the cost, and the menu's typing, keys and
// submenus.

import { describe, expect, it } from 'vitest';
import { openPage, type StubbedPage } from '../../../test/page/harness.ts';
import { pageTests } from '../../../test/page/page-tests.ts';
import { openSession } from '../../../test/page/files-stage.ts';

const pages = pageTests();

const ALL = ['low', 'medium', 'high', 'xhigh', 'max'];
const MODELS = [
  { value: 'default', displayName: 'Default · Opus 5.6', description: 'The default model', effortLevels: ALL, fast: false },
  { value: 'fable', displayName: 'Fable 5.2', description: 'For your toughest challenges', effortLevels: ['low', 'medium', 'high'], fast: true },
  { value: 'haiku', displayName: 'Haiku 5.5', description: '', effortLevels: [], fast: false },
  { value: 'lite', displayName: 'Lite 1', description: 'No medium', effortLevels: ['low', 'high'], fast: false },
];
const COMMANDS = [
  { name: 'compact', description: 'Compact the conversation', argumentHint: '<optional custom summarization instructions>' },
  { name: 'context', description: 'Show the context use', argumentHint: '' },
  { name: 'code-review', description: 'Review the code', argumentHint: '[low|high]' },
  { name: 'model', description: 'Set the model', argumentHint: '<model>' },
  { name: 'effort', description: 'Set the effort', argumentHint: '<level>' },
];

async function session(config: Record<string, unknown> = {}): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', {
    clock: true,
    answers: { 'get-settings': { config, version: '1.4.0', configPath: '/home/dev/.korvane-agent/config.json' } },
  });
  await pages.open.emit('config', { general: true, appName: 'Orders', workDir: '/w', host: '', version: '1.4.0' });
  await pages.open.page.clock.runFor(50);
  return pages.open;
}

const payloads = async (s: StubbedPage, channel: string) => (await s.calls(channel)).map((call) => call.payload[0]);
const turns = async (s: StubbedPage) => (await payloads(s, 'send-turn')).map((turn) => (turn as { text: string }).text);
const lastRow = (s: StubbedPage) => s.page.$eval('#log > :last-child', (node) => [node.className, node.querySelector('.body')!.textContent]);
const options = (s: StubbedPage) =>
  s.page.$$eval('#model option', (nodes) => nodes.map((n) => [(n as HTMLOptionElement).value, n.textContent, (n as HTMLOptionElement).title]));
const menu = (s: StubbedPage) =>
  s.page.evaluate(() => {
    const box = document.getElementById('slash')!;
    if (box.hidden) return null;
    const head = box.querySelector('.slashHead')?.textContent ?? null;
    const rows = [...box.querySelectorAll('.slashRow')].map((r) => (r.classList.contains('on') ? '> ' : '') + r.querySelector('.slashName')!.textContent);
    return head ? [head, ...rows] : rows;
  });
const type = async (s: StubbedPage, text: string) => {
  await s.page.fill('#input', text);
};

describe('the model list and the picks', () => {
  it('lists each model once, with its marks and tooltip, and keeps the first shown', async () => {
    const s = await session({ effort: 'high' });
    expect(await options(s)).toEqual([]);
    await s.emit('models', MODELS.slice(0, 3));
    await s.emit('models', MODELS);
    expect(await options(s)).toEqual([
      ['default', 'Default · Opus 5.6', 'The default model\nEffort: Low, Medium, High, Extra high, Maximum'],
      ['fable', 'Fable 5.2  · fast', 'For your toughest challenges\nEffort: Low, Medium, High\nFast mode available.'],
      ['haiku', 'Haiku 5.5  · no effort control', 'This model has no reasoning-effort setting.'],
      ['lite', 'Lite 1', 'No medium\nEffort: Low, High'],
    ]);
    expect(await s.page.inputValue('#model')).toBe('default');
    // The effort in force is valid for the first model: nothing was changed.
    expect(await s.calls('save-settings')).toEqual([]);
    expect(await payloads(s, 'control')).toEqual([]);
  });

  it.each<[string, string, string, unknown[], string]>([
    ['to a model whose levels stop below the effort', 'xhigh', 'fable', [{ effort: 'medium' }], 'Fable 5.2  · fast'],
    ['to a model without medium', 'max', 'lite', [{ effort: 'low' }], 'Lite 1'],
    ['to a model with no effort setting', 'xhigh', 'haiku', [], 'Haiku 5.5  · no effort control'],
    ['to a model that accepts the effort', 'high', 'fable', [], 'Fable 5.2  · fast'],
  ])('switching %s', async (_case, effort, value, saved, label) => {
    const s = await session({ effort });
    await s.emit('models', MODELS);
    await s.page.selectOption('#model', value);
    expect(await payloads(s, 'save-settings')).toEqual(saved);
    expect(await payloads(s, 'control')).toEqual([
      ...saved.map((patch) => ({ action: 'effort', value: (patch as { effort: string }).effort })),
      { action: 'model', value },
    ]);
    expect(await lastRow(s)).toEqual(['row tool', `model set to ${label}`]);
  });

  it('keeps a saved effort in this window when the save fails', async () => {
    const s = await session({ effort: 'xhigh' });
    const errors: string[] = [];
    s.page.on('pageerror', (error) => errors.push(error.message));
    await s.answer('save-settings', { $reject: 'disk full' });
    await s.emit('models', MODELS);
    await s.page.selectOption('#model', 'fable');
    // The page's copy now says medium, which this model lacks: it moves on from there.
    await s.page.selectOption('#model', 'lite');
    expect(await payloads(s, 'save-settings')).toEqual([{ effort: 'medium' }, { effort: 'low' }]);
    expect(errors).toEqual([]);
  });

  it('applies a permission mode with its row, and follows the engine’s', async () => {
    const s = await session();
    await s.page.selectOption('#mode', 'bypassPermissions');
    expect(await payloads(s, 'control')).toEqual([{ action: 'permissionMode', value: 'bypassPermissions' }]);
    expect(await lastRow(s)).toEqual(['row tool', 'permissions: never ask']);
    await s.emit('ready', { sessionId: 'c1', apiKeySource: 'none', model: 'x', mcpServers: [], permissionMode: 'plan' });
    expect(await s.page.inputValue('#mode')).toBe('plan');
    expect(await s.page.$eval('#ver', (v: HTMLElement) => [v.textContent, v.title])).toEqual(['v1.4.0', 'Installed version of Korvane Agent']);
  });
});

describe('the context meter and the cost', () => {
  it('draws each figure, in order, as its share of the window', async () => {
    const s = await session();
    const meter = () =>
      s.page.evaluate(() => {
        const fill = document.getElementById('meterFill')!;
        const text = document.getElementById('meterText')!;
        return [text.textContent, fill.style.width, getComputedStyle(fill).backgroundColor, text.title];
      });
    // The palette's own colours, as the page computes them.
    const [green, amber, red] = await s.page.evaluate(() =>
      ['--good', '--warn', '--bad'].map((name) => {
        const probe = document.body.appendChild(document.createElement('i'));
        probe.style.color = `var(${name})`;
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }),
    );
    expect(new Set([green, amber, red]).size).toBe(3);
    const steps: Array<[string, unknown, unknown[]]> = [
      ['context', { used: 0, contextWindow: 0 }, ['—', '', green, '']],
      ['context', { used: 20_132 }, ['20,132 tokens', '', green, '']],
      ['context', { used: 20_132, contextWindow: 1_000_000 }, ['2% of 1M', '3%', green, '20,132 tokens in context']],
      ['idle', { subtype: 'success', used: 150_000, contextWindow: 200_000, costUSD: 0.19 }, ['75% of 200k', '75%', amber, '150,000 tokens in context']],
      ['context', { used: 190_000, contextWindow: 0 }, ['95% of 200k', '95%', red, '190,000 tokens in context']],
      ['context', { used: 260_000, contextWindow: 200_000 }, ['100% of 200k', '100%', red, '260,000 tokens in context']],
      ['context', { used: 0 }, ['0% of 200k', '0%', green, '0 tokens in context']],
      ['context', { used: 900_000, contextWindow: 1_500_000 }, ['60% of 1.5M', '60%', amber, '900,000 tokens in context']],
    ];
    for (const [event, payload, expected] of steps) {
      await s.emit(event, payload);
      expect([event, payload, await meter()]).toEqual([event, payload, expected]);
    }
  });

  it('keeps the session cost current but never shows it', async () => {
    const s = await session({ showCost: true });
    const cost = () => s.page.$eval('#cost', (c) => [c.textContent, getComputedStyle(c).display]);
    for (const [usd, text] of [
      [0.19, '$0.190 this session'],
      [1.5, '$1.50 this session'],
      [0.0004, '$0.000 this session'],
    ] as const) {
      await s.emit('idle', { subtype: 'success', costUSD: usd });
      expect(await cost()).toEqual([text, 'none']);
    }
    await s.emit('idle', { subtype: 'success' });
    expect((await cost())[0]).toBe('$0.000 this session');
  });
});

describe('the slash menu', () => {
  it('offers the commands that begin with what is typed, at most 12, and closes on anything else', async () => {
    const s = await session();
    await type(s, '/');
    expect(await menu(s)).toBeNull();
    await s.emit('commands', [...COMMANDS, { name: 'doctor', description: 'Check', argumentHint: '' }]);
    const cases: Array<[string, string[] | null]> = [
      ['/co', ['> /compact <optional custom summarization instructions>', '/context', '/code-review [low|high]']],
      ['/CO', ['> /compact <optional custom summarization instructions>', '/context', '/code-review [low|high]']],
      ['/co ', null],
      [' /co', null],
      ['/co\nx', null],
      ['/zz', null],
      ['/e', ['> /effort <level>']],
    ];
    for (const [typed, shown] of cases) {
      await type(s, typed);
      expect([typed, await menu(s)]).toEqual([typed, shown]);
    }

    await s.emit('assistAvailable', { available: true });
    await s.emit('commands', Array.from({ length: 14 }, (_, i) => ({ name: `cmd${i + 1}`, description: '', argumentHint: '' })));
    await type(s, '/');
    expect(await menu(s)).toEqual(['> /ask <question>', ...Array.from({ length: 11 }, (_, i) => `/cmd${i + 1}`)]);
    await s.page.press('#input', 'ArrowUp');
    expect((await menu(s))!.at(-1)).toBe('> /cmd11');
    await s.page.press('#input', 'ArrowDown');
    expect((await menu(s))![0]).toBe('> /ask <question>');
    await s.page.press('#input', 'Tab');
    expect(await s.page.inputValue('#input')).toBe('/ask ');
    expect(await menu(s)).toBeNull();

    await s.emit('assistAvailable', { available: false });
    await type(s, '/a');
    expect(await menu(s)).toBeNull();
  });

  it('runs a command without a hint at once, queued while a turn runs, and fills in one with a hint', async () => {
    const s = await session();
    await s.emit('commands', COMMANDS);
    await type(s, '/con');
    await s.page.press('#input', 'Enter');
    expect(await turns(s)).toEqual(['/context']);
    expect(await s.page.inputValue('#input')).toBe('');

    // Busy now: the same pick waits in the queue.
    await type(s, '/con');
    await s.page.click('#slash .slashRow');
    expect(await turns(s)).toEqual(['/context']);
    expect(await s.page.locator('#queued .qtext').allTextContents()).toEqual(['/context']);

    await type(s, '/comp');
    await s.page.press('#input', 'Enter');
    expect(await s.page.inputValue('#input')).toBe('/compact ');
    expect(await menu(s)).toBeNull();
    // Before any model list there is no model submenu: the command is filled in as typed.
    await type(s, '/mod');
    await s.page.press('#input', 'Enter');
    expect(await s.page.inputValue('#input')).toBe('/model ');
  });

  it('picks the model and the effort in their submenus, and backs out with Escape', async () => {
    const s = await session({ effort: 'xhigh' });
    await s.emit('commands', COMMANDS);
    await s.emit('models', MODELS);
    await type(s, '/model');
    await s.page.press('#input', 'Enter');
    expect(await menu(s)).toEqual(['Model for this session   (Esc to go back)', '> Default · Opus 5.6', 'Fable 5.2  · fast', 'Haiku 5.5  · no effort control', 'Lite 1']);
    expect(await s.page.inputValue('#input')).toBe('/model');
    // Typing does not filter a submenu.
    await s.page.type('#input', 'x');
    expect((await menu(s))!).toHaveLength(5);
    await s.page.press('#input', 'Escape');
    expect(await menu(s)).toEqual(['> /model <model>']);
    await s.page.press('#input', 'Escape');
    expect(await menu(s)).toBeNull();

    await type(s, '/model');
    await s.page.press('#input', 'Enter');
    await s.page.press('#input', 'ArrowDown');
    await s.page.press('#input', 'Enter');
    expect(await s.page.inputValue('#input')).toBe('');
    expect(await s.page.inputValue('#model')).toBe('fable');
    expect(await lastRow(s)).toEqual(['row tool', 'model set to Fable 5.2  · fast']);

    await type(s, '/effort');
    await s.page.press('#input', 'Enter');
    expect(await menu(s)).toEqual(['Reasoning effort   (Esc to go back)', '> Low', 'Medium (default)', 'High']);
    await s.page.click('#slash .slashRow >> text=High');
    expect(await lastRow(s)).toEqual(['row tool', 'reasoning effort set to High']);
    expect(await payloads(s, 'control')).toEqual([
      { action: 'effort', value: 'medium' },
      { action: 'model', value: 'fable' },
      { action: 'effort', value: 'high' },
    ]);
    expect(await payloads(s, 'save-settings')).toEqual([{ effort: 'medium' }, { effort: 'high' }]);

    // A model without effort levels offers the one choice that leaves the effort to the engine.
    await s.page.selectOption('#model', 'haiku');
    await type(s, '/eff');
    await s.page.press('#input', 'Tab');
    expect(await menu(s)).toEqual(['Reasoning effort   (Esc to go back)', '> Not available for this model']);
    await s.page.press('#input', 'Enter');
    expect((await payloads(s, 'control')).at(-1)).toEqual({ action: 'effort', value: '' });
    expect((await payloads(s, 'save-settings')).at(-1)).toEqual({ effort: '' });
  });
});

describe('the bar in a narrow window', () => {
  // The session window's smallest size, and its usual one, with the side panel open and every item shown.
  it.each([
    [640, 480],
    [1040, 780],
  ])('wraps at %ix%i rather than cutting an item or scrolling the page sideways', async (width, height) => {
    pages.open = await openSession(pages.browser, {
      clock: true,
      viewport: { width, height },
      answers: { 'get-settings': { config: { sidebar: true }, version: '1.4.0', configPath: '/home/dev/.korvane-agent/config.json' } },
    });
    const s = pages.open;
    await s.emit('config', { general: false, appName: 'Orders', workDir: '/w', host: 'korvane.example.com', version: '1.4.0-beta.12' });
    await s.emit('engineUp', {});
    await s.emit('assistAvailable', { available: true });
    await s.emit('models', [{ value: 'default', displayName: 'Default (recommended) · Opus 5.6 with 1M context', description: '', effortLevels: [], fast: true }]);
    await s.emit('context', { used: 123_456, contextWindow: 1_000_000 });
    await s.page.clock.runFor(100);
    const seen = await s.page.evaluate(() => {
      const bar = document.getElementById('bar')!;
      const box = bar.getBoundingClientRect();
      const shown = [...bar.children].filter((c) => (c as HTMLElement).offsetParent !== null && c.getBoundingClientRect().width > 0);
      return {
        side: !document.getElementById('side')!.hidden,
        sideways: document.documentElement.scrollWidth > window.innerWidth,
        outside: shown.filter((c) => c.getBoundingClientRect().left < box.left - 0.5 || c.getBoundingClientRect().right > box.right + 0.5).map((c) => c.id || c.className),
        cut: shown.filter((c) => (c as HTMLElement).scrollWidth > (c as HTMLElement).clientWidth + 1 && c.tagName !== 'LABEL').map((c) => c.id || c.className),
        surpass: document.getElementById('askBtn')!.textContent,
        ask: (() => {
          const b = document.getElementById('askBtn')!;
          return b.scrollWidth <= b.clientWidth && b.getBoundingClientRect().right <= box.right + 0.5;
        })(),
      };
    });
    expect(seen).toEqual({ side: true, sideways: false, outside: [], cut: [], surpass: 'Surpass', ask: true });
  });
});

