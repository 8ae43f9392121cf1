import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionResult, PermissionUpdate } from '../sdk.ts';
import { FakePlatform, type FakeWindow } from '../../test/kit/fake-platform.ts';
import { makeDir, useTempHome, type TempHome } from '../../test/kit/temp-home.ts';
import { ASSIST_TOOL } from './assist.ts';
import { DECLINED, WITHDRAWN, resolvePermission, withdrawAll } from './cards.ts';
import { decide as decideWith } from './decide.ts';
import { assistHook, bashHook, editHook, preToolHooks, readHook } from './hooks.ts';
import { createPolicy } from './policy.ts';
import { folderRefusal, readsGrantedFolder, siblingTarget } from './targets.ts';
import type { PermissionOptions, PolicyContext, PolicySession } from './types.ts';
import { wideSearch } from './wide-search.ts';
import { PERMISSION_DECISION } from '../channels.ts';

const decide = (...args: [PolicySession, PolicyContext, string, Record<string, unknown>, PermissionOptions]) => decideWith(...args, () => {});
/** The one-way answer a page sends, applied to its own session. */
const permissionDecision = (session: PolicySession, p: { id: unknown; allow?: unknown; always?: unknown; answers?: unknown }) => {
  const read = PERMISSION_DECISION.safeParse(p);
  if (read.success) resolvePermission(session, read.data);
};

let home: TempHome;
let work: string;
let granted: string;
let member: string;
let outside: string;
const BASE = 'http://127.0.0.1:4100';
const platform = new FakePlatform();

beforeAll(() => {
  home = useTempHome();
  work = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', 'orders');
  granted = makeDir(home.dir, 'docs');
  member = makeDir(home.dir, 'KorvaneAgent', '127.0.0.1', 'billing');
  outside = makeDir(home.dir, 'elsewhere');
  fs.writeFileSync(path.join(granted, 'terms.txt'), 'terms');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(outside, path.join(granted, 'out-link'));
  fs.symlinkSync(member, path.join(work, 'billing-link'));
  makeDir(home.dir, '.claude');
  makeDir(home.dir, 'projects', '.ssh');
});

afterAll(() => home.restore());


interface Setup {
  trustAll?: boolean;
  autoAllowBash?: boolean;
  grants?: boolean;
  siblings?: boolean;
}

function session(setup: Setup = {}): { record: PolicySession & { closed: boolean }; win: FakeWindow; ctx: PolicyContext } {
  const win = platform.createWindow({ page: 'session', bridge: 'korvane', title: 'orders', width: 10, height: 10, background: '#000' });
  const record = {
    closed: false,
    grantedDirs: setup.grants ? [granted] : [],
    siblingDirs: setup.siblings ? [{ name: 'billing', dir: member }] : [],
    pending: new Map(),
    nextPermId: 1,
    assistTurn: 0,
    assistSession: 0,
  };
  const ctx: PolicyContext = {
    cfg: { application_name: 'orders' },
    base: BASE,
    workDir: work,
    extraDirs: [],
    trustAll: setup.trustAll === true,
    autoAllowBash: setup.autoAllowBash === true,
    send: (event, payload) => win.send(event, payload),
  };
  return { record, win, ctx };
}

const suggestions: PermissionUpdate[] = [
  { type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'tee made.txt' }], behavior: 'allow', destination: 'localSettings' },
  { type: 'addDirectories', directories: ['/x'], destination: 'session' },
  { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
  { type: 'addRules', rules: [{ toolName: 'Read' }], behavior: 'deny', destination: 'session' },
];

let toolUse = 0;
function options(extra: Partial<PermissionOptions> = {}): { aborter: AbortController; opts: PermissionOptions } {
  const aborter = new AbortController();
  const opts = { signal: aborter.signal, toolUseID: `toolu_${++toolUse}`, requestId: 'r', suggestions, displayName: 'Shell', description: 'Run it', ...extra };
  return { aborter, opts: opts as PermissionOptions };
}

