// The session page in a real session window of the Chromium host, with the real
// channels: for page tests that run a real engine on the session rig.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { KORVANE_BRIDGE } from '../../shell/bridge/contract/index.ts';
import type { ChromiumPlatform } from '../../shell/platform/chromium/index.ts';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.ts';
import type { SessionOptions } from '../../shell/session-options.ts';
import type { SessionServices } from '../../session/services.ts';
import { testSessions, type TestSessions, type TestSessionsOptions } from '../kit/sessions.ts';
import { startSessionRig, type SessionRig } from '../kit/session-rig.ts';
import { builtPage } from './harness.ts';
import { testHost } from './test-host.ts';
import { pageOf } from '../kit/window-page.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface SessionHost {
  readonly platform: ChromiumPlatform;
  readonly sessions: TestSessions;
  /** Closes the sessions, then the host. */
  close(): Promise<void>;
}

/** A headless Chromium host with the session page built and the real channels registered; `overrides` replace services, `options.vcs` is a version control of the test's own. */
export function startSessionHost(overrides: Partial<SessionServices> = {}, options: Pick<TestSessionsOptions, 'vcs'> = {}): SessionHost {
  builtPage('session');
  const host = testHost({ appRoot: root, bridges: { korvane: KORVANE_BRIDGE }, version: '0.1.0' });
  const sessions = testSessions(host, overrides, { ...options, channels: true });
  return {
    platform: host,
    sessions,
    async close() {
      await sessions.closeAll();
      await host.shutdown();
    },
  };
}

/**
 * Opens a session window on `host` and waits until its page is ready for a
 * prompt: a local session at once, an application session once its opening
 * turn has ended (`ready` names the status line's start that says so).
 */
export async function openSessionPage(options: SessionOptions, host: SessionHost, ready = 'Ready. Ask anything.'): Promise<Page> {
  const win = host.sessions.open(options).win as unknown as ChromiumWindow;
  await new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
  const page = await pageOf(host.platform, win);
  await page.waitForFunction((text) => document.getElementById('statusText')?.textContent?.startsWith(text), ready, {
    timeout: 40_000,
  });
  return page;
}

export interface LiveSessionHost {
  readonly rig: SessionRig;
  readonly host: SessionHost;
}

/**
 * The session rig and a session host on it for the tests of one file: started
 * before the first, closed (no engine left) after the last. `overrides` as
 * for `startSessionHost`; read `rig` and `host` inside the tests.
 */
export function useSessionHost(overrides: Partial<SessionServices> = {}): LiveSessionHost {
  let rig: SessionRig | undefined;
  let host: SessionHost | undefined;
  beforeAll(async () => {
    rig = await startSessionRig();
    host = startSessionHost(overrides);
  });
  afterAll(async () => {
    await rig?.close(() => host?.close());
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The session host starts before the tests of its file.');
    return value;
  };
  return {
    get rig() {
      return started(rig);
    },
    get host() {
      return started(host);
    },
  };
}

/**
 * Types `prompt` into the session page and sends it; gives back once its row
 * is in and the turn has ended. `meanwhile` runs while the turn is on, to
 * answer a card, say.
 */
export async function runTurn(page: Page, prompt: string, meanwhile: () => Promise<void> = async () => {}): Promise<void> {
  const before = await page.locator('#log .row.you').count();
  await page.fill('#input', prompt);
  await page.press('#input', 'Enter');
  await meanwhile();
  await page.waitForFunction(
    (count) => document.querySelectorAll('#log .row.you').length > count && document.getElementById('statusText')?.textContent?.startsWith('Ready  ·  last turn'),
    before,
    { timeout: 40_000 },
  );
}
