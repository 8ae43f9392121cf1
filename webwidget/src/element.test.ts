// <korvane-assistant> on a page of the fake console under its content policy:
// its host interface, the launcher and the panel, keyboard, dragging, styles,
// and what leaving the page does to a running turn.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { confirmation, place, placeOpen, send, settled, shadow, state, takeEvents, transcript, type Scene } from '../test/assistant.ts';
import type { ConsolePage } from '../test/browser.ts';
import { gate, json, reply, sse, type Answer, type ConsoleServer } from '../test/console-server.ts';
import { useConsole } from '../test/rig.ts';

declare const scene: Scene;

const rig = useConsole();
let server: ConsoleServer;
let opened: ConsolePage;
let page: Page;
beforeEach(() => void ({ server, opened, page } = rig));

const open = (selector: string) => shadow(page, selector).isVisible();

describe('the host interface', () => {
  it('reads and writes its properties as the attributes hold them', async () => {
    await place(page);
    const got = await page.evaluate(() => {
      const el = scene.el;
      const read = () => ({
        endpoint: el.endpoint,
        nonce: el.nonce,
        heading: el.heading,
        placeholder: el.placeholder,
        mcpEndpoint: el.mcpEndpoint,
        open: el.open,
        disabled: el.disabled,
        state: el.state,
        context: el.context,
        theme: el.theme,
      });
      const defaults = read();
      el.state = 'busy';
      Object.assign(el, { endpoint: '/aichat', heading: 'Helper', placeholder: 'Ask', mcpEndpoint: '/api/Tools', disabled: true });
      const written = { ...read(), attributes: el.getAttributeNames().map((n: string) => `${n}=${el.getAttribute(n)}`) };
      el.heading = '';
      el.disabled = false;
      const context = { page: 'connections' };
      const contexts = [0, '', false, null, context].map((value) => {
        el.context = value;
        return el.context === context ? 'same object' : el.context;
      });
      return { defaults, written, emptyHeading: el.heading, contexts, position: el.getAttribute('position') };
    });
    expect(got.defaults).toEqual({
      endpoint: '',
      nonce: '',
      heading: 'Assistant',
      placeholder: 'Work with any Korvane component',
      mcpEndpoint: '/api/McpConsole',
      open: false,
      disabled: false,
      state: 'idle',
      context: null,
      theme: null,
    });
    expect(got.written).toMatchObject({ endpoint: '/aichat', heading: 'Helper', placeholder: 'Ask', mcpEndpoint: '/api/Tools', disabled: true });
    expect(got.written.attributes).toEqual(['position=bottom-right', 'endpoint=/aichat', 'heading=Helper', 'placeholder=Ask', 'mcp-endpoint=/api/Tools', 'disabled=']);
    expect(got.emptyHeading).toBe('Assistant');
    expect(got.contexts).toEqual([null, null, null, null, 'same object']);
    expect(got.position).toBe('bottom-right');
    // The endpoint alone starts no handshake.
    expect(server.to('/aichat')).toEqual([]);
  });

  it('sets each theme entry on the element, keeping entries an earlier map set', async () => {
    await place(page, { endpoint: '/aichat', nonce: 'n', open: '' });
    const colours = await page.evaluate(() => {
      const el = scene.el;
      const panel = el.shadowRoot!.querySelector('.panel')!;
      el.theme = { '--ba-panel': 'rgb(1, 2, 3)', '--ba-text': 'rgb(4, 5, 6)' };
      el.theme = { '--ba-panel': 'rgb(7, 8, 9)' };
      const kept = el.theme;
      el.theme = null;
      return { background: getComputedStyle(panel).backgroundColor, text: getComputedStyle(panel).color, kept, after: el.theme };
    });
    expect(colours).toEqual({ background: 'rgb(7, 8, 9)', text: 'rgb(4, 5, 6)', kept: { '--ba-panel': 'rgb(7, 8, 9)' }, after: null });
  });

  it('opens, minimises and toggles, telling the host each time', async () => {
    await place(page, { endpoint: '/aichat', nonce: 'nonce-1' });
    await settled(page);
    const steps: [string, () => Promise<unknown>, string[], boolean, string | undefined][] = [
      ['openPanel', () => page.evaluate(() => scene.el.openPanel()), ['assistant-open'], true, 'TEXTAREA'],
      ['open again', () => page.evaluate(() => (scene.el.open = true)), ['assistant-open'], true, 'TEXTAREA'],
      ['closePanel', () => page.evaluate(() => scene.el.closePanel()), ['assistant-close'], false, 'BUTTON'],
      ['closePanel when closed', () => page.evaluate(() => scene.el.closePanel()), [], false, 'BUTTON'],
      ['the launcher', () => shadow(page, '[part="launcher"]').click(), ['assistant-open'], true, 'TEXTAREA'],
      ['the minimise button', () => shadow(page, '[part="minimise"]').click(), ['assistant-close'], false, 'BUTTON'],
      ['toggle', () => page.evaluate(() => scene.el.toggle()), ['assistant-open'], true, 'TEXTAREA'],
      ['Escape in the composer', () => shadow(page, 'textarea').press('Escape'), ['assistant-close'], false, 'BUTTON'],
    ];
    await takeEvents(page);
    for (const [name, act, events, shown, focus] of steps) {
      await act();
      const seen = await page.evaluate(() => ({
        panel: !scene.el.shadowRoot!.querySelector<HTMLElement>('.panel')!.hidden,
        launcher: !scene.el.shadowRoot!.querySelector<HTMLElement>('.launcher')!.hidden,
        focus: scene.el.shadowRoot!.activeElement?.tagName,
      }));
      expect({ name, events: (await takeEvents(page)).map((e) => e.type), ...seen }).toEqual({ name, events, panel: shown, launcher: !shown, focus });
    }
    expect(await page.evaluate(() => scene.strays)).toEqual([]);
  });

  it('puts a text into the composer with ask(), and sends it when told', async () => {
    const held = gate();
    server.replies = [{ headers: { 'Content-Type': 'text/event-stream' }, body: [sse('token', { text: 'Thinking' }), { until: held.promise }, sse('done', {})] }];
    await place(page, { endpoint: '/aichat', nonce: 'nonce-1' });
    await settled(page);
    const composer = () => page.evaluate(() => ({ text: scene.el.shadowRoot!.querySelector('textarea')!.value, send: !scene.el.shadowRoot!.querySelector<HTMLButtonElement>('.send')!.disabled }));
    await page.evaluate(() => scene.el.ask(42));
    expect(await composer()).toEqual({ text: '42', send: true });
    expect(await open('.panel')).toBe(true);
    await page.evaluate(() => scene.el.ask(null));
    expect(await composer()).toEqual({ text: '', send: false });
    await page.evaluate(() => scene.el.ask('  Why did orders fail?  ', { send: true }));
    await expect.poll(() => state(page)).toBe('busy');
    expect(await composer()).toEqual({ text: '', send: false });
    // A submit is refused while busy: the text waits in the composer.
    await page.evaluate(() => scene.el.ask('And then?', { send: true }));
    expect(await composer()).toEqual({ text: 'And then?', send: false });
    held.open();
    expect(await settled(page)).toBe('ready');
    expect(await composer()).toEqual({ text: 'And then?', send: true });
    expect(server.to('/aichat', 'POST')).toHaveLength(1);
    expect((await transcript(page))[0]).toEqual(['you', 'Why did orders fail?']);
  });

  it('keeps Enter for sending and Shift+Enter for a new line, and fits the composer to its text', async () => {
    await placeOpen(page);
    await settled(page);
    const input = shadow(page, 'textarea');
    await input.press('Enter');
    expect(server.to('/aichat', 'POST')).toHaveLength(0);
    await input.pressSequentially('one');
    await input.press('Shift+Enter');
    await input.pressSequentially('two');
    const oneLine = await input.evaluate((el: HTMLTextAreaElement) => el.offsetHeight);
    await input.fill('line\n'.repeat(20));
    await input.dispatchEvent('input');
    const tall = await input.evaluate((el: HTMLTextAreaElement) => el.offsetHeight);
    expect([oneLine >= 38, tall]).toEqual([true, 140]);
    await input.fill('one\ntwo');
    await input.press('Enter');
    await settled(page);
    expect((await transcript(page))[0]).toEqual(['you', 'one\ntwo']);
    expect(await input.evaluate((el: HTMLTextAreaElement) => [el.value, el.offsetHeight])).toEqual(['', 38]);
  });

  it('without an endpoint, shows the message and a notice and sends nothing', async () => {
    await place(page, { nonce: 'nonce-1', open: '' });
    await send(page, 'Hello?');
    expect(await transcript(page)).toEqual([
      ['you', 'Hello?'],
      ['notice', 'No endpoint configured.'],
    ]);
    expect(await state(page)).toBe('idle');
    expect(server.requests.filter((r) => r.path === '/aichat')).toEqual([]);
  });

  it('without a nonce, runs no handshake, and a message goes out with an empty nonce', async () => {
    await place(page, { endpoint: '/aichat', open: '' });
    expect(await state(page)).toBe('idle');
    await send(page, 'Hi');
    await settled(page);
    expect(server.requests.filter((r) => r.path === '/aichat').map((r) => [r.method, r.headers.nonce])).toEqual([['POST', '']]);
    expect(await state(page)).toBe('idle');
  });

  it('keeps a nonce that the page’s content policy hides from the attribute', async () => {
    server.pages.set('/', { scripts: ['/korvane-assistant.js'], body: '<korvane-assistant id="a" endpoint="/aichat" nonce="markup-nonce"></korvane-assistant>' });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => (document.getElementById('a') as unknown as { state: string }).state === 'ready');
    const seen = await page.evaluate(() => {
      const el = document.getElementById('a') as unknown as HTMLElement & { nonce: string };
      return { attribute: el.getAttribute('nonce'), property: el.nonce };
    });
    expect(seen).toEqual({ attribute: '', property: 'markup-nonce' });
    expect(server.to('/aichat', 'GET').map((r) => r.headers.nonce)).toEqual(['markup-nonce']);
  });
});

