// The text of a program's terminal screen, read the way a person would read it.
// Colour settings are removed, since a program may colour part of a word; every
// other control (cursor moves, erases, modes) becomes one space, so text that a
// cursor move sets apart on screen never glues onto the text before it.
// Terminal output arrives in arbitrary chunks, so a sequence cut at the end of
// one chunk is held back and finished with the next.

const ESC = '\x1b';
const BEL = '\x07';
/** A sequence left open longer than this is no sequence: it is dropped. */
const MAX_HELD = 4096;

type Step = { kind: 'text' | 'space' | 'drop'; end: number } | { kind: 'open' };

/** Reads the control starting at `i` (an ESC or another C0 character). */
function control(text: string, i: number): Step {
  if (text[i] !== ESC) return { kind: 'space', end: i + 1 };
  if (i + 1 >= text.length) return { kind: 'open' };
  const next = text[i + 1]!;
  if (next === '[') {
    // CSI: parameter bytes, intermediate bytes, one final byte.
    let j = i + 2;
    while (j < text.length && text.charCodeAt(j) >= 0x30 && text.charCodeAt(j) <= 0x3f) j++;
    while (j < text.length && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x2f) j++;
    if (j >= text.length) return { kind: 'open' };
    const final = text.charCodeAt(j);
    if (final < 0x40 || final > 0x7e) return { kind: 'space', end: j };
    return { kind: text[j] === 'm' ? 'drop' : 'space', end: j + 1 };
  }
  if (next === ']' || next === 'P' || next === '_' || next === '^' || next === 'X') {
    // OSC, DCS, APC, PM, SOS: a string up to BEL or the string terminator ESC \.
    for (let j = i + 2; j < text.length; j++) {
      if (text[j] === BEL) return { kind: 'drop', end: j + 1 };
      if (text[j] === ESC) {
        if (j + 1 >= text.length) return { kind: 'open' };
        if (text[j + 1] === '\\') return { kind: 'drop', end: j + 2 };
      }
    }
    return { kind: 'open' };
  }
  // Any other escape: intermediate bytes, then one final byte (ESC 7, ESC ( B, ESC =).
  let j = i + 1;
  while (j < text.length && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x2f) j++;
  if (j >= text.length) return { kind: 'open' };
  const final = text.charCodeAt(j);
  return { kind: 'space', end: final >= 0x30 && final <= 0x7e ? j + 1 : i + 1 };
}

function isControl(code: number): boolean {
  return (code < 0x20 && code !== 0x0a && code !== 0x0d) || code === 0x7f || (code >= 0x80 && code <= 0x9f);
}

/** Cleans one program's screen output chunk by chunk. */
export class ScreenCleaner {
  private held = '';

  /** The readable text of `chunk`, with a control cut at its end held for the next one. */
  push(chunk: string): string {
    const text = this.held + chunk;
    this.held = '';
    let out = '';
    let start = 0;
    let i = 0;
    while (i < text.length) {
      if (!isControl(text.charCodeAt(i))) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const step = control(text, i);
      if (step.kind === 'open') {
        const rest = text.slice(i);
        this.held = rest.length > MAX_HELD ? '' : rest;
        return out;
      }
      if (step.kind === 'space') out += ' ';
      i = step.end;
      start = i;
    }
    return out + text.slice(start);
  }
}

/** The readable text of a whole screen capture. */
export function cleanScreen(text: string): string {
  return new ScreenCleaner().push(text);
}
