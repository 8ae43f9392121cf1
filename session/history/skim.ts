// Most of a long conversation's bytes are tool results: command output and
// files read, tens of kilobytes each, often twice (the result the model got,
// and the engine's own copy of it). Rows show only the start of a result and
// search never looks into one, so a line holding a long result is parsed with
// the result cut to its start. The line is skimmed byte by byte only between
// its strings (each string is skipped with one search for its closing quote);
// a line of a shape not expected here is parsed whole. What is cut away is not
// checked as JSON text: every writer of these files writes a line with
// JSON.stringify, and a torn or interleaved write breaks the line's structure,
// which is checked.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// A line with more strings and values than this is parsed whole: skimming it would cost more than parsing.
const MAX_TOKENS = 4096;

class NotSkimmed extends Error {}

export interface SkimOptions {
  /** Keep at least this many characters of a long result's text. */
  keep: number;
  /** Whether a result may be cut: its call is known and its text is only shown in part. */
  mayCut(toolUseId: string): boolean;
}

/** The smallest line worth skimming for these options: one that could hold a result to cut. */
export function skimFloor(keep: number): number {
  // Shorter lines cost more to skim than the little cut from them saves.
  return Math.max(8192, keep + 64);
}

interface Cut {
  /** Keep the line's bytes before `from`, close the string, and go on at `to`. */
  from: number;
  to: number;
  /** Put this text in place of [from, to). */
  put: string;
}

class Skimmer {
  private tokens = 0;
  constructor(
    private readonly buf: Buffer,
    private readonly end: number,
  ) {}

  /** The index after the string starting (with its quote) at `at`. */
  string(at: number): number {
    this.count();
    let from = at + 1;
    for (;;) {
      const quote = this.buf.indexOf(QUOTE, from);
      if (quote < 0 || quote >= this.end) throw new NotSkimmed();
      let slashes = 0;
      for (let k = quote - 1; k > at && this.buf[k] === BACKSLASH; k--) slashes++;
      if (slashes % 2 === 0) return quote + 1;
      from = quote + 1;
    }
  }

  /** A short string's text, when it has no escapes; else not skimmed. */
  text(at: number, after: number): string {
    if (after - at > 258 || this.buf.subarray(at + 1, after - 1).includes(BACKSLASH)) throw new NotSkimmed();
    return this.buf.toString('latin1', at + 1, after - 1);
  }

  space(at: number): number {
    while (at < this.end) {
      const c = this.buf[at]!;
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
      at++;
    }
    return at;
  }

  expect(at: number, byte: number): number {
    at = this.space(at);
    if (this.buf[at] !== byte) throw new NotSkimmed();
    return at + 1;
  }

  /** The index after the value starting at or after `at`. */
  value(at: number): number {
    at = this.space(at);
    const c = this.buf[at];
    if (c === QUOTE) return this.string(at);
    if (c === 0x7b) return this.object(at, () => null);
    if (c === 0x5b) return this.array(at, (from) => this.value(from));
    this.count();
    while (at < this.end) {
      const b = this.buf[at]!;
      if (b === 0x2c || b === 0x7d || b === 0x5d || b <= 0x20) break;
      at++;
    }
    return at;
  }

  /**
   * The object at `at`, each member's value read by `member` (its key given,
   * answering the index after the value, or null for the value skipped). A key
   * said twice is not skimmed: the parser takes the last, and so would have to this.
   */
  object(at: number, member: (key: string, from: number) => number | null): number {
    this.count();
    at = this.expect(at, 0x7b);
    const keys = new Set<string>();
    at = this.space(at);
    if (this.buf[at] === 0x7d) return at + 1;
    for (;;) {
      at = this.space(at);
      if (this.buf[at] !== QUOTE) throw new NotSkimmed();
      const after = this.string(at);
      const key = this.text(at, after);
      if (keys.has(key)) throw new NotSkimmed();
      keys.add(key);
      at = this.expect(after, 0x3a);
      at = member(key, at) ?? this.value(at);
      at = this.space(at);
      const c = this.buf[at];
      if (c === 0x7d) return at + 1;
      if (c !== 0x2c) throw new NotSkimmed();
      at++;
    }
  }

