// Chromium started by the host and attached over its pipe: no port is opened,
// a Chromium that cannot start says why, and stopping leaves neither the
// process nor its profile behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive } from '../../../test/kit/engine-process.ts';
import { BrowserKeeper } from './browser.ts';
import { startChromium } from './launch.ts';

const chromiumPath = process.env.KORVANE_CHROMIUM || '/usr/bin/chromium';
const profiles = (): string[] => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('korvane-chromium-'));

/** The pids of the processes whose command line holds `text`. */
function processesWith(text: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The parent of a process, from /proc. */
function parentOf(pid: number): number {
  try {
    // The command name in brackets may hold spaces; the fields after it do not.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

describe.skipIf(!fs.existsSync(chromiumPath))('a Chromium the host starts', () => {
  it('is driven over its pipe, opens no debugging port, and stops with its profile', async () => {
    const before = new Set(profiles());
    const started = startChromium({ executablePath: chromiumPath, headless: true, sandbox: false, args: [] });
    const browser = await started.connect();
    // Other tests start browsers at the same time: ours is the one this process started.
    const profile = profiles().find((name) => !before.has(name) && processesWith(name).some((pid) => parentOf(pid) === process.pid))!;
    expect(profile).toBeTruthy();
    const pids = processesWith(profile);
    expect(pids.length).toBeGreaterThan(0);
    try {
      const page = await (await browser.newContext()).newPage();
      await page.evaluate("document.body.innerHTML = '<p>hello</p>'");
      expect(await page.evaluate("document.querySelector('p').textContent")).toBe('hello');
      // Nothing but the pipe: no process of this browser was given a TCP debugging port.
      for (const pid of pids) expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toMatch(/remote-debugging-port/);
    } finally {
      await browser.close();
      await started.stop();
    }
    await expect.poll(() => pids.filter(alive), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => fs.existsSync(path.join(os.tmpdir(), profile)), { timeout: 10_000 }).toBe(false);
  });

  it('stops a Chromium still starting when the host closes, and hands out no browser', async () => {
    const ours = () => profiles().filter((name) => processesWith(name).some((pid) => parentOf(pid) === process.pid));
    const keeper = new BrowserKeeper({ headless: true, executablePath: chromiumPath, cdpFile: '' }, () => {});
    const asked = keeper.browser();
    asked.catch(() => {});
    // Its command line names the profile once Chromium itself runs: milliseconds, not the attach's second.
    await expect.poll(ours, { interval: 5 }).toHaveLength(1);
    await keeper.close();
    await expect(asked).rejects.toThrow();
    await expect.poll(ours, { timeout: 10_000 }).toEqual([]);
  });

  it('says what a Chromium that cannot start printed', async () => {
    const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-launch-')), 'chromium');
    fs.writeFileSync(script, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    const started = startChromium({ executablePath: script, headless: false, sandbox: true, args: [] });
    await expect(started.connect()).rejects.toThrow(/Chromium could not start: Missing X server/);
    await started.stop();
    fs.rmSync(path.dirname(script), { recursive: true, force: true });
  });
});
