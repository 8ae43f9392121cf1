import { describe, expect, it } from 'vitest';
import { channelKind, KORVANE_BRIDGE, WINDOW_EVENT_NAMES, type KorvaneBridge } from './index.ts';
import { buildBridge, type BridgeTransport } from '../build.ts';

interface Sent {
  via: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

function recorder() {
  const sent: Sent[] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      sent.push({ via: 'invoke', channel, args });
      return { answered: channel };
    },
    send: (channel, args) => {
      sent.push({ via: 'send', channel, args });
    },
    subscribe: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    pathForFile: (file) => {
      if (file === 'pasted') throw new Error('no path');
      return `/dropped/${String(file)}`;
    },
  };
  const bridge = buildBridge(KORVANE_BRIDGE, transport) as unknown as KorvaneBridge;
  return { bridge, sent, listeners };
}

function method(bridge: KorvaneBridge, path: string): (...args: unknown[]) => unknown {
  let node: unknown = bridge;
  for (const part of path.split('.')) node = (node as Record<string, unknown>)[part];
  expect(typeof node, path).toBe('function');
  return node as (...args: unknown[]) => unknown;
}

/** The dotted path of every function the built bridge offers. */
function functionPaths(node: unknown, prefix = ''): string[] {
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]) =>
    typeof value === 'function' ? [`${prefix}${key}`] : value && typeof value === 'object' ? functionPaths(value, `${prefix}${key}.`) : [],
  );
}

describe('the korvane bridge table', () => {
  const members = KORVANE_BRIDGE.members;

  it('gives each member its own path and channel, only permission-decision shared', () => {
    // `on` and `pathForFile` come with the subscriptions and use no channel.
    expect(KORVANE_BRIDGE.subscriptions).toBe(true);
    expect(functionPaths(recorder().bridge).sort()).toEqual([...members.map((m) => m.path), 'on', 'pathForFile'].sort());
    const channels = members.map((m) => m.channel);
    const shared = channels.filter((c, i) => channels.indexOf(c) !== i);
    expect(shared).toEqual(['permission-decision']);
    expect(new Set(channels).size).toBe(members.length - shared.length);
    expect(new Set(members.map((m) => m.path)).size).toBe(members.length);
  });

  it('knows each channel kind and nothing else', () => {
    expect(channelKind('send-turn')).toBe('oneway');
    expect(channelKind('home-ready')).toBe('oneway');
    expect(channelKind('home-apps')).toBe('request');
    expect(channelKind('sendTurn')).toBeNull();
    expect(channelKind('toString')).toBeNull();
    const oneways = members.filter((m) => m.kind === 'oneway').map((m) => m.path);
    expect(oneways.sort()).toEqual(['answer', 'control', 'decide', 'home.ready', 'openHome', 'send']);
  });

  it('lists every window event once', () => {
    expect(new Set(WINDOW_EVENT_NAMES).size).toBe(WINDOW_EVENT_NAMES.length);
    expect(WINDOW_EVENT_NAMES.length).toBe(43);
  });
});

