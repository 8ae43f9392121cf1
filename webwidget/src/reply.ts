// A model reply streaming into its row. Tokens that arrive within one display
// frame are drawn once, from the whole text so far; finishing draws what is
// left at once, also in a background tab where frames pause.

import { LiveMarkdown } from './markdown.ts';
import type { Rows } from './rows.ts';

interface RenderTiming {
  chars: number;
  ms: number;
}

/** Set by a benchmark's init script: each draw's length and time are recorded there. */
function timings(): RenderTiming[] | undefined {
  return (globalThis as { __korvaneAssistantRenders?: RenderTiming[] }).__korvaneAssistantRenders;
}

export class LiveReply {
  private readonly markdown: LiveMarkdown;
  private frame = 0;
  private dirty = false;

  /** Adds the reply's row at the end of the transcript. */
  constructor(private readonly rows: Rows) {
    this.markdown = new LiveMarkdown(rows.row('assistant', ''));
  }

  push(text: string): void {
    this.markdown.append(text);
    this.dirty = true;
    if (!this.frame) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw();
      });
    }
  }

  /** Draws what has not been drawn; the row then holds the whole reply. */
  finish(): void {
    this.stop();
    this.draw();
  }

  /** Drops a pending draw (the turn is gone). */
  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private draw(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const record = timings();
    const started = record ? performance.now() : 0;
    this.markdown.render();
    this.rows.scroll();
    record?.push({ chars: this.markdown.length, ms: performance.now() - started });
  }
}
