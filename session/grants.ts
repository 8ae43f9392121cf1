// Folders the developer granted a session for reading where they are. Written
// only by the attachments service; the permission policy reads them.
import type { ReadableFolders } from '../shell/confine.ts';
import { slice, type SessionRecord } from './record.ts';

const grants = slice<string[]>(() => []);

/** The granted folders, by real path, in the order they were granted. */
export function grantedFolders(record: SessionRecord): readonly string[] {
  return grants(record);
}

/** Grants a folder (a real path) once. */
export function grantFolder(record: SessionRecord, realDir: string): void {
  const list = grants(record);
  if (!list.includes(realDir)) list.push(realDir);
}

/** What a session's pages may name by path: its working folder, the folders it was opened with, and those granted. */
export function readableFolders(record: SessionRecord): ReadableFolders {
  return {
    workDir: record.workDir,
    extraDirs: record.ctx?.extraDirs ?? record.options.extraDirs ?? [],
    grantedDirs: [...grantedFolders(record)],
  };
}