/** What `decide` does at once: an answer, or a card left open. */
async function outcome(setup: Setup, tool: string, input: Record<string, unknown>): Promise<string> {
  const { record, win, ctx } = session(setup);
  const { opts } = options();
  const settled = decide(record, ctx, tool, input, opts).then((r: PermissionResult) => (r.behavior === 'allow' ? 'allow' : `deny: ${r.message}`));
  const early = await Promise.race([settled, new Promise<string>((r) => setTimeout(() => r(''), 20))]);
  if (early) return early;
  const card = win.sent.find((s) => s.channel === 'permission' || s.channel === 'question')!;
  if (card.channel === 'question') return 'question';
  const description = (card.payload as { description: string | null }).description;
  if (description?.endsWith(' Allow it only if you meant to search there.')) return 'card (wide search)';
  if (description?.startsWith(`This command reaches into billing’s folder (${member}), another member of the program`)) return 'card (member)';
  return 'card';
}

describe('wideSearch', () => {
  it.each([
    'find / -iname x 2>/dev/null | head -5',
    'find ~ -name x',
    'find $HOME -name x',
    'find ${HOME}/ -name x',
    'sudo find / -name x',
    'grep -rn foo /',
    'rg word ~',
    'du -sh /*',
    'tree ~',
    'ls -laR /Users',
    'cd / && find . -name x',
    'cd ~; rg secret',
    'mdfind word',
    'ls /Volumes/disk',
    'cat "/Volumes/Backup/x"',
    'echo hi; find /Users -name y',
    'x=$(find / -name y)',
    'echo `find / -name passwd`',
    // quoted roots
    'find "$HOME" -name x',
    "find '/' -name x",
    'find "/" -type f',
    'find "${HOME}/" -name x',
    'find "${HOME}"/ -name x',
    'find "$HOME"/ -name x',
    'find "${HOME}" -name x',
    'rg secret "$HOME"/*',
    'cd "${HOME}"/ && rg secret',
    'cd "$HOME" && rg secret',
    // wrapper commands
    'time find / -name x',
    'time -p find ~ -name x',
    'nice -n 10 find / -name x',
    'nice find /Users -name x',
    'env LC_ALL=C find / -name x',
    'env -i PATH=/bin find ~ -name x',
    'timeout 10 find / -name x',
    'timeout -s KILL 30s rg x ~',
    'command find / -name x',
    'sudo nice -n 5 find / -name x',
    'sudo -u root find / -name x',
    'sudo -uroot find / -name x',
    'sudo -E -H -u root -- find / -name x',
    'sudo --user=root find ~ -name x',
    'sudo --user root rg secret ~',
    'sudo -p "Password: " find / -name x',
    'sudo LC_ALL=C find / -name x',
    'stdbuf -oL find / -name x',
    'stdbuf -o L -e 0 find ~ -name x',
    'stdbuf --output=L grep -rn x /',
    'xargs find / -name',
    'echo x | xargs -0 -n 1 find / -name',
    'echo x | xargs -I{} grep -r {} ~',
    'echo x | xargs --max-procs=4 -P 2 rg word /',
    'env -u LANG find / -name x',
    'timeout --signal=KILL 5 find / -name x',
    'time mdfind word',
    'bash -c "find / -name x"',
    "sh -c 'grep -rn x ~'",
    'zsh -lc "cd ~ && rg secret"',
  ])('holds %s', (command) => {
    expect(wideSearch(command)).toMatch(/^This command (searches|reaches into \/Volumes)/);
  });

  it.each([
    '',
    'find . -name x',
    'grep -rn word src',
    'ls ~/Library/Fonts /Library/Fonts | grep -i word',
    'mdfind -onlyin . word',
    'find src -name x | xargs grep -l foo',
    'ls -la /tmp',
    'ls -la /',
    'git status',
    'find ~/projects -name x',
    'cat /VolumesX',
    'cd / && ls',
    'find "./src" -name x',
    "find 'src' -name x",
    'echo "/"',
    'time make',
    'env FOO=1 npm test',
    'timeout 10 npm test',
    'nice -n 10 npm run build',
    'bash -c "find . -name x"',
    'sudo -u root find . -name x',
    'stdbuf -oL find src -name x',
    'find src | xargs -0 grep -l foo',
    'xargs -I{} find {} -name x',
    'find "${HOME}"/projects -name x',
    'timeout --signal=KILL npm test /',
  ])('leaves %j', (command) => {
    expect(wideSearch(command)).toBeNull();
  });

  it('reads a long run of wrapper options at once', () => {
    // Word by word: no run of options sets a pattern backtracking through every way of splitting it.
    expect(wideSearch(`sudo ${'-uuuu '.repeat(40)}x`)).toBeNull();
    expect(wideSearch(`env ${'-i '.repeat(40)}x`)).toBeNull();
    expect(wideSearch(`sudo ${'-E '.repeat(40)}find / -name x`)).not.toBeNull();
  });

  it('names what each rule found', () => {
    expect(wideSearch('ls /Volumes')).toBe('This command reaches into /Volumes (network and external drives).');
    expect(wideSearch('find / -name x')).toBe("This command searches the whole disk or your home folder, which reaches network drives and other apps' private data.");
    expect(wideSearch('mdfind x')).toBe('This command searches the whole machine with Spotlight.');
  });
});

