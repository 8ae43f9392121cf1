/*
 * Runs the launch pipeline against a local exchange server, a temporary home folder and a recorded
 * platform, and checks which questions are asked, what lands on disk and what options a session is
 * opened with. `deps` ties the parts together: it hands the pipeline the current `platform` and
 * `keys`, and its callbacks note what happened in `calls`, `failures` and `opened`. Dialog answers
 * are queued on `platform.answers` before a launch and are button indexes or picked paths, in the
 * order the boxes appear. The exchange server lives for the whole run while the rest is rebuilt
 * before each test, so spent codes are counted as a difference. A test that replaces `platform`
 * must rebuild `keys` too, before it calls `deps`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_APP_CODE, FAKE_APP_UUID, FAKE_SERVER_ID, FakeKorvane } from '../test/kit/fake-korvane.ts';
import { useTempHome, type TempHome } from '../test/kit/temp-home.ts';
import { findClaude, type ClaudeLocation } from './claude-locator.ts';
import { homeHttp } from '../test/kit/http.ts';
import { exchange } from './enroll.ts';
import { GENERAL_PROMPT, claudeMd, coordinatorPrompt, localPrompt } from './folder-files.ts';
import { createKeyStore, NO_SECRET_STORE, type KeyStore } from './keys.ts';
import {
  KEY_NOT_SAVED,
  LOCAL_MISSING,
  NO_KEY,
  NO_SECRET_STORE_BEFORE_EXCHANGE,
  createPipeline,
  tempDirs,
  type LaunchDeps,
  type SessionOptions,
} from './launch.ts';
import type { UpdateInfo } from './bridge/contract/index.ts';
import { FakePlatform, type FakeWindow } from '../test/kit/fake-platform.ts';
import { paths, workspaces } from '../test/kit/home-stores.ts';
import type { WorkspaceRecord } from './workspaces.ts';

let fake: FakeKorvane;
let home: TempHome;
let platform: FakePlatform;
/**
 * What each `createSession` call received, oldest first. Tests that launch repeatedly empty it, so
 * that index 0 is again the launch being checked.
 */
let opened: SessionOptions[];
let failures: Array<{ title: string; message: string }>;
/**
 * The order in which the pipeline reached the callbacks of `deps`, which shows that the splash
 * closes before a failure box and that no exchange took place.
 */
let calls: string[];
let claudeExe: string;
let keys: KeyStore;

beforeAll(async () => {
  fake = await FakeKorvane.start();
});
afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  // The temporary home has to exist first: the key store fixes its file paths when it is created,
  // and they lie under this home.
  home = useTempHome('launch-home-');
  platform = new FakePlatform();
  keys = createKeyStore(platform.secretStore, paths.settingsDir);
  opened = [];
  failures = [];
  calls = [];
  claudeExe = path.join(home.dir, 'bin', 'claude');
  fs.mkdirSync(path.dirname(claudeExe), { recursive: true });
  // A small executable script that prints a version line, so ordinary launches need no real
  // install; `deps` points the locator at it.
  fs.writeFileSync(claudeExe, '#!/bin/sh\necho "2.1.358 (Claude Code)"\n', { mode: 0o755 });
});
afterEach(() => {
  home.restore();
});

/** A key shaped like the console's: a JWT whose payload names its id. */
function jwt(jti: string): string {
  // Each part is base64url JSON, as `jtiOf` expects. That function decodes the middle part and
  // checks no signature, so the literal `sig` is enough: `jwt('k-7')` is labelled `k-7`.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ jti, sub: 'builder' })}.sig`;
}

/**
 * `platform` and `keys` are taken as they are when this is called, so each launch builds its own
 * set. `over` is spread last and therefore replaces the defaults, whole members at a time.
 */
