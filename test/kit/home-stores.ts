// The app's stores for tests that switch HOME per test: each home gets its
// own paths, settings and registry once, and the following stores reach the
// one of whatever HOME is when they are called.
import os from 'node:os';
import { createSettings, type Settings } from '../../shell/config.ts';
import { createAppPaths, type AppPaths } from '../../shell/paths.ts';
import { createWorkspaceRegistry, type WorkspaceRegistry } from '../../shell/workspaces.ts';

export interface HomeStores {
  readonly paths: AppPaths;
  readonly settings: Settings;
  readonly workspaces: WorkspaceRegistry;
}

const byHome = new Map<string, HomeStores>();

/** The stores of a home (the current HOME unless told), the same instances at every call. */
export function homeStores(home: string = os.homedir()): HomeStores {
  let stores = byHome.get(home);
  if (!stores) {
    const paths = createAppPaths(home);
    stores = { paths, settings: createSettings(paths), workspaces: createWorkspaceRegistry(paths) };
    byHome.set(home, stores);
  }
  return stores;
}

// A method taken off a following store (handed on as a dependency) still
// finds the home at each call, not the one it was taken in.
function following<T extends object>(pick: (stores: HomeStores) => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const value: unknown = Reflect.get(pick(homeStores()), key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (Reflect.get(pick(homeStores()), key) as (...args: unknown[]) => unknown)(...args);
    },
  });
}

/** The paths of the current HOME. */
export const paths: AppPaths = following((stores) => stores.paths);
/** The settings of the current HOME. */
export const settings: Settings = following((stores) => stores.settings);
/** The workspace registry of the current HOME. */
export const workspaces: WorkspaceRegistry = following((stores) => stores.workspaces);
