// The app's folders, computed from one home folder handed in by the
// composition root, so two homes can live side by side in one process.
import path from 'node:path';

export interface AppPaths {
  /** The home folder every other path is under. */
  readonly home: string;
  /** The settings folder `~/.korvane-agent/`. */
  readonly settingsDir: string;
  /** The working-folder root `~/KorvaneAgent/`. */
  readonly workingRoot: string;
  /** Claude Code's own folder `~/.claude/`. */
  readonly claudeDir: string;
  settingsFile(name: string): string;
  /** The platform's data folder, else the settings folder. */
  dataDir(platformDir: string | null): string;
  /** The platform's log folder, else `logs` in the settings folder. */
  logsDir(platformDir: string | null): string;
  /** A folder as the developer writes it, with this home shortened to "~". */
  label(folder: string): string;
}

export function createAppPaths(home: string): AppPaths {
  const settingsDir = path.join(home, '.korvane-agent');
  return {
    home,
    settingsDir,
    workingRoot: path.join(home, 'KorvaneAgent'),
    claudeDir: path.join(home, '.claude'),
    settingsFile: (name) => path.join(settingsDir, name),
    dataDir: (platformDir) => platformDir ?? settingsDir,
    logsDir: (platformDir) => platformDir ?? path.join(settingsDir, 'logs'),
    label: (folder) => homeLabel(folder, home),
  };
}

/** A folder as the developer writes it: resolved, with the home folder shortened to "~" (the home folder itself is not). */
export function homeLabel(folder: string, home: string): string {
  const full = path.resolve(folder);
  const base = path.resolve(home);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return full.startsWith(prefix) ? `~${path.sep}${full.slice(prefix.length)}` : full;
}
