// Another program member's folder named in a shell command: its source can be
// read, not changed, so such a command always goes to the developer.
import os from 'node:os';
import path from 'node:path';
import { within } from '../../shell/confine.ts';
import { realish } from './bash-rules.ts';
import { segments, tokenize } from './shell-words.ts';

export interface SiblingFolder {
  name: string;
  dir: string;
}

const SHELL_PIECES = /[\s'"`;|&()<>=,:]+/;

/** The paths a word may name: itself, what follows `=`, and the pieces of a quoted script. */
function namedPaths(text: string): string[] {
  const out = [text];
  const eq = text.indexOf('=');
  if (eq !== -1) out.push(text.slice(eq + 1));
  if (SHELL_PIECES.test(text)) out.push(...text.split(SHELL_PIECES));
  return out.filter((p) => p !== '');
}

/** `~/…` and `$HOME/…` made absolute; null for another user's home. */
function expandHome(text: string, home: string): string | null {
  if (text === '~' || text.startsWith('~/')) return path.join(home, text.slice(1));
  if (text.startsWith('~')) return null;
  const m = /^(\$HOME|\$\{HOME\})(?=\/|$)/.exec(text);
  return m ? path.join(home, text.slice(m[0].length)) : text;
}

/**
 * The other program member whose folder a shell command names, in a word or
 * a redirection, absolute, from the home folder, or relative to where the
 * command's `cd`s lead; null when it names none. Reads count too: a command
 * that only looks can still write there in a way no reading of it can rule out.
 */
export function bashSiblingTarget(
  command: string,
  cwd: string,
  siblings: ReadonlyArray<SiblingFolder>,
  home = os.homedir(),
): SiblingFolder | null {
  if (siblings.length === 0 || !command.trim()) return null;
  const roots = siblings.map((s) => ({ sibling: s, real: realish(s.dir) }));
  const inside = (p: string, from: string): SiblingFolder | null => {
    const expanded = expandHome(p, home);
    if (expanded === null) return null;
    const real = realish(path.resolve(from, expanded));
    return roots.find((r) => within(r.real, real))?.sibling ?? null;
  };
  let here = cwd;
  for (const seg of segments(tokenize(command))) {
    const words = [...seg.words, ...seg.redirects.flatMap((r) => (r.target ? [r.target] : []))];
    for (const word of words) {
      for (const p of namedPaths(word.text)) {
        const found = inside(p, here);
        if (found) return found;
      }
    }
    const first = seg.words[0];
    if (first && !first.dynamic && (first.text === 'cd' || first.text === 'pushd')) {
      const target = seg.words.slice(1).find((w) => !w.text.startsWith('-') || w.text === '-');
      if (!target) here = home;
      else if (target.text !== '-' && !target.dynamic) {
        const expanded = expandHome(target.text, home);
        if (expanded !== null) here = path.resolve(here, expanded);
      }
    }
  }
  return null;
}