describe('folderRefusal', () => {
  it.each([
    [() => granted, null],
    [() => path.join(home.dir, 'gone'), 'no longer there'],
    [() => home.dir, 'your home folder cannot be offered; drop the folder you mean'],
    [() => '/', 'a whole disk cannot be offered'],
    [() => path.join(home.dir, '.claude'), 'it holds keys or app data, so it cannot be offered'],
    [() => path.join(home.dir, '.ssh', 'deeper'), 'no longer there'],
    [() => path.dirname(home.dir), 'it holds keys or app data, so it cannot be offered'],
    [() => path.join(home.dir, 'projects'), null],
  ])('%#', (folder, refusal) => {
    expect(folderRefusal(folder())).toBe(refusal);
  });

  it('follows links before judging', () => {
    const link = path.join(granted, 'claude-link');
    fs.symlinkSync(path.join(home.dir, '.claude'), link);
    expect(folderRefusal(link)).toBe('it holds keys or app data, so it cannot be offered');
  });
});

describe('targets', () => {
  it('finds the member whose folder a file tool reaches, through links and for files not written yet', () => {
    const s = { siblingDirs: [{ name: 'billing', dir: member }] };
    expect(siblingTarget(s, 'Write', { file_path: path.join(member, 'new.ts') })).toEqual({ name: 'billing', write: true });
    expect(siblingTarget(s, 'Edit', { file_path: path.join(work, 'billing-link', 'x.ts') })).toEqual({ name: 'billing', write: true });
    expect(siblingTarget(s, 'Read', { file_path: member })).toEqual({ name: 'billing', write: false });
    expect(siblingTarget(s, 'NotebookEdit', { notebook_path: path.join(member, 'n.ipynb') })).toEqual({ name: 'billing', write: true });
    expect(siblingTarget(s, 'Bash', { command: `rm -rf ${member}` })).toBeNull();
    expect(siblingTarget(s, 'Write', { file_path: 'relative/x.ts' })).toBeNull();
    expect(siblingTarget(s, 'Write', { file_path: `${member}-other/x` })).toBeNull();
    expect(siblingTarget({ siblingDirs: [] }, 'Write', { file_path: path.join(member, 'x') })).toBeNull();
  });

  it.each([
    ['Read', { file_path: path.join('<granted>', 'terms.txt') }, true],
    ['Grep', { path: '<granted>' }, true],
    ['Glob', { path: path.join('<granted>', 'not-yet') }, true],
    ['Edit', { file_path: path.join('<granted>', 'terms.txt') }, false],
    ['Read', { file_path: path.join('<granted>', 'out-link', 'secret.txt') }, false],
    ['Read', { file_path: path.join('<granted>', '..', 'elsewhere', 'secret.txt') }, false],
    ['Read', { file_path: 'docs/terms.txt' }, false],
    ['Bash', { command: 'cat <granted>/terms.txt' }, false],
  ])('readsGrantedFolder %s %j → %s', (tool, input, expected) => {
    const real = JSON.parse(JSON.stringify(input).replaceAll('<granted>', granted)) as Record<string, unknown>;
    expect(readsGrantedFolder({ grantedDirs: [granted] }, tool, real)).toBe(expected);
    expect(readsGrantedFolder({ grantedDirs: [] }, tool, real)).toBe(false);
  });
});

