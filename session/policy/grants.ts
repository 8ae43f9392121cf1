// Folders the developer granted a session for reading where they are. Written
// only by the attachments service; the permission policy reads them.
import { slice, type SessionRecord } from '../record.ts';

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
