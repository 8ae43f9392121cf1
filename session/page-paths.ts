// The paths a window may hand to the desktop (open-path): a session window's
// own readable folders, and for every window the app's own settings and log
// files. Other windows show only what the app lists, so they get the app's
// workspaces and the temporary folders.
import { tempDirs } from '../shell/launch.ts';
import type { PWindow } from '../shell/platform/types.ts';
import type { WorkspaceRegistry } from '../shell/workspaces.ts';
import { linkRoots } from './files/service.ts';
import type { SessionRegistry } from './registry.ts';

export function openableRoots(
  registry: Pick<SessionRegistry, 'forWindow'>,
  workspaces: Pick<WorkspaceRegistry, 'list'>,
  appFiles: () => string[],
): (sender: PWindow) => readonly string[] {
  return (sender) => {
    const record = registry.forWindow(sender.id);
    if (record) return [...linkRoots(record), ...appFiles()];
    return [...appFiles(), ...tempDirs(), ...workspaces.list().map((w) => w.dir)];
  };
}
