// Version control as the app builds it, pointed at a fake Bitbucket: a temp
// HOME without any git identity, no system git configuration, the fake's CA
// for git and for the REST calls, and a fake secret store.
import fs from 'node:fs';
import path from 'node:path';
import type { WindowEvents } from '../../shell/bridge/contract/index.ts';
import { FakePlatform, FakeSecretStore, type FakeWindow } from './fake-platform.ts';
import { homeStores } from './home-stores.ts';
import type { WorkspaceRecord } from '../../shell/workspaces.ts';
import { newRecord, type SessionContext, type SessionRecord } from '../../session/record.ts';
import { SessionRegistry } from '../../session/registry.ts';
import { turnState } from '../../session/turn-state.ts';
import { contextOf } from '../../session/window.ts';
import type { ServerLink } from '../../vcs/records.ts';
import type { RunProgram } from '../../vcs/run-program.ts';
import { createVcs, machineVcs, type MachineVcs, type Vcs } from '../../vcs/service.ts';
import type { VcsSessions } from '../../vcs/session-moments.ts';
import type { SessionOptions } from '../../shell/session-options.ts';
import { backgroundClock } from '../../shell/clock.ts';
import { runProgram } from '../../shell/platform/common/run-program.ts';
import { sessionOptions } from './session-options.ts';
import { FakeBitbucket, gitAs, type FakeBitbucketOptions } from './fake-bitbucket.ts';
import { useTempHome, type TempHome } from './temp-home.ts';
import { homeHttp } from './http.ts';

/** A session window of the rig: a real record on a fake window. */
export interface RigWindow {
  record: SessionRecord;
  win: FakeWindow;
  /** The `event` rows the window received, in order. */
  rows(): Array<WindowEvents['event']>;
  /** The rows that went through the session's own sender (the ones its side log keeps). */
  viaSender: Array<WindowEvents['event']>;
}

export interface Notice {
  dir: string;
  text: string;
  kind: string | undefined;
}

export interface VcsRig {
  home: TempHome;
  bb: FakeBitbucket;
  secrets: FakeSecretStore;
  vcs: Vcs;
  /** Every notice of every folder, in order. */
  notices: Notice[];
  /** The lines version control wrote to the app log. */
  logs: unknown[][];
  /** The fake platform the rig's windows are on. */
  platform: FakePlatform;
  /** The open session windows, as the re-attach sees them. */
  registry: SessionRegistry;
  /** A session window for the workspace, its page loaded (its context set), in the registry; `extra` on top of its options. */
  window(ws: WorkspaceRecord | null, server?: ServerLink | null, extra?: Partial<SessionOptions>): RigWindow;
  /** Connects with the fake's account and token; fails the test when refused. */
  connect(): Promise<void>;
  /** An application workspace in the registry, its folder made. */
  workspace(appCode: string, extra?: Partial<WorkspaceRecord> & { host?: string }): WorkspaceRecord;
  /** Attaches and waits for the set-up to settle. */
  attach(ws: WorkspaceRecord, server?: ServerLink | null): Promise<void>;
  /** A workspace with one file, set up and its first commit pushed (needs `connect()` first). */
  managed(appCode: string, extra?: Partial<WorkspaceRecord>): Promise<WorkspaceRecord>;
  noticesOf(ws: WorkspaceRecord): string[];
  /** git in a working folder, outside the app's runner, for a test's own checks. */
  git(ws: WorkspaceRecord | string, ...args: string[]): string;
  close(): Promise<void>;
}

export interface VcsRigOptions extends FakeBitbucketOptions {
  machine?: Partial<MachineVcs>;
  /** The macOS `security` tool's stand-in. */
  keychain?: RunProgram;
  /** A HOME already in place (a session rig's), kept when the rig closes. */
  home?: TempHome;
  /** The session windows version control sees; by default the rig's own `open` and `window()`. */
  sessions?: VcsSessions;
}

export async function startVcsRig(options: VcsRigOptions = {}): Promise<VcsRig> {
  const home = options.home ?? useTempHome('korvane-vcs-');
  const bb = await FakeBitbucket.start(options);
  const undoEnv = bb.apply();
  const secrets = new FakeSecretStore();
  const notices: Notice[] = [];
  const logs: unknown[][] = [];
  const registry = new SessionRegistry();
  const links = new WeakMap<SessionRecord, ServerLink | null>();
  const platform = new FakePlatform();
  const { workspaces, settings, paths } = homeStores(home.dir);
  const machine = machineVcs(process.env, 'linux', runProgram, backgroundClock, homeHttp(), paths.settingsDir);
  const vcs = createVcs({
    ...machine,
    extraCa: () => [bb.ca.caPem],
    run: options.keychain ?? (async () => null),
    ...options.machine,
    secrets,
    settings,
    workspaces: { update: workspaces.update },
    sessions: options.sessions ?? {
      all: () => registry.all(),
      serverLink: (record) => links.get(record) ?? null,
      turnActive: (record) => turnState(record).turnActive,
    },
    log: (...parts) => void logs.push(parts),
  });
  const notify = (dir: string) => (text: string, kind?: string) => void notices.push({ dir, text, kind });

  const rig: VcsRig = {
    home,
    bb,
    secrets,
    vcs,
    notices,
    logs,
    platform,
    registry,
    window(ws, server = null, extra = {}) {
      const win = platform.createWindow({ page: 'session', bridge: 'korvane', title: 's', width: 1, height: 1, background: '#000' });
      const record = newRecord(win, sessionOptions({ workspace: ws, workDir: ws?.dir ?? '/nonexistent/work', ...extra }));
      const viaSender: Array<WindowEvents['event']> = [];
      const send: SessionContext['send'] = (event, payload) => {
        if (event === 'event') viaSender.push(payload as WindowEvents['event']);
        win.send(event, payload);
      };
      record.ctx = contextOf(record.options, send);
      links.set(record, server);
      registry.add(record);
      return { record, win, viaSender, rows: () => win.events('event') as Array<WindowEvents['event']> };
    },
    async connect() {
      const answer = await vcs.bitbucket.connect({ workspace: bb.workspace, account: bb.account, token: bb.token, project: bb.project });
      if (!answer.ok) throw new Error(`connect refused: ${answer.error}`);
    },
    workspace(appCode, extra = {}) {
      const ws = workspaces.ensure({
        server: `https://${extra.host ?? 'orders.example.test'}`,
        appUuid: extra.appUuid ?? `app-${appCode}-${Math.random().toString(36).slice(2)}`,
        appCode,
        serverId: 'srv-test',
      });
      const patched = Object.keys(extra).length ? (workspaces.update(ws.id, extra) ?? ws) : ws;
      fs.mkdirSync(patched.dir, { recursive: true });
      return patched;
    },
    async attach(ws, server = null) {
      const record = vcs.sourceControl.attach(ws, notify(ws.dir), server);
      await record?.ready;
    },
    async managed(appCode, extra = {}) {
      const ws = rig.workspace(appCode, extra);
      put(ws.dir, 'a.txt', 'a\n');
      await rig.attach(ws);
      await vcs.sourceControl.flush(10_000);
      return ws;
    },
    noticesOf: (ws) => notices.filter((n) => n.dir === ws.dir).map((n) => n.text),
    git: (ws, ...args) => gitAs(typeof ws === 'string' ? ws : ws.dir, args),
    async close() {
      await vcs.sourceControl.flush(5000);
      await bb.close();
      undoEnv();
      if (!options.home) home.restore();
    },
  };
  return rig;
}

/** A file in a folder, its parents made. */
export function put(dir: string, rel: string, content: string | Buffer): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

