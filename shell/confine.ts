// The realpath core of every check on a file or folder a page names: it must
// lie, after every symbolic link is resolved, inside the folders it may reach.
// Lexical checks alone are not enough: a link committed into a working folder
// can point anywhere. The plain real-path look-ups the rest of the app uses
// live here too, one copy each.
import fs from 'node:fs';
import path from 'node:path';

/** Longer page input than this is refused before any file-system call. */
export const MAX_PATH_INPUT = 4096;

export type Confined = { ok: true; path: string; root: string } | { ok: false; error: string };

export const REFUSED_OUTSIDE = 'That path is outside the folders this session may read.';
export const REFUSED_FORM = 'That is not a valid path.';
export const REFUSED_ABSOLUTE = 'Expected a path inside the working folder, not an absolute path.';
export const REFUSED_LONG = 'That path is too long.';

/** Drive-letter (`C:`, `C:\x`, `C:/x`) and UNC or device (`\\server\share`, `//server`) forms, on every platform. */
const DRIVE = /^[a-zA-Z]:/;
const UNC = /^[\\/]{2}/;

function isAbsoluteForm(p: string): boolean {
  return p.startsWith('/') || p.startsWith('\\') || DRIVE.test(p) || UNC.test(p) || path.isAbsolute(p);
}

/**
 * The checks that need no disk: a string, no NUL, not over-long; with
 * `relative`, no absolute, drive or UNC form. Answers the refusal, or null.
 */
export function inputRefusal(input: unknown, options: { relative: boolean }): string | null {
  if (typeof input !== 'string') return REFUSED_FORM;
  if (input.includes('\0')) return REFUSED_FORM;
  if (input.length > MAX_PATH_INPUT) return REFUSED_LONG;
  if (options.relative) {
    if (isAbsoluteForm(input)) return REFUSED_ABSOLUTE;
  } else if (input === '') {
    return REFUSED_FORM;
  }
  return null;
}

/** The real path of `p`, or null when it cannot be resolved. */
export function realPath(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/** The real path of `p`, or `p` made absolute when it cannot be resolved. */
export function realOrResolved(p: string): string {
  return realPath(p) ?? path.resolve(p);
}

/** Whether anything stands at `p`, a broken link included. */
export function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether `p` is a folder, following links. */
export function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The real path of `target`; for a path that does not exist yet, the real
 * path of its nearest existing folder with the rest put back on.
 */
export function realTarget(target: string): string | null {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A link loop or an unreadable folder on the way is no place to stand.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    rest.push(path.basename(current));
    current = parent;
  }
}

/**
 * Whether `inner` is `outer` or below it, compared by path segments. Lexical on
 * purpose, for callers that have made both paths real already (or judge a path
 * that may not exist yet by its real parent); input from a page or the engine
 * goes through `confine`.
 */
export function within(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

function realRoots(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || !root || root.includes('\0') || !path.isAbsolute(root)) continue;
    try {
      const real = fs.realpathSync.native(root);
      if (!out.includes(real)) out.push(real);
    } catch {
      // A root that is gone confines nothing.
    }
  }
  return out;
}

/**
 * Resolves a path a page named against `base` (the working folder) and
 * confines it to `roots`. With `relative`, the page must name a path
 * relative to `base`; otherwise an absolute path is taken as it is.
 * The answer is the real path to act on, and the root it lies in.
 */
export function confine(input: unknown, options: { base: string; roots: readonly string[]; relative: boolean }): Confined {
  const refusal = inputRefusal(input, { relative: options.relative });
  if (refusal) return { ok: false, error: refusal };
  const resolved = path.resolve(options.base, input as string);
  const real = realTarget(resolved);
  if (!real) return { ok: false, error: REFUSED_OUTSIDE };
  for (const root of realRoots(options.roots)) {
    if (within(root, real)) return { ok: true, path: real, root };
  }
  return { ok: false, error: REFUSED_OUTSIDE };
}
