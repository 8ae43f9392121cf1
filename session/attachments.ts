// What the developer drops, picks or pastes into the message box. Files are
// copied into `attachments/` of the working folder and named by their relative
// path, so the engine reads them with its ordinary tools; pasted pictures are
// saved there too. A dropped folder is read where it is, once granted.
//
// The working folder is committed and pushed after every turn, so nothing is
// copied out of a folder that holds keys, nothing an earlier message points at
// is written over, and nothing is written through a symbolic link.
import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentRecord, GrantResult } from '../shell/bridge/contract/index.ts';
import type { Clock } from '../shell/clock.ts';
import { fileRefusal, folderRefusal, grantFolder } from './policy/index.ts';
import type { SessionRecord } from './record.ts';
import type { AttachmentsService } from './services.ts';

export const ATTACHMENTS_DIR = 'attachments';
export const MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;
export const PASTE_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};
export const COUNT_LIMIT = 10_000;

export const TOO_LARGE = 'larger than 64 MB';
export const GONE = 'no longer there';
export const DENIED = 'permission denied';
export const UNREADABLE = 'could not be read';
export const NOT_IMAGE = 'not an image';
export const UNSAVED = 'could not be saved';
export const NOT_FOLDER = 'not a folder';

/** Folders never entered when counting a dropped folder's files. */
const UNCOUNTED = new Set(['node_modules', '.git']);

/** A dropped folder's files, up to `COUNT_LIMIT`; links are not followed. */
export function countFiles(dir: string): number {
  let count = 0;
  const walk = (folder: string): void => {
    let dirents: fs.Dirent[];
    try {
      dirents = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const dirent of dirents) {
      if (count >= COUNT_LIMIT) return;
      if (dirent.isSymbolicLink()) continue;
      if (dirent.isDirectory()) {
        if (!UNCOUNTED.has(dirent.name)) walk(path.join(folder, dirent.name));
      } else {
        count++;
      }
    }
  };
  walk(dir);
  return count;
}

/**
 * The working folder's `attachments/`, made when missing. It must be a real
 * folder of the working folder: a link there would carry every copy elsewhere.
 */
function attachmentsDir(workDir: string): string {
  const dir = path.join(workDir, ATTACHMENTS_DIR);
  try {
    fs.mkdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`${ATTACHMENTS_DIR} is not a folder of the working folder`);
  return dir;
}

const UNSAFE_NAME = /[\\/:*?"<>|]/g;
// Control and format characters: a line end or ESC would reach the message's
// path, and a direction override makes "invoice\u202efdp.sh" read as a PDF.
const HIDDEN_NAME = /[\p{Cc}\p{Cf}]/gu;

/** A file name that is safe in `attachments/`, split at its extension (`.env` has none). */
export function attachmentName(base: string): { stem: string; ext: string } {
  const name = base.replace(UNSAFE_NAME, '_').replace(HIDDEN_NAME, '_') || 'file';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

function refusalText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return GONE;
  if (code === 'EACCES' || code === 'EPERM') return DENIED;
  return UNREADABLE;
}

const CHUNK = 1024 * 1024;

/** Whether two files of one size hold the same bytes. */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const fa = await fs.promises.open(a, 'r');
  try {
    const fb = await fs.promises.open(b, 'r');
    try {
      const ba = Buffer.alloc(CHUNK);
      const bb = Buffer.alloc(CHUNK);
      for (;;) {
        const [ra, rb] = await Promise.all([fa.read(ba, 0, CHUNK, null), fb.read(bb, 0, CHUNK, null)]);
        if (ra.bytesRead !== rb.bytesRead) return false;
        if (ra.bytesRead === 0) return true;
        if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
      }
    } finally {
      await fb.close();
    }
  } finally {
    await fa.close();
  }
}

/**
 * Copies one file into `attachments/`: under its own name, or the next free
 * `-n` name when another file holds it. A file already there with the same
 * bytes, or the very file, is named again without writing anything.
 */
