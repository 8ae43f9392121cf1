// Wide searches: a shell command that searches from the machine's root, the
// home folder or a system folder is held for the developer.

export const WIDE_ROOT: readonly string[] = ['/', '~', '~/', '$HOME', '$HOME/', '${HOME}', '${HOME}/', '/Users', '/Users/', '/System', '/System/', '/Library', '/Library/', '/private', '/private/'];
/** The search commands; `ls` counts with a flag group holding R, `grep` and `egrep` with one holding r or R. */
export const SEARCH_TOOLS: readonly string[] = ['find', 'fd', 'du', 'tree', 'locate', 'rg', 'ag', 'ack', 'ls', 'grep', 'egrep'];

const escape = (t: string) => t.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&');
const TOOL_WORD = `(${SEARCH_TOOLS.join('|')})`;
// Longest first, so `~/` is tried before `~` and `/Users` before `/`.
const ROOT = `(?:${[...WIDE_ROOT].sort((a, b) => b.length - a.length).map(escape).join('|')})`;
// Commands that run the command after them (`sudo -u root`, `time -p`, `nice -n 5`, `env A=1`, `timeout -s KILL 10s`,
// `stdbuf -oL`, `xargs -0 -n 1`), by the short options that take a value (attached or as the next word) and the long
// options that take one as the next word when none follows an "=". Read word by word: a pattern would backtrack
// through every way of splitting a long run of options.
const WRAPPER_OPTIONS: Record<string, { value: string; long: readonly string[] }> = {
  sudo: { value: 'CDghpRrTtUu', long: ['chdir', 'chroot', 'close-from', 'command-timeout', 'group', 'host', 'other-user', 'prompt', 'role', 'type', 'user'] },
  doas: { value: 'uC', long: [] },
  stdbuf: { value: 'ioe', long: [] },
  xargs: { value: 'adEILnPs', long: ['arg-file', 'delimiter', 'max-args', 'max-chars', 'max-procs', 'process-slot-var'] },
  env: { value: 'uCS', long: ['unset', 'chdir', 'split-string'] },
  nice: { value: 'n', long: ['adjustment'] },
  timeout: { value: 'sk', long: ['signal', 'kill-after'] },
  time: { value: 'fo', long: ['format', 'output'] },
  nohup: { value: '', long: [] },
  exec: { value: 'a', long: [] },
  command: { value: '', long: [] },
};
const DURATION = /^\d+(?:\.\d+)?[smhd]?$/;
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function skipBlanks(command: string, at: number): number {
  while (at < command.length && /\s/.test(command[at]!)) at++;
  return at;
}

/** The word at `at` with its quotes taken off, and where it ends; null where no word starts. */
function wordAt(command: string, at: number): { text: string; end: number } | null {
  let i = at;
  let text = '';
  while (i < command.length) {
    const c = command[i]!;
    if (/\s/.test(c) || ';&|()'.includes(c)) break;
    if (c === '"' || c === "'") {
      const close = command.indexOf(c, i + 1);
      text += command.slice(i + 1, close < 0 ? command.length : close);
      i = close < 0 ? command.length : close + 1;
    } else {
      text += c;
      i++;
    }
  }
  return i > at ? { text, end: i } : null;
}

/** Where the command that the wrappers from `at` run begins (`at` itself when there are none). */
function skipWrappers(command: string, at: number): number {
  let i = skipBlanks(command, at);
  for (;;) {
    const name = wordAt(command, i);
    const grammar = name ? WRAPPER_OPTIONS[name.text] : undefined;
    // A wrapper runs the command after it only with a blank between them.
    if (!name || !grammar || !/\s/.test(command[name.end] ?? '')) return i;
    let next = skipBlanks(command, name.end);
    for (;;) {
      const w = wordAt(command, next);
      if (!w) break;
      const t = w.text;
      const after = skipBlanks(command, w.end);
      const valueEnd = () => wordAt(command, after)?.end ?? w.end;
      if (t === '--') {
        next = after;
        break;
      }
      // `env` and `sudo` take variables to set before the command.
      if ((name.text === 'env' && t === '-') || ((name.text === 'env' || name.text === 'sudo') && ASSIGNMENT.test(t))) {
        next = after;
      } else if (t.startsWith('--')) {
        next = !t.includes('=') && grammar.long.includes(t.slice(2)) ? skipBlanks(command, valueEnd()) : after;
      } else if (t.startsWith('-') && t.length > 1) {
        // In a group of short options, the first that takes a value takes the rest of the word, or the next word.
        const letters = t.slice(1);
        const valued = [...letters].findIndex((c) => grammar.value.includes(c));
        next = valued === letters.length - 1 ? skipBlanks(command, valueEnd()) : after;
      } else {
        break;
      }
    }
    if (name.text === 'timeout') {
      const duration = wordAt(command, next);
      if (!duration || !DURATION.test(duration.text)) return i;
      next = skipBlanks(command, duration.end);
    }
    i = next;
  }
}