describe('events and states', () => {
  it('fires busy only for turns, and every event on the element alone', async () => {
    await placeOpen(page);
    await settled(page);
    await send(page, 'Hi');
    await settled(page);
    expect(await takeEvents(page)).toEqual([
      { type: 'assistant-open', detail: null },
      { type: 'assistant-ready', detail: { model: 'claude-test', version: '0.1.0' } },
      { type: 'assistant-message', detail: { role: 'user', text: 'Hi' } },
      { type: 'assistant-busy', detail: { busy: true } },
      { type: 'assistant-message', detail: { role: 'assistant', text: 'Done.' } },
      { type: 'assistant-busy', detail: { busy: false } },
    ]);
    expect(await page.evaluate(() => scene.strays)).toEqual([]);
  });

  it('tells a handshake not served once on the developer console, and carries on', async () => {
    server.handshake = { status: 404 };
    await placeOpen(page);
    await settled(page);
    await page.evaluate(() => scene.el.reset());
    await settled(page);
    expect(opened.console.filter((line) => line.includes('korvane-assistant'))).toEqual([
      'info: korvane-assistant: no GET /aichat handshake; assuming available. Availability and model are unknown until the first turn.',
    ]);
    expect(await takeEvents(page)).toContainEqual({ type: 'assistant-ready', detail: { model: null, version: '0.1.0' } });
    expect([await state(page), await shadow(page, '.banner').isVisible()]).toEqual(['ready', false]);
  });
});

