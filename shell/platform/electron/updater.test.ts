// electron-updater behind the app's updater, with a stand-in for its
// autoUpdater, and the packaging settings the updater relies on, read as data.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppUpdater } from 'electron-updater';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { useTempHome, type TempHome } from '../../../test/kit/temp-home.ts';
import { homeHttp } from '../../../test/kit/http.ts';
import { electronUpdater, NO_PUBLISHER, recordsPublisher } from './updater.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

class StandIn extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  disableDifferentialDownload = false;
  logger: unknown = console;
  readonly calls: unknown[][] = [];
  search: () => Promise<unknown> = async () => null;
  setFeedURL(options: unknown) {
    this.calls.push(['setFeedURL', options]);
  }
  checkForUpdates() {
    this.calls.push(['checkForUpdates']);
    return this.search();
  }
  quitAndInstall(...args: unknown[]) {
    this.calls.push(['quitAndInstall', ...args]);
  }
}

const SIGNED = 'owner: korvane\npublisherName:\n  - Korvane\nprovider: generic\nurl: https://downloads.korvane.ai/desktop/KorvaneAgent/\n';

function made(system: NodeJS.Platform = 'darwin', settings: string | null = SIGNED) {
  const standIn = new StandIn();
  const updater = electronUpdater(standIn as unknown as AppUpdater, { system, buildSettings: () => settings });
  return { standIn, updater };
}

afterEach(() => vi.useRealTimers());

describe('the Electron updater', () => {
  it('downloads by itself, installs at quit, never downgrades, downloads whole files and logs nothing', () => {
    const { standIn } = made();
    expect(standIn).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, disableDifferentialDownload: true, logger: null });
  });

  it('reads a generic feed, passes its events on, and installs silently then runs the new version', async () => {
    const { standIn, updater } = made();
    const heard: unknown[] = [];
    updater.on('download-progress', (p) => heard.push(['progress', p.percent]));
    updater.on('update-downloaded', (d) => heard.push(['downloaded', d.version]));
    updater.on('update-not-available', () => heard.push(['none']));
    updater.on('error', (e) => heard.push(['error', e.message]));
    updater.setFeedURL('https://updates.example/desktop/');
    await updater.checkForUpdates();
    standIn.emit('download-progress', { percent: 12.5 });
    standIn.emit('update-downloaded', { version: '2.0.0' });
    standIn.emit('update-not-available', {});
    standIn.emit('error', new Error('bad'));
    updater.quitAndInstall();
    expect(standIn.calls).toEqual([['setFeedURL', { provider: 'generic', url: 'https://updates.example/desktop/' }], ['checkForUpdates'], ['quitAndInstall', true, true]]);
    expect(heard).toEqual([['progress', 12.5], ['downloaded', '2.0.0'], ['none'], ['error', 'bad']]);
  });

  it('gives up on a search that does not answer within 30 s', async () => {
    vi.useFakeTimers();
    const { standIn, updater } = made();
    standIn.search = () => new Promise(() => {});
    const search = updater.checkForUpdates();
    const seen = expect(search).rejects.toThrow('The update check timed out.');
    await vi.advanceTimersByTimeAsync(30_000);
    await seen;
  });

  it('on Windows, looks for nothing unless the build records the publisher updates must be signed by', async () => {
    const cases: Array<[string, string | null, boolean]> = [
      ['a listed publisher', SIGNED, true],
      ['a publisher on the same line', 'publisherName: Korvane\nprovider: generic\n', true],
      ['no settings at all', null, false],
      ['no publisher', 'provider: generic\nurl: https://u/\n', false],
      ['an empty publisher', 'publisherName: null\nprovider: generic\n', false],
      ['an empty list', 'publisherName: []\n', false],
      ['signature checks turned off', `${SIGNED}verifyUpdateCodeSignature: false\n`, false],
    ];
    for (const [what, settings, searches] of cases) {
      expect(recordsPublisher(settings), what).toBe(searches);
      const { standIn, updater } = made('win32', settings);
      if (searches) await expect(updater.checkForUpdates(), what).resolves.toBeUndefined();
      else await expect(updater.checkForUpdates(), what).rejects.toThrow(NO_PUBLISHER);
      expect(standIn.calls.some((c) => c[0] === 'checkForUpdates'), what).toBe(searches);
    }
    // macOS checks the team's signature itself, with nothing to read first.
    const { updater } = made('darwin', null);
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
  });
});

describe('the packaging settings', () => {
  let home: TempHome;
  beforeAll(() => (home = useTempHome()));
  afterAll(() => home.restore());

  const settings = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8')) as Record<string, any>;
  const named = (template: string, ext: string) => template.replace('${ext}', ext);

  it('publish one generic feed: the built-in update folder', () => {
    expect(settings.publish).toEqual([{ provider: 'generic', url: homeHttp().updateBase() }]);
  });

  it('name the packages as the update folder holds them, from release to release', () => {
    expect(settings.mac.target).toEqual([{ target: 'zip', arch: ['universal'] }]);
    expect(named(settings.mac.artifactName, 'zip')).toBe('KorvaneAgent-mac.zip');
    expect(settings.win.target.map((t: { target: string }) => t.target)).toEqual(['nsis']);
    expect(named(settings.nsis.artifactName, 'exe')).toBe('KorvaneAgentSetup.exe');
    // Whole downloads: the previous release's block map is never there to compare against.
    expect(settings.nsis).toMatchObject({ oneClick: true, differentialPackage: false });
  });

  it('sign every package and record the Windows publisher, with signature checks of updates on', () => {
    expect(settings.forceCodeSigning).toBe(true);
    expect(settings.mac).toMatchObject({ hardenedRuntime: true, notarize: true });
    const publishers = settings.win.signtoolOptions?.publisherName;
    expect(Array.isArray(publishers) && publishers.length > 0 && publishers.every((p: unknown) => typeof p === 'string' && p.trim())).toBe(true);
    expect(settings.win.verifyUpdateCodeSignature).not.toBe(false);
    expect(JSON.stringify(settings)).not.toMatch(/"sign"\s*:\s*null|"identity"\s*:\s*null/);
    // What the build writes for the updater is what the app accepts.
    const written = `publisherName:\n${publishers.map((p: string) => `  - ${p}`).join('\n')}\nprovider: generic\nurl: ${homeHttp().updateBase()}\n`;
    expect(recordsPublisher(written)).toBe(true);
  });

  it('register the link scheme and burn in the hardening fuses', () => {
    expect(settings.protocols).toEqual([{ name: 'Korvane Agent links', schemes: ['korvane-ai'] }]);
    expect(settings.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });
});
