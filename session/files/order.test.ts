import { describe, expect, it } from 'vitest';
import { compareNames, comparePlain, isPlain } from './order.ts';
import { seededRandom as random } from '../../test/kit/random.ts';

const PRINTABLE = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
/** Pieces that meet the collator's corners: numbers with leading zeros, case, punctuation, letters sorted as one elsewhere. */
const PIECES = ['0', '00', '007', '7', '10', '9', '1', '01', '99', '100', '000000000000000000001', '18446744073709551617', 'a', 'A', 'b', 'B', 'ch', 'Ch', 'aa', 'z', 'Z', 'I', 'i', '.', '-', '_', ' ', '~', '+', '#', '(', ')', '@', 'file', 'File', 'FILE', 'é', 'Ä', 'ß', 'ø', '日本', '٣', '１', 'ﬁ', '\u0301'];

function names(seed: number, count: number): string[] {
  const next = random(seed);
  const out = new Set<string>();
  while (out.size < count) {
    let name = '';
    const parts = 1 + Math.floor(next() * 5);
    for (let p = 0; p < parts; p++) {
      name += next() < 0.5 ? PIECES[Math.floor(next() * PIECES.length)] : PRINTABLE[Math.floor(next() * PRINTABLE.length)];
    }
    out.add(name);
  }
  return [...out];
}

const sign = (n: number) => Math.sign(n);

describe('names in the order people sort them', () => {
  it('compares plain names exactly as the collator and its tie-break do', () => {
    const all = names(1, 3000);
    const plain = all.filter(isPlain);
    expect(plain.length).toBeGreaterThan(1000);
    const next = random(2);
    for (let k = 0; k < 200_000; k++) {
      const a = plain[Math.floor(next() * plain.length)]!;
      const b = plain[Math.floor(next() * plain.length)]!;
      if (sign(comparePlain(a, b)) !== sign(compareNames(a, b))) expect([a, b, comparePlain(a, b)]).toEqual([a, b, compareNames(a, b)]);
    }
  });

  it.each([
    ['numbers with leading zeros', ['1', '01', '001', '0', '00', 'a0', 'a00', 'a1', 'a01', 'a007', 'a7', 'a10', 'a9']],
    ['case alone tells them apart', ['a', 'A', 'ab', 'aB', 'Ab', 'AB', 'file.TS', 'file.ts', 'File.ts']],
    ['a name that begins another', ['file', 'file-1', 'file1', 'file.', 'file 2', 'file_3', 'file~']],
    ['every printable character', PRINTABLE.split('')],
    ['long numbers', ['9'.repeat(30), '1' + '0'.repeat(30), '0'.repeat(40) + '5', 'x' + '7'.repeat(199), 'x' + '7'.repeat(201), 'x' + '8'.repeat(250)]],
    ['punctuation against digits and letters', ['a-1', 'a.1', 'a_1', 'a 1', 'a1', 'aa', 'a~', 'a-', 'a.']],
  ])('sorts %s as the collator does', (_, list) => {
    const expected = [...list].sort(compareNames);
    const mixed = [...list].sort((a, b) => (isPlain(a) && isPlain(b) ? comparePlain(a, b) : compareNames(a, b)));
    expect(mixed).toEqual(expected);
    expect([...list].reverse().sort((a, b) => (isPlain(a) && isPlain(b) ? comparePlain(a, b) : compareNames(a, b)))).toEqual(expected);
  });

  it('sorts a large mix of plain and other names the same as the collator alone', () => {
    const list = names(3, 20_000);
    const mixed = [...list].sort((a, b) => (isPlain(a) && isPlain(b) ? comparePlain(a, b) : compareNames(a, b)));
    expect(mixed).toEqual([...list].sort(compareNames));
  });

  it('leaves to the collator names with characters beyond printable ASCII or very long numbers', () => {
    for (const name of ['é.txt', 'tab\there', 'line\nbreak', '日本.md', 'x' + '1'.repeat(201)]) expect(isPlain(name)).toBe(false);
    for (const name of ['file-12.ts', 'A b~c', 'x' + '1'.repeat(200)]) expect(isPlain(name)).toBe(true);
  });
});