const SEARCH_AT = new RegExp(`${TOOL_WORD}\\b([^;&|]*)`, 'y');
// A root may come quoted, with the rest of its path after the quotes: `find "$HOME"`, `cd '/'`, `find "\${HOME}"/`.
const QUOTED_ROOT = `(["']?)${ROOT}\\*?\\1(?:\\/\\*?)?`;
const CD_AT = new RegExp(`\\s*cd\\s+(["']?)${ROOT}\\1\\/?\\s*(?:&&|;)`, 'y');
const MDFIND_AT = /mdfind\b([^;&|]*)/y;
const WIDE_ARG = new RegExp(`\\s${QUOTED_ROOT}(?=[\\s)]|$)`);
// A shell handed a command of its own: what it runs is judged like the rest.
const SHELL_C = /\b(?:ba|z|k|da)?sh\s+(?:-[A-Za-z]+\s+)*-[A-Za-z]*c\s+(['"])([\s\S]*?)\1/g;
const VOLUMES = /(?:^|[\s'"=:(])\/Volumes(?:\/|\b)/;

const flagGroup = (rest: string, letters: RegExp) => rest.split(/\s+/).some((w) => /^-[A-Za-z]+$/.test(w) && letters.test(w));

/** Whether a search command (with the rest of its segment) counts as one of the search tools. */
function searches(tool: string, rest: string): boolean {
  if (tool === 'ls') return flagGroup(rest, /R/);
  if (tool === 'grep' || tool === 'egrep') return flagGroup(rest, /[rR]/);
  return true;
}

function segmentStarts(command: string, after: string): number[] {
  const starts = [0];
  for (let i = 0; i < command.length; i++) if (after.includes(command[i]!)) starts.push(i + 1);
  return starts;
}

/** Why a shell command would search the whole disk or the home folder, or null. */
export function wideSearch(command: string, depth = 0): string | null {
  if (!command) return null;
  if (VOLUMES.test(command)) return 'This command reaches into /Volumes (network and external drives).';
  if (depth < 3) {
    for (const [, , inner] of command.matchAll(SHELL_C)) {
      const why = wideSearch(inner ?? '', depth + 1);
      if (why) return why;
    }
  }
  for (const at of segmentStarts(command, ';&|(`')) {
    SEARCH_AT.lastIndex = skipWrappers(command, at);
    const m = SEARCH_AT.exec(command);
    if (m && searches(m[1]!, m[2]!) && WIDE_ARG.test(m[2]!)) {
      return "This command searches the whole disk or your home folder, which reaches network drives and other apps' private data.";
    }
  }
  for (const at of segmentStarts(command, ';&|(')) {
    CD_AT.lastIndex = at;
    if (CD_AT.exec(command)) {
      SEARCH_AT.lastIndex = skipWrappers(command, CD_AT.lastIndex);
      const m = SEARCH_AT.exec(command);
      if (m && searches(m[1]!, m[2]!)) {
        return "This command searches the whole disk or your home folder, which reaches network drives and other apps' private data.";
      }
    }
    MDFIND_AT.lastIndex = skipWrappers(command, at);
    const md = MDFIND_AT.exec(command);
    if (md && !/(?:^|\s)-onlyin\b/.test(md[1]!)) return 'This command searches the whole machine with Spotlight.';
  }
  return null;
}
