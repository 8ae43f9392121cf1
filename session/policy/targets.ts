// What a tool call reaches: folders and files that can never be offered, the
// file a tool acts on, and other program members' folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realPath, within } from '../../shell/confine.ts';
import { SENSITIVE } from './bash-rules.ts';
import { bashSiblingTarget } from './sibling-command.ts';
import type { PolicySession } from './types.ts';

export const READ_TOOLS: readonly string[] = ['Read', 'Glob', 'Grep', 'LS', 'NotebookRead'];
export const WRITE_TOOLS: readonly string[] = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit'];

const HOLDS_SECRETS = 'it holds keys or app data, so it cannot be offered';

/** Why a folder can never be offered for reading, or null. */
export function folderRefusal(folder: string): string | null {
  const real = realPath(path.resolve(folder));
  if (!real) return 'no longer there';
  const home = os.homedir();
  if (real === (realPath(home) ?? home)) return 'your home folder cannot be offered; drop the folder you mean';
  if (path.parse(real).root === real) return 'a whole disk cannot be offered';
  return nearSecrets(real, true) ? HOLDS_SECRETS : null;
}

/** Whether a real path lies in one of the folders holding keys or app data (or, with `holding`, holds one). */
function nearSecrets(real: string, holding: boolean): boolean {
  const home = os.homedir();
  return SENSITIVE.some((s) => {
    const written = path.join(home, s);
    const dir = realPath(written) ?? written;
    return within(dir, real) || (holding && within(real, dir));
  });
}

/** Why a single file can never be attached, or null: the working folder it is copied into is pushed. */
export function fileRefusal(file: string): string | null {
  const real = realPath(path.resolve(file));
  return real && nearSecrets(real, false) ? HOLDS_SECRETS : null;
}

/** The absolute path a file tool acts on, or null. */
export function fileTarget(input: Record<string, unknown>): string | null {
  const target = [input.file_path, input.notebook_path, input.path].find((v) => v !== undefined && v !== null);
  return typeof target === 'string' && path.isAbsolute(target) ? target : null;
}

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Why a shell command that names another member's folder needs the
 * developer, or null: no rule, setting or mode lets it run unasked.
 */
export function bashSibling(session: Pick<PolicySession, 'siblingDirs'>, command: unknown, cwd: string): string | null {
  const member = bashSiblingTarget(typeof command === 'string' ? command : '', cwd, session.siblingDirs ?? []);
  if (!member) return null;
  return (
    `This command reaches into ${member.name}’s folder (${member.dir}), another member of the program: its source can be read, ` +
    'not changed. Allow it only if it changes nothing there.'
  );
}

/** The other program member whose folder a file tool reaches, and whether the tool writes. */
export function siblingTarget(
  session: Pick<PolicySession, 'siblingDirs'>,
  toolName: string,
  input: Record<string, unknown>,
): { name: string; write: boolean } | null {
  const siblings = session.siblingDirs ?? [];
  if (siblings.length === 0) return null;
  const write = WRITE_TOOLS.includes(toolName);
  if (!write && !READ_TOOLS.includes(toolName)) return null;
  const target = fileTarget(input);
  if (!target) return null;
  // A file not written yet is judged by its folder, so a link to a member's folder cannot hide a write.
  const parent = realPath(path.dirname(target));
  const resolved = realPath(target) ?? (parent !== null ? path.join(parent, path.basename(target)) : path.resolve(target));
  const member = siblings.find((s) => within(s.dir, resolved));
  return member ? { name: member.name, write } : null;
}

/** Whether a read-only tool reads inside a folder the developer granted. */
export function readsGrantedFolder(session: Pick<PolicySession, 'grantedDirs'>, toolName: string, input: Record<string, unknown>): boolean {
  if (!READ_TOOLS.includes(toolName) || session.grantedDirs.length === 0) return false;
  const target = fileTarget(input);
  if (!target) return false;
  let resolved: string;
  try {
    resolved = fs.realpathSync.native(target);
  } catch (error) {
    // A search root may not exist yet; a path that cannot be read never counts.
    if (!missing(error)) return false;
    resolved = path.resolve(target);
  }
  return session.grantedDirs.some((dir) => within(dir, resolved));
}