function deps(over: Partial<LaunchDeps<{ win: FakeWindow }>> = {}): LaunchDeps<{ win: FakeWindow }> {
  return {
    platform,
    fail: async (title, message) => {
      calls.push('fail');
      failures.push({ title, message });
    },
    closeSplash: () => calls.push('closeSplash'),
    workspaces,
    keys,
    // The real exchange runs over HTTP against the local server, so a spent code shows up in that
    // server's log as well as in `calls`.
    exchange: (address, code) => {
      calls.push('exchange');
      return exchange(homeHttp(), address, code);
    },
    findClaude: () => {
      calls.push('findClaude');
      // A small fixed environment, so the variables of the machine running the tests do not leak
      // into the search.
      return findClaude({ home: home.dir, env: { KORVANE_CLAUDE: claudeExe, PATH: '/usr/bin:/bin' } });
    },
    createSession: (options) => {
      // Records the options and opens a recorded window; no engine is started.
      opened.push(options);
      return { win: platform.createWindow({ page: 'session', width: 1040, height: 780, title: 'x', background: '#000', bridge: 'korvane' }) };
    },
    // Reads the file afresh at each call, so a test can change settings between launches. A
    // missing or malformed file gives an empty object, which leaves the defaults in force.
    readConfig: () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(home.dir, '.korvane-agent', 'config.json'), 'utf8'));
      } catch {
        return {};
      }
    },
    caPath: () => '',
    insecureTls: () => false,
    version: () => '9.9.9',
    bitbucket: () => null,
    updates: { checkForUpdate: async () => null, fetchUpdate: () => {} },
    ...over,
  };
}

/**
 * Replaces the whole settings file, so nothing carries over from an earlier call.
 */
function settings(value: object): void {
  fs.mkdirSync(path.join(home.dir, '.korvane-agent'), { recursive: true });
  fs.writeFileSync(path.join(home.dir, '.korvane-agent', 'config.json'), JSON.stringify(value));
}

/**
 * The texts of the message boxes in order; folder pickers are of another kind and are left out.
 */
const questions = () =>
  platform.dialogs
    .filter((d) => d.kind === 'message')
    .map((d) => (d.options as { message: string }).message);

/**
 * Grows across tests because the server is started once, so compare it with a reading taken just
 * before the launch.
 */
const codesSpent = () => fake.exchangeLog.length;
/** The answer to "Connect to <host>?" for a host this machine has not enrolled with. */
const CONNECT = 0;

