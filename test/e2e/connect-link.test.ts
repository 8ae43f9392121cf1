// The main road, driven as a person drives it: a Connect link from the console
// reaches the running app, the session opens and its seed turn summarises the
// application, the developer works one turn with a tool card, and the app
// quits by itself once the last window is gone, leaving nothing behind.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastToolResult, text, toolUse, userText } from '../kit/fake-anthropic.ts';
import { FAKE_APP_UUID } from '../kit/fake-korvane.ts';
import { rows } from './day/day.ts';
import { AppRig, filesUnder, hasKeyring, processesOf, turnsEnded, waitFor, watchTurnEnds } from './rig.ts';

const SUMMARY =
  'The **orders** application is in good shape. Its notes cover the architecture; no open threads are recorded yet, so the next step is yours.';
const ANSWER = 'It takes orders, keeps them in one ledger and sends `invoices` when they ship.';
// A command that accept-edits mode does not wave through on its own (a bare touch it would).
const BASH = "sh -c 'date > made-by-claude.txt'";
const REPLY = 'I created `made-by-claude.txt` in the working folder.';

const IDLE_QUIT_MS = 30_000;

let rig: AppRig;
let code: string;
let session: Page;
let releaseSummary: () => void = () => {};
const summaryHeld = new Promise<void>((resolve) => (releaseSummary = resolve));

/** Whatever the page's live assistant row showed while a reply streamed, recorded inside the page. */
async function recordStreaming(page: Page): Promise<void> {
  await watchTurnEnds(page);
  await page.evaluate(() => {
    const seen: string[] = ((globalThis as unknown as { __liveTexts: string[] }).__liveTexts = []);
    const log = document.getElementById('log')!;
    new MutationObserver(() => {
      const live = log.querySelector('.row.assistant.live .body');
      if (live) seen.push(live.textContent ?? '');
    }).observe(log, { childList: true, subtree: true, characterData: true });
    // The end of each turn as the page receives it from the main process.
    const ends: unknown[] = ((globalThis as unknown as { __turnEnds: unknown[] }).__turnEnds = []);
    (window as unknown as { korvane: { on(event: string, fn: (p: unknown) => void): void } }).korvane.on('idle', (p) => ends.push(p));
  });
}

async function streamed(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __liveTexts: string[] }).__liveTexts.splice(0));
}

function statusText(page: Page): Promise<string | null> {
  return page.textContent('#statusText');
}

beforeAll(async () => {
  if (!hasKeyring) return;
  rig = await AppRig.create({ name: 'connect-link' });
  // The seed turn opens the application through the server's tools, then summarises;
  // the summary waits until the page is watched, so its streaming is seen every time.
  rig.api.onMain(async (body) => {
    const last = lastToolResult(body);
    if (last?.tool_use_id === 'toolu_seed_project') {
      return toolUse('mcp__korvane__read_notes', { sections: ['Architecture'] }, { id: 'toolu_seed_notes' });
    }
    if (last?.tool_use_id === 'toolu_seed_notes') {
      await summaryHeld;
      return text(SUMMARY, { chunks: 12, frameDelayMs: 60 });
    }
    if (last?.tool_use_id === 'toolu_touch') return text(REPLY, { chunks: 8, frameDelayMs: 30 });
    if (!last && userText(body).includes('What does the orders application do?')) return text(ANSWER, { chunks: 8, frameDelayMs: 60 });
    if (!last && userText(body).includes('get_project')) return toolUse('mcp__korvane__get_project', {}, { id: 'toolu_seed_project' });
    if (!last && userText(body).includes('Make a file for me')) {
      return toolUse('Bash', { command: BASH, description: 'Create made-by-claude.txt' }, { id: 'toolu_touch' });
    }
    return undefined;
  });
  // Bash asks the developer first: the tool call must come to a card.
  const settings = path.join(rig.home, '.korvane-agent');
  fs.mkdirSync(settings, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(settings, 'config.json'), JSON.stringify({ confirmBash: true }, null, 2) + '\n');
  await rig.start();
});