describe('decide', () => {
  const inWork = (f: string) => path.join('<work>', f);
  it.each<[string, Setup, string, Record<string, unknown>, string]>([
    ['the app tool server', {}, 'mcp__korvane_desktop__save_build_plan', {}, 'allow'],
    ['a server tool', {}, 'mcp__korvane__get_project', {}, 'allow'],
    ['a question', { trustAll: true }, 'AskUserQuestion', { questions: [] }, 'question'],
    ['a write to a member', { siblings: true, trustAll: true }, 'Write', { file_path: path.join('<member>', 'x.ts') }, 'deny: That is billing’s source'],
    ['a read of a member', { siblings: true }, 'Read', { file_path: path.join('<member>', 'x.ts') }, 'allow'],
    ['anything under trustAll', { trustAll: true }, 'Bash', { command: 'rm -rf build' }, 'allow'],
    ['a wide search under trustAll', { trustAll: true }, 'Bash', { command: 'find / -name x' }, 'allow'],
    ['a granted read', { grants: true }, 'Read', { file_path: path.join('<granted>', 'terms.txt') }, 'allow'],
    ['a granted edit', { grants: true }, 'Edit', { file_path: path.join('<granted>', 'terms.txt') }, 'card'],
    ['a wide search with autoAllowBash', { autoAllowBash: true }, 'Bash', { command: 'find ~ -name x' }, 'card (wide search)'],
    ['a wide search without it', {}, 'Bash', { command: 'grep -rn key /' }, 'card (wide search)'],
    ['a shell command with autoAllowBash', { autoAllowBash: true }, 'Bash', { command: 'tee made.txt' }, 'allow'],
    ['a shell command without it', {}, 'Bash', { command: 'tee made.txt' }, 'card'],
    ['an edit', { autoAllowBash: true }, 'Edit', { file_path: inWork('a.ts') }, 'card'],
    ['a plan', { autoAllowBash: true }, 'ExitPlanMode', { plan: '# Plan' }, 'card'],
    ['a read outside', { grants: true, siblings: true }, 'Read', { file_path: path.join('<outside>', 'secret.txt') }, 'card'],
    // A shell command naming another member's folder always asks, naming the member.
    ['a redirection into a member', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'echo hi > ../billing/src/a.ts' }, 'card (member)'],
    ['sed -i on a member’s file', { siblings: true, autoAllowBash: true, trustAll: true }, 'Bash', { command: 'sed -i s/a/b/ <member>/src/a.ts' }, 'card (member)'],
    ['a member’s file from home', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'cat ~/KorvaneAgent/127.0.0.1/billing/a.ts' }, 'card (member)'],
    ['a relative file after cds', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'cd .. && cd billing; sed -i s/a/b/ a.ts' }, 'card (member)'],
    ['a link into a member', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'tee billing-link/a.ts < /dev/null' }, 'card (member)'],
    ['a script for another shell', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'bash -c "echo x >> ../billing/a.ts"' }, 'card (member)'],
    ['an option’s value', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'npm run build --prefix=$HOME/KorvaneAgent/127.0.0.1/billing' }, 'card (member)'],
    ['a folder beside a member', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'echo hi > ../billing-old/a.ts' }, 'allow'],
    ['its own folder', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'cd ../orders && sed -i s/a/b/ src/a.ts' }, 'allow'],
  ])('%s', async (_what, setup, tool, input, expected) => {
    const real = JSON.parse(
      JSON.stringify(input).replaceAll('<granted>', granted).replaceAll('<member>', member).replaceAll('<outside>', outside).replaceAll('<work>', work),
    ) as Record<string, unknown>;
    const got = await outcome(setup, tool, real);
    if (expected.startsWith('deny: ')) expect(got.startsWith(expected)).toBe(true);
    else expect(got).toBe(expected);
  });

  it('sends the card with the engine\'s texts, the plan, and only the allowing rules', async () => {
    const { record, win, ctx } = session();
    const { opts } = options({ blockedPath: '/x/y', title: 'Claude wants to run tee' });
    void decide(record, ctx, 'Bash', { command: 'tee made.txt', description: 'Run it' }, opts);
    void decide(record, ctx, 'ExitPlanMode', { plan: '# The plan\n1. Do it' }, options({ suggestions: undefined, displayName: undefined, description: undefined }).opts);
    const [bash, plan] = win.events('permission') as Array<Record<string, unknown>>;
    expect(bash).toEqual({
      id: 'perm1',
      toolName: 'Bash',
      title: 'Claude wants to run tee',
      displayName: 'Shell',
      description: 'Run it',
      input: JSON.stringify({ command: 'tee made.txt', description: 'Run it' }, null, 2),
      isPlan: false,
      blockedPath: '/x/y',
      alwaysRules: ['Bash(tee made.txt)'],
    });
    expect(plan).toEqual({
      id: 'perm2',
      toolName: 'ExitPlanMode',
      title: null,
      displayName: 'ExitPlanMode',
      description: null,
      input: '# The plan\n1. Do it',
      isPlan: true,
      blockedPath: null,
      alwaysRules: [],
    });
    expect(record.pending.get('perm1')?.kept).toEqual([
      { type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'tee made.txt' }], behavior: 'allow', destination: 'session' },
    ]);
    expect(record.pending.get('perm2')?.kept).toEqual([]);
  });

  it('counts the server assistant: 3 a turn, 30 a window, the window first', async () => {
    const { record, ctx } = session({ trustAll: true });
    const ask = async () => {
      const r = await decide(record, ctx, ASSIST_TOOL, { question: 'q' }, options().opts);
      return r.behavior === 'allow' ? 'allow' : r.message;
    };
    expect([await ask(), await ask(), await ask()]).toEqual(['allow', 'allow', 'allow']);
    expect(await ask()).toBe('Korvane Agent limit: ask_korvane has had its 3 calls for this turn. Continue without it, or ask the developer.');
    expect(record.assistTurn).toBe(3);
    record.assistTurn = 0;
    record.assistSession = 30;
    expect(await ask()).toBe('Korvane Agent limit: ask_korvane has had its 30 calls for this session. Continue without it, or ask the developer.');
  });

  it('does not count twice a call its hook already counted', async () => {
    const { record, ctx } = session();
    const input = hookInput(ASSIST_TOOL, { question: 'q' }, 'acceptEdits', 'toolu_counted');
    expect(assistHook(record, input)).toEqual({});
    const r = await decide(record, ctx, ASSIST_TOOL, { question: 'q' }, { ...options().opts, toolUseID: 'toolu_counted' });
    expect(r.behavior).toBe('allow');
    expect([record.assistTurn, record.assistSession]).toEqual([1, 1]);
  });

  it('treats a tool that only borrows an own server\'s name as any other', async () => {
    const { record, win, ctx } = session();
    void decide(record, ctx, 'mcp__korvane_desktop__save_build_plan', {}, options({ mcpServer: { name: 'korvane_desktop', source: 'project' } }).opts);
    expect(win.events('permission')).toHaveLength(1);
  });
});