  array(at: number, item: (from: number) => number): number {
    this.count();
    at = this.expect(at, 0x5b);
    at = this.space(at);
    if (this.buf[at] === 0x5d) return at + 1;
    for (;;) {
      at = item(at);
      at = this.space(at);
      const c = this.buf[at];
      if (c === 0x5d) return at + 1;
      if (c !== 0x2c) throw new NotSkimmed();
      at++;
    }
  }

  private count(): void {
    if (++this.tokens > MAX_TOKENS) throw new NotSkimmed();
  }
}

/**
 * Where a string's raw bytes [start, end) (quotes excluded) can be cut so that
 * what is kept decodes to more than `keep` of its first UTF-16 units, exactly:
 * after whole characters and escapes only. Null when it is too short to cut.
 */
export function cutPoint(buf: Buffer, start: number, end: number, keep: number): number | null {
  let at = start;
  let units = 0;
  while (units <= keep) {
    if (at >= end) return null;
    const c = buf[at]!;
    if (c === BACKSLASH) {
      at += buf[at + 1] === 0x75 ? 6 : 2;
      units += 1;
    } else if (c < 0x80) {
      at += 1;
      units += 1;
    } else if (c >= 0xf0) {
      // Four bytes: a character outside the basic plane, two units.
      at += 4;
      units += 2;
    } else {
      at += c >= 0xe0 ? 3 : 2;
      units += 1;
    }
  }
  return at < end ? at : null;
}

/**
 * The line [start, end) as JSON text with its long tool results cut, or null
 * when nothing in it is cut (or its shape is not one skimmed here).
 */
export function skimLine(buf: Buffer, start: number, end: number, options: SkimOptions): string | null {
  const s = new Skimmer(buf, end);
  const cuts: Cut[] = [];
  let engineCopy: { from: number; to: number } | null = null;
  let screened = false;
  let namesPage = false;
  const block = (from: number): number => {
    const at = s.space(from);
    if (buf[at] !== 0x7b) return s.value(at);
    let type: string | null = null;
    let id: string | null = null;
    let text: { from: number; to: number } | null = null;
    const after = s.object(at, (key, valueAt) => {
      const v = s.space(valueAt);
      if (buf[v] !== QUOTE || (key !== 'type' && key !== 'tool_use_id' && key !== 'content')) return null;
      const next = s.string(v);
      if (key === 'content') text = { from: v + 1, to: next - 1 };
      else if (key === 'type') type = s.text(v, next);
      else id = s.text(v, next);
      return next;
    });
    const found = text as { from: number; to: number } | null;
    if (type === 'tool_result' && id !== null && found && options.mayCut(id)) {
      const cut = cutPoint(buf, found.from, found.to, options.keep);
      if (cut !== null) cuts.push({ from: cut, to: found.to, put: '' });
    }
    return after;
  };
  try {
    const after = s.object(start, (key, at) => {
      if (key === 'toolResultScreened') screened = true;
      if (key === 'toolUseResult') {
        const from = s.space(at);
        const page = (k: string, v: number) => {
          if (k === 'url' && buf[s.space(v)] === QUOTE) namesPage = true;
          return null;
        };
        const to = buf[from] === 0x7b ? s.object(from, page) : s.value(from);
        engineCopy = { from, to };
        return to;
      }
      if (key !== 'message') return null;
      return s.object(at, (inner, from) => {
        if (inner !== 'content') return null;
        const v = s.space(from);
        return buf[v] === 0x5b ? s.array(v, block) : null;
      });
    });
    if (s.space(after) !== end) return null;
  } catch (error) {
    if (error instanceof NotSkimmed) return null;
    throw error;
  }
  // A result whose engine copy names a page is checked against its whole text for it.
  if (screened && namesPage) return null;
  const copy = engineCopy as { from: number; to: number } | null;
  // Nothing that reads a message looks at the engine's copy of a result but for a page it names.
  if (copy && copy.to - copy.from > 4) cuts.push({ from: copy.from, to: copy.to, put: 'null' });
  if (cuts.length === 0) return null;
  cuts.sort((a, b) => a.from - b.from);
  let out = '';
  let at = start;
  for (const cut of cuts) {
    out += buf.toString('utf8', at, cut.from) + cut.put;
    at = cut.to;
  }
  return out + buf.toString('utf8', at, end);
}
