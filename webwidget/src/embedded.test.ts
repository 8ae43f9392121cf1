// The element as a console embeds it: the distribution's module, built as a
// release builds it, on a plain page of the fake console that writes the
// element in its own markup under the console's content policy. The
// developer asks something that needs a read, which runs at once, then
// something that needs a write, which waits for their confirmation. Each step
// leaves a screenshot; a failure names the one of the step that failed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDistribution, MODULE_NAME, WIDGET } from '../build.mjs';
import { launch, openConsole, type ConsolePage } from '../test/browser.ts';
import { ConsoleServer, reply, toolText } from '../test/console-server.ts';

const SHOTS = path.resolve(WIDGET, '..', 'artifacts', 'e2e', 'webwidget-embedded');

let browser: Awaited<ReturnType<typeof launch>>;
let server: ConsoleServer;
let opened: ConsolePage;
let page: Page;
let dist: string;
let shots = 0;

const element = () => page.locator('korvane-assistant');
const inside = (selector: string) => element().locator(selector);
const tools = () => server.to('/api/McpConsole', 'POST').map((r) => (r.json as { params?: { name?: string } }).params?.name ?? (r.json as { method?: string }).method);
const rows = () =>
  page.evaluate(() =>
    Array.from(document.querySelector('korvane-assistant')!.shadowRoot!.querySelectorAll('.log > .row')).map((n) => [
      (n as HTMLElement).dataset.kind,
      n.querySelector('.body')?.textContent ?? '',
    ]),
  );

async function shot(name: string): Promise<string> {
  const file = path.join(SHOTS, `${String(++shots).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file, timeout: 5000 }).catch(() => {});
  return file;
}

/** One step, ending in its screenshot; a failure names the screenshot of where it stopped. */
function step(title: string, name: string, run: () => Promise<void>): void {
  it(title, async () => {
    try {
      await run();
    } catch (error) {
      const file = await shot(`${name}-failed`);
      if (error instanceof Error) {
        error.message = `${error.message}\nScreenshot of the failed step "${title}": ${file}`;
        throw error;
      }
      throw error;
    }
    await shot(name);
  });
}

async function send(text: string): Promise<void> {
  await inside('textarea').fill(text);
  await inside('textarea').press('Enter');
}

beforeAll(async () => {
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'widget-dist-'));
  await buildDistribution(dist);
  [browser, server] = await Promise.all([launch(), ConsoleServer.start()]);
  // Written into the page's own markup, as the console does.
  server.pages.set('/connections.html', {
    body: '<korvane-assistant endpoint="/aichat" nonce="nonce-7" open></korvane-assistant>',
    scripts: [`/${MODULE_NAME}`],
  });
  server.calls = {
    list_connections: () => toolText('sftp (ok)\nsmtp (failing)'),
    run_connection_action: () => toolText('passed'),
  };
});

afterAll(async () => {
  await opened?.context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the element embedded in a console page', { sequential: true }, () => {
  step('loads the distribution’s own module on a plain page and becomes ready', 'ready', async () => {
    const served = await (await fetch(`${server.url}/${MODULE_NAME}`)).text();
    expect(served).toBe(fs.readFileSync(path.join(dist, MODULE_NAME), 'utf8'));
    opened = await openConsole(browser, server, '/connections.html');
    page = opened.page;
    await page.waitForFunction(() => (document.querySelector('korvane-assistant') as unknown as { state?: string } | null)?.state === 'ready', null, { timeout: 20_000 });
    expect(server.to('/aichat', 'GET')).toHaveLength(1);
    expect(await inside('textarea').isVisible()).toBe(true);
  });

  step('answers a question from a read, which runs without asking', 'read', async () => {
    server.replies.push(reply({ calls: [{ id: 'r1', name: 'list_connections', arguments: {} }] }), reply({ tokens: ['One of two ', 'connections is failing: smtp.'] }));
    await send('Which connections are failing?');
    await expect.poll(rows, { timeout: 20_000 }).toContainEqual(['assistant', 'One of two connections is failing: smtp.']);
    expect(tools()).toEqual(['tools/list', 'list_connections']);
    expect(await inside('.box.confirm').count()).toBe(0);
  });

  step('asks before a write, and runs it only once confirmed', 'confirmed-write', async () => {
    server.replies.push(
      reply({ calls: [{ id: 'w1', name: 'run_connection_action', arguments: { connection: 'sftp', action: 'test' } }] }),
      reply({ tokens: ['The sftp test passed.'] }),
    );
    await send('Test the sftp connection');
    const box = inside('.box.confirm:has(button)');
    await box.waitFor({ timeout: 20_000 });
    expect(await box.textContent()).toContain('This will run connection action — connection “sftp”, action “test”.');
    await shot('confirmation');
    expect(tools()).not.toContain('run_connection_action');

    await box.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(rows, { timeout: 20_000 }).toContainEqual(['assistant', 'The sftp test passed.']);
    expect(tools().filter((name) => name === 'run_connection_action')).toHaveLength(1);
    // The model heard the write's result in the turn it asked for it.
    const last = server.streamBodies().at(-1)!;
    expect(JSON.stringify(last)).toContain('passed');
    expect(opened.errors).toEqual([]);
  });
});
