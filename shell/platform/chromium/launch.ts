// Chromium started by the host itself, before playwright-core has loaded, so
// that the browser's start and the library's load overlap; Playwright attaches
// afterwards over DevTools. The DevTools connection is the process's own pipe
// (fds 3 and 4), relayed to Playwright over a loopback WebSocket whose path is
// a secret: a debugging port would let any local user drive the app's windows.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser, BrowserType } from 'playwright-core';

/**
 * The switches playwright-core 1.66's own launch gives Chromium. The host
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
  /** Attaches Playwright once it has loaded; rejects, with what Chromium said, when it exits first. */
  connect(chromium: BrowserType): Promise<Browser>;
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

  let server: http.Server | null = null;
  let stopping = false;
  const stop = async (): Promise<void> => {
    stopping = true;
    server?.close();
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

  const connect = async (chromium: BrowserType): Promise<Browser> => {
    if (stopping) throw new Error('Chromium was stopped before it was attached.');
    // Every step waits for the browser's end too: a stop while the relay opens leaves it never listening.
    const failed = exit.then(() => {
      if (stopping) throw new Error('Chromium was stopped before it was attached.');
      throw new Error(`Chromium could not start: ${said.trim().split('\n').slice(-5).join('\n') || 'it exited at once.'}`);
    });
    failed.catch(() => {});
    const address = await Promise.race([relay(), failed]);
    return Promise.race([chromium.connectOverCDP(address), failed]);
  };

  /** One WebSocket client, on a secret path, carried to and from the pipe. */
  const relay = async (): Promise<string> => {
    // Required, not imported: playwright-core has loaded it already, and an import would scan its 3 MB again.
    const { wsServer } = createRequire(import.meta.url)(UTILS) as { wsServer: WsServerClass };
    const secret = crypto.randomBytes(24).toString('hex');
    server = http.createServer((_req, res) => res.writeHead(404).end());
    const wss = new wsServer({ noServer: true, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    let taken = false;
    server.on('upgrade', (req, socket, head) => {
      if (taken || req.url !== `/${secret}`) {
        socket.destroy();
        return;
      }
      taken = true;
      wss.handleUpgrade(req, socket, head, (ws) => carry(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as import('node:net').AddressInfo;
    return `ws://127.0.0.1:${port}/${secret}`;
  };

  const carry = (ws: RelaySocket): void => {
    const pending: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        if (!stopping) ws.send(Buffer.concat(pending).toString('utf8'));
        pending.length = 0;
        start = end + 1;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    if (fromBrowser.destroyed) ws.close();
    else fromBrowser.once('close', () => ws.close());
    ws.on('message', (data: Buffer | string) => {
      if (exited) return;
      toBrowser.write(data);
      toBrowser.write('\0');
    });
    // Playwright let go (the browser was closed, or the app stops): the browser goes too.
    ws.on('close', () => void stop());
  };

  return { connect, stop };
}

/** The WebSocket server playwright-core carries (the `ws` package), typed as far as the relay uses it. */
const UTILS = 'playwright-core/lib/utilsBundle';
interface RelaySocket {
  send(text: string): void;
  close(): void;
  on(event: 'message', listener: (data: Buffer | string) => void): void;
  on(event: 'close', listener: () => void): void;
}
type WsServerClass = new (options: { noServer: true; perMessageDeflate: boolean; maxPayload: number }) => {
  handleUpgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer, done: (ws: RelaySocket) => void): void;
};
