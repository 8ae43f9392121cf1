// The Chromium host as tests run it: headless, on the test machine's browser,
// with no watch for the computer waking; and the scripts it injects into its
// pages, bundled as the app's build bundles them.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../shell/platform/chromium/index.ts';
import { runProgram } from '../../shell/platform/common/run-program.ts';
import { CHROMIUM } from './harness.ts';
import { paths } from '../kit/home-stores.ts';

const hostSources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../shell/platform/chromium');

let hosts = 0;

/**
 * A test host on the settings folder of the HOME in use now. It publishes its
 * DevTools endpoint (in a file of its own unless one is named), so a test can
 * reach a window's page with `pageOf` (test/kit/window-page.ts).
 */
export function testHost(options: Pick<ChromiumPlatformOptions, 'appRoot' | 'bridges' | 'version' | 'cdpFile' | 'servedPart'>): ChromiumPlatform {
  const cdpFile = options.cdpFile ?? path.join(os.tmpdir(), `korvane-test-cdp-${process.pid}-${++hosts}.txt`);
  return createChromiumPlatform({ settingsDir: paths.settingsDir, headless: true, executablePath: CHROMIUM, watchWake: false, programs: runProgram, ...options, cdpFile });
}

/** Bundles the host's page scripts named into `<appRoot>/dist`, where the host loads them from. */
export async function buildHostScripts(appRoot: string, names: ReadonlyArray<'bridge-init' | 'dialog-page'>): Promise<void> {
  await Promise.all(
    names.map((name) =>
      build({
        entryPoints: [path.join(hostSources, `${name}.ts`)],
        outfile: path.join(appRoot, 'dist', `${name}.js`),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        logLevel: 'warning',
      }),
    ),
  );
}

/** Closes every window of the host and waits until each is gone, so a failed test leaves none to the next. */
export async function closeAllWindows(host: ChromiumPlatform): Promise<void> {
  await Promise.all(
    host.windows().map((win) => {
      const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
      win.close();
      return closed;
    }),
  );
}
