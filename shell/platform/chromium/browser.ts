// The one system Chromium the host draws in: launched at the first window that
// needs it, launched anew after it went away, and closed with the host. For
// tests it publishes its DevTools endpoint in a file.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { Browser } from './cdp/browser.ts';
import * as desktop from './desktop.ts';
import { startChromium, type ChromiumProcess } from './launch.ts';
import { traceStep } from '../common/trace.ts';
import { messageOf } from '../../bridge/values.ts';

/** Flags that keep a browser on a closed network quiet. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Chromium's own cookie store must not write into the desktop keyring.
  '--password-store=basic',
];

export interface BrowserOptions {
  /** Default: `KORVANE_HEADLESS=1`, or no display. */
  headless?: boolean;
  /** Default: `KORVANE_CHROMIUM`, else `chromium` on PATH. */
  executablePath?: string;
  /** Where to publish the DevTools endpoint for tests (default: `KORVANE_CDP_FILE`). */
  cdpFile?: string;
}

/**
 * The DevTools endpoint on the debugging port, asked again while nothing listens there yet:
 * the host attaches over its pipe before Chromium has opened the port.
 */
export async function browserEndpoint(port: number, within = 10_000): Promise<string> {
  const until = Date.now() + within;
  for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
    try {
      return await askEndpoint(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED' || Date.now() + wait > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** The DevTools endpoint Chromium names on its debugging port. */
function askEndpoint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/json/version', timeout: 10_000 }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () => {
        try {
          const { webSocketDebuggerUrl } = JSON.parse(text) as { webSocketDebuggerUrl?: unknown };
          if (typeof webSocketDebuggerUrl !== 'string') throw new Error(`no endpoint in ${text.slice(0, 200)}`);
          resolve(webSocketDebuggerUrl);
        } catch (error) {
          reject(error);
        }
      });
      answer.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('Chromium did not answer on its debugging port.')));
    request.on('error', reject);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** What the terminal is told when the app runs headless only because there is no display. */
export const HEADLESS_NOTICE =
  'Korvane Agent is running headless: no display was found (DISPLAY and WAYLAND_DISPLAY are unset), so its windows cannot be seen.\n' +
  'To see them, start it from a desktop session, or point it at a display: DISPLAY=:0 npm start (or ssh -X to this machine). ' +
  'KORVANE_HEADLESS=1 runs it headless on purpose, without this message.';

/** Whether Chromium runs headless, and whether that was asked for or only follows from having no display. */
export function headlessMode(asked: boolean | undefined, env: NodeJS.ProcessEnv): { headless: boolean; noDisplay: boolean } {
  if (asked !== undefined) return { headless: asked, noDisplay: false };
  if (env.KORVANE_HEADLESS === '1') return { headless: true, noDisplay: false };
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return { headless: noDisplay, noDisplay };
}

export class BrowserKeeper {
  private launching: Promise<Browser> | null = null;
  /** The Chromium started but not attached yet. */
  private starting: ChromiumProcess | null = null;
  private cdpWritten: string | null = null;
  private toldHeadless = false;
  private readonly processes = new WeakMap<Browser, ChromiumProcess>();

  /** `gone` hears of every Chromium that went away on its own or was closed. */
  constructor(
    private readonly options: BrowserOptions,
    private readonly gone: (browser: Browser) => void,
  ) {}

  private get cdpFile(): string | undefined {
    return this.options.cdpFile ?? process.env.KORVANE_CDP_FILE;
  }

  async browser(): Promise<Browser> {
    for (;;) {
      if (!this.launching) {
        const launching = this.launch();
        this.launching = launching;
        launching.then(
          (browser) =>
            browser.on('disconnected', () => {
              if (this.launching === launching) this.launching = null;
              this.gone(browser);
            }),
          () => {
            if (this.launching === launching) this.launching = null;
          },
        );
      }
      const launching = this.launching;
      const browser = await launching;
      if (browser.isConnected()) return browser;
      // Dying as we asked: the next round launches a fresh one.
      if (this.launching === launching) this.launching = null;
    }
  }

  /** The DevTools endpoint when published for tests, else null. */
  async endpoint(): Promise<string | null> {
    const file = this.cdpFile;
    if (!file) return null;
    await this.browser();
    return fs.readFileSync(file, 'utf8').trim();
  }

  /** Closes the browser, if one runs or is starting, and withdraws the endpoint. */
  async close(): Promise<void> {
    const launching = this.launching;
    this.launching = null;
    // A browser still starting stops at once, rather than after it attached (up to the whole connect time-out).
    const starting = this.starting;
    this.starting = null;
    if (starting) await starting.stop();
    if (launching) {
      const browser = await launching.catch(() => null);
      await browser?.close().catch(() => {});
      if (browser) await this.processes.get(browser)?.stop();
    }
    this.removeCdpFile();
  }

  removeCdpFile(): void {
    if (!this.cdpWritten) return;
    fs.rmSync(this.cdpWritten, { force: true });
    this.cdpWritten = null;
  }

  private async launch(): Promise<Browser> {
    const executablePath =
      this.options.executablePath || process.env.KORVANE_CHROMIUM || desktop.onPath('chromium') || desktop.onPath('chromium-browser');
    if (!executablePath) {
      throw new Error('Chromium was not found. Install it (Debian: apt-get install chromium) or set KORVANE_CHROMIUM.');
    }
    const { headless, noDisplay } = headlessMode(this.options.headless, process.env);
    if (noDisplay && !this.toldHeadless) {
      this.toldHeadless = true;
      console.log(HEADLESS_NOTICE);
    }
    const args = [...QUIET_FLAGS];
    const cdpFile = this.cdpFile;
    let port = 0;
    if (cdpFile) {
      port = await freePort();
      args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
    }
    traceStep('chromium launch');
    const started = startChromium({
      executablePath,
      headless,
      // Chromium cannot start sandboxed as root (CI).
      sandbox: process.getuid?.() !== 0,
      args,
    });
    this.starting = started;
    let browser: Browser;
    try {
      browser = await started.connect();
      // The host closed while it attached: that close stopped it, and nobody gets it.
      if (this.starting !== started) throw new Error('Chromium was stopped before it was attached.');
    } catch (error) {
      await started.stop();
      throw error;
    } finally {
      if (this.starting === started) this.starting = null;
    }
    this.processes.set(browser, started);
    traceStep('chromium up');
    if (cdpFile) {
      try {
        // Not fetch(): its first use loads a whole HTTP client, tens of milliseconds of start-up.
        const webSocketDebuggerUrl = await browserEndpoint(port);
        const temp = `${cdpFile}.${process.pid}.tmp`;
        fs.writeFileSync(temp, webSocketDebuggerUrl + '\n', { mode: 0o600 });
        fs.renameSync(temp, cdpFile);
        this.cdpWritten = cdpFile;
      } catch (error) {
        await browser.close().catch(() => {});
        await started.stop();
        throw new Error(`Could not publish the DevTools endpoint: ${messageOf(error)}`);
      }
    }
    return browser;
  }
}
