// Whole-file replaces: the new content goes to a sibling first and is renamed
// over the target, so a reader or a crash finds the old file or the new one,
// never half of either.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Creates `file` (never through an existing file or link), 0600, and flushes it to disk. */
export function writeNewPrivate(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces one of the app's own files (settings, keys): 0600 and on disk
 * before the rename. A leftover at the temporary name older versions used is
 * cleared first.
 */
export function writePrivateFile(file: string, data: string | Uint8Array): void {
  fs.rmSync(`${file}.tmp`, { force: true });
  replaceAtomically(file, data, { mode: 0o600 });
}

/**
 * Replaces a file that takes the system's default mode, such as one in a
 * working folder, where anything may have planted links: a link at `file` is
 * replaced rather than followed.
 */
export function replaceFile(file: string, text: string | Uint8Array): void {
  replaceAtomically(file, text, { mode: 'default' });
}

/** Where writing `file` lands: the file itself, or the end of its chain of links (which may not exist yet). */
function linkTarget(file: string): string {
  let current = path.resolve(file);
  for (let hops = 0; hops < 40; hops++) {
    let link: string;
    try {
      if (!fs.lstatSync(current).isSymbolicLink()) return current;
      link = fs.readlinkSync(current);
    } catch {
      return current;
    }
    current = path.resolve(path.dirname(current), link);
  }
  throw Object.assign(new Error(`Too many links on the way to ${file}`), { code: 'ELOOP' });
}

export interface ReplaceOptions {
  /**
   * A fixed mode (0600 for the app's private files), 'keep' the file's own
   * (the system's default for a new one), or the system's 'default' whatever it was.
   */
  mode: number | 'keep' | 'default';
  /** Write at the end of a chain of links instead of replacing the link. */
  followLinks?: boolean;
}

/**
 * The one whole-file replace: the content goes to a sibling with a fresh
 * random name, created new (so a link planted there is never written
 * through), flushed, and renamed over the target.
 */
export function replaceAtomically(file: string, data: string | Uint8Array, options: ReplaceOptions): void {
  const target = options.followLinks ? linkTarget(file) : path.resolve(file);
  let mode = typeof options.mode === 'number' ? options.mode : null;
  if (options.mode === 'keep') {
    try {
      const stat = fs.lstatSync(target);
      if (stat.isFile()) mode = stat.mode & 0o7777;
    } catch {
      // A new file takes the system's default mode.
    }
  }
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', mode ?? 0o666);
  try {
    try {
      fs.writeFileSync(fd, data);
      if (mode !== null) fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    // Windows refuses to rename over a file another program holds open; a
    // regular file (never a link) that is not private is then rewritten in place.
    if (typeof options.mode !== 'number' && (code === 'EPERM' || code === 'EACCES' || code === 'EBUSY') && isRegularFile(target)) {
      fs.writeFileSync(target, data);
      return;
    }
    throw error;
  }
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Keeps a store that does not read as what it should be beside it before it
 * is replaced: at `<file>.<label>`, else `<file>.<label>-2`, `-3`, …, never
 * over a copy kept before (that one may hold another account's secret), with
 * mode 0600. Answers where the copy went, or null when there is no file.
 * Throws when no copy could be made, so the replacement does not go ahead.
 */
export function keepAside(file: string, label = 'unreadable'): string | null {
  for (let n = 1; n <= 1000; n++) {
    const target = `${file}.${label}${n > 1 ? `-${n}` : ''}`;
    try {
      fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code === 'ENOENT' && !fs.existsSync(file)) return null;
      throw error;
    }
    fs.chmodSync(target, 0o600);
    return target;
  }
  throw new Error(`Too many copies of ${path.basename(file)} are kept aside already; move some of them away.`);
}
