// A fresh HOME for the whole test process. The SDK's session functions and
// every app path read the calling process's HOME, so it must switch before
// any of them runs, and come back afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempHome {
  /** The new home folder (a real path, symlinks resolved). */
  readonly dir: string;
  /** Put HOME and the other variables back and delete the folder. */
  restore(): void;
}

const VARS = ['HOME', 'USERPROFILE', 'CLAUDE_CONFIG_DIR', 'XDG_CONFIG_HOME'] as const;

export function useTempHome(prefix = 'korvane-home-'): TempHome {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const saved = new Map<string, string | undefined>(VARS.map((v) => [v, process.env[v]]));
  process.env.HOME = dir;
  process.env.USERPROFILE = dir;
  delete process.env.CLAUDE_CONFIG_DIR;
  delete process.env.XDG_CONFIG_HOME;
  let restored = false;
  return {
    dir,
    restore() {
      if (restored) return;
      restored = true;
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** A folder inside a home, created with its parents; returns its real path. */
export function makeDir(home: string, ...parts: string[]): string {
  const dir = path.join(home, ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return fs.realpathSync(dir);
}

/**
 * Claude Code's transcript folder for a working folder: every character but
 * letters and digits becomes "-", and a name over 200 characters is cut there
 * and given a hash of the whole path.
 */
export function projectsDirFor(home: string, cwd: string): string {
  let name = cwd.replace(/[^a-zA-Z0-9]/g, '-');
  if (name.length > 200) {
    let h = 0;
    for (let i = 0; i < cwd.length; i++) h = ((h << 5) - h + cwd.charCodeAt(i)) | 0;
    name = `${name.slice(0, 200)}-${Math.abs(h).toString(36)}`;
  }
  return path.join(home, '.claude', 'projects', name);
}

/** A fake stored claude.ai login (mode 0600), which the real `auth status` reports as signed in. */
export function writeFakeLogin(
  home: string,
  options: { accessToken?: string; email?: string; organization?: string; subscriptionType?: string; accountUuid?: string } = {},
): void {
  const claudeDir = path.join(home, '.claude');
  fs.mkdirSync(claudeDir, { recursive: true });
  const credentials = {
    claudeAiOauth: {
      accessToken: options.accessToken ?? 'sk-ant-oat01-fake-access-token',
      refreshToken: 'sk-ant-ort01-fake-refresh-token',
      expiresAt: Date.now() + 24 * 3600 * 1000,
      scopes: ['user:inference', 'user:profile'],
      subscriptionType: options.subscriptionType ?? 'max',
    },
  };
  fs.writeFileSync(path.join(claudeDir, '.credentials.json'), JSON.stringify(credentials), { mode: 0o600 });
  if (options.email) {
    const file = path.join(home, '.claude.json');
    let config: Record<string, unknown> = {};
    try {
      config = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      config = {};
    }
    config.oauthAccount = {
      accountUuid: options.accountUuid ?? '0d6f7c3e-1111-4222-8333-944455556666',
      emailAddress: options.email,
      organizationName: options.organization ?? 'Test Org',
    };
    fs.writeFileSync(file, JSON.stringify(config, null, 2), { mode: 0o600 });
  }
}