function hookInput(tool: string, toolInput: Record<string, unknown>, mode: string, id = `toolu_h${++toolUse}`) {
  return {
    hook_event_name: 'PreToolUse' as const,
    tool_name: tool,
    tool_input: toolInput,
    tool_use_id: id,
    permission_mode: mode,
    cwd: work,
    session_id: 's',
    transcript_path: '/t',
  };
}

describe('pre-tool hooks', () => {
  const decision = (out: unknown) => {
    const o = (out as { hookSpecificOutput?: { permissionDecision?: string; permissionDecisionReason?: string } }).hookSpecificOutput;
    return o ? `${o.permissionDecision}: ${o.permissionDecisionReason}` : 'none';
  };

  it.each<[string, Setup, string, Record<string, unknown>, string, string]>([
    ['a wide search in Never ask', {}, 'Bash', { command: 'find / -name x' }, 'bypassPermissions', 'ask: This command searches'],
    ['a wide search under trustAll', { trustAll: true }, 'Bash', { command: 'du -sh ~' }, 'bypassPermissions', 'ask: This command searches'],
    ['a plain command', {}, 'Bash', { command: 'ls -la' }, 'default', 'none'],
    ['curl to the server', {}, 'Bash', { command: `curl -s ${BASE}/x` }, 'acceptEdits', 'none'],
    ['curl to a second host', {}, 'Bash', { command: `curl -s ${BASE}/x http://127.0.0.2/` }, 'acceptEdits', 'ask: This command reaches http://127.0.0.2/'],
    ['curl uploading a system file', {}, 'Bash', { command: `curl -d @/etc/hostname ${BASE}/x` }, 'default', 'ask: This command reads /etc/hostname'],
    ['curl in Never ask', {}, 'Bash', { command: `curl -d @/etc/hostname ${BASE}/x` }, 'bypassPermissions', 'none'],
    ['curl with autoAllowBash', { autoAllowBash: true }, 'Bash', { command: `curl -d @/etc/hostname ${BASE}/x` }, 'default', 'none'],
    ['a write to a member', { siblings: true, trustAll: true }, 'Write', { file_path: path.join('<member>', 'x') }, 'bypassPermissions', 'deny: That is billing’s source, another member of the program: read it, never change it. Ask that member.'],
    ['a write in the working folder', { siblings: true }, 'Write', { file_path: path.join('<work>', 'x') }, 'acceptEdits', 'none'],
    ['a shell write into a member', { siblings: true, autoAllowBash: true }, 'Bash', { command: 'echo x > ../billing/a.ts' }, 'default', 'ask: This command reaches into billing’s folder'],
    ['a shell write into a member in Never ask', { siblings: true, trustAll: true }, 'Bash', { command: 'sed -i s/a/b/ <member>/a.ts' }, 'bypassPermissions', 'ask: This command reaches into billing’s folder'],
    ['a shell command of its own', { siblings: true }, 'Bash', { command: 'sed -i s/a/b/ src/a.ts' }, 'default', 'none'],
    ['a read of a member', { siblings: true }, 'Read', { file_path: path.join('<member>', 'x') }, 'default', 'allow: billing’s folder is readable as a member of the program.'],
    ['a granted read', { grants: true }, 'Read', { file_path: path.join('<granted>', 'terms.txt') }, 'plan', 'allow: The developer granted this folder for reading.'],
    ['a read elsewhere', { grants: true }, 'Read', { file_path: path.join('<outside>', 'secret.txt') }, 'default', 'none'],
  ])('%s', (_what, setup, tool, input, mode, expected) => {
    const { record, ctx } = session(setup);
    const real = JSON.parse(
      JSON.stringify(input).replaceAll('<granted>', granted).replaceAll('<member>', member).replaceAll('<outside>', outside).replaceAll('<work>', work),
    ) as Record<string, unknown>;
    const i = hookInput(tool, real, mode);
    const out = tool === 'Bash' ? bashHook(record, ctx, i) : tool === 'Read' ? readHook(record, i) : editHook(record, i);
    expect(decision(out).startsWith(expected)).toBe(true);
  });

  it('counts the assistant in every mode and refuses the fourth call of a turn', () => {
    const { record } = session();
    const results = ['acceptEdits', 'bypassPermissions', 'default', 'bypassPermissions'].map((mode) => decision(assistHook(record, hookInput(ASSIST_TOOL, {}, mode))));
    expect(results).toEqual(['none', 'none', 'none', 'deny: Korvane Agent limit: ask_korvane has had its 3 calls for this turn. Continue without it, or ask the developer.']);
  });

  it('shows the curl reason on the card the hook sent it to', async () => {
    const { record, win, ctx } = session();
    const command = `curl -s ${BASE}/x http://127.0.0.2/`;
    bashHook(record, ctx, hookInput('Bash', { command }, 'acceptEdits', 'toolu_curl'));
    void decide(record, ctx, 'Bash', { command }, { ...options().opts, toolUseID: 'toolu_curl' });
    expect((win.events('permission')[0] as { description: string }).description).toBe(
      "This command reaches http://127.0.0.2/, which is not the application's server. Allow it only if you meant it.",
    );
  });

  it('are matched per tool and plug into the engine with the rules', () => {
    const { record, ctx } = session();
    expect(preToolHooks(record, ctx).PreToolUse.map((m) => m.matcher)).toEqual(['Bash', 'Edit|Write|MultiEdit|NotebookEdit', 'Read|Glob|Grep|LS|NotebookRead', 'mcp__korvane__ask_korvane']);
    const policy = createPolicy({ log: () => {} });
    expect(policy.bashRules(`${BASE}/`)).toEqual([`Bash(curl * ${BASE}/*)`, `Bash(curl ${BASE}/*)`, `Bash(wget * ${BASE}/*)`, `Bash(wget ${BASE}/*)`]);
  });
});

