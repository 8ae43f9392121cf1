// A program's terminal screen as a person sees it. Programs such as Claude Code
// repaint in place and skip cells that already hold the right letter, so the
// byte stream is not the screen: a real terminal emulator (xterm's headless
// one) keeps the cells, and the text is read from its rows.
import { createRequire } from 'node:module';

type Xterm = typeof import('@xterm/headless');
let xterm: Xterm | null = null;
/** Loaded at the first screen rather than with the app: it is large, and only a sign-in uses it. */
function emulator(): Xterm {
  return (xterm ??= createRequire(import.meta.url)('@xterm/headless') as Xterm);
}

/** Enough rows above the screen that what scrolled off while a frame was drawn is still there. */
const SCROLLBACK = 200;
/**
 * Stands where the cursor sits right after a row's last letter: the program
 * may still be writing that row, so nothing there reads as the row's end.
 */
export const STILL_WRITING = '\u0000';

export interface TerminalScreen {
  /** Feeds program output; `drawn` runs once it is on the screen. */
  write(chunk: string, drawn: () => void): void;
  /** The rows, top to bottom, scrolled-off rows first, each ending in a line break; a row wrapped by the width joins the one before. */
  text(): string;
  dispose(): void;
}

export function createTerminalScreen(cols: number, rows: number): TerminalScreen {
  const term = new (emulator().Terminal)({ cols, rows, scrollback: SCROLLBACK, allowProposedApi: true });
  let disposed = false;
  return {
    write(chunk, drawn) {
      if (disposed) return;
      term.write(chunk, () => {
        if (!disposed) drawn();
      });
    },
    text() {
      if (disposed) return '';
      const buffer = term.buffer.active;
      const cursorRow = buffer.baseY + buffer.cursorY;
      const lines: string[] = [];
      for (let y = 0; y < buffer.length; y++) {
        const line = buffer.getLine(y);
        if (!line) continue;
        let row = line.translateToString(true);
        if (y === cursorRow && buffer.cursorX >= row.length && row.length > 0) row += STILL_WRITING;
        if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += row;
        else lines.push(row);
      }
      while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
      return lines.map((row) => `${row}\n`).join('');
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      term.dispose();
    },
  };
}
