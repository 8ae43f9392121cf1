// The session window and registry on the fake platform. Starts are held at
// the sign-in check, so no engine runs here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../shell/platform/fake.ts';
import type { SessionOptions } from '../shell/session-options.ts';
import type { WorkspaceRecord } from '../shell/workspaces.ts';
import { sessionOptions } from '../test/session-options.ts';
import { engineHooks } from './engine.ts';
import {
  forWebContents,
  hasSessions,
  onSessionsChanged,
  openWorkspaces,
  sessionForWorkspace,
  sessionForWs,
  sessionInfo,
  sessions,
} from './registry.ts';
import { closeAll, createSession, makeSender, sessionHooks, setSessionPlatform, type ConversationListing } from './window.ts';

let platform: FakePlatform;
let changes = 0;
onSessionsChanged(() => changes++);
onSessionsChanged(() => {
  throw new Error('a listener that fails');
});

const workspace = (id: string, extra: Partial<WorkspaceRecord> = {}): WorkspaceRecord => ({
  id,
  serverId: 's1',
  host: 'korvane.example.test',
  server: 'https://korvane.example.test',
  appUuid: 'app-1',
  appCode: 'orders',
  dir: `korvane.example.test/${id}`,
  created: '2026-12-28T00:00:00.000Z',
  ...extra,
});

function options(extra: Partial<SessionOptions> = {}): SessionOptions {
  return sessionOptions({
    cfg: { application: 'app-1', application_name: 'orders', mcp_url: 'https://korvane.example.test/mcp', api_key: 'kvb_secret', jti: 'j1' },
    base: 'https://korvane.example.test',
    workDir: '/work/orders',
    workspace: workspace('ws-1'),
    orientation: 'Orientation.',
    claudeExe: '/usr/bin/claude',
    extraDirs: ['/tmp'],
    fresh: false,
    ...extra,
  });
}

const flush = () => new Promise((r) => setTimeout(r, 10));

function open(extra: Partial<SessionOptions> = {}) {
  const record = createSession(options(extra));
  return { record, win: record.win as FakeWindow };
}

beforeEach(() => {
  platform = new FakePlatform({ version: '1.2.3' });
  setSessionPlatform(platform);
  engineHooks.authStatus = async () => ({ loggedIn: false });
  changes = 0;
});
afterEach(async () => {
  await closeAll();
  for (const key of Object.keys(sessionHooks)) delete sessionHooks[key as keyof typeof sessionHooks];
  delete engineHooks.authStatus;
});