// Every member: the call a page makes, and the channel and arguments that must leave it.
const calls: Array<[path: string, given: unknown[], channel: string, sent: unknown[]]> = [
  ['decide', ['perm1', true, false], 'permission-decision', [{ id: 'perm1', allow: true, always: false }]],
  ['answer', ['perm2', { 'Which?': 'A' }], 'permission-decision', [{ id: 'perm2', answers: { 'Which?': 'A' } }]],
  ['send', ['hello', 'now'], 'send-turn', [{ text: 'hello', priority: 'now' }]],
  ['control', ['setModel', 'opus'], 'control', [{ action: 'setModel', value: 'opus' }]],
  ['attachFiles', [['/a', '/b']], 'attach-files', [['/a', '/b']]],
  ['attachPasted', [[{ name: 'p.png' }]], 'attach-pasted', [[{ name: 'p.png' }]]],
  ['grantFolders', [['/d']], 'grant-folders', [['/d']]],
  ['pickFiles', [], 'pick-files', []],
  ['getUsage', [], 'get-usage', []],
  ['askAssistant', [{ question: 'q' }], 'ask-assistant', [{ question: 'q' }]],
  ['listFiles', ['src'], 'list-files', ['src']],
  ['readFile', ['a.txt'], 'read-file', ['a.txt']],
  ['readLinked', ['b.md'], 'read-linked', ['b.md']],
  ['openLinked', ['b.md'], 'open-linked', ['b.md']],
  ['openExternal', ['https://x.test/'], 'open-external', ['https://x.test/']],
  ['updateState', [], 'update-state', []],
  ['updatedNotice', [], 'updated-notice', []],
  ['installUpdate', [], 'install-update', []],
  ['home.apps', [], 'home-apps', []],
  ['home.conversations', ['w1', { includeRemoved: true }], 'home-conversations', ['w1', { includeRemoved: true }]],
  ['home.read', ['w1', 'c1'], 'home-read', ['w1', 'c1']],
  ['home.search', ['w1', 'q'], 'home-search', ['w1', 'q']],
  ['home.rename', ['w1', 'c1', 'T'], 'home-rename', ['w1', 'c1', 'T']],
  ['home.tag', ['w1', 'c1', 'pinned'], 'home-tag', ['w1', 'c1', 'pinned']],
  ['home.setDefault', ['w1', 'c1'], 'home-set-default', ['w1', 'c1']],
  ['home.remove', ['w1', 'c1'], 'home-delete', ['w1', 'c1']],
  ['home.open', ['w1', { id: 'c1', fork: true }], 'home-open', ['w1', { id: 'c1', fork: true }]],
  ['home.disconnect', ['w1'], 'home-disconnect', ['w1']],
  ['home.useFolder', ['w1'], 'home-use-folder', ['w1']],
  ['home.programs.list', [], 'home-programs', []],
  ['home.programs.create', ['P'], 'home-program-create', ['P']],
  ['home.programs.rename', ['p1', 'Q'], 'home-program-rename', ['p1', 'Q']],
  ['home.programs.archive', ['p1'], 'home-program-archive', ['p1']],
  ['home.programs.automatic', ['p1', true], 'home-program-automatic', ['p1', true]],
  ['home.programs.add', ['p1', { kind: 'folder', dir: '/x' }], 'home-program-add', ['p1', { kind: 'folder', dir: '/x' }]],
  ['home.programs.addFolder', ['p1'], 'home-program-add-folder', ['p1']],
  ['home.programs.remove', ['p1', 'k'], 'home-program-remove', ['p1', 'k']],
  ['home.programs.reveal', ['/x'], 'home-program-reveal', ['/x']],
  ['home.programs.dismissMessage', ['m1'], 'home-message-dismiss', ['m1']],
  ['home.createLocal', ['Notes'], 'home-create-local', ['Notes']],
  ['home.deleteLocal', ['w2'], 'home-delete-local', ['w2']],
  ['home.enroll', ['korvane-ai://enroll?x'], 'home-enroll', ['korvane-ai://enroll?x']],
  ['home.ready', [], 'home-ready', []],
  ['openHome', [], 'open-home', []],
  ['history.list', [{ includeRemoved: true }], 'history-list', [{ includeRemoved: true }]],
  ['history.read', ['c1'], 'history-read', ['c1']],
  ['history.rename', ['c1', 'T'], 'history-rename', [{ id: 'c1', title: 'T' }]],
  ['history.tag', ['c1', 'pinned'], 'history-tag', [{ id: 'c1', tag: 'pinned' }]],
  ['history.setDefault', ['c1'], 'history-default', ['c1']],
  ['history.remove', ['c1'], 'history-delete', ['c1']],
  ['history.continueIt', ['c1', true, 'T', 5], 'history-continue', [{ id: 'c1', fork: true, title: 'T', since: 5 }]],
  ['history.search', ['q'], 'history-search', ['q']],
  ['history.changedSince', [1700], 'history-changed-since', [1700]],
  ['scm.status', [], 'scm-status', []],
  ['scm.connect', [{ workspace: 'w' }], 'scm-connect', [{ workspace: 'w' }]],
  ['scm.connectKeychain', [{ account: 'a' }], 'scm-connect-keychain', [{ account: 'a' }]],
  ['scm.disconnect', [], 'scm-disconnect', []],
  ['vcs', [{ op: 'log' }], 'vcs', [{ op: 'log' }]],
  ['programMembers', [], 'program-members', []],
  ['yubikeyPlugged', [], 'yubikey-plugged', []],
  ['yubikeyTest', [], 'yubikey-test', []],
  ['accounts.list', [], 'accounts-list', []],
  ['accounts.begin', [], 'accounts-begin', []],
  ['accounts.finish', ['s1', 'code', 'Work'], 'accounts-finish', [{ id: 's1', code: 'code', name: 'Work' }]],
  ['accounts.wait', ['s1', 'Work'], 'accounts-wait', [{ id: 's1', name: 'Work' }]],
  ['accounts.cancel', ['s1'], 'accounts-cancel', ['s1']],
  ['accounts.remove', ['a1'], 'accounts-remove', ['a1']],
  ['accounts.rename', ['a1', 'Home'], 'accounts-rename', [{ id: 'a1', name: 'Home' }]],
  ['accounts.importKeychain', [], 'accounts-import', []],
  ['accounts.refresh', ['a1'], 'accounts-refresh', ['a1']],
  ['plans.open', [], 'plan-open', []],
  ['plans.summary', [], 'plan-summary', []],
  ['plans.read', [], 'plans-read', []],
  ['plans.pin', [true], 'plan-pin', [true]],
  ['plans.view', [{ tab: 'all' }], 'plan-view', [{ tab: 'all' }]],
  ['plans.openFile', ['plan/a.md'], 'plan-open-file', ['plan/a.md']],
  ['getSettings', [], 'get-settings', []],
  ['saveSettings', [{ theme: 'dark' }], 'save-settings', [{ theme: 'dark' }]],
  ['openPath', [{ reveal: '/c.json' }], 'open-path', [{ reveal: '/c.json' }]],
  ['settingsNotice', [], 'settings-notice', []],
  ['checkUpdateNow', [], 'check-update-now', []],
];

