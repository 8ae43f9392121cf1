// The handshake step against the fake console, in a bare page with a
// stand-in for the element's state, launcher and events.

import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gate, json, type ConsoleServer, type Script } from '../test/console-server.ts';
import type { Widget } from '../test/internals.ts';
import { useConsole } from '../test/rig.ts';

declare const widget: Widget;

const rig = useConsole('/bare.html');
let server: ConsoleServer;
let page: Page;

beforeEach(async () => {
  ({ server, page } = rig);
  // The stand-in element: its attributes, its state and events as a log, and the banner.
  await page.evaluate(() => {
    const { banner } = widget.mountStage();
    const log: unknown[][] = [];
    const source = { endpoint: '/aichat', nonce: 'nonce-1', mcpEndpoint: '/api/McpConsole' };
    const transport = new widget.Transport(source);
    const host = {
      get endpoint() {
        return source.endpoint;
      },
      get nonce() {
        return source.nonce;
      },
      turnRunning: false,
      handshake: () => transport.handshake(),
      setState: (state: string) => log.push(['state', state]),
      syncLauncher: () => log.push(['launcher', availability.unavailable]),
      dispatch: (type: string, detail: unknown) => log.push([type, detail]),
      endTurn: () => log.push(['end turn']),
      sessionOver: () => log.push(['session over']),
      note: (line: string) => log.push(['note', line]),
    };
    const availability = new widget.Availability(host, new widget.Banner(banner));
    const view = () => ({ log: log.splice(0), banner: banner.hidden ? null : { text: banner.textContent, strong: banner.classList.contains('strong') } });
    Object.assign(globalThis, { stand: { source, host, availability, view } });
  });
});

interface Stand {
  source: { endpoint: string; nonce: string };
  host: { turnRunning: boolean };
  availability: { handshake(force?: boolean): Promise<void>; changed(): void; unavailable: boolean; started: boolean };
  view(): { log: unknown[][]; banner: { text: string; strong: boolean } | null };
}
declare const stand: Stand;

const handshake = (force = false) =>
  page.evaluate(async (force) => {
    await stand.availability.handshake(force);
    return stand.view();
  }, force);

const ready = (model: string | null) => ['assistant-ready', { model, version: '0.1.0' }];

describe('the handshake step', () => {
  const cases: [string, Script, unknown[][], { text: string; strong: boolean } | null][] = [
    [
      'available with a model',
      json({ available: true, reason: null, model: 'claude-x' }),
      [['end turn'], ['state', 'connecting'], ['launcher', false], ['state', 'ready'], ready('claude-x')],
      null,
    ],
    ['an empty answer is available, with no model', json({}), [['end turn'], ['state', 'connecting'], ['launcher', false], ['state', 'ready'], ready(null)], null],
    [
      'not served',
      { status: 405 },
      [
        ['end turn'],
        ['state', 'connecting'],
        ['launcher', false],
        ['state', 'ready'],
        ['note', 'korvane-assistant: no GET /aichat handshake; assuming available. Availability and model are unknown until the first turn.'],
        ready(null),
      ],
      null,
    ],
    [
      'unavailable for want of a key',
      json({ available: false, reason: 'no_api_key' }),
      [
        ['end turn'],
        ['state', 'connecting'],
        ['state', 'error'],
        ['launcher', true],
        [
          'assistant-error',
          { code: 'no_api_key', message: 'The assistant has no API key configured. An administrator can add one in the communications settings.', fatal: true },
        ],
      ],
      { text: 'The assistant has no API key configured. An administrator can add one in the communications settings.', strong: true },
    ],
    [
      'unavailable for a reason not listed',
      json({ available: false, reason: 'maintenance' }),
      [['end turn'], ['state', 'connecting'], ['state', 'error'], ['launcher', true], ['assistant-error', { code: 'maintenance', message: '', fatal: true }]],
      { text: 'The assistant is not available on this server.', strong: true },
    ],
    [
      'unavailable with no reason',
      json({ available: false }),
      [['end turn'], ['state', 'connecting'], ['state', 'error'], ['launcher', true], ['assistant-error', { code: 'unavailable', message: '', fatal: true }]],
      { text: 'The assistant is not available on this server.', strong: true },
    ],
    [
      'a dead session',
      json({}, 401),
      [['end turn'], ['state', 'connecting'], ['session over'], ['state', 'error'], ['assistant-error', { code: 'session_expired', message: 'Session expired', fatal: true }]],
      { text: 'Your session has ended. Sign in again to continue.', strong: true },
    ],
    ['a server error tells only the banner', json({}, 500), [['end turn'], ['state', 'connecting'], ['state', 'error']], { text: 'The assistant could not be reached. handshake HTTP 500', strong: true }],
  ];

  it.each(cases)('%s', async (_name, answer, log, banner) => {
    server.handshake = answer;
    expect(await handshake()).toEqual({ log, banner });
    expect(server.to('/aichat', 'GET')).toHaveLength(1);
  });

  it('runs once per change of endpoint or nonce unless forced, and never without both', async () => {
    await handshake();
    await handshake();
    expect(server.to('/aichat', 'GET')).toHaveLength(1);
    await handshake(true);
    expect(server.to('/aichat', 'GET')).toHaveLength(2);
    await page.evaluate(() => stand.availability.changed());
    await handshake();
    expect(server.to('/aichat', 'GET')).toHaveLength(3);
    for (const missing of ['nonce', 'endpoint'] as const) {
      const view = await page.evaluate(async (missing) => {
        stand.availability.changed();
        const kept = stand.source[missing];
        stand.source[missing] = '';
        await stand.availability.handshake(true);
        stand.source[missing] = kept;
        return stand.view().log;
      }, missing);
      expect(view).toEqual([]);
    }
    expect(server.to('/aichat', 'GET')).toHaveLength(3);
  });

  it('notes a handshake not served once in the element’s life, and a later available answer clears the banner', async () => {
    server.handshake = json({ available: false, reason: 'assistant_disabled' });
    expect((await handshake()).banner).toMatchObject({ text: expect.stringContaining('switched off') });
    server.handshake = { status: 404 };
    const notes = [];
    for (let i = 0; i < 3; i++) notes.push(...(await handshake(true)).log.filter(([kind]) => kind === 'note'));
    expect(notes).toHaveLength(1);
    expect(await page.evaluate(() => [stand.availability.unavailable, stand.view().banner])).toEqual([false, null]);
  });

  it('counts only the latest handshake’s answer', async () => {
    const slow = gate();
    server.handshake = async (_request, _index) => {
      if (server.to('/aichat', 'GET').length === 1) {
        await slow.promise;
        return json({ available: false, reason: 'no_api_key' });
      }
      return json({ model: 'second' });
    };
    const first = page.evaluate(() => stand.availability.handshake(true));
    await expect.poll(() => server.to('/aichat', 'GET').length).toBe(1);
    await handshake(true);
    slow.open();
    await first;
    const view = await page.evaluate(() => ({ ...stand.view(), unavailable: stand.availability.unavailable }));
    expect(view).toEqual({ log: [], banner: null, unavailable: false });
  });

  it('leaves the state to a running turn but still tells the host', async () => {
    await page.evaluate(() => (stand.host.turnRunning = true));
    server.handshake = json({ available: false, reason: 'account_not_permitted' });
    const { log } = await handshake();
    expect(log).toEqual([
      ['end turn'],
      ['launcher', true],
      ['assistant-error', { code: 'account_not_permitted', message: 'Your account is not permitted to use the assistant.', fatal: true }],
    ]);
  });
});