describe('disabled and the launcher', () => {
  const launcher = () => page.evaluate(() => {
    const button = scene.el.shadowRoot!.querySelector<HTMLButtonElement>('.launcher')!;
    return { shown: !button.hidden, disabled: button.disabled };
  });

  it('refuses to open while disabled, yet opens when open is set', async () => {
    await place(page, { endpoint: '/aichat', nonce: 'nonce-1', disabled: '' });
    await settled(page);
    await takeEvents(page);
    expect(await launcher()).toEqual({ shown: true, disabled: true });
    await page.evaluate(() => scene.el.openPanel());
    expect([await open('.panel'), await takeEvents(page)]).toEqual([false, []]);
    await page.evaluate(() => scene.el.setAttribute('open', ''));
    expect([await open('.panel'), (await takeEvents(page)).map((e) => e.type)]).toEqual([true, ['assistant-open']]);
  });

  it('hides the launcher for launcher="none", also after minimising', async () => {
    await place(page, { endpoint: '/aichat', nonce: 'nonce-1', launcher: 'none', open: '' });
    await page.evaluate(() => scene.el.closePanel());
    expect(await launcher()).toEqual({ shown: false, disabled: false });
    await page.evaluate(() => scene.el.setAttribute('launcher', 'auto'));
    expect(await launcher()).toEqual({ shown: true, disabled: false });
  });

  it('disables the launcher while the assistant is unavailable, whatever disabled says', async () => {
    server.handshake = json({ available: false, reason: 'assistant_disabled' });
    await place(page, { endpoint: '/aichat', nonce: 'nonce-1', disabled: '' });
    expect(await settled(page)).toBe('error');
    await page.evaluate(() => scene.el.removeAttribute('disabled'));
    expect(await launcher()).toEqual({ shown: true, disabled: true });
    server.handshake = json({ available: true });
    await page.evaluate(() => scene.el.setAttribute('disabled', ''));
    await page.evaluate(() => scene.el.reset());
    expect(await settled(page)).toBe('ready');
    expect(await launcher()).toEqual({ shown: true, disabled: true });
    await page.evaluate(() => scene.el.removeAttribute('disabled'));
    expect(await launcher()).toEqual({ shown: true, disabled: false });
  });
});