describe('resolvePermission', () => {
  async function open(setup: Setup = {}) {
    const s = session(setup);
    const { aborter, opts } = options();
    const answer = decide(s.record, s.ctx, 'Bash', { command: 'tee made.txt' }, opts);
    const { aborter: qAborter, opts: qOpts } = options({ suggestions: undefined });
    const questionAnswer = decide(s.record, s.ctx, 'AskUserQuestion', { questions: [{ question: 'Which?' }] }, qOpts);
    return { ...s, answer, questionAnswer, aborter, qAborter };
  }

  it('answers a permission once, with the kept rules only for "always"', async () => {
    const a = await open();
    resolvePermission(a.record, { id: 'perm1', allow: true, always: true });
    expect(await a.answer).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'tee made.txt' },
      updatedPermissions: [{ type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'tee made.txt' }], behavior: 'allow', destination: 'session' }],
    });
    resolvePermission(a.record, { id: 'perm1', allow: false });
    expect(a.record.pending.size).toBe(1);

    const b = await open();
    permissionDecision(b.record, { id: 'perm1', allow: true, always: false });
    expect(await b.answer).toEqual({ behavior: 'allow', updatedInput: { command: 'tee made.txt' } });
    permissionDecision(b.record, { id: 'perm2', allow: false, always: null });
    expect(await b.questionAnswer).toEqual({ behavior: 'deny', message: DECLINED });
  });

  it('gives a question its answers as the input', async () => {
    const a = await open();
    permissionDecision(a.record, { id: 'perm2', answers: { 'Which?': 'B', junk: 4 } });
    expect(await a.questionAnswer).toEqual({ behavior: 'allow', updatedInput: { questions: [{ question: 'Which?' }], answers: { 'Which?': 'B' } } });
    permissionDecision(a.record, { id: 'perm1', allow: false });
    expect(await a.answer).toEqual({ behavior: 'deny', message: DECLINED });
  });

  it('an "always" without kept rules is a plain allow; answers sent to a permission decline it', async () => {
    const a = await open();
    a.record.pending.get('perm1')!.kept = [];
    resolvePermission(a.record, { id: 'perm1', allow: true, always: true });
    expect(await a.answer).toEqual({ behavior: 'allow', updatedInput: { command: 'tee made.txt' } });
    const b = await open();
    resolvePermission(b.record, { id: 'perm1', answers: { x: 'y' } });
    expect(await b.answer).toEqual({ behavior: 'deny', message: DECLINED });
  });

  it('applies an answer only in its own session, by a string id', async () => {
    const first = await open();
    const second = await open();
    expect(first.win.events('permission')[0]).toMatchObject({ id: 'perm1' });
    expect(second.win.events('permission')[0]).toMatchObject({ id: 'perm1' });
    resolvePermission(second.record, { id: 'perm1', allow: true });
    expect(await second.answer).toMatchObject({ behavior: 'allow' });
    expect(first.record.pending.has('perm1')).toBe(true);
    permissionDecision(first.record, { id: 42, allow: true });
    expect(first.record.pending.has('perm1')).toBe(true);
  });

  it('withdraws a card whose query closes, and tells the page', async () => {
    const a = await open();
    a.aborter.abort();
    expect(await a.answer).toEqual({ behavior: 'deny', message: WITHDRAWN });
    expect(a.record.pending.has('perm1')).toBe(false);
    expect(a.win.events('event')).toEqual([{ kind: 'notice', text: 'The request to use Shell was withdrawn: Claude no longer waits for an answer.' }]);
    resolvePermission(a.record, { id: 'perm1', allow: true });

    // An engine stopped under its cards settles them too; a closed window is told nothing.
    a.record.closed = true;
    withdrawAll(a.record);
    expect(await a.questionAnswer).toEqual({ behavior: 'deny', message: 'The session stopped before this was answered.' });
    expect(a.record.pending.size).toBe(0);
    expect(a.win.events('event')).toHaveLength(1);
  });

  it('withdraws a question the same way', async () => {
    const a = await open();
    a.qAborter.abort();
    expect(await a.questionAnswer).toEqual({ behavior: 'deny', message: WITHDRAWN });
    expect(a.win.events('event')).toEqual([{ kind: 'notice', text: "Claude's question was withdrawn: it no longer waits for an answer." }]);
    expect([...a.record.pending.keys()]).toEqual(['perm1']);
  });

  it('never draws a card for a query already closed', async () => {
    const { record, win, ctx } = session();
    const { aborter, opts } = options();
    aborter.abort();
    expect(await decide(record, ctx, 'Bash', { command: 'tee x' }, opts)).toEqual({ behavior: 'deny', message: WITHDRAWN });
    expect(win.sent).toEqual([]);
    expect(record.nextPermId).toBe(1);
  });
});
