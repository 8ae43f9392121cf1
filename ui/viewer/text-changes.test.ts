import { describe, expect, it } from 'vitest';
import { textChanges, type TextChange } from './text-changes.ts';

function apply(text: string, changes: TextChange[]): string {
  let out = '';
  let at = 0;
  for (const change of changes) {
    expect(change.from).toBeGreaterThanOrEqual(at);
    out += text.slice(at, change.from) + change.insert;
    at = change.to;
  }
  return out + text.slice(at);
}

const lines = (count: number, line = (n: number) => `line ${n}`) => Array.from({ length: count }, (_, i) => line(i + 1)).join('\n');

describe('the changes between two texts', () => {
  const base = lines(2000);
  it.each([
    ['nothing', base, 0],
    ['one line in the middle', base.replace('line 1000\n', 'line 1000 changed\n'), 1],
    ['three lines far apart', base.replace('line 10\n', 'x\n').replace('line 1000\n', 'y\n').replace('line 1990\n', 'z\n'), 3],
    ['lines added and removed', base.replace('line 500\n', 'line 500\nnew a\nnew b\n').replace('line 1500\nline 1501\n', ''), 2],
    ['text added at the end without a line break', `${base}\nlast`, 1],
    ['the last line removed', lines(1999), 1],
    ['everything before the first line', `top\n${base}`, 1],
    ['every line', lines(2000, (n) => `row ${n}`), null],
    ['to nothing', '', null],
  ] as [string, string, number | null][])('%s', (_what, next, count) => {
    const changes = textChanges(base, next);
    expect(apply(base, changes)).toBe(next);
    if (count !== null) {
      expect(changes).toHaveLength(count);
      // Only what changed is replaced, not the stretch between changes.
      expect(changes.reduce((sum, c) => sum + c.insert.length + (c.to - c.from), 0)).toBeLessThan(200);
    }
  });

  it('turns any text into any other', () => {
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const words = ['a', 'b', 'a b', '', 'c\n', '\n', 'b a'];
    const text = () => Array.from({ length: rand(40) }, () => words[rand(words.length)]).join(rand(2) ? '\n' : '');
    for (let i = 0; i < 500; i++) {
      const [a, b] = [text(), text()];
      expect(apply(a, textChanges(a, b))).toBe(b);
    }
  });
});