afterAll(async () => {
  if (!rig) return;
  const survivors = await rig.close();
  expect(survivors).toEqual([]);
});

describe.skipIf(!hasKeyring)('a Connect link, end to end', { sequential: true }, () => {
  it('reaches the running app through a second launch; the splash, the AI notice and the folder question follow', async () => {
    const home = await rig.waitPage('home');
    await expect.poll(() => home.textContent('h1'), { timeout: 10_000 }).toBe('Korvane Agent');
    await rig.shot(home, 'home-window');

    code = rig.korvane.addCode();
    const second = rig.launch([rig.korvane.enrollLink(code)]);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    expect(second.output()).toBe('');

    const splash = await waitFor('the opening splash', async () => {
      const page = rig.appPage('splash');
      return page && (await page.textContent('body').catch(() => ''))?.includes('Opening the build session…') && page;
    });
    await rig.shot(splash, 'splash-opening');

    const notice = await rig.waitDialog('Korvane Agent is an AI assistant');
    expect(notice.detail).toContain('This notice is shown once.');
    await rig.shot(notice.page, 'ai-notice');
    // Nothing is spent while the developer reads it.
    expect(rig.korvane.exchangeLog).toEqual([]);
    await rig.press(notice, 'Continue');
    const config = JSON.parse(fs.readFileSync(path.join(rig.home, '.korvane-agent', 'config.json'), 'utf8'));
    expect(config).toMatchObject({ aiNoticeVersion: 1, confirmBash: true });

    // A server this machine has never enrolled with is named before the code goes to it.
    const host = await rig.waitDialog(`Connect to 127.0.0.1:${rig.korvane.port}?`);
    await rig.shot(host.page, 'connect-to-host');
    expect(rig.korvane.exchangeLog).toEqual([]);
    await rig.press(host, 'Connect');

    const folder = await rig.waitDialog('Where does orders live on this computer?');
    await rig.shot(folder.page, 'folder-question');
    expect(rig.korvane.exchangeLog.map((e) => [e.body, e.status])).toEqual([[{ code }, 200]]);
    await rig.press(folder, 'Create a New Folder');
  });

  it('opens the session window, streams the seed turn’s summary and becomes ready', async () => {
    session = await rig.waitPage('session');
    await session.waitForSelector('#statusText', { state: 'attached' });
    await recordStreaming(session);
    releaseSummary();
    await expect.poll(() => session.title(), { timeout: 10_000 }).toBe('KorvaneAgent: orders');
    await waitFor('the seed turn to end', async () => (await turnsEnded(session)) === 1, 40_000, () => rig.explain());
    await rig.shot(session, 'seed-turn-ready');

    const all = await rows(session);
    // The opening turn reads as it will from history: the app's own prompt is not shown as the developer's words.
    expect(all[0]).toEqual(['row you opening', 'Opened the application']);
    expect(all).toContainEqual(['row assistant', expect.stringContaining('The orders application is in good shape.')]);
    const live = await streamed(session);
    const whole = SUMMARY.replace(/\*\*/g, '');
    expect(live.some((seen) => seen.length > 0 && seen.length < whole.length)).toBe(true);
    expect(await session.isVisible('#booting')).toBe(false);
    expect(await session.isEnabled('#input')).toBe(true);

    // The engine opened the application with the builder key, on the server's own tools.
    expect(rig.korvane.toolCalls.map((c) => c.name)).toEqual(['get_project', 'read_notes']);
    expect(new Set(rig.korvane.toolCalls.map((c) => c.authorization))).toEqual(new Set([`Bearer ${rig.korvane.builderKey}`]));
    const workDir = path.join(rig.home, 'KorvaneAgent', '127.0.0.1', 'orders');
    expect(JSON.parse(fs.readFileSync(path.join(workDir, 'korvane.json'), 'utf8'))).toMatchObject({
      appUuid: FAKE_APP_UUID,
      appCode: 'orders',
      mcpUrl: rig.korvane.mcpUrl,
      server: rig.korvane.url,
    });
    expect(fs.existsSync(path.join(workDir, 'CLAUDE.md'))).toBe(true);
  });

  it('sends a typed prompt; the reply streams and the turn ends', async () => {
    await session.fill('#input', 'What does the orders application do?');
    await rig.shot(session, 'prompt-typed');
    await session.press('#input', 'Enter');
    await waitFor('the turn to end', async () => (await turnsEnded(session)) === 2, 40_000, () => rig.explain());
    await rig.shot(session, 'reply-done');
    const all = await rows(session);
    expect(all).toContainEqual(['row you', 'What does the orders application do?']);
    expect(all.at(-1)).toEqual(['row assistant', ANSWER.replace(/`/g, '')]);
    expect((await streamed(session)).some((seen) => seen.length > 0 && seen.length < ANSWER.length - 2)).toBe(true);
    expect(await statusText(session)).toMatch(/^Ready {2}· {2}last turn [\d.]+s$/);
  });

  it('ends each turn with its time, tokens and cost', async () => {
    const ends = (await session.evaluate(() => (globalThis as unknown as { __turnEnds: unknown[] }).__turnEnds)) as Array<
      Record<string, unknown>
    >;
    expect(ends.length).toBeGreaterThanOrEqual(2);
    for (const end of ends) {
      expect(end).toMatchObject({ subtype: 'success' });
      expect(end.ms).toBeGreaterThan(0);
      expect(end.used).toBeGreaterThan(0);
      expect(typeof end.costUSD === 'number' && end.costUSD >= 0).toBe(true);
    }
  });

  it('shows the engine’s models, the context used and the session’s cost in the status bar', async () => {
    const bar = await session.evaluate(() => {
      const models = [...document.querySelectorAll<HTMLOptionElement>('#model option')].map((o) => [o.value, o.textContent]);
      const text = (id: string) => document.getElementById(id)!;
      return {
        models,
        shown: (document.getElementById('model') as HTMLSelectElement).value,
        meter: [text('meterText').textContent, text('meterText').title, text('meterFill').style.width],
        cost: [text('cost').textContent, getComputedStyle(text('cost')).display],
        version: text('ver').textContent,
      };
    });
    // The engine's own list, the newest of each family, its default first and shown.
    expect(bar.models.length).toBeGreaterThan(1);
    expect(bar.models[0]).toEqual(['default', expect.stringMatching(/^Default · \w+ [\d.]+/)]);
    expect(new Set(bar.models.map(([value]) => value)).size).toBe(bar.models.length);
    expect(bar.shown).toBe('default');
    expect(bar.meter).toEqual([expect.stringMatching(/^\d+% of \d+(k|(\.\d+)?M)$/), expect.stringMatching(/^[\d,]+ tokens in context$/), expect.stringMatching(/^\d+%$/)]);
    expect(bar.cost).toEqual([expect.stringMatching(/^\$\d+\.\d{2,3} this session$/), 'none']);
    expect(bar.version).toMatch(/^v\d+\.\d+\.\d+/);
  });

  it('puts a tool call on a card; allowed, it runs and the turn goes on', async () => {
    const workDir = path.join(rig.home, 'KorvaneAgent', '127.0.0.1', 'orders');
    const done = await turnsEnded(session);
    await session.fill('#input', 'Make a file for me, please.');
    await session.press('#input', 'Enter');

    const allow = session.locator('#perms').getByRole('button', { name: /^Allow/ }).first();
    await allow.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await session.textContent('#perms')).toContain(BASH);
    expect(fs.existsSync(path.join(workDir, 'made-by-claude.txt'))).toBe(false);
    await rig.shot(session, 'tool-card');
    await allow.click();

    await waitFor('the turn to end', async () => (await turnsEnded(session)) > done, 40_000, () => rig.explain());
    await rig.shot(session, 'tool-turn-done');
    expect(fs.existsSync(path.join(workDir, 'made-by-claude.txt'))).toBe(true);
    expect(await session.locator('#perms').getByRole('button').count()).toBe(0);
    const all = await rows(session);
    expect(all.some(([kind, body]) => kind === 'row tool' && body.includes(BASH))).toBe(true);
    expect(all.at(-1)).toEqual(['row assistant', REPLY.replace(/`/g, '')]);
  });

  it('refuses the spent code again without the AI notice and opens nothing', async () => {
    const before = rig.pages().length;
    const again = rig.launch([rig.korvane.enrollLink(code)]);
    await expect(again.exited).resolves.toEqual({ code: 0, signal: null });
    const box = await rig.waitDialog('That enrollment code is no longer valid.');
    await rig.shot(box.page, 'spent-code');
    expect(box.title).toBe('Korvane Agent');
    expect(box.message).toContain('Codes are single-use and expire after about fifteen minutes.');
    expect((await rig.dialogs()).some((d) => d.message.includes('AI assistant'))).toBe(false);
    expect(rig.korvane.exchangeLog.map((e) => e.status)).toEqual([200, 403]);
    await rig.press(box, 'OK');
    expect(rig.pages().filter((p) => !p.isClosed()).length).toBe(before);
  });

  it('quits 30 s after the last window closes, leaving no engine, no key in any log, and every store file with its mode', async () => {
    const home = rig.appPage('home');
    await home?.close();
    const engines = () => processesOf(rig.home).filter((p) => /(^|\/)claude( |$)/.test(p.cmd));
    expect(engines()).toHaveLength(1);
    // The builder key reaches the engine over its input, never on its command line or in its environment.
    const [engine] = engines();
    expect(engine!.cmd).not.toContain(rig.korvane.builderKey);
    expect(fs.readFileSync(`/proc/${engine!.pid}/environ`, 'latin1')).not.toContain(rig.korvane.builderKey);
    await session.close();
    const closedAt = Date.now();
    await waitFor('the engine to stop', () => engines().length === 0, 10_000);

    const { code: exitCode } = await rig.exited;
    const after = rig.exitedAt - closedAt;
    expect(exitCode).toBe(0);
    expect(after).toBeGreaterThanOrEqual(IDLE_QUIT_MS - 500);
    expect(after).toBeLessThan(IDLE_QUIT_MS + 8000);
    await waitFor('every process of the app to end', () => processesOf(rig.home).length === 0, 10_000).catch(() => {
      throw new Error(`Left behind: ${JSON.stringify(processesOf(rig.home))}`);
    });

    const key = rig.korvane.builderKey;
    const store = path.join(rig.home, '.korvane-agent');
    const logs = rig.log();
    expect(logs).toContain('app start');
    expect(logs).not.toContain(key);
    expect(rig.output).not.toContain(key);
    // Nowhere under HOME (the app's store, the working folder, Claude Code's files) is the key in the clear.
    const files = filesUnder(rig.home);
    expect(files.length).toBeGreaterThan(5);
    expect(files.filter((f) => fs.readFileSync(f, 'latin1').includes(key))).toEqual([]);

    const mode = (name: string) => (fs.statSync(path.join(store, name)).mode & 0o777).toString(8);
    expect(fs.statSync(store).mode & 0o077).toBe(0);
    expect(Object.fromEntries(['keys.bin', 'enrollments.json', 'workspaces.json'].map((n) => [n, mode(n)]))).toEqual({
      'keys.bin': '600',
      'enrollments.json': '600',
      'workspaces.json': '600',
    });
    // Every secret file holds ciphertext only, readable by the owner alone.
    for (const file of filesUnder(store).filter((f) => f.endsWith('.bin'))) expect([file, mode(path.relative(store, file))]).toEqual([file, '600']);
    expect(fs.existsSync(rig.cdpFile)).toBe(false);
  }, IDLE_QUIT_MS + 40_000);
});