// The edge cases of absent arguments and the two members that share a channel.
const edges: Array<[name: string, path: string, given: unknown[], channel: string, sent: unknown[]]> = [
  ['listFiles() asks for the top of the working folder', 'listFiles', [], 'list-files', ['']],
  ['home.conversations without options sends {}', 'home.conversations', ['w1'], 'home-conversations', ['w1', {}]],
  ['home.open without a resume sends null', 'home.open', ['w1'], 'home-open', ['w1', null]],
  ['history.list without options sends {}', 'history.list', [], 'history-list', [{}]],
  ['decide sends no answers', 'decide', ['perm1', false], 'permission-decision', [{ id: 'perm1', allow: false, always: null }]],
  ['answer sends no allow', 'answer', ['perm1', {}], 'permission-decision', [{ id: 'perm1', answers: {} }]],
  ['send without a priority', 'send', ['hi'], 'send-turn', [{ text: 'hi', priority: null }]],
  ['a patch keeps null for removal', 'saveSettings', [{ theme: undefined, x: 1 }], 'save-settings', [{ theme: null, x: 1 }]],
  ['extra arguments are not sent', 'readFile', ['a', 'b'], 'read-file', ['a']],
];

describe('building the korvane bridge', () => {
  it('covers every member of the table', () => {
    const tested = new Set(calls.map(([path]) => path));
    expect(KORVANE_BRIDGE.members.map((m) => m.path).filter((p) => !tested.has(p))).toEqual([]);
    expect(calls.length).toBe(KORVANE_BRIDGE.members.length);
  });

  it.each(calls)('%s sends its payload on its channel', async (path, given, channel, args) => {
    const { bridge, sent } = recorder();
    const member = KORVANE_BRIDGE.members.find((m) => m.path === path)!;
    const result = method(bridge, path)(...given);
    if (member.kind === 'request') {
      await expect(result).resolves.toEqual({ answered: channel });
    } else {
      expect(result).toBeUndefined();
    }
    expect(sent).toEqual([{ via: member.kind === 'request' ? 'invoke' : 'send', channel, args }]);
  });

  it.each(edges)('%s', async (_name, path, given, channel, args) => {
    const { bridge, sent } = recorder();
    await method(bridge, path)(...given);
    expect(sent).toEqual([{ via: expect.any(String), channel, args }]);
    const payload = args[0];
    if (path === 'decide') expect(payload).not.toHaveProperty('answers');
    if (path === 'answer') expect(payload).not.toHaveProperty('allow');
  });

  it('passes subscription payloads on without the event, and calls every subscriber', () => {
    const { bridge, listeners } = recorder();
    const got: unknown[] = [];
    bridge.on('idle', (p) => got.push(['first', p]));
    bridge.on('idle', (p) => got.push(['second', p]));
    for (const l of listeners.get('idle') ?? []) l({ subtype: 'success', turns: 1 });
    expect(got).toEqual([
      ['first', { subtype: 'success', turns: 1 }],
      ['second', { subtype: 'success', turns: 1 }],
    ]);
  });

  it('answers the empty string when a file has no path', () => {
    const { bridge } = recorder();
    expect(bridge.pathForFile('a.txt' as unknown as File)).toBe('/dropped/a.txt');
    expect(bridge.pathForFile('pasted' as unknown as File)).toBe('');
  });

  it('gives the page a frozen object', () => {
    const { bridge } = recorder();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.home.programs)).toBe(true);
    expect(() => {
      (bridge as unknown as Record<string, unknown>).send = () => {};
    }).toThrow();
  });
});
