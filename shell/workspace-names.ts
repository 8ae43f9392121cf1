// Names a workspace is known by: folder names made from any text, the host of
// a server address, and Claude Code's own folder for a working folder.
import path from 'node:path';
import { realTarget } from './confine.ts';

/** The address's host name in lower case, without port; "" when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A folder name from any text: only A-Z a-z 0-9 . _ - survive. */
export function safeName(text: string): string {
  const cleaned = String(text ?? '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._]+/, '');
  return cleaned || 'app';
}

/** A folder name from a name the developer typed for a local conversation or program. */
export function localName(name: string): string {
  const cleaned = String(name ?? '')
    .replace(/[\u0000-\u001f\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  return Array.from(cleaned).slice(0, 80).join('').trimEnd();
}

// Claude Code's own rule for its per-folder conversation store.
const PROJECT_NAME_LIMIT = 200;

function javaHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = ((h << 5) - h + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * Claude Code's folder under `~/.claude/projects/` holding a working folder's
 * conversations. Claude Code names it by the folder's real path, so a folder
 * reached through a link is named by where it really is (one not made yet by
 * its nearest existing parent's real path).
 */
export function projectDirFor(workDir: string, home: string): string {
  const resolved = path.resolve(workDir);
  const real = realTarget(resolved) ?? resolved;
  const full = process.platform === 'darwin' ? real.normalize('NFC') : real;
  let name = full.replace(/[^A-Za-z0-9]/g, '-');
  if (name.length > PROJECT_NAME_LIMIT) {
    name = `${name.slice(0, PROJECT_NAME_LIMIT)}-${Math.abs(javaHash(full)).toString(36)}`;
  }
  return path.join(home, '.claude', 'projects', name);
}

/** The host part (name and port) of an address, in lower case; "" when it does not parse. */
export function hostPortOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The host name and port of an address in lower case, the scheme's default port when none is given; "" when it does not parse. */
export function hostAndPortOf(address: string): string {
  try {
    const url = new URL(address);
    const port = url.port || ({ 'https:': '443', 'http:': '80' } as Record<string, string>)[url.protocol] || '';
    return url.hostname ? `${url.hostname.toLowerCase()}:${port}` : '';
  } catch {
    return '';
  }
}
