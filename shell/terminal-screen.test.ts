import { describe, expect, it } from 'vitest';
import { cleanScreen, ScreenCleaner } from './terminal-screen.ts';

describe('reading a terminal screen', () => {
  it.each([
    ['colour inside a word is removed', 'sk-ant-\x1b[38;5;174moat01\x1b[39m-x', 'sk-ant-oat01-x'],
    ['a cursor move becomes a space', 'Welcome\x1b[9Gto\x1b[12GClaude', 'Welcome to Claude'],
    ['private and keyboard queries are controls too', 'a\x1b[>0qb\x1b[?uc\x1b[<ud', 'a b c d'],
    ['any sequence ending in m counts as a colour setting', 'ab\x1b[>4mcd', 'abcd'],
    ['save and restore cursor', '\x1b7x\x1b8', ' x '],
    ['character sets and keypad modes', 'a\x1b(Bb\x1b)0c\x1b=d\x1b>e', 'a b c d e'],
    ['operating-system commands go whole, up to BEL or ST', 'x\x1b]8;id=1;https://claude.ai/a\x07link\x1b]8;;\x1b\\y', 'xlinky'],
    ['other control strings go whole', 'a\x1bPq#0;1\x1b\\b\x1b_app\x07c', 'abc'],
    ['C0 controls other than CR and LF become spaces', 'a\x0fb\x07c\td\r\ne', 'a b c d\r\ne'],
    ['an escape outside the grammar, and DEL', 'a\x1b\x7fb', 'a  b'],
  ])('%s', (_label, raw, text) => {
    expect(cleanScreen(raw)).toBe(text);
  });

  it('holds a sequence cut between two chunks and finishes it with the next', () => {
    const cleaner = new ScreenCleaner();
    const chunks = ['token sk-ant-oat01-abc\x1b[38;', '5;174mdef\x1b', '[3Gafter\x1b]8;id=', 'x;u\x07 end'];
    expect(chunks.map((c) => cleaner.push(c)).join('')).toBe('token sk-ant-oat01-abcdef after end');
  });

  it('gives up on a control string that never ends, rather than holding the screen back', () => {
    const cleaner = new ScreenCleaner();
    expect(cleaner.push('a\x1b]never ends ' + 'x'.repeat(5000))).toBe('a');
    expect(cleaner.push('b')).toBe('b');
  });
});