describe('opening a session window', () => {
  it('opens the window, enters the registry and tells the listeners', () => {
    const { record, win } = open();
    expect(win.options).toMatchObject({
      page: 'session',
      bridge: 'korvane',
      width: 1040,
      height: 780,
      minWidth: 640,
      minHeight: 480,
      title: 'KorvaneAgent: orders',
      background: '#1b1d21',
    });
    expect(changes).toBe(1);
    expect(record).toMatchObject({ gen: 0, ctx: null, closed: false, workspaceId: 'ws-1', appUuid: 'app-1', permissionMode: 'acceptEdits' });
    expect(hasSessions()).toBe(true);
    expect(forWebContents(win.id)).toBe(record);
    expect(sessionForWorkspace('ws-1')).toBe(record);
    expect(sessionForWs('ws-1')).toBeNull();
    expect(sessionInfo(win.id)).toEqual({ ref: record, win, workDir: '/work/orders', workspace: record.workspace, title: 'orders' });
    expect(open({ cfg: { application: 'x', application_name: '' }, trustAll: true }).win.options.title).toBe('KorvaneAgent: Korvane application');
  });

  it('keys a session without a workspace record by its application, and two servers apart', () => {
    const a = open({ workspace: null }).record;
    const b = open({ workspace: workspace('ws-2') }).record;
    expect(a.workspaceId).toBe('app-1');
    expect(sessionForWorkspace('app-1')).toBe(a);
    expect(sessionForWorkspace('ws-2')).toBe(b);
    expect(openWorkspaces()).toEqual(new Set(['app-1', 'ws-2']));
  });

  it('sends config once, on the first load only', async () => {
    const { record, win } = open({ workspace: workspace('ws-p', { program: true, appCode: '' }), fresh: true });
    win.emit('did-finish-load');
    win.emit('did-finish-load');
    await flush();
    expect(win.events('config')).toEqual([
      {
        general: false,
        appName: 'orders',
        workDir: '/work/orders',
        base: 'https://korvane.example.test',
        host: 'korvane.example.test',
        coordinator: 'program',
        ca: '',
        insecure: false,
        trustAll: false,
        autoAllowBash: true,
        extraDirs: ['/tmp'],
        version: '1.2.3',
        jti: 'j1',
      },
    ]);
    expect(record.ctx).not.toBeNull();
    expect(sessionForWs('ws-p')).toBe(record);
    expect(win.events('signIn')).toEqual([{ state: 'needed' }]);
    expect(JSON.stringify(win.sent)).not.toContain('kvb_secret');
  });

  it('offers the start choice with the newest conversation that has content', async () => {
    const listed: ConversationListing[] = [
      { id: 'old', title: 'Old work', lastModified: 1000, size: 500, empty: false },
      { id: 'gone', title: 'Removed', lastModified: 4000, size: 10, empty: false, removed: true },
      { id: 'new-empty', title: 'Only opened', lastModified: 3000, size: 100, empty: true },
    ];
    sessionHooks.listConversations = async () => listed;
    const { record, win } = open();
    win.emit('did-finish-load');
    await flush();
    expect(record.awaitingStart).toBe(true);
    expect(win.events('startChoice')).toEqual([{ count: 2, last: { id: 'old', title: 'Old work', lastModified: 1000, size: 500 } }]);
    expect(win.events('signIn')).toEqual([]);

    listed.splice(0, 1);
    const second = open({ workspace: workspace('ws-3') });
    second.win.emit('did-finish-load');
    await flush();
    expect(second.win.events('startChoice')).toEqual([{ count: 1, last: expect.objectContaining({ id: 'new-empty' }) }]);
  });

  it('starts at once with no earlier conversations, or when the listing fails', async () => {
    sessionHooks.listConversations = async () => {
      throw new Error('unreadable');
    };
    const { record, win } = open();
    win.emit('did-finish-load');
    await flush();
    expect(record.awaitingStart).toBe(false);
    expect(win.events('signIn')).toEqual([{ state: 'needed' }]);
  });

  it('reports a conversation that cannot be read and starts a new one', async () => {
    sessionHooks.readConversation = async () => {
      throw new Error('the file is gone');
    };
    const { record, win } = open({ resume: { id: 'c1', fork: false, title: 'Past' } });
    win.emit('did-finish-load');
    await flush();
    expect(win.events('event')).toEqual([{ kind: 'error', text: 'Could not open that conversation: the file is gone. Starting a new one.' }]);
    expect(record.sessionId).toBeNull();
    expect(win.events('signIn')).toHaveLength(1);
  });

  it('holds a note of the files changed since a continued conversation last ran', async () => {
    sessionHooks.readConversation = async () => [];
    sessionHooks.conversationModified = async () => 1000;
    sessionHooks.changedSince = async () => ({ count: 14, sample: ['a.ts', 'b.ts'], truncated: true });
    const { record, win } = open({ resume: { id: 'c2', fork: false, title: '' } });
    win.emit('did-finish-load');
    await flush();
    expect(record.resumeNotice).toBe('Continuing an earlier conversation. Its context is reloaded; what you send next continues it.');
    expect(record.pendingNote).toBe(
      '[Korvane Agent: this conversation was continued later. 14 files in the working directory changed since it last ran (at least): a.ts, b.ts, …. Re-read a file before relying on an earlier view of it.]',
    );
    expect(win.events('resumedFrom')[0]).toMatchObject({ id: 'c2', changed: { count: 14 } });
  });

  it('prepares a resume and tells the page where it continues from', async () => {
    sessionHooks.readConversation = async () => [{ kind: 'you', text: 'hello' }];
    const { record, win } = open({ resume: { id: 'c1', fork: true, title: 'Past' } });
    win.emit('did-finish-load');
    await flush();
    expect(win.events('resumedFrom')).toEqual([{ title: 'Past', fork: true, rows: [{ kind: 'you', text: 'hello' }], id: 'c1', changed: null }]);
    expect(record).toMatchObject({
      sessionId: 'c1',
      turnsDone: 1,
      forkNext: true,
      resumeNotice: 'Forked “Past”. Its context is reloaded; what you send next continues it.',
      pendingNote: null,
    });
  });
});

