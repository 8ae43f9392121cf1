// The one environment rule and launch options every engine of the app starts with.
import { describe, expect, it } from 'vitest';
import type { SpawnGroupOptions } from '../../shell/processes.ts';
import { createEngineLaunch } from './launch.ts';

const APP_ENV = { PATH: '/usr/bin', CLAUDE_CODE_OAUTH_TOKEN: 'left-in-the-shell', ANTHROPIC_API_KEY: 'sk-ant-app' };

describe('the engine environment', () => {
  const launch = createEngineLaunch({ env: () => ({ ...APP_ENV }), spawn: () => ({}) as never });

  it.each([
    ['the login, no extra CA', {}, '', { PATH: '/usr/bin', ANTHROPIC_API_KEY: 'sk-ant-app' }],
    ['the login with the server’s CA', {}, '/etc/ca.pem', { PATH: '/usr/bin', ANTHROPIC_API_KEY: 'sk-ant-app', NODE_EXTRA_CA_CERTS: '/etc/ca.pem' }],
    [
      'an added account',
      { ANTHROPIC_API_KEY: undefined, CLAUDE_CODE_OAUTH_TOKEN: 'the-accounts' },
      '',
      { PATH: '/usr/bin', CLAUDE_CODE_OAUTH_TOKEN: 'the-accounts' },
    ],
  ])('%s', (_name, changes, ca, expected) => {
    expect(launch.env(changes, ca)).toEqual(expected);
  });

  it('reads the app’s environment at each launch and never changes it', () => {
    const own: Record<string, string | undefined> = { PATH: '/bin', CLAUDE_CODE_OAUTH_TOKEN: 't' };
    const live = createEngineLaunch({ env: () => own, spawn: () => ({}) as never });
    expect(live.env({}, '/ca.pem')).toEqual({ PATH: '/bin', NODE_EXTRA_CA_CERTS: '/ca.pem' });
    own.PATH = '/usr/local/bin';
    expect(live.env().PATH).toBe('/usr/local/bin');
    expect(own).toEqual({ PATH: '/usr/local/bin', CLAUDE_CODE_OAUTH_TOKEN: 't' });
  });
});

describe('the launch options', () => {
  it('start a named engine in its own tracked group, stopped at once by its aborter', () => {
    const spawned: Array<{ command: string; options: SpawnGroupOptions }> = [];
    const launch = createEngineLaunch({
      env: () => ({}),
      spawn: (command, _args, options) => {
        spawned.push({ command, options });
        return {} as never;
      },
    });
    const aborter = new AbortController();
    const options = launch.options({ cwd: '/work/app', env: { PATH: '/bin' }, claudeExe: '/opt/claude', aborter, group: 'engine app' });
    expect(options).toMatchObject({ cwd: '/work/app', env: { PATH: '/bin' }, pathToClaudeCodeExecutable: '/opt/claude', settingSources: [], abortController: aborter });
    const sdkSignal = new AbortController();
    options.spawnClaudeCodeProcess!({ command: '/opt/claude', args: [], env: { X: '1' }, signal: sdkSignal.signal });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.options).toMatchObject({ cwd: '/work/app', env: { X: '1' }, what: 'engine app' });
    expect(spawned[0]!.options.signal!.aborted).toBe(false);
    aborter.abort();
    expect(spawned[0]!.options.signal!.aborted).toBe(true);
  });

  it('leave an unnamed engine to the SDK’s own start', () => {
    const launch = createEngineLaunch({ env: () => ({}), spawn: () => ({}) as never });
    const options = launch.options({ cwd: '/tmp/check', env: {}, claudeExe: '/opt/claude', aborter: new AbortController() });
    expect(options.spawnClaudeCodeProcess).toBeUndefined();
  });
});
