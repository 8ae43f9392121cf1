// File names in a step's note, found in one pass from left to right: each
// character is looked at a bounded number of times, so a long note of
// near-misses costs no more than a plain one.

export type NotePart = { text: string } | { shown: string; file: string };

/** Extensions a bare file name (one without a folder) must end in to count. */
const BARE_EXTENSIONS = new Set(['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'json', 'md', 'html', 'css', 'kt', 'java', 'py', 'sql', 'yml', 'yaml', 'sh', 'xml']);

const isAlnum = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
/** Letters, digits, "_", "." and "-": what folder and file names are made of. */
const isNameChar = (c: number): boolean => isAlnum(c) || c === 95 || c === 46 || c === 45;
const isPathChar = (c: number): boolean => isNameChar(c) || c === 47;
const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11 || c === 160;

const BACKQUOTE = 96;
const COLON = 58;
const SLASH = 47;
const DOT = 46;

/** Length of the extension ("." and 1 to 8 letters or digits) ending `name`, or 0. */
function extensionLength(name: string): number {
  let i = name.length;
  while (i > 0 && isAlnum(name.charCodeAt(i - 1))) i--;
  const letters = name.length - i;
  return letters >= 1 && letters <= 8 && i > 0 && name.charCodeAt(i - 1) === DOT ? letters + 1 : 0;
}

/** Where ":" and a line number after `at` end, or `at` when there is none. */
function lineEnd(text: string, at: number): number {
  if (text.charCodeAt(at) !== COLON || !isDigit(text.charCodeAt(at + 1))) return at;
  let end = at + 1;
  while (isDigit(text.charCodeAt(end))) end++;
  return end;
}

/** A backquoted name at `start` (the opening backquote): where it ends and what it names, or null. */
function quoted(text: string, start: number): { end: number; shown: string; file: string } | null {
  let close = start + 1;
  while (close < text.length) {
    const c = text.charCodeAt(close);
    if (c === BACKQUOTE) break;
    if (isSpace(c)) return null;
    close++;
  }
  if (close >= text.length) return null;
  const inside = text.slice(start + 1, close);
  let file = inside;
  const colon = inside.lastIndexOf(':');
  if (colon > 0 && colon < inside.length - 1 && [...inside.slice(colon + 1)].every((ch) => isDigit(ch.charCodeAt(0)))) file = inside.slice(0, colon);
  const ext = extensionLength(file);
  // At least one character stands before the extension's dot.
  if (!ext || ext >= file.length) return null;
  return { end: close + 1, shown: inside, file };
}

/**
 * The longest file name that a run of path characters (not starting with "/")
 * starts with, as its length, or 0: folders each followed by "/" and a file
 * with an extension, or a bare file name with a known extension. Trailing
 * punctuation (the full stop ending a sentence) stays out of it. Every
 * candidate end is checked in constant time, so a run costs its length.
 */
function bareLength(run: string): number {
  const doubleSlash = run.indexOf('//');
  const firstDot = run.indexOf('.');
  let slash = run.lastIndexOf('/');
  let end = run.length;
  while (end > 0) {
    while (end > 0 && !isAlnum(run.charCodeAt(end - 1))) end--;
    let start = end;
    while (start > 0 && isAlnum(run.charCodeAt(start - 1))) start--;
    const dot = start - 1;
    if (end - start <= 8 && dot >= 0 && run.charCodeAt(dot) === DOT) {
      while (slash >= dot) slash = slash > 0 ? run.lastIndexOf('/', slash - 1) : -1;
      // At least one character stands before the extension's dot, in the file's own name.
      const named = dot > slash + 1;
      if (slash >= 0) {
        if (named && (doubleSlash < 0 || doubleSlash > slash)) return end;
      } else if (named && firstDot === dot && BARE_EXTENSIONS.has(run.slice(start, end).toLowerCase())) {
        return end;
      }
    }
    end = start;
  }
  return 0;
}

/** The note as plain text and file links, in order. */
export function scanNote(text: string): NotePart[] {
  const parts: NotePart[] = [];
  let plainFrom = 0;
  const link = (from: number, to: number, shown: string, file: string): void => {
    if (from > plainFrom) parts.push({ text: text.slice(plainFrom, from) });
    parts.push({ shown, file });
    plainFrom = to;
  };
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === BACKQUOTE) {
      const found = quoted(text, i);
      if (found) {
        link(i, found.end, found.shown, found.file);
        i = found.end;
        continue;
      }
      i++;
      continue;
    }
    if (!isPathChar(c) || (i > 0 && isPathChar(text.charCodeAt(i - 1)))) {
      i++;
      continue;
    }
    // A run of path characters: its end is found once, and scanning goes on after it.
    let runEnd = i;
    while (runEnd < text.length && isPathChar(text.charCodeAt(runEnd))) runEnd++;
    // The part of a web address after its scheme is no file of the working folder.
    const address = text.charCodeAt(i - 1) === COLON && text.startsWith('//', i);
    let start = i;
    while (start < runEnd && text.charCodeAt(start) === SLASH) start++;
    const length = address ? 0 : bareLength(text.slice(start, runEnd));
    if (length) {
      const nameEnd = start + length;
      const end = nameEnd === runEnd ? lineEnd(text, nameEnd) : nameEnd;
      link(start, end, text.slice(start, end), text.slice(start, nameEnd));
      i = end;
    } else {
      i = runEnd;
    }
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom) });
  return parts;
}
