// A session window whose page is slow to load, in the real Chromium host with
// the real channels and the real Claude Code against the fake Messages API:
// the opening turn reaches the model while the page loads, the page then shows
// its rows in order, and a window closed before its page loads leaves no engine.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { Route } from '../shell/platform/chromium/cdp/page.ts';
import { expect, it } from 'vitest';
import type { ChromiumPlatform } from '../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../shell/platform/chromium/window.ts';
import { lastToolResult, text, toolUse, userText } from '../test/kit/fake-anthropic.ts';
import { claudeProcesses, expectNoClaudeLeft } from '../test/kit/engine-process.ts';
import { makeDir } from '../test/kit/temp-home.ts';
import { CHROMIUM } from '../test/page/harness.ts';
import { useSessionHost } from '../test/page/session-host.ts';
import { until } from '../test/kit/session-rig.ts';
import { pageOf } from '../test/kit/window-page.ts';

const engine = useSessionHost();

/** Holds the session page's own document in the host until released; everything else is served as usual. */
function holdSessionPage(platform: ChromiumPlatform): { release(): void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const serve = platform.serve.bind(platform);
  platform.serve = async (route: Route, win: ChromiumWindow) => {
    if (route.isNavigation && win.options.page === 'session') await held;
    return serve(route, win);
  };
  return {
    release() {
      platform.serve = serve;
      release();
    },
  };
}

/** A folder of its own for each test, so that no earlier conversation asks for the start choice. */
const linkOptions = (folder: string) => engine.rig.options({ workDir: makeDir(engine.rig.home.dir, 'KorvaneAgent', '127.0.0.1', folder), fresh: false });

const logRows = (page: Page) =>
  page.$$eval('#log > .row', (nodes) => nodes.map((n) => `${n.className.replace(/^row /, '')}: ${n.querySelector('.body')?.textContent ?? ''}`));

it.skipIf(!fs.existsSync(CHROMIUM))(
  'sends the opening turn to the model while the page load is held, and shows its rows in order once it has loaded',
  async () => {
    const { rig, host } = engine;
    const { model } = rig;
    // The opening turn opens the application through the server's tool, then summarises.
    model.onMain((body) => {
      if (lastToolResult(body)?.tool_use_id === 'toolu_open') return text('The orders application is open; nothing is pending.', { chunks: 4 });
      if (!lastToolResult(body) && userText(body).includes('get_project')) return toolUse('mcp__korvane__get_project', {}, { id: 'toolu_open' });
      return undefined;
    });
    const hold = holdSessionPage(host.platform);
    const record = host.sessions.open(linkOptions('held'));
    const win = record.win as unknown as ChromiumWindow;
    let loadedAt = 0;
    win.once('did-finish-load', () => (loadedAt = Date.now()));
    try {
      try {
        await until('the opening turn at the model', () => model.mainRequests().length > 0, 30_000);
        // The engine's answer, its tool call included, waits for the page.
        await new Promise((r) => setTimeout(r, 300));
        expect([loadedAt, record.ctx]).toEqual([0, null]);
      } finally {
        hold.release();
      }
      await until('the page to load', () => loadedAt > 0, 30_000);
      const page = await pageOf(host.platform, win);
      await page.waitForFunction(() => document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'), null, { timeout: 40_000 });
      expect(model.mainRequests()[0]!.at).toBeLessThan(loadedAt);
      expect(await logRows(page)).toEqual([
        'you opening: Opened the application',
        'tool: korvane: get_project  {}',
        expect.stringMatching(/^result: .*"application\\": \\"orders\\"/s),
        'assistant: The orders application is open; nothing is pending.',
      ]);
    } finally {
      model.onMain(undefined);
      record.win.close();
      await expectNoClaudeLeft({ home: rig.home.dir });
    }
  },
  90_000,
);

it.skipIf(!fs.existsSync(CHROMIUM))(
  'stops the engine of a window closed before its page has loaded, leaving no process of it and no conversation of its opening',
  async () => {
    const { rig, host } = engine;
    const hold = holdSessionPage(host.platform);
    const before = rig.model.mainRequests().length;
    const options = linkOptions('closed-early');
    try {
      const record = host.sessions.open(options);
      // The engine has taken the opening turn, and Claude Code keeps a conversation for it.
      await until('the opening turn at the model', () => rig.model.mainRequests().length > before, 30_000);
      expect(claudeProcesses({ home: rig.home.dir }).length).toBeGreaterThan(0);
      record.win.close();
      await expectNoClaudeLeft({ home: rig.home.dir });
      expect([record.closed, record.ctx, host.sessions.registry.hasSessions()]).toEqual([true, null, false]);
    } finally {
      hold.release();
    }
    // The next link on the folder finds no earlier conversation to offer.
    const history = host.sessions.services.history;
    const end = Date.now() + 10_000;
    while ((await history.list(options.workDir)).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(await history.list(options.workDir)).toEqual([]);
  },
  60_000,
);
