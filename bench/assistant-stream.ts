// The console assistant streaming a long reply, in real Chromium through the
// element itself: the fake console streams a 30,000-character Markdown reply
// in 4-character tokens at 3,000 characters a second. Reports how long a draw
// of the reply takes at its end against at 3,000 characters (it grows with the
// reply when a draw renders the whole text again), and the longest frame.

import { pathToFileURL } from 'node:url';
import { place, settled } from '../webwidget/test/assistant.ts';
import { launch, openConsole } from '../webwidget/test/browser.ts';
import { ConsoleServer, sse, type Piece } from '../webwidget/test/console-server.ts';
import { installFrameHelpers, type FrameScope } from './page-frames.ts';
import { median, replyText } from './session-stream.ts';

const REPLY_CHARS = 30_000;
const TOKEN_CHARS = 4;
const CHARS_PER_SECOND = 3_000;
const TICK_MS = 10;
const EARLY_AT = 3_000;

export interface AssistantFigure {
  ratio: number;
  early: number;
  end: number;
  longestFrame: number;
  renders: number;
  drawn: number;
}

export async function assistantStream(): Promise<AssistantFigure> {
  const text = replyText(REPLY_CHARS);
  const perTick = Math.round((CHARS_PER_SECOND * TICK_MS) / 1000 / TOKEN_CHARS);
  const body: Piece[] = [];
  for (let at = 0, n = 0; at < text.length; at += TOKEN_CHARS, n++) {
    body.push(sse('token', { text: text.slice(at, at + TOKEN_CHARS) }));
    if (n % perTick === perTick - 1) body.push({ delay: TICK_MS });
  }
  body.push(sse('done', { stop_reason: 'end_turn' }));

  const [browser, server] = await Promise.all([launch(), ConsoleServer.start()]);
  try {
    server.replies = [{ headers: { 'Content-Type': 'text/event-stream' }, body }];
    const { page, context } = await openConsole(browser, server, '/', { init: 'globalThis.__korvaneAssistantRenders = [];' });
    await place(page, { endpoint: '/aichat', nonce: 'bench', open: '' });
    await settled(page);
    await installFrameHelpers(page);
    const result = await page.evaluate(async (message) => {
      const scope = globalThis as unknown as FrameScope & { scene: { el: HTMLElement & { ask(text: string, options: object): void; state: string } } };
      const el = scope.scene.el;
      const frames = scope.__watchFrames();
      el.ask(message, { send: true });
      await new Promise<void>((resolve) => {
        const check = () => (el.state === 'busy' ? setTimeout(check, 20) : resolve());
        check();
      });
      const streamed = frames();
      const row = el.shadowRoot!.querySelector('.row[data-kind="assistant"] .body')!;
      return {
        renders: (globalThis as unknown as { __korvaneAssistantRenders: { chars: number; ms: number }[] }).__korvaneAssistantRenders,
        frames: streamed.slice(1),
        drawn: row.textContent!.length,
      };
    }, 'Walk me through the orders schedule.');
    await context.close();
    const early = result.renders.filter((r) => Math.abs(r.chars - EARLY_AT) <= EARLY_AT * 0.1).map((r) => r.ms);
    const end = result.renders.filter((r) => r.chars >= REPLY_CHARS * 0.9).map((r) => r.ms);
    if (!early.length || !end.length) throw new Error(`too few draws (${result.renders.length}) to compare`);
    return {
      ratio: median(end) / median(early),
      early: median(early),
      end: median(end),
      longestFrame: Math.max(...result.frames),
      renders: result.renders.length,
      drawn: result.drawn,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function formatAssistantFigure(figure: AssistantFigure): string {
  return (
    `assistant stream: ${figure.ratio.toFixed(2)} × (render at its end ${figure.end.toFixed(2)} ms ÷ at 3,000 characters ${figure.early.toFixed(2)} ms; ` +
    `longest frame ${figure.longestFrame.toFixed(0)} ms; ${figure.renders} renders for ${REPLY_CHARS / TOKEN_CHARS} tokens)`
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatAssistantFigure(await assistantStream()));
}
