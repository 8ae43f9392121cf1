// End to end: the built session page in a real session window of the Chromium
// host, with the real channels and the real Claude Code against the fake
// Messages API. A typed prompt goes out and its reply streams into the transcript.

import fs from 'node:fs';
import { expect, it } from 'vitest';
import { text } from '../../test/kit/fake-anthropic.ts';
import { CHROMIUM } from '../../test/page/harness.ts';
import { openSessionPage, useSessionHost } from '../../test/page/session-host.ts';

const engine = useSessionHost();

it.skipIf(!fs.existsSync(CHROMIUM))('streams the reply to a typed prompt into the transcript', async () => {
  const { rig, host } = engine;
  const { model } = rig;
  const page = await openSessionPage(rig.localOptions('Scratch'), host);
  expect(await page.title()).toBe('KorvaneAgent: Scratch');

  // Seen only while text streams in before the complete message settles the row.
  await page.evaluate(() => {
    const seen = ((globalThis as any).liveTexts = [] as string[]);
    new MutationObserver(() => {
      const live = document.querySelector('#log .row.assistant.live .body');
      if (live) seen.push(live.textContent ?? '');
    }).observe(document.getElementById('log')!, { childList: true, subtree: true, characterData: true });
  });
  model.enqueue(text('Here is the **answer**, streamed in pieces.\n\n- first\n- second', { chunks: 6, frameDelayMs: 20 }));
  await page.fill('#input', 'What is in this folder?');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'), null, {
    timeout: 40_000,
  });
  const rows = await page.$$eval('#log .row', (nodes) =>
    nodes.map((node) => [node.className.replace(' live', ''), node.querySelector('.body')!.textContent]),
  );
  expect(rows).toContainEqual(['row you', 'What is in this folder?']);
  expect(rows).toContainEqual(['row assistant', 'Here is the answer, streamed in pieces.firstsecond']);
  expect(await page.locator('#log .row.assistant strong').textContent()).toBe('answer');
  expect(await page.getAttribute('#send', 'aria-label')).toBe('Send');
  const streamed: string[] = await page.evaluate(() => (globalThis as any).liveTexts);
  expect(streamed.length).toBeGreaterThan(0);
  expect(streamed.some((seen) => seen.length > 0 && seen.length < 'Here is the answer, streamed in pieces.firstsecond'.length)).toBe(true);
}, 90_000);

it.skipIf(!fs.existsSync(CHROMIUM))('stays busy through a steered turn: the cut-short turn’s end neither idles the page nor flushes the queue', async () => {
  const { rig, host } = engine;
  const page = await openSessionPage(rig.localOptions('Steer'), host);
  // The order in which the page saw its own rows and the ends of turns. A row and
  // an end can arrive in one delivery, before the observer hears of the row: each
  // end first takes the rows added so far.
  await page.evaluate(() => {
    const seen = ((globalThis as any).seen = [] as string[]);
    const note = (changes: MutationRecord[]) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.matches('.row.you')) seen.push(`you: ${node.querySelector('.body')?.textContent}`);
    };
    const rows = new MutationObserver(note);
    rows.observe(document.getElementById('log')!, { childList: true });
    (window as any).korvane.on('idle', () => {
      note(rows.takeRecords());
      seen.push('idle');
    });
  });
  const busy = () => page.getAttribute('#send', 'aria-label');

  await page.fill('#input', '[[slow 1500 a long answer that is cut short]]');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.getElementById('send')?.getAttribute('aria-label') === 'Stop', null, { timeout: 20_000 });
  await page.fill('#input', 'queued one');
  await page.press('#input', 'Enter');
  await page.fill('#input', '[[slow 300 the steered answer]]');
  await page.press('#input', 'Control+Enter');

  // The steered turn runs: still busy once the first turn's end has come and gone.
  await page.waitForFunction(() => document.querySelector('#log .row.assistant.live'), null, { timeout: 30_000 });
  expect(await busy()).toBe('Stop');
  expect(await page.$$eval('#queued .qtext', (nodes) => nodes.map((n) => n.textContent))).toEqual(['queued one']);

  await page.waitForFunction(() => ((globalThis as any).seen as string[]).filter((e) => e === 'idle').length === 2, null, { timeout: 40_000 });
  expect(await page.evaluate(() => (globalThis as any).seen)).toEqual([
    'you: [[slow 1500 a long answer that is cut short]]',
    'you: [[slow 300 the steered answer]]',
    'idle',
    'you: queued one',
    'idle',
  ]);
}, 90_000);
