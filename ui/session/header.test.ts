// The header in real Chromium against the stub bridge: what `config` makes of
// the window once, and what `ready` says of the engine's conversation.

import { describe, expect, it } from 'vitest';
import { openPage, type StubbedPage } from '../../test/page/harness.ts';
import { pageTests } from '../../test/page/page-tests.ts';

const pages = pageTests();

const APP = {
  general: false,
  appName: 'Orders',
  workDir: '/home/dev/KorvaneAgent/korvane.example.com/orders',
  host: 'korvane.example.com',
  coordinator: null,
  insecure: false,
  trustAll: false,
  autoAllowBash: true,
  version: '1.4.0',
};

async function configured(config: Record<string, unknown>): Promise<StubbedPage> {
  pages.open = await openPage(pages.browser, 'session', { clock: true });
  await pages.open.emit('config', config);
  await pages.open.page.clock.runFor(300);
  return pages.open;
}

async function header(s: StubbedPage) {
  return s.page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent;
    const tls = document.getElementById('pill-tls')!;
    const coord = document.getElementById('pill-coord')!;
    return {
      window: document.title,
      title: text('title'),
      meta: text('meta'),
      tls: tls.hidden ? null : [tls.textContent, tls.classList.contains('warn') ? 'warning' : 'plain'],
      coordinator: coord.hidden ? null : [coord.textContent, coord.title, document.body.classList.contains('coordinator')],
      boot: [text('bootTitle'), document.getElementById('booting')!.hidden || document.getElementById('booting')!.classList.contains('fading')],
      status: text('statusText'),
      version: text('ver'),
    };
  });
}

describe('config', () => {
  const folder = APP.workDir;
  it.each<[string, Record<string, unknown>, Partial<Awaited<ReturnType<typeof header>>>]>([
    [
      'an application',
      APP,
      {
        window: 'KorvaneAgent: Orders',
        title: 'KorvaneAgent: Orders',
        meta: `korvane.example.com  ·  ${folder}`,
        tls: null,
        coordinator: null,
        boot: ['Starting the build session…', false],
        status: 'Connecting to the application’s MCP server',
        version: 'v1.4.0',
      },
    ],
    [
      'Vudevoz AD without a name',
      { ...APP, general: true, appName: '', host: '', workDir: '/home/dev/KorvaneAgent/local/Vudevoz AD', version: '' },
      {
        window: 'KorvaneAgent: Korvane application',
        meta: 'not tied to an application  ·  /home/dev/KorvaneAgent/local/Vudevoz AD',
        boot: ['Starting Vudevoz AD…', true],
        status: 'Ready. Ask anything.',
        version: '',
      },
    ],
    ['certificates unchecked and every tool trusted', { ...APP, insecure: true, trustAll: true }, { tls: ['all tools trusted', 'warning'] }],
    ['certificates unchecked and shell commands confirmed', { ...APP, insecure: true, autoAllowBash: false }, { tls: ['bash confirmed', 'plain'] }],
    ['certificates unchecked alone', { ...APP, insecure: true }, { tls: ['TLS verification off', 'warning'] }],
    [
      'a program’s coordinator',
      { ...APP, general: true, appName: 'Release 2', coordinator: 'Release 2', host: '' },
      {
        window: 'KorvaneAgent: Release 2 (coordinator)',
        title: 'KorvaneAgent: Release 2',
        coordinator: ['Coordinator', 'This window coordinates the program "Release 2"', true],
      },
    ],
  ])('%s', async (_case, config, expected) => {
    const s = await configured(config);
    expect(await header(s)).toMatchObject(expected);
  });
});

describe('ready', () => {
  const ready = (more: Record<string, unknown> = {}) => ({
    sessionId: 'c1',
    apiKeySource: 'none',
    model: 'claude-opus-5-6',
    mcpServers: [
      { name: 'korvane', status: 'connected' },
      { name: 'korvane_desktop', status: 'connected' },
    ],
    permissionMode: 'acceptEdits',
    ...more,
  });
  const look = (s: StubbedPage) =>
    s.page.evaluate(() => ({
      pill: [document.getElementById('pill-auth')!.className, document.getElementById('pill-auth')!.textContent],
      status: document.getElementById('statusText')!.textContent,
      mode: (document.getElementById('mode') as HTMLSelectElement).value,
      busy: document.getElementById('status')!.classList.contains('busy'),
    }));

  it('names the login, the model and its servers, sets the mode, and turns busy for the opening turn', async () => {
    const s = await configured(APP);
    // A passing warning leaves no trace on the good look.
    await s.emit('engineError', { code: 'overloaded', label: 'overloaded', text: 'Busy.', fatal: false, signIn: false });
    await s.emit('ready', ready());
    // The status line shows the turn's progress while it runs.
    expect(await look(s)).toEqual({ pill: ['pill good', 'your Claude login'], status: 'Working  ·  0s', mode: 'acceptEdits', busy: true });
    await s.emit('ready', ready({ apiKeySource: 'ANTHROPIC_API_KEY', permissionMode: 'plan' }));
    expect(await look(s)).toMatchObject({ pill: ['pill good', 'auth: ANTHROPIC_API_KEY'], mode: 'plan' });
  });

  it('leaves a session without an application idle, its status naming the model and servers', async () => {
    const s = await configured({ ...APP, general: true, host: '' });
    await s.emit('ready', ready({ permissionMode: null }));
    expect(await look(s)).toEqual({
      pill: ['pill good', 'your Claude login'],
      status: 'claude-opus-5-6  ·  mcp: korvane connected, korvane_desktop connected',
      mode: 'default',
      busy: false,
    });
    await s.emit('ready', ready({ mcpServers: [] }));
    expect(await look(s)).toMatchObject({ status: 'claude-opus-5-6', mode: 'acceptEdits' });
  });
});
