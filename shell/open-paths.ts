// Handing a path or an address to the desktop. Only kinds that merely show
// content (documents, pictures, media, text, plain archives) and plain
// folders go to the system's opener; any other file, and a folder whose name
// carries a kind (a bundle), is shown in the file manager, and pipes,
// devices, sockets and Windows' alternate data streams are never handed over.
// Only web and mail addresses reach the system's handler.
import fs from 'node:fs';
import type { Platform } from './platform/types.ts';
import { messageOf } from './bridge/values.ts';

/**
 * Kinds the default application only shows. Left out on purpose: anything that
 * runs, installs, mounts or links elsewhere (disk images, shortcuts, help
 * files, remote-desktop and sandbox files, Office files that carry macros,
 * the older Office formats and OpenDocument files, which may carry them too,
 * and RTF, which embeds objects that run).
 */
export const OPENABLE_EXTENSIONS: readonly string[] = [
  // Documents.
  '.pdf', '.docx', '.xlsx', '.pptx', '.epub',
  // Pictures.
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.tif', '.tiff', '.heic', '.heif', '.avif', '.svg',
  // Audio and video.
  '.mp3', '.wav', '.m4a', '.aac', '.ogg', '.oga', '.opus', '.flac', '.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi', '.mpg', '.mpeg',
  // Text, data and web pages (a browser shows those).
  '.txt', '.text', '.md', '.markdown', '.log', '.csv', '.tsv', '.json', '.jsonl', '.xml', '.yaml', '.yml', '.toml',
  '.diff', '.patch', '.sql', '.css', '.htm', '.html',
  // Plain archives.
  '.zip', '.tar', '.gz', '.tgz', '.bz2', '.xz', '.7z',
];

const EXTERNAL = /^(https?:|mailto:)/i;
const MAX_ADDRESS = 8192;

/** Only web and mail addresses go to the system's handler. */
export function externalAllowed(address: unknown): address is string {
  // Control characters never belong in an address and can split one on its way to the handler.
  return typeof address === 'string' && address.length <= MAX_ADDRESS && !/[\x00-\x1f\x7f]/.test(address) && EXTERNAL.test(address.trim());
}

export const NOT_A_FILE = 'This is not a file that can be opened: pipes, devices and sockets are never handed to another program.';
export const DATA_STREAM = 'This names an alternate data stream of a file, which is never handed to another program.';
export const NOT_FOUND = 'The file could not be found.';

/** What the desktop may do with a path: open it, only show it in its folder, or nothing. */
export type OpenVerdict = { act: 'open' } | { act: 'reveal' } | { act: 'refuse'; reason: string };

/** The last part of a path, split at either separator; Windows ignores dots and blanks at its end. */
function lastName(file: string): string {
  const parts = file.split(/[\\/]+/).filter(Boolean);
  return (parts[parts.length - 1] ?? '').replace(/[. ]+$/, '');
}

/** Whether the name's kind only shows content when opened. */
export function isOpenableKind(file: string): boolean {
  const name = lastName(file).toLowerCase();
  return OPENABLE_EXTENSIONS.some((ext) => name.length > ext.length && name.endsWith(ext));
}

/** The one guard every route that hands a file to the desktop's opener goes through. */
export function openVerdict(file: string): OpenVerdict {
  // "a.exe:stream" or "a.exe::$DATA" is a stream of a file on Windows; a drive letter is no stream.
  if (lastName(file.replace(/^[A-Za-z]:(?=[\\/])/, '')).includes(':')) return { act: 'refuse', reason: DATA_STREAM };
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return { act: 'refuse', reason: NOT_FOUND };
  }
  // A plain folder opens in the file manager; one with a kind in its name may be a bundle that runs (Tool.app) or a shell folder.
  if (stat.isDirectory()) return lastName(file).lastIndexOf('.') > 0 ? { act: 'reveal' } : { act: 'open' };
  if (!stat.isFile()) return { act: 'refuse', reason: NOT_A_FILE };
  if (!isOpenableKind(file)) return { act: 'reveal' };
  // A file marked runnable may be started whatever its name says.
  if (process.platform !== 'win32' && (stat.mode & 0o111) !== 0) return { act: 'reveal' };
  return { act: 'open' };
}

/**
 * Opens a path with its default application when its kind only shows content
 * (a plain folder in the file manager); anything else is shown selected in
 * the file manager instead. Answers '' on
 * success, else the reason or the system's words.
 */
export async function openOrReveal(platform: Pick<Platform, 'openPath' | 'showItemInFolder'>, target: string): Promise<string> {
  const verdict = openVerdict(target);
  if (verdict.act === 'refuse') return verdict.reason;
  try {
    if (verdict.act === 'reveal') {
      platform.showItemInFolder(target);
      return '';
    }
    return await platform.openPath(target);
  } catch (error) {
    return (messageOf(error)) || 'The file could not be opened.';
  }
}

/** As `openOrReveal`, answering whether it opened. */
export async function openSafely(platform: Pick<Platform, 'openPath' | 'showItemInFolder'>, target: string): Promise<boolean> {
  return (await openOrReveal(platform, target)) === '';
}

/** Opens a web or mail address in the browser; anything else is refused. */
export async function openAddress(platform: Pick<Platform, 'openExternal'>, address: unknown): Promise<boolean> {
  if (!externalAllowed(address)) return false;
  try {
    await platform.openExternal(address.trim());
    return true;
  } catch {
    return false;
  }
}
