// The working folder's files for one session window: its Files view, the files
// Claude names, the folder watch and the files changed since a moment. Every
// answer is data for the page; a failure never ends the session.
import { NO_SESSION } from '../../shell/bridge/register.ts';
import type { Clock } from '../../shell/clock.ts';
import { openOrReveal } from '../../shell/open-paths.ts';
import type { Platform, PWindow } from '../../shell/platform/types.ts';
import { grantedFolders } from '../policy/index.ts';
import type { SessionRecord } from '../record.ts';
import type { SessionFiles } from '../services.ts';
import { changedSince, isMissing, listDirInSlices, NOT_FOUND, readFile, type MediaAddress } from './files.ts';
import { locateLinked, readLinked } from './named.ts';
import { watchDir } from './watch.ts';
import { createStatPool, type StatPool } from './stat-pool.ts';
import { messageOf } from '../../shell/bridge/values.ts';

export const DELETED = 'deleted';

/** The folders a session may read, in order: the working folder, its extra folders, the folders granted in its window. */
export function linkRoots(record: SessionRecord): string[] {
  return [record.workDir, ...(record.ctx?.extraDirs ?? record.options.extraDirs ?? []), ...grantedFolders(record)];
}

function failure(error: unknown, missing: string): { error: string } {
  if (isMissing(error)) return { error: missing };
  return { error: messageOf(error) };
}

function answer<T>(act: () => T, missing: string): T | { error: string } {
  try {
    return act();
  } catch (error) {
    return failure(error, missing);
  }
}

async function answerLater<T>(act: () => Promise<T>, missing: string): Promise<T | { error: string }> {
  try {
    return await act();
  } catch (error) {
    return failure(error, missing);
  }
}

export function createSessionFiles(deps: {
  platform: Pick<Platform, 'openPath' | 'showItemInFolder'> & Partial<Pick<Platform, 'fileAddress'>>;
  clock: Clock;
}): SessionFiles {
  const { platform, clock } = deps;
  const noSession = { error: NO_SESSION };
  // Started on the first large listing, shared by every window after it.
  let pool: StatPool | null = null;
  // Served to the asking window, so its player streams the file instead of waiting for every byte.
  const mediaFor = (sender: PWindow | undefined): MediaAddress | undefined =>
    sender && platform.fileAddress ? (abs, root, type) => platform.fileAddress!(sender, { path: abs, root, type }) : undefined;
  return {
    watch: (workDir, onPaths) => watchDir(workDir, onPaths, { clock }),
    changedSince: async (workDir, since) => changedSince(workDir, since),
    // A large folder is listed in slices: no other window's request waits long behind it.
    list: (record, rel) =>
      record.workDir ? answerLater(async () => ({ entries: await listDirInSlices(record.workDir, rel, { pool: (pool ??= createStatPool()) }) }), NOT_FOUND) : noSession,
    read: (record, rel, sender) => (record.workDir ? answer(() => readFile(record.workDir, rel, mediaFor(sender)), DELETED) : noSession),
    readLinked: (record, target, sender) =>
      record.workDir ? answer(() => readLinked(linkRoots(record), target, record.workDir, mediaFor(sender)), NOT_FOUND) : noSession,
    async openLinked(record, target) {
      if (!record.workDir) return noSession;
      const found = answer(() => locateLinked(linkRoots(record), target, record.workDir), NOT_FOUND);
      if ('error' in found) return found;
      // A kind that would run when opened is only shown in the file manager.
      const failure = await openOrReveal(platform, found.real);
      return failure ? { error: failure } : { ok: true as const };
    },
  };
}