describe('the panel', () => {
  it('builds its tree with named parts and accessible names', async () => {
    await placeOpen(page, { heading: 'Console helper' });
    const dialog = page.getByRole('dialog', { name: 'Console helper' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe('Work with any Korvane component');
    expect(await page.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Minimise the assistant' }).getAttribute('title')).toBe('Minimise');
    expect(await page.getByRole('log').getAttribute('aria-live')).toBe('polite');
    await page.evaluate(() => {
      scene.el.heading = 'Renamed';
      scene.el.placeholder = 'Ask about orders';
    });
    expect(await page.getByRole('dialog', { name: 'Renamed' }).isVisible()).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe('Ask about orders');
    const tree = await page.evaluate(() => {
      const root = scene.el.shadowRoot!;
      return {
        order: Array.from(root.children).map((e) => e.getAttribute('part') ?? e.className),
        inside: Array.from(root.querySelector('.panel')!.children).map((e) => e.getAttribute('part') ?? e.className),
        icons: Array.from(root.querySelectorAll('svg')).map((svg) => [svg.getAttribute('viewBox'), svg.getAttribute('aria-hidden')]),
        launcherLabel: root.querySelector('.launcher')!.getAttribute('aria-label'),
        modal: root.querySelector('.panel')!.getAttribute('aria-modal'),
        mode: root.mode,
      };
    });
    expect(tree).toEqual({
      order: ['launcher', 'panel'],
      inside: ['header', 'box banner', 'log', 'composer'],
      icons: [
        ['0 0 24 24', 'true'],
        ['0 0 24 24', 'true'],
        ['0 0 24 24', 'true'],
      ],
      launcherLabel: 'Open the assistant',
      modal: 'false',
      mode: 'open',
    });
  });

  it('sits in its corner, follows the host’s own rules, and takes the dark palette unless told light', async () => {
    server.css = 'korvane-assistant.branded { --ba-accent: rgb(200, 0, 100); }';
    await page.reload();
    await place(page, { endpoint: '/aichat', nonce: 'nonce-1' });
    const corners: [string | null, Record<string, string>][] = [
      ['bottom-right', { right: '24px', bottom: '24px' }],
      ['bottom-left', { left: '24px', bottom: '24px' }],
      ['top-right', { right: '24px', top: '24px' }],
      ['top-left', { left: '24px', top: '24px' }],
    ];
    for (const [position, want] of corners) {
      const got = await page.evaluate((position) => {
        scene.el.setAttribute('position', position!);
        const style = getComputedStyle(scene.el);
        return { position: style.position, left: style.left, right: style.right, top: style.top, bottom: style.bottom, z: style.zIndex };
      }, position);
      expect(got).toMatchObject({ position: 'fixed', z: '2147483000', ...want });
    }
    const colour = () => page.evaluate(() => ({
      panel: getComputedStyle(scene.el).getPropertyValue('--ba-panel').trim(),
      launcher: getComputedStyle(scene.el.shadowRoot!.querySelector('.launcher')!).backgroundColor,
    }));
    expect(await colour()).toEqual({ panel: '#ffffff', launcher: 'rgb(42, 140, 240)' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect((await colour()).panel).toBe('#1f2124');
    await page.evaluate(() => scene.el.setAttribute('color-scheme', 'light'));
    expect((await colour()).panel).toBe('#ffffff');
    await page.evaluate(() => scene.el.classList.add('branded'));
    expect((await colour()).launcher).toBe('rgb(200, 0, 100)');
  });

  it('adopts one constructed sheet under the console’s policy, with no violation', async () => {
    await page.evaluate(() => {
      (globalThis as { violations?: string[] }).violations = [];
      document.addEventListener('securitypolicyviolation', (e) => (globalThis as unknown as { violations: string[] }).violations.push(e.violatedDirective));
    });
    await placeOpen(page);
    await send(page, 'Hi');
    await settled(page);
    const look = await page.evaluate(() => ({
      sheets: scene.el.shadowRoot!.adoptedStyleSheets.length,
      styles: scene.el.shadowRoot!.querySelectorAll('style').length,
      launcher: getComputedStyle(scene.el.shadowRoot!.querySelector('.panel')!).width,
      violations: (globalThis as unknown as { violations: string[] }).violations,
    }));
    expect(look).toEqual({ sheets: 1, styles: 0, launcher: '420px', violations: [] });
  });

  it('falls back to a style element where constructed sheets are missing', async () => {
    ({ page } = await rig.open('/loose.html', {
      init: 'delete ShadowRoot.prototype.adoptedStyleSheets; delete Document.prototype.adoptedStyleSheets; delete CSSStyleSheet.prototype.replaceSync;',
    }));
    await placeOpen(page);
    const look = await page.evaluate(() => ({
      adopted: 'adoptedStyleSheets' in scene.el.shadowRoot!,
      styles: scene.el.shadowRoot!.querySelectorAll('style').length,
      width: getComputedStyle(scene.el.shadowRoot!.querySelector('.panel')!).width,
    }));
    expect(look).toEqual({ adopted: false, styles: 1, width: '420px' });
  });

  it('is dragged by its header and never leaves the viewport', async () => {
    await placeOpen(page);
    const header = shadow(page, '[part="header"]');
    const rect = () => shadow(page, '[part="panel"]').evaluate((panel) => {
      const r = panel.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), right: Math.round(r.right), bottom: Math.round(r.bottom) };
    });
    const box = (await header.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    expect(await header.evaluate((el) => el.classList.contains('dragging'))).toBe(true);
    const seen = [];
    for (const [x, y] of [
      [-500, -500],
      [5000, 5000],
      [300, 200],
    ]) {
      await page.mouse.move(x!, y!);
      seen.push(await rect());
    }
    await page.mouse.up();
    expect(seen[0]).toMatchObject({ left: 0, top: 0 });
    expect(seen[1]).toMatchObject({ right: 1280, bottom: 800 });
    // The grab point stays under the pointer (to the pixel: the panel starts at a fraction).
    expect(Math.abs(seen[2]!.left - (300 - 40))).toBeLessThanOrEqual(1);
    expect(Math.abs(seen[2]!.top - (200 - 10))).toBeLessThanOrEqual(1);
    expect(await header.evaluate((el) => el.classList.contains('dragging'))).toBe(false);
    // The place lasts across minimise and reopen.
    await page.evaluate(() => {
      scene.el.closePanel();
      scene.el.openPanel();
    });
    expect(await rect()).toEqual(seen[2]);
  });

  it.each([
    ['bottom-right', 320, 568],
    ['top-left', 320, 568],
    ['bottom-left', 300, 280],
  ])('fits a %s panel into a %ix%i viewport, its header and minimise button on it', async (position, width, height) => {
    await page.setViewportSize({ width, height });
    await placeOpen(page, { position });
    const seen = await page.evaluate(() => {
      const root = scene.el.shadowRoot!;
      const inside = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      };
      return {
        panel: inside(root.querySelector('.panel')!),
        header: inside(root.querySelector('.header')!),
        minimise: inside(root.querySelector('.minimise')!),
        composer: inside(root.querySelector('.composer')!),
        sideways: document.documentElement.scrollWidth > innerWidth,
      };
    });
    expect(seen).toEqual({ panel: true, header: true, minimise: true, composer: true, sideways: false });
    await shadow(page, '[part="minimise"]').click();
    expect(await open('.panel')).toBe(false);
  });

  it('brings a dragged panel back onto a viewport that shrinks under it', async () => {
    await placeOpen(page);
    const header = shadow(page, '[part="header"]');
    const box = (await header.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(5000, 5000);
    await page.mouse.up();
    await page.setViewportSize({ width: 360, height: 500 });
    await expect
      .poll(() => shadow(page, '[part="panel"]').evaluate((panel) => {
        const r = panel.getBoundingClientRect();
        return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      }))
      .toBe(true);
  });

});

describe('confirmations and leaving the page', () => {
  it('keeps a confirmation through Escape and a minimise, to be answered after reopening', async () => {
    server.replies = [reply({ calls: [{ id: 'w', name: 'run_connection_action', arguments: { connection: 'sftp' } }] }), reply({ tokens: ['Ran it.'] })];
    await placeOpen(page);
    await settled(page);
    await send(page, 'Run it');
    await confirmation(page).waitFor();
    await shadow(page, 'textarea').press('Escape');
    expect(await open('.panel')).toBe(false);
    expect(await state(page)).toBe('busy');
    await page.evaluate(() => scene.el.openPanel());
    await confirmation(page).getByRole('button', { name: 'Confirm' }).click();
    expect(await settled(page)).toBe('ready');
    expect((await transcript(page)).at(-1)).toEqual(['assistant', 'Ran it.']);
  });

  it('aborts a streaming reply when removed, ending the turn quietly', async () => {
    const held = gate();
    const answer: Answer = { headers: { 'Content-Type': 'text/event-stream' }, body: [sse('token', { text: 'Half a' }), { until: held.promise }] };
    server.replies = [answer];
    await placeOpen(page);
    await settled(page);
    await takeEvents(page);
    await send(page, 'Explain');
    await expect.poll(() => shadow(page, '.row[data-kind="assistant"]').count()).toBe(1);
    await page.evaluate(() => scene.el.remove());
    await expect.poll(() => server.to('/aichat', 'POST')[0]!.closedEarly).toBe(true);
    expect(await page.evaluate(() => scene.el.state)).toBe('ready');
    held.open();
    expect((await transcript(page)).map(([kind]) => kind)).toEqual(['you', 'assistant']);
    expect((await takeEvents(page)).map((e) => e.type)).toEqual(['assistant-message', 'assistant-busy', 'assistant-busy']);
    // Back on the page, it goes on from the same conversation.
    await page.evaluate(() => document.body.appendChild(scene.el));
    await send(page, 'Again');
    await settled(page);
    expect(server.streamBodies()[1]!.messages).toEqual([
      { role: 'user', content: 'Explain' },
      { role: 'user', content: 'Again' },
    ]);
  });
});
