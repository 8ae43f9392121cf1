// A file Claude named, found in the folders the session may read and judged by
// its real path: it may lie in any of them, not only the working folder.
import os from 'node:os';
import path from 'node:path';
import type { FilePreview } from '../../shell/bridge/contract/index.ts';
import { realPath, within } from '../../shell/confine.ts';
import { checkForm, EMPTY_PATH, FileError, NOT_FOUND, OUTSIDE_READABLE, readFile, relativeTo, type MediaAddress } from './files.ts';

/** A named target as a path: a `file://` address decoded once, `~/` taken from the home folder. */
function namedPath(target: unknown): string {
  let text = typeof target === 'string' ? target.trim() : '';
  if (/^file:\/\//i.test(text)) {
    let rest = text.slice('file://'.length);
    try {
      rest = decodeURIComponent(rest);
    } catch {
      // Not a valid escape: the name is taken as written.
    }
    if (/^localhost\//i.test(rest)) rest = rest.slice('localhost'.length);
    // file:///C:/x names C:/x.
    if (/^\/[a-zA-Z]:[\\/]/.test(rest)) rest = rest.slice(1);
    text = rest;
  }
  // Checked after the one decoding: an escaped NUL is still a NUL.
  checkForm(text);
  if (text.startsWith('~/')) text = path.join(os.homedir(), text.slice(2));
  return text;
}

/**
 * Finds a file Claude named: the first readable folder (in order) whose real
 * path holds the target's real path, and that real path.
 */
export function locateLinked(roots: readonly string[], target: unknown, base: string): { root: string; real: string } {
  const named = namedPath(target);
  if (!named) throw new FileError(EMPTY_PATH);
  const real = realPath(path.resolve(base, named));
  if (!real) throw new FileError(NOT_FOUND, 'ENOENT');
  for (const root of roots) {
    if (typeof root !== 'string' || !path.isAbsolute(root)) continue;
    const realRoot = realPath(root);
    if (realRoot && within(realRoot, real)) return { root: realRoot, real };
  }
  throw new FileError(OUTSIDE_READABLE);
}

/** A named file read as the Files view reads it, against the readable folder that holds it. */
export function readLinked(roots: readonly string[], target: unknown, base: string, media?: MediaAddress): FilePreview {
  const { root, real } = locateLinked(roots, target, base);
  return readFile(root, relativeTo(root, real), media);
}
