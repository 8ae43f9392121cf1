// Chromium started by the host itself and driven over its own DevTools pipe
// (fds 3 and 4) by the app's DevTools client. No debugging port is opened
// unless a test asks for one: a port would let any local user drive the
// app's windows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Browser } from './cdp/browser.ts';
import { Connection } from './cdp/connection.ts';

/**
 * The switches playwright-core 1.66's own launch gives Chromium, kept as the host has always had them. The host
 * relies on several of them: hidden and occluded windows keep painting and
 * their timers keep running, pages paint without holding, pop-ups and dialogs
 * reach the host.
 */
export const AUTOMATION_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--disable-sync',
];

/** What headless adds, as Playwright gives it. */
const HEADLESS_FLAGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface ChromiumStart {
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  /** More switches, after the automation ones. */
  args: string[];
}

export interface ChromiumProcess {
  /** Attaches the DevTools client over the pipe; rejects, with what Chromium said, when it exits first. */
  connect(): Promise<Browser>;
  /** Asks the browser to close, then ends the process and removes its profile. */
  stop(): Promise<void>;
}

/** The command line, for a fresh profile folder. */
export function chromiumArgs(start: Omit<ChromiumStart, 'executablePath'>, profile: string): string[] {
  return [
    ...AUTOMATION_FLAGS,
    ...(start.headless ? HEADLESS_FLAGS : []),
    ...(start.sandbox ? [] : ['--no-sandbox']),
    ...start.args,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
  ];
}

export function startChromium(start: ChromiumStart): ChromiumProcess {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-chromium-'));
  const child = spawn(start.executablePath, chromiumArgs(start, profile), {
    // Its own group, so that ending it ends its helpers too.
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-4000);
  });
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (error) => {
      said += `\n${error.message}`;
      exited = true;
      resolve();
    });
  });
  const removeProfile = (): void => fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  const killGroup = (): void => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  // A process that leaves without stopping it takes the browser along.
  const onExit = (): void => {
    killGroup();
    removeProfile();
  };
  process.on('exit', onExit);
  void exit.then(() => {
    process.off('exit', onExit);
    removeProfile();
  });

  /** Stopped by its owner, not ended by Chromium going away. */
  let stopping = false;
  const stop = (): Promise<void> => {
    stopping = true;
    return end();
  };
  const end = async (): Promise<void> => {
    if (!exited) {
      try {
        toBrowser.write(`${JSON.stringify({ id: -1, method: 'Browser.close' })}\0`);
      } catch {
        // the pipe is gone: the kill below ends it
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exit, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
      killGroup();
      await exit;
    }
    // Its helpers can still write into the profile just after the browser itself has gone.
    removeProfile();
  };

  const connect = async (): Promise<Browser> => {
    if (stopping) throw new Error('Chromium was stopped before it was attached.');
    // Waits for the browser's end too: a browser that never answers has said why on its way out.
    const failed = exit.then(() => {
      if (stopping) throw new Error('Chromium was stopped before it was attached.');
      throw new Error(`Chromium could not start: ${said.trim().split('\n').slice(-5).join('\n') || 'it exited at once.'}`);
    });
    failed.catch(() => {});
    const connection = new Connection(toBrowser, fromBrowser);
    // The connection gone (the browser closed, or it crashed): the process goes too.
    connection.onClose(() => void end());
    const attached = Browser.attach(connection).catch(async (error: unknown) => {
      // The pipe closes just before the process is seen to exit: what Chromium said is the better reason.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([failed, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
      clearTimeout(timer);
      throw error;
    });
    return Promise.race([attached, failed]);
  };

  return { connect, stop };
}