async function attachFile(dir: string, source: string, size: number): Promise<{ name: string }> {
  const real = fs.realpathSync.native(source);
  const { stem, ext } = attachmentName(path.basename(source));
  for (let n = 0; ; n++) {
    const name = n === 0 ? `${stem}${ext}` : `${stem}-${n}${ext}`;
    const target = path.join(dir, name);
    let there: fs.Stats | null = null;
    try {
      there = fs.lstatSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (there) {
      // Only a plain file can be the same attachment; a link or folder of that name is left alone.
      if (there.isFile() && (fs.realpathSync.native(target) === real || (there.size === size && (await sameBytes(real, target))))) {
        return { name };
      }
      continue;
    }
    try {
      // Exclusive: a name taken meanwhile, or a dangling link, is never written through.
      await fs.promises.copyFile(real, target, fs.constants.COPYFILE_EXCL);
      return { name };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** One record per dropped or picked path, in order: a copied file, a folder to read where it is, or a refusal. */
export async function attachFiles(workDir: string, paths: readonly string[]): Promise<AttachmentRecord[]> {
  let dir: string | null = null;
  let dirError: unknown = null;
  try {
    dir = attachmentsDir(workDir);
  } catch (error) {
    dirError = error;
  }
  const records: AttachmentRecord[] = [];
  for (const given of paths) {
    const name = path.basename(given) || given;
    try {
      if (!path.isAbsolute(given)) throw new Error('not an absolute path');
      const stat = fs.statSync(given);
      if (stat.isDirectory()) {
        const refused = folderRefusal(given);
        records.push(refused ? { name, error: refused } : { name, folder: true, path: fs.realpathSync.native(given), files: countFiles(given) });
        continue;
      }
      // A pipe or a device never ends: copying one would never finish.
      if (!stat.isFile()) throw new Error('not a file');
      if (stat.size > MAX_ATTACHMENT_BYTES) {
        records.push({ name, error: TOO_LARGE });
        continue;
      }
      const refused = fileRefusal(given);
      if (refused) {
        records.push({ name, error: refused });
        continue;
      }
      if (!dir) throw dirError;
      const copied = await attachFile(dir, given, stat.size);
      records.push({ name: copied.name, rel: `${ATTACHMENTS_DIR}/${copied.name}`, bytes: stat.size });
    } catch (error) {
      records.push({ name, error: refusalText(error) });
    }
  }
  return records;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `screenshot-2026-10-29-15.10.07`: the local time of saving. */
export function pastedStem(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `screenshot-${date}-${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** One record per pasted item, in order: a saved picture, or a refusal. */
export async function attachPasted(workDir: string, items: readonly unknown[], at: Date): Promise<AttachmentRecord[]> {
  let dir: string | null = null;
  try {
    dir = attachmentsDir(workDir);
  } catch {
    dir = null;
  }
  const stem = pastedStem(at);
  const records: AttachmentRecord[] = [];
  for (const item of items) {
    const { type, bytes: raw } = (item && typeof item === 'object' ? item : {}) as { type?: unknown; bytes?: unknown };
    const ext = typeof type === 'string' ? PASTE_TYPES[type] : undefined;
    const bytes = bytesOf(raw);
    if (!ext || !bytes || bytes.length === 0) {
      records.push({ name: 'pasted item', error: NOT_IMAGE });
      continue;
    }
    if (bytes.length > MAX_ATTACHMENT_BYTES) {
      records.push({ name: 'pasted image', error: TOO_LARGE });
      continue;
    }
    let name = `${stem}.${ext}`;
    try {
      if (!dir) throw new Error(UNSAVED);
      for (let n = 2; ; n++) {
        try {
          // Exclusive: an existing name, or a link there, is never written through.
          await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          name = `${stem}-${n}.${ext}`;
        }
      }
      records.push({ name, rel: `${ATTACHMENTS_DIR}/${name}`, bytes: bytes.length });
    } catch {
      records.push({ name, error: UNSAVED });
    }
  }
  return records;
}

/** Grants each folder to the session for reading, by real path, once. */
export function grantFolders(record: SessionRecord, paths: unknown): GrantResult[] {
  if (!Array.isArray(paths)) return [];
  return paths.map((given): GrantResult => {
    const shown = typeof given === 'string' ? given : String(given);
    if (typeof given !== 'string' || !path.isAbsolute(given)) return { path: shown, error: NOT_FOLDER };
    const refused = folderRefusal(given);
    if (refused) return { path: given, error: refused };
    let real: string;
    try {
      real = fs.realpathSync.native(given);
      if (!fs.statSync(real).isDirectory()) return { path: given, error: NOT_FOLDER };
    } catch {
      return { path: given, error: GONE };
    }
    grantFolder(record, real);
    return { path: real, ok: true };
  });
}

export function createAttachments(deps: { clock: Clock }): AttachmentsService {
  return {
    attachFiles: async (record, paths) => (record.workDir ? attachFiles(record.workDir, paths) : []),
    attachPasted: async (record, items) => (record.workDir ? attachPasted(record.workDir, items, new Date(deps.clock.now())) : []),
    grantFolders: async (record, paths) => (record.workDir ? grantFolders(record, paths) : []),
  };
}
