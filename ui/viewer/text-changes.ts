// The changes that turn one text into another, line by line, for swapping a
// view's text in place: a common start and end are cut off first, then the
// lines between are matched (a greedy shortest-edit search, bounded so that
// a text that changed throughout costs no more than replacing it whole).

export interface TextChange {
  from: number;
  to: number;
  insert: string;
}

const MAX_EDITS = 256;
const BLOCK = 4096;

/** Lines with their line breaks, so that they join back into the text exactly. */
function pieces(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+/g) ?? [];
}

/** Runs of changed lines as [fromA, toA, fromB, toB], in order; null past `MAX_EDITS`. */
function matchLines(a: string[], b: string[]): [number, number, number, number][] | null {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, MAX_EDITS);
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return runs(trace, offset, n, m);
    }
  }
  return null;
}

function runs(trace: Int32Array[], offset: number, n: number, m: number): [number, number, number, number][] {
  const out: [number, number, number, number][] = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d > 0; d--) {
    const v = trace[d]!;
    const k = x - y;
    const back = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!) ? k + 1 : k - 1;
    const px = v[offset + back]!;
    const py = px - back;
    while (x > px && y > py) {
      x--;
      y--;
    }
    // One line removed (x moved) or added (y moved) between (px, py) and (x, y).
    const last = out[out.length - 1];
    if (last && last[0] === x && last[2] === y) {
      last[0] = px;
      last[2] = py;
    } else out.push([px, x, py, y]);
    x = px;
    y = py;
  }
  return out.reverse();
}

export function textChanges(current: string, next: string): TextChange[] {
  if (current === next) return [];
  const shorter = Math.min(current.length, next.length);
  // Whole blocks first: comparing strings is far quicker than stepping through characters.
  let start = 0;
  while (start + BLOCK <= shorter && current.slice(start, start + BLOCK) === next.slice(start, start + BLOCK)) start += BLOCK;
  while (start < shorter && current.charCodeAt(start) === next.charCodeAt(start)) start++;
  let end = 0;
  const tail = (text: string, from: number) => text.slice(text.length - from - BLOCK, text.length - from);
  while (end + BLOCK <= shorter - start && tail(current, end) === tail(next, end)) end += BLOCK;
  while (end < shorter - start && current.charCodeAt(current.length - 1 - end) === next.charCodeAt(next.length - 1 - end)) end++;
  const oldMiddle = current.slice(start, current.length - end);
  const newMiddle = next.slice(start, next.length - end);
  const whole = [{ from: start, to: current.length - end, insert: newMiddle }];
  if (!oldMiddle || !newMiddle) return whole;
  const a = pieces(oldMiddle);
  const b = pieces(newMiddle);
  const matched = matchLines(a, b);
  if (!matched) return whole;
  const at = (lines: string[]) => {
    const offsets = new Int32Array(lines.length + 1);
    for (let i = 0; i < lines.length; i++) offsets[i + 1] = offsets[i]! + lines[i]!.length;
    return offsets;
  };
  const offA = at(a);
  return matched.map(([fromA, toA, fromB, toB]) => ({
    from: start + offA[fromA]!,
    to: start + offA[toA]!,
    insert: b.slice(fromB, toB).join(''),
  }));
}
