// End to end: the built session page in a real session window of the Chromium
// host, the real channels and the real Claude Code against the fake Messages
// API. Claude names a picture of the working folder and a file it wrote: the
// picture shows and the link opens the file in a tab. A dropped file reaches
// the engine. A file open from the Files tree follows what Claude writes. Files
// that would run or mount reach only the file manager, from every route.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../shell/platform/chromium/window.ts';
import { lastToolResult, text, toolUse, userText } from '../../../test/kit/fake-anthropic.ts';
import { makeDir } from '../../../test/kit/temp-home.ts';
import { CHROMIUM } from '../../../test/page/harness.ts';
import { openSessionPage, useSessionHost } from '../../../test/page/session-host.ts';

const engine = useSessionHost();

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

it.skipIf(!fs.existsSync(CHROMIUM))('shows the picture Claude names, opens the file it wrote, and hands a dropped file to the engine', async () => {
  const { rig, host } = engine;
  const { model } = rig;
  const options = rig.localOptions('Charts', { orientation: 'You are helping with a folder of charts.' });
  const { workDir } = options;
  const chart = path.join(workDir, 'chart.png');
  fs.writeFileSync(chart, PNG);
  const summary = path.join(workDir, 'summary.md');
  const opened: string[] = [];
  host.platform.openPath = async (target: string) => {
    opened.push(target);
    return '';
  };
  const page = await openSessionPage(options, host);
  const ready = () =>
    page.waitForFunction(() => document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'), null, { timeout: 40_000 });

  model.enqueue(
    toolUse('Write', { file_path: summary, content: '# Summary\n' }),
    text(`I wrote \`${summary}\`.\n\nHere is the chart: ![chart](${chart})`),
  );
  await page.fill('#input', 'Summarise the chart.');
  await page.press('#input', 'Enter');
  await ready();
  expect(fs.readFileSync(summary, 'utf8')).toBe('# Summary\n');
  await page.waitForFunction(() => document.querySelector('#log .mdimg img')?.getAttribute('src')?.startsWith('data:image/png;base64,'));
  expect(await page.$eval('#log .mdimg img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
  // The file opens in a tab of its own, read through the linked reader; from there, in its own program.
  await page.click(`#log a.flink[data-target="${summary}"]`);
  await page.waitForSelector('.fpane:not([hidden]) .docArea h1');
  expect(await page.textContent('.fpane:not([hidden]) .docArea h1')).toBe('Summary');
  expect(await page.textContent('.fpane:not([hidden]) .panePath')).toBe(fs.realpathSync(summary));
  await page.click('.fpane:not([hidden]) .barBtn:has-text("Open in default app")');
  await expect.poll(() => opened).toEqual([fs.realpathSync(summary)]);
  await page.click('#builderTab');

  // A file dropped on the window is copied into the working folder and named to the engine.
  const dropped = path.join(makeDir(rig.home.dir, 'Downloads'), 'brief.txt');
  fs.writeFileSync(dropped, 'the dropped brief\n');
  model.onMain((body) => {
    const named = /^- (attachments\/\S+)$/m.exec(userText(body));
    return named && !lastToolResult(body) ? toolUse('Read', { file_path: path.join(workDir, named[1]!) }) : undefined;
  });
  const win = host.sessions.registry.all().find((r) => r.workDir === workDir)!.win as unknown as ChromiumWindow;
  await host.platform.dropFiles(win, [dropped]);
  await page.waitForFunction(() => document.querySelector('#chips .chip .chipname')?.textContent === 'brief.txt');
  await page.fill('#input', 'What does it ask for?');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => (document.getElementById('log')?.textContent ?? '').includes('the dropped brief'), null, { timeout: 40_000 });
  model.onMain(undefined);
  expect(fs.readFileSync(path.join(workDir, 'attachments', 'brief.txt'), 'utf8')).toBe('the dropped brief\n');
  const said = model.mainRequests().map((r) => userText(r.body));
  expect(said.some((t) => t.includes('Attached file, saved in this working directory:\n- attachments/brief.txt\n\nWhat does it ask for?'))).toBe(true);
}, 120_000);

it.skipIf(!fs.existsSync(CHROMIUM))('refreshes a file open from the Files tree in place when Claude writes it', async () => {
  const { rig, host } = engine;
  const { model } = rig;
  const options = rig.localOptions('Ledger', { orientation: 'You are helping with a ledger.' });
  const { workDir } = options;
  const source = Array.from({ length: 300 }, (_, i) => `export const line${i} = ${i};`).join('\n');
  fs.mkdirSync(path.join(workDir, 'src'));
  fs.writeFileSync(path.join(workDir, 'src', 'ledger.ts'), `${source}\n`);
  const page = await openSessionPage(options, host);
  await page.click('#sideToggle');
  await page.click('#files');
  await page.click('#tree .trow:has-text("src")');
  await page.click('#tree .trow:has-text("ledger.ts")');
  await page.waitForSelector('.fpane:not([hidden]) .cm-content');
  await page.$eval('.fpane:not([hidden]) .cm-scroller', (scroller) => (scroller.scrollTop = 2000));
  await page.evaluate(() => ((globalThis as { __view?: Element | null }).__view = document.querySelector('.fpane:not([hidden]) .cm-editor')));

  const line = (i: number) => `export const line${i} = ${i};`;
  model.enqueue(toolUse('Edit', { file_path: path.join(workDir, 'src', 'ledger.ts'), old_string: line(120), new_string: 'export const line120 = 1200;' }), text('Done.'));
  await page.fill('#input', 'Make line 120 a thousand and two hundred.');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelector('.fpane:not([hidden]) .cm-content')?.textContent?.includes('line120 = 1200;'), null, { timeout: 40_000 });
  expect(fs.readFileSync(path.join(workDir, 'src', 'ledger.ts'), 'utf8')).toContain('line120 = 1200;');
  const pane = await page.evaluate(() => ({
    same: document.querySelector('.fpane:not([hidden]) .cm-editor') === (globalThis as { __view?: Element | null }).__view,
    top: document.querySelector('.fpane:not([hidden]) .cm-scroller')!.scrollTop,
    note: document.querySelector('.fpane:not([hidden]) .paneNote')?.textContent,
    tabs: document.querySelectorAll('#tabs .ftab:not(.builder)').length,
  }));
  expect(pane).toEqual({ same: true, top: 2000, note: 'changed just now', tabs: 1 });
  // The tree marks what the turn changed, its folder too (the watcher may name the folder as well as the file).
  await page.waitForFunction(() => /^\d+ changed$/.test(document.getElementById('treeChanged')?.textContent ?? ''));
  expect(await page.$$eval('#tree .trow:has(.cdot) .tname', (names) => names.map((n) => n.textContent))).toEqual(['src', 'ledger.ts']);
}, 120_000);

it.skipIf(!fs.existsSync(CHROMIUM))('shows a help file and a disk image in their folder, from a link and from the pane, and opens a plain archive', async () => {
  const { rig, host } = engine;
  const { model } = rig;
  const options = rig.localOptions('Manuals', { orientation: 'You are helping with a folder of manuals.' });
  const { workDir } = options;
  const help = path.join(workDir, 'manual.chm');
  const disk = path.join(workDir, 'disk.iso');
  const terms = path.join(workDir, 'terms.zip');
  fs.writeFileSync(help, 'ITSF help text');
  fs.writeFileSync(disk, Buffer.from([0, 1, 2, 3]));
  fs.writeFileSync(terms, Buffer.from([0x50, 0x4b, 3, 4, 0]));
  const handed: string[][] = [];
  host.platform.openPath = async (target: string) => {
    handed.push(['open', target]);
    return '';
  };
  host.platform.showItemInFolder = (target: string) => {
    handed.push(['reveal', target]);
  };
  const page = await openSessionPage(options, host);
  model.enqueue(text(`See \`${help}\`, \`${disk}\` and \`${terms}\`.`));
  await page.fill('#input', 'Where are the manuals?');
  await page.press('#input', 'Enter');
  await page.waitForSelector(`#log a.flink[data-target="${terms}"]`, { timeout: 40_000 });

  // A binary kind goes from the link to the desktop: the disk image is only shown, the archive opens.
  await page.click(`#log a.flink[data-target="${disk}"]`);
  await expect.poll(() => handed).toEqual([['reveal', fs.realpathSync(disk)]]);
  await page.click(`#log a.flink[data-target="${terms}"]`);
  await expect.poll(() => handed.length).toBe(2);
  expect(handed[1]).toEqual(['open', fs.realpathSync(terms)]);

  // The help file reads as text in a tab; from there it is only shown in its folder.
  await page.click(`#log a.flink[data-target="${help}"]`);
  await page.waitForSelector('.fpane:not([hidden]) .barBtn:has-text("Open in default app")');
  await page.click('.fpane:not([hidden]) .barBtn:has-text("Open in default app")');
  await expect.poll(() => handed.length).toBe(3);
  expect(handed[2]).toEqual(['reveal', fs.realpathSync(help)]);
}, 120_000);