describe('closing', () => {
  it('never runs the first load for a window closed before its page loaded', async () => {
    let listed = 0;
    sessionHooks.listConversations = async () => (listed++, []);
    const { record, win } = open();
    win.close();
    win.emit('did-finish-load');
    await flush();
    expect(record.closed).toBe(true);
    expect(listed).toBe(0);
    expect(win.sent).toEqual([]);
    expect(hasSessions()).toBe(false);
    expect(changes).toBe(2);
  });

  it('starts nothing when the window closes while the conversations are listed', async () => {
    let release!: (list: ConversationListing[]) => void;
    sessionHooks.listConversations = () => new Promise((r) => (release = r));
    let started = 0;
    engineHooks.authStatus = async () => (started++, { loggedIn: false });
    const { record, win } = open();
    win.emit('did-finish-load');
    await flush();
    win.close();
    release([]);
    await flush();
    expect(started).toBe(0);
    expect(record.gen).toBe(0);
  });

  it('is idempotent, and stops the folder watch, version control and the plan window once', async () => {
    const stops: string[] = [];
    sessionHooks.watchFolder = (_dir, onPaths) => {
      onPaths(['a.txt']);
      return () => stops.push('watch');
    };
    sessionHooks.detachVcs = () => stops.push('vcs');
    sessionHooks.closePlanWindow = () => {
      throw new Error('no plan window');
    };
    sessionHooks.cancelReconnect = () => stops.push('reconnect');
    const { record, win } = open({ fresh: true });
    win.emit('did-finish-load');
    await flush();
    expect(win.events('fsChanged')).toEqual([{ paths: ['a.txt'] }]);
    const first = record.closeSession();
    const second = record.closeSession();
    expect(second).toBe(first);
    win.close();
    expect(stops).toEqual(['watch', 'reconnect', 'vcs']);
    expect(sessions.has(record)).toBe(false);
  });

  it('closeAll ends every session without calling the listeners', async () => {
    const a = open().record;
    const b = open({ workspace: workspace('ws-2') }).record;
    const before = changes;
    await closeAll();
    expect([a.closed, b.closed]).toEqual([true, true]);
    expect(hasSessions()).toBe(false);
    expect(changes).toBe(before);
    a.win.close();
    expect(changes).toBe(before + 1);
  });
});

describe('the sender', () => {
  it('records notices in the side log, even for a window that is gone, and drops events for it', () => {
    const side: string[] = [];
    sessionHooks.recordSide = (_record, entry) => side.push(entry.text);
    const { record, win } = open();
    const send = makeSender(record);
    send('event', { kind: 'notice', text: 'one' });
    send('event', { kind: 'you', text: 'mine' });
    win.close();
    send('event', { kind: 'notice', text: 'two' });
    send('plansChanged', {});
    expect(side).toEqual(['one', 'two']);
    expect(win.sent).toEqual([
      { channel: 'event', payload: { kind: 'notice', text: 'one' } },
      { channel: 'event', payload: { kind: 'you', text: 'mine' } },
    ]);
  });
});
