// A temp HOME of the bench's own for the length of a run, so that the app's
// stores and Claude Code's folder are the bench's and nothing of the machine's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const HOME_VARS = ['HOME', 'USERPROFILE', 'CLAUDE_CONFIG_DIR'] as const;

export async function withHome<T>(prefix: string, run: (home: string) => Promise<T>): Promise<T> {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const saved = HOME_VARS.map((name) => [name, process.env[name]] as const);
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  delete process.env.CLAUDE_CONFIG_DIR;
  try {
    return await run(home);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(home, { recursive: true, force: true });
  }
}
