// Every path is computed per call from the home folder, so a test (or the
// process) can switch HOME and every store follows.
import os from 'node:os';
import path from 'node:path';

/** The settings folder `~/.korvane-agent/`. */
export function settingsDir(): string {
  return path.join(os.homedir(), '.korvane-agent');
}

export function settingsFile(name: string): string {
  return path.join(settingsDir(), name);
}

/** The working-folder root `~/KorvaneAgent/`. */
export function workingRoot(): string {
  return path.join(os.homedir(), 'KorvaneAgent');
}

/** The platform's data folder, else the settings folder. */
export function dataDir(platformDir: string | null): string {
  return platformDir ?? settingsDir();
}

/** The platform's log folder, else `logs` in the settings folder. */
export function logsDir(platformDir: string | null): string {
  return platformDir ?? path.join(settingsDir(), 'logs');
}

/** A folder as the developer writes it: resolved, with the home folder shortened to "~" (the home folder itself is not). */
export function homeLabel(folder: string, home: string = os.homedir()): string {
  const full = path.resolve(folder);
  const base = path.resolve(home);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return full.startsWith(prefix) ? `~${path.sep}${full.slice(prefix.length)}` : full;
}
