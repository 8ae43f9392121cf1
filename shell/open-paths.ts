// Handing a path or an address to the desktop: the kinds that would run when
// opened are only shown in the file manager, and only web and mail addresses
// reach the system's handler.
import fs from 'node:fs';
import type { Platform } from './platform/types.ts';

/** Kinds a page may reveal but never hand to the system to open: opening one runs it. */
export const EXECUTABLE_EXTENSIONS: readonly string[] = [
  '.app', '.appimage', '.application', '.bat', '.cmd', '.com', '.command', '.cpl', '.desktop', '.exe', '.gadget',
  '.hta', '.inf', '.jar', '.jnlp', '.js', '.jse', '.ksh', '.lnk', '.msc', '.msi', '.msp', '.pif', '.pkg', '.ps1',
  '.psm1', '.reg', '.run', '.scf', '.scpt', '.scr', '.sh', '.terminal', '.tool', '.url', '.vb', '.vbe', '.vbs',
  '.workflow', '.ws', '.wsf', '.wsh', '.zsh', '.bash', '.fish', '.csh', '.py', '.pl', '.rb', '.webloc', '.inetloc',
  // Windows installers, packages and script hosts; macOS scripts, installers and plug-ins.
  '.appref-ms', '.appx', '.appxbundle', '.msix', '.msixbundle', '.mst', '.msh', '.msh1', '.msh2', '.mshxml',
  '.ps1xml', '.ps2', '.ps2xml', '.psc1', '.psc2', '.psd1', '.pyw', '.pyz', '.pyzw', '.sct', '.wsc', '.xbap', '.xll',
  '.settingcontent-ms', '.diagcab', '.library-ms', '.search-ms', '.searchconnector-ms', '.vbscript',
  '.applescript', '.scptd', '.action', '.mpkg', '.prefpane', '.saver', '.osax', '.qlgenerator', '.mdimporter',
  '.deb', '.rpm', '.flatpakref', '.snap',
];

const EXTERNAL = /^(https?:|mailto:)/i;
const MAX_ADDRESS = 8192;

/** Only web and mail addresses go to the system's handler. */
export function externalAllowed(address: unknown): address is string {
  // Control characters never belong in an address and can split one on its way to the handler.
  return typeof address === 'string' && address.length <= MAX_ADDRESS && !/[\x00-\x1f\x7f]/.test(address) && EXTERNAL.test(address.trim());
}

/** Whether opening this path with its default application would run it. */
export function isExecutableKind(file: string): boolean {
  // Windows ignores dots and blanks at the end of a name: "setup.exe. " runs setup.exe.
  const lower = file.toLowerCase().replace(/[\\/]+$/, '').replace(/[. ]+$/, '');
  if (EXECUTABLE_EXTENSIONS.some((ext) => lower.endsWith(ext))) return true;
  try {
    const stat = fs.statSync(file);
    if (process.platform !== 'win32' && stat.isFile() && (stat.mode & 0o111) !== 0) return true;
  } catch {
    // A path that cannot be read opens nothing either way.
  }
  return false;
}

/**
 * Opens a path with its default application; an executable kind is shown in
 * the file manager instead. Answers '' on success, else the system's words.
 */
export async function openOrReveal(platform: Pick<Platform, 'openPath' | 'showItemInFolder'>, target: string): Promise<string> {
  if (isExecutableKind(target)) {
    platform.showItemInFolder(target);
    return '';
  }
  try {
    return await platform.openPath(target);
  } catch (error) {
    return (error instanceof Error ? error.message : String(error)) || 'The file could not be opened.';
  }
}

/** As `openOrReveal`, answering whether it opened. */
export async function openSafely(platform: Platform, target: string): Promise<boolean> {
  return (await openOrReveal(platform, target)) === '';
}

/** Opens a web or mail address in the browser; anything else is refused. */
export async function openAddress(platform: Platform, address: unknown): Promise<boolean> {
  if (!externalAllowed(address)) return false;
  try {
    await platform.openExternal(address.trim());
    return true;
  } catch {
    return false;
  }
}
