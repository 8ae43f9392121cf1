// A shell command read as the shell reads it: words after quote removal, the
// operators between them, and the simple commands they make up.

/** One shell word after quote removal. */
export interface Word {
  text: string;
  /** Holds a parameter expansion, a command substitution or ANSI-C quoting: its value is unknown here. */
  dynamic: boolean;
  /** Index in `text` of the first unquoted glob or brace character, or -1. */
  pattern: number;
  /** Begins with an unquoted `~`. */
  tilde: boolean;
}

export type Token = { word: Word } | { op: string };

const OPERATORS = ['&>>', '<<<', '&&', '||', ';;', '|&', '&>', '>>', '>|', '<<', '<>', '>&', '<&', '<(', '>(', ';', '&', '|', '(', ')', '<', '>'];
const CONTROL = new Set([';', ';;', '&', '&&', '||', '|', '|&', '(', ')']);
const REDIRECT = new Set(['<', '>', '>>', '>|', '<>', '&>', '&>>', '>&', '<&', '<<', '<<<']);

/** Splits a command into words and operators, keeping what the shell would expand visible. */
export function tokenize(command: string): Token[] {
  const tokens: Token[] = [];
  let cur: (Word & { quoted: boolean }) | null = null;
  const word = () => (cur ??= { text: '', dynamic: false, pattern: -1, tilde: false, quoted: false });
  const flush = () => {
    if (cur) tokens.push({ word: { text: cur.text, dynamic: cur.dynamic, pattern: cur.pattern, tilde: cur.tilde } });
    cur = null;
  };
  const n = command.length;
  let i = 0;
  while (i < n) {
    const c = command[i]!;
    if (c === ' ' || c === '\t') {
      flush();
      i++;
    } else if (c === '\n') {
      flush();
      tokens.push({ op: ';' });
      i++;
    } else if (c === '#' && !cur) {
      while (i < n && command[i] !== '\n') i++;
    } else if (c === '\\') {
      if (command[i + 1] === '\n') {
        i += 2;
        continue;
      }
      const w = word();
      w.quoted = true;
      if (i + 1 < n) w.text += command[i + 1];
      i += 2;
    } else if (c === "'") {
      const w = word();
      w.quoted = true;
      const end = command.indexOf("'", i + 1);
      if (end < 0) {
        w.dynamic = true;
        w.text += command.slice(i + 1);
        i = n;
      } else {
        w.text += command.slice(i + 1, end);
        i = end + 1;
      }
    } else if (c === '"') {
      const w = word();
      w.quoted = true;
      i++;
      while (i < n && command[i] !== '"') {
        const d = command[i]!;
        if (d === '\\' && i + 1 < n && '$`"\\\n'.includes(command[i + 1]!)) {
          if (command[i + 1] !== '\n') w.text += command[i + 1];
          i += 2;
          continue;
        }
        if (d === '$' || d === '`') w.dynamic = true;
        w.text += d;
        i++;
      }
      if (i >= n) w.dynamic = true;
      i++;
    } else if (c === '$' || c === '`') {
      const w = word();
      w.dynamic = true;
      w.text += c;
      i++;
    } else if (';&|()<>'.includes(c)) {
      // `2>` and the like: the digits name a descriptor, not a word.
      const pending = cur as (Word & { quoted: boolean }) | null;
      if ((c === '<' || c === '>') && pending && !pending.quoted && /^\d+$/.test(pending.text)) cur = null;
      else flush();
      const op = OPERATORS.find((o) => command.startsWith(o, i))!;
      tokens.push({ op });
      i += op.length;
    } else if (c === '*' || c === '?' || c === '[' || c === '{') {
      const w = word();
      if (w.pattern < 0) w.pattern = w.text.length;
      w.text += c;
      i++;
    } else if (c === '~' && !cur) {
      const w = word();
      w.tilde = true;
      w.text += c;
      i++;
    } else {
      word().text += c;
      i++;
    }
  }
  flush();
  return tokens;
}

export interface Segment {
  words: Word[];
  redirects: Array<{ op: string; target: Word | null }>;
  /** A process substitution or another construct whose effect cannot be read. */
  opaque: boolean;
}

export function segments(tokens: Token[]): Segment[] {
  const out: Segment[] = [];
  let seg: Segment = { words: [], redirects: [], opaque: false };
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if ('word' in t) {
      seg.words.push(t.word);
    } else if (CONTROL.has(t.op)) {
      out.push(seg);
      seg = { words: [], redirects: [], opaque: false };
    } else if (REDIRECT.has(t.op)) {
      const next = tokens[i + 1];
      const target = next && 'word' in next ? next.word : null;
      if (target) i++;
      seg.redirects.push({ op: t.op, target });
    } else {
      seg.opaque = true;
    }
  }
  out.push(seg);
  return out.filter((s) => s.words.length > 0 || s.redirects.length > 0);
}
