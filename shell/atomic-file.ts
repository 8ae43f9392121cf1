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
 * Replaces one of the app's own files (settings, keys) through `temp`,
 * 0600 and on disk before the rename. A leftover of a crash is cleared first.
 */
export function writePrivateFile(file: string, data: string | Uint8Array, temp = `${file}.tmp`): void {
  fs.rmSync(temp, { force: true });
  try {
    writeNewPrivate(temp, data);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Replaces a file that keeps the system's default mode, such as one in a
 * working folder, where anything may have planted links: the sibling has a
 * fresh random name and is created new, so a link there is never written
 * through, and a link at `file` is replaced rather than followed.
 */
export function replaceFile(file: string, text: string | Uint8Array): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  fs.writeFileSync(temp, text, { flag: 'wx' });
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    // Windows refuses to rename over a file another program holds open; a
    // regular file (never a link) is then rewritten in place.
    const code = (error as NodeJS.ErrnoException).code;
    if ((code === 'EPERM' || code === 'EACCES' || code === 'EBUSY') && isRegularFile(file)) {
      fs.writeFileSync(file, text);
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