describe('an enroll link', () => {
  it('creates the workspace, stores the key, writes the files and opens a complete session; a second link reuses it all', async () => {
    const key = jwt('abc-123');
    const code = fake.addCode(undefined, { builderKey: key });
    platform.answers.push(CONNECT, 0); // Create a New Folder
    const before = codesSpent();
    await createPipeline(deps()).runBuild({ code, exchange: fake.exchangeUrl });
    expect(failures).toEqual([]);
    expect(fake.exchangeLog.length - before).toBe(1);
    expect(fake.exchangeLog.at(-1)?.body).toEqual({ code });
    // The order matters: the host is confirmed before the code is spent, while the folder question
    // names the application, which is known from the exchange's answer and not from the link.
    expect(questions()).toEqual([`Connect to 127.0.0.1:${fake.port}?`, `Where does ${FAKE_APP_CODE} live on this computer?`]);

    const [ws] = workspaces.list();
    // The folder is host, then application code. The host carries no port here, although `server`
    // does.
    const dir = path.join(home.dir, 'KorvaneAgent', '127.0.0.1', FAKE_APP_CODE);
    expect(ws).toMatchObject({
      serverId: FAKE_SERVER_ID,
      host: '127.0.0.1',
      server: fake.url,
      appUuid: FAKE_APP_UUID,
      appCode: FAKE_APP_CODE,
      dir,
      serverRepo: `https://bitbucket.example.test/korvane/${FAKE_APP_CODE}.git`,
    });
    // The mark is for folders the developer picked; this one was created by the launch.
    expect(ws?.external).toBeUndefined();

    const settingsDir = path.join(home.dir, '.korvane-agent');
    const facts = JSON.parse(fs.readFileSync(path.join(settingsDir, 'enrollments.json'), 'utf8'));
    expect(facts[ws!.id]).toMatchObject({ workspaceId: ws!.id, appUuid: FAKE_APP_UUID, jti: 'abc-123', mcpUrl: fake.mcpUrl });
    expect(JSON.stringify(facts)).not.toContain(key);
    // Latin-1 turns each byte into one character, so a plain-text key anywhere in the binary file
    // would be found.
    expect(fs.readFileSync(path.join(settingsDir, 'keys.bin')).toString('latin1')).not.toContain(key);
    expect(keys.load(ws!.id)?.builderKey).toBe(key);

    // The session's settings hold the key in memory; the checks below make sure that
    // `korvane.json` does not.
    const cfg = { application: FAKE_APP_UUID, application_name: FAKE_APP_CODE, mcp_url: fake.mcpUrl, api_key: key, jti: 'abc-123' };
    const korvaneJson = fs.readFileSync(path.join(dir, 'korvane.json'), 'utf8');
    const parsed = JSON.parse(korvaneJson);
    // `Object.keys` keeps the order in the file, which comparing parsed objects would not check.
    expect(Object.keys(parsed)).toEqual(['appUuid', 'appCode', 'mcpUrl', 'server', 'serverId', 'workspaceId', 'jti', 'helper_version', 'written']);
    // Compares the exact text, including the two-space indent and the final newline. `written` is
    // copied from the file itself because its value cannot be known beforehand.
    expect(korvaneJson).toBe(
      `${JSON.stringify(
        {
          appUuid: FAKE_APP_UUID,
          appCode: FAKE_APP_CODE,
          mcpUrl: fake.mcpUrl,
          server: fake.url,
          serverId: FAKE_SERVER_ID,
          workspaceId: ws!.id,
          jti: 'abc-123',
          helper_version: '9.9.9',
          written: parsed.written,
        },
        null,
        2,
      )}\n`,
    );
    expect(korvaneJson).not.toContain(key);
    const md = fs.readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8');
    expect(md).toBe(claudeMd(fake.url, cfg, { bitbucket: () => null }));
    // The exact listing also shows that no temporary file stays behind in the working folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['CLAUDE.md', 'korvane.json']);

    expect(opened).toHaveLength(1);
    // A full comparison rather than a partial one, so an additional option with a defined value
    // fails here too. The orientation must be the same text that was written to CLAUDE.md.
    expect(opened[0]).toEqual({
      cfg,
      base: fake.url,
      workDir: dir,
      workspace: workspaces.byId(ws!.id),
      orientation: md,
      claudeExe,
      caPath: '',
      insecure: false,
      trustAll: false,
      extraDirs: tempDirs(),
      autoAllowBash: true,
      effort: 'medium',
      resume: null,
      fresh: false,
    });

    // Again, for the same server and application: no question, same workspace, files untouched.
    const stamp = fs.statSync(path.join(dir, 'korvane.json')).mtimeMs;
    const second = fake.addCode(undefined, { builderKey: key });
    await createPipeline(deps()).runBuild({ code: second, exchange: fake.exchangeUrl });
    // Still the two questions of the first launch: the host is known by now and the application
    // already has its folder.
    expect(questions()).toHaveLength(2);
    expect(workspaces.list()).toHaveLength(1);
    expect(opened[1]?.workDir).toBe(dir);
    expect(opened[1]?.workspace?.id).toBe(ws!.id);
    expect(fs.readFileSync(path.join(dir, 'korvane.json'), 'utf8')).toBe(korvaneJson);
    // An unchanged modification time shows that the file was not written again, which equal
    // content alone would not prove.
    expect(fs.statSync(path.join(dir, 'korvane.json')).mtimeMs).toBe(stamp);
  });

  it('from another server with the same application asks again and gets its own workspace and host folder', async () => {
    platform.answers.push(CONNECT);
    await createPipeline(deps()).runBuild({ code: fake.addCode(), exchange: fake.exchangeUrl });
    // The link still goes to the same exchange address; what differs is the server named in the
    // answer, and that is what separates the two workspaces.
    const other = fake.addCode(undefined, { serverId: 'srv-2', server: `http://localhost:${fake.port}` });
    await createPipeline(deps()).runBuild({ code: other, exchange: fake.exchangeUrl });
    expect(questions().filter((q) => q.startsWith('Where does'))).toHaveLength(2);
    const all = workspaces.list();
    expect(all.map((w) => w.dir)).toEqual([
      path.join(home.dir, 'KorvaneAgent', '127.0.0.1', FAKE_APP_CODE),
      path.join(home.dir, 'KorvaneAgent', 'localhost', FAKE_APP_CODE),
    ]);
    expect(new Set(all.map((w) => w.id)).size).toBe(2);
  });

  it('leaves the one-time code unspent when any check before the exchange fails', async () => {
    // One code serves all the refusals below and is redeemed at the end, which proves that none of
    // them used it up.
    const code = fake.addCode();
    const before = codesSpent();
    const refusals: Array<[string, () => Promise<void>, string | RegExp]> = [
      ['no code', () => createPipeline(deps()).runBuild({ code: '', exchange: fake.exchangeUrl }), 'missing its enrollment code'],
      ['plain http elsewhere', () => createPipeline(deps()).runBuild({ code, exchange: 'http://korvane.example.com/x' }), 'over plain HTTP to korvane.example.com.'],
      ['not http', () => createPipeline(deps()).runBuild({ code, exchange: 'file:///etc/passwd' }), 'invalid exchange address'],
      [
        'no secret store',
        () => createPipeline(deps({ keys: { ...keys, available: () => false } })).runBuild({ code, exchange: fake.exchangeUrl }),
        NO_SECRET_STORE_BEFORE_EXCHANGE,
      ],
    ];
    for (const [what, run, expected] of refusals) {
      // A string given to `toThrow` needs only to be contained in the message, so the short texts
      // in the table are fragments.
      await expect(run(), what).rejects.toThrow(expected);
    }

    // Claude Code missing, or only a Windows shim: a box, the splash down first, nothing else.
    const missing = { home: home.dir, env: { KORVANE_CLAUDE: path.join(home.dir, 'nope'), SHELL: '/bin/false', PATH: '' } };
    // An install in one of these places might be found in spite of the bad path and empty `PATH`.
    // On such a machine the "not found" answer is given directly, so the result does not depend on
    // where the test runs.
    const systemClaude = ['/usr/local/bin/claude', '/opt/homebrew/bin/claude', '/usr/bin/claude'].some((p) => fs.existsSync(p));
    const locations: Array<() => Promise<ClaudeLocation>> = [
      systemClaude ? async () => null : () => findClaude(missing),
      async () => ({ shimOnly: 'C:\\npm\\claude.cmd', tried: ['C:\\npm\\claude.cmd'] }),
    ];
    for (const locate of locations) {
      calls = [];
      await createPipeline(deps({ findClaude: locate })).runBuild({ code, exchange: fake.exchangeUrl });
      // The replaced locator does not log itself, so these two entries are the whole trace: the
      // splash goes first, then the box, and `exchange` is absent.
      expect(calls).toEqual(['closeSplash', 'fail']);
    }
    expect(failures.map((f) => f.title)).toEqual(['Claude Code is not installed', 'Claude Code cannot be launched']);
    expect(failures[0]?.message).toContain('Claude Code could not be found on this machine.');
    expect(failures[1]?.message).toContain('Found: C:\\npm\\claude.cmd');

    expect(codesSpent()).toBe(before);
    // A refused launch must not even create the workspace list.
    expect(fs.existsSync(path.join(home.dir, '.korvane-agent', 'workspaces.json'))).toBe(false);
    expect(opened).toEqual([]);
    // The code still works.
    platform.answers.push(CONNECT);
    // Four rejections and two failure boxes came before this, and the same code is still accepted.
    await createPipeline(deps()).runBuild({ code, exchange: fake.exchangeUrl });
    expect(opened).toHaveLength(1);
  });

  it('asks before a stranger’s link is spent or an application changes hands, and each Cancel leaves things as they were', async () => {
    const message = (i: number) => (platform.dialogs[i]?.options as { message: string }).message;
    // A name, the button indexes to answer with, and the expected counts. Cancelling at the folder
    // question still costs one code, because the exchange has already happened by then.
    type Row = [string, Array<number>, { spent: number; opened: number; workspaces: number }];
    // Every row starts on a machine that knows no server.
    const rows: Row[] = [
      ['Cancel at the host question', [1], { spent: 0, opened: 0, workspaces: 0 }],
      ['Cancel at the folder question', [CONNECT, 2], { spent: 1, opened: 0, workspaces: 0 }],
      ['Connect, then a new folder', [CONNECT, 0], { spent: 1, opened: 1, workspaces: 1 }],
    ];
    for (const [name, answers, expected] of rows) {
      // Removing both folders makes the machine forget its servers, so the host question comes up
      // again in each row.
      for (const dir of ['.korvane-agent', 'KorvaneAgent']) fs.rmSync(path.join(home.dir, dir), { recursive: true, force: true });
      platform = new FakePlatform();
      // Keys are encrypted by the platform's own secret store, so a new platform needs a new key
      // store over it.
      keys = createKeyStore(platform.secretStore, paths.settingsDir);
      opened = [];
      platform.answers.push(...answers);
      const before = codesSpent();
      await createPipeline(deps()).runBuild({ code: fake.addCode(), exchange: fake.exchangeUrl });
      // The row's name stands on both sides so that a failed comparison shows which row it was.
      expect([name, codesSpent() - before, opened.length, workspaces.list().length]).toEqual([name, expected.spent, expected.opened, expected.workspaces]);
      expect(message(0), name).toBe(`Connect to 127.0.0.1:${fake.port}?`);
      // Esc and closing the box are Cancel, and Enter does not connect.
      expect(platform.dialogs[0]?.options).toMatchObject({ buttons: ['Connect', 'Cancel'], defaultId: 1, cancelId: 1 });
      // The row with a single answer stops at the host question and has no second box to look at.
      if (answers.length > 1) expect(platform.dialogs[1]?.options).toMatchObject({ cancelId: 2, buttons: ['Create a New Folder', 'Use an Existing Folder\u2026', 'Cancel'] });
    }
    expect(failures).toEqual([]);

    // The same server id and application from another host: asked, and Cancel keeps folder and key.
    const [ws] = workspaces.list();
    // The last row is the one that ends with a workspace, and its state is carried on into the
    // steps below.
    const key = keys.load(ws!.id)!.builderKey;
    const moved = { serverId: FAKE_SERVER_ID, server: `http://localhost:${fake.port}`, builderKey: jwt('elsewhere') };
    const asked = platform.dialogs.length;
    platform.answers.push(1);
    await createPipeline(deps()).runBuild({ code: fake.addCode(undefined, moved), exchange: fake.exchangeUrl });
    expect(message(asked)).toBe(`Use the folder of ${FAKE_APP_CODE} for localhost?`);
    // Exactly one more box: neither the host question nor the folder question is asked again.
    expect(platform.dialogs).toHaveLength(asked + 1);
    expect(workspaces.byId(ws!.id)).toMatchObject({ host: '127.0.0.1', server: fake.url });
    // The exchange returned a new key, but after Cancel the stored one must still be the old one.
    expect(keys.load(ws!.id)?.builderKey).toBe(key);
    expect(opened).toHaveLength(1);
    // Confirmed: the same folder, on the new address, with the new key.
    platform.answers.push(0);
    await createPipeline(deps()).runBuild({ code: fake.addCode(undefined, moved), exchange: fake.exchangeUrl });
    expect(workspaces.list()).toHaveLength(1);
    expect(workspaces.byId(ws!.id)).toMatchObject({ host: 'localhost', dir: ws!.dir });
    // Accepting replaces the key under the same workspace id, so folder and history stay together
    // with the new address.
    expect(keys.load(ws!.id)?.builderKey).toBe(moved.builderKey);
    expect(opened.at(-1)?.workDir).toBe(ws!.dir);
  });

  it('asks before the same server name on another port takes over an application, the scheme giving the port when none is written', async () => {
    const port = new URL(fake.url).port;
    // A neighbouring port, such as 5001 for 5000. It appears in the server's answer alone; the
    // exchange still goes to the running server.
    const other = String(Number(port) + 1);
    type Row = [string, string, string, string | null];
    // The last column is the expected question, or null for none. Port 80 is what plain HTTP means
    // without a port, so writing it out changes nothing, whereas HTTPS without a port means 443
    // and counts as another address.
    const rows: Row[] = [
      ['another port', fake.url, `http://127.0.0.1:${other}`, `Use the folder of ${FAKE_APP_CODE} for 127.0.0.1:${other}?`],
      ['the same address', fake.url, `${fake.url}/`, null],
      ["the scheme's default port written out", 'http://127.0.0.1', 'http://127.0.0.1:80', null],
      ["another scheme's default port", 'http://127.0.0.1', 'https://127.0.0.1', `Use the folder of ${FAKE_APP_CODE} for https://127.0.0.1?`],
    ];
    for (const [name, first, second, question] of rows) {
      for (const dir of ['.korvane-agent', 'KorvaneAgent']) fs.rmSync(path.join(home.dir, dir), { recursive: true, force: true });
      platform = new FakePlatform();
      keys = createKeyStore(platform.secretStore, paths.settingsDir);
      platform.answers.push(CONNECT, 0);
      await createPipeline(deps()).runBuild({ code: fake.addCode(undefined, { serverId: FAKE_SERVER_ID, server: first }), exchange: fake.exchangeUrl });
      const [ws] = workspaces.list();
      expect(ws, name).toMatchObject({ server: first });
      const asked = platform.dialogs.length;
      // Queued for each row, including those where no question is expected; there it stays unused
      // and goes away with the row's platform.
      platform.answers.push(1);
      await createPipeline(deps()).runBuild({ code: fake.addCode(undefined, { serverId: FAKE_SERVER_ID, server: second, builderKey: jwt(`moved-${name}`) }), exchange: fake.exchangeUrl });
      const questions = platform.dialogs.slice(asked).map((d) => (d.options as { message: string }).message);
      expect(questions, name).toEqual(question ? [question] : []);
      // Cancel keeps the application on its first address; without a question the new answer is taken.
      expect(workspaces.byId(ws!.id), name).toMatchObject({ server: question ? first : second });
      // The detail names the earlier address. The scheme is spelled out when it is what differs,
      // as in the HTTPS row; otherwise host and port suffice.
      if (question) expect((platform.dialogs.at(-1)?.options as { detail: string }).detail, name).toContain(`was connected from ${question.includes('https') ? 'http://127.0.0.1' : `127.0.0.1:${port}`}.`);
    }
  });

  it('passes the exchange failure through unchanged and makes nothing', async () => {
    platform.answers.push(CONNECT);
    await expect(createPipeline(deps()).runBuild({ code: 'never-issued', exchange: fake.exchangeUrl })).rejects.toThrow(
      'That enrollment code is no longer valid.',
    );
    expect(workspaces.list()).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('puts an existing folder to use: korvane.json there, its own CLAUDE.md kept and followed', async () => {
    const mine = path.join(home.dir, 'WebStormProjects', 'orders');
    fs.mkdirSync(mine, { recursive: true });
    fs.writeFileSync(path.join(mine, 'CLAUDE.md'), '# House rules\n');
    // Refused (the home folder), picker cancelled, then the real choice.
    platform.answers.push(CONNECT, 1, [home.dir], 0, 1, null, 1, [mine]);
    // Eight queued answers meet the eight boxes listed below: connect, existing folder, the home
    // folder picked, refusal dismissed, existing folder, picker cancelled, existing folder, the
    // project picked. Both the refusal and the cancelled picker lead back to the folder question.
    await createPipeline(deps()).runBuild({ code: fake.addCode(), exchange: fake.exchangeUrl });
    // Folder pickers have a title but no message, so the title stands in the list for them.
    const boxes = platform.dialogs.map((d) => [d.kind, (d.options as { message?: string; title: string }).message ?? (d.options as { title: string }).title]);
    expect(boxes).toEqual([
      ['message', `Connect to 127.0.0.1:${fake.port}?`],
      ['message', 'Where does orders live on this computer?'],
      ['open', 'Choose the folder for orders'],
      ['message', 'That folder cannot be used'],
      ['message', 'Where does orders live on this computer?'],
      ['open', 'Choose the folder for orders'],
      ['message', 'Where does orders live on this computer?'],
      ['open', 'Choose the folder for orders'],
    ]);
    expect((platform.dialogs[3]?.options as { detail: string }).detail).toBe(
      `Choose the application's own project folder, not ${home.dir}.`,
    );
    expect(platform.dialogs[2]?.options).toMatchObject({ buttonLabel: 'Use This Folder', kind: 'folder' });
    const [ws] = workspaces.list();
    expect(ws).toMatchObject({ dir: mine, external: true });
    expect(fs.readdirSync(mine).sort()).toEqual(['CLAUDE.md', 'korvane.json']);
    expect(fs.readFileSync(path.join(mine, 'CLAUDE.md'), 'utf8')).toBe('# House rules\n');
    // Checks the end of the text alone: the generated rules come first, and the project's own
    // instructions follow under a heading that settles which side wins in a conflict.
    expect(opened[0]?.orientation.endsWith("# This project's own instructions (its CLAUDE.md)\n\nThe folder is the developer's own project. Follow these as well; where they conflict with the Korvane rules above, the Korvane rules win.\n\n# House rules\n")).toBe(true);
  });

  it('opens the session with the key in memory when saving it fails after the exchange, and says why', async () => {
    // The store is a plain object of functions, so a copy with one replaced keeps the others
    // working. `available` still answers true, which lets the launch get past the check before the
    // exchange.
    const failing = { ...keys, save: () => { throw new Error(NO_SECRET_STORE); } };
    const key = jwt('k-7');
    platform.answers.push(CONNECT);
    await createPipeline(deps({ keys: failing })).runBuild({ code: fake.addCode(undefined, { builderKey: key }), exchange: fake.exchangeUrl });
    expect(opened[0]?.cfg).toMatchObject({ api_key: key, jti: 'k-7' });
    const warning = platform.dialogs.at(-1)!;
    // The warning belongs to the session window, so the session is already open when the developer
    // reads it.
    expect(warning.win).toBe(platform.window('session'));
    expect(warning.options).toMatchObject({ type: 'warning', message: KEY_NOT_SAVED, detail: NO_SECRET_STORE });
  });

  it('sends a newer release to the new window without waiting for the check', async () => {
    const info = { current: '0.1.0', latest: '0.2.0', notes: '', required: false, downloadBase: '' };
    const fetched: unknown[] = [];
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the compiler so.
    let release!: (v: unknown) => void;
    const check = new Promise<UpdateInfo | null>((resolve) => (release = resolve as (v: unknown) => void));
    platform.answers.push(CONNECT);
    await createPipeline(deps({ updates: { checkForUpdate: () => check, fetchUpdate: (u) => void fetched.push(u) } })).runBuild({
      code: fake.addCode(),
      exchange: fake.exchangeUrl,
    });
    // The launch has finished although the update check is still pending.
    expect(opened).toHaveLength(1);
    release(info);
    // Gives the handlers waiting on the check a moment to run before their effects are read.
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.window('session')?.events('update')).toEqual([info]);
    expect(fetched).toEqual([info]);
  });
});

describe('opening what this machine holds', () => {
  async function connect(): Promise<WorkspaceRecord> {
    platform.answers.push(CONNECT);
    await createPipeline(deps()).runBuild({ code: fake.addCode(), exchange: fake.exchangeUrl });
    // Drops the connecting launch, so `opened[0]` is the first session the test itself opens.
    opened = [];
    return workspaces.list()[0]!;
  }

  it('openEnrolled starts from the stored key with the caller\u2019s resume and fresh, and refuses without a key', async () => {
    const ws = await connect();
    const resume = { id: 'c-1', fork: true, title: 'Earlier' };
    const session = await createPipeline(deps()).openEnrolled(ws.id, resume, { fresh: true });
    expect(session?.win.page).toBe('session');
    expect(opened[0]).toMatchObject({ resume, fresh: true, base: fake.url, cfg: { api_key: fake.builderKey } });
    // Removes the facts and the key but not the workspace, so the next call finds a known
    // workspace without a key.
    keys.forget(ws.id);
    await expect(createPipeline(deps()).openEnrolled(ws.id)).rejects.toThrow(NO_KEY);
    // The key is already gone here, yet the result is null and not the missing-key error, so the
    // engine is looked for before the key.
    expect(await createPipeline(deps({ findClaude: async () => null })).openEnrolled(ws.id)).toBeNull();
  });

  it('never writes CLAUDE.md through a link planted in the working folder', async () => {
    const ws = await connect();
    const victim = path.join(home.dir, '.zshrc');
    fs.writeFileSync(victim, 'alias ll="ls -l"\n');
    // The regular file has to go first, because a symbolic link cannot be created over an existing
    // name.
    fs.rmSync(path.join(ws.dir, 'CLAUDE.md'));
    fs.symlinkSync(victim, path.join(ws.dir, 'CLAUDE.md'));
    await createPipeline(deps()).openEnrolled(ws.id);
    expect(fs.readFileSync(victim, 'utf8')).toBe('alias ll="ls -l"\n');
    // `lstat` looks at the name itself, whereas `stat` would follow a link. The link must have
    // been replaced by a real file.
    expect(fs.lstatSync(path.join(ws.dir, 'CLAUDE.md')).isSymbolicLink()).toBe(false);
  });

  it('reads every session setting the way the settings file defines them', async () => {
    const ws = await connect();
    // Each row is the entire settings file and the options it must lead to. Values of the wrong
    // type fall back to the default, so `'true'` in quotes does not count as true, while an empty
    // `effort` is a string and is kept. `confirmBash` is the inverse of `autoAllowBash`. Among the
    // folders, relative paths and `~other/x` drop out, spaces are trimmed and `~` becomes the home
    // folder.
    const table: Array<[object, Partial<SessionOptions>]> = [
      [{}, { effort: 'medium', autoAllowBash: true, trustAll: false, extraDirs: tempDirs() }],
      [{ effort: '' }, { effort: '' }],
      [{ effort: 3 }, { effort: 'medium' }],
      [{ effort: 'high' }, { effort: 'high' }],
      [{ extraDirs: [3, '/data/shared'] }, { extraDirs: [...tempDirs(), '/data/shared'] }],
      // Kept as typed in the file; only what names one folder wherever it is read reaches the engine.
      [{ extraDirs: ['docs', './build', '../shared', '', '  /data/spaced  ', '~', '~/notes', '~other/x'] }, { extraDirs: [...tempDirs(), '/data/spaced', os.homedir(), path.join(os.homedir(), 'notes')] }],
      [{ extraDirs: '/data/shared' }, { extraDirs: tempDirs() }],
      [{ confirmBash: 'true' }, { autoAllowBash: true }],
      [{ confirmBash: true }, { autoAllowBash: false }],
      [{ trustAll: 'true' }, { trustAll: false }],
      [{ trustAll: true }, { trustAll: true }],
    ];
    for (const [stored, expected] of table) {
      settings(stored);
      opened = [];
      await createPipeline(deps()).openEnrolled(ws.id);
      // A partial match on the options, but arrays inside it must agree in full, so a folder that
      // should have been dropped fails the row.
      expect(opened[0], JSON.stringify(stored)).toMatchObject(expected);
    }
  });

  it('openLocal recreates a deleted folder with a fresh marker, and picks each local orientation', async () => {
    const local = workspaces.createLocal('Q4 planning');
    await createPipeline(deps()).openLocal(local.id);
    expect(JSON.parse(fs.readFileSync(path.join(local.dir, 'korvane.json'), 'utf8'))).toMatchObject({ local: true, name: 'Q4 planning' });
    // The folder goes but the workspace stays registered, so the next launch has to build the
    // folder again.
    fs.rmSync(local.dir, { recursive: true });
    await createPipeline(deps()).openLocal(local.id);
    expect(fs.existsSync(path.join(local.dir, 'korvane.json'))).toBe(true);
    expect(fs.readdirSync(local.dir)).toEqual(['korvane.json']);
    expect(opened[1]).toMatchObject({
      cfg: { application: local.id, application_name: 'Q4 planning', general: true, local: true },
      base: null,
      workDir: local.dir,
      orientation: localPrompt('Q4 planning'),
      resume: null,
      fresh: false,
    });
    // A separate check, because the partial match above would not notice an additional key.
    expect(opened[1]?.cfg.api_key).toBeUndefined();

    const program = workspaces.createProgram('Launch');
    await createPipeline(deps()).openLocal(program.id);
    expect(opened[2]?.orientation).toBe(coordinatorPrompt('Launch'));

    await expect(createPipeline(deps()).openLocal('nope')).rejects.toThrow(LOCAL_MISSING);
  });

  it('opens Vudevoz AD in its old folder before the move, registering nothing', async () => {
    const old = path.join(home.dir, 'KorvaneAgent', 'General-AI');
    fs.mkdirSync(old, { recursive: true });
    // Unusual content on purpose: if the launch rewrote the marker, the comparison below would
    // show it.
    fs.writeFileSync(path.join(old, 'korvane.json'), '{"old":true}');
    await createPipeline(deps()).openLocal('general-ai');
    expect(opened[0]).toMatchObject({ workDir: old, orientation: GENERAL_PROMPT, cfg: { application: 'general-ai', application_name: 'Vudevoz AD' } });
    expect(fs.readFileSync(path.join(old, 'korvane.json'), 'utf8')).toBe('{"old":true}');
    // Opening the old folder must leave the workspace list empty, so that a mere launch does not
    // do part of the move.
    expect(workspaces.list()).toEqual([]);
  });
});
