// A readers' script: in a worker it answers jobs; loaded into a page (when
// the page cannot start a worker) it leaves its readers for the page to call.
import type { Sheet } from './api.ts';
import { ROWS_A_PIECE, type Job, type Readers, type WorkerMessage } from './protocol.ts';

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<Job>) => void) | null;
}

export function serveReaders(runJob: Readers['runJob'], published: symbol): void {
  const inWorker = typeof document === 'undefined' && typeof (globalThis as { importScripts?: unknown }).importScripts === 'function';

  if (inWorker) {
    const scope = globalThis as unknown as WorkerScope;
    scope.onmessage = (event) => {
      runJob(event.data, (sheets) => scope.postMessage({ partial: sheets })).then(
        (value) => {
          if (!Array.isArray(value)) return scope.postMessage({ ok: true, value });
          // The rows go ahead in pieces; the answer follows with the sheets alone.
          value.forEach((sheet, i) => {
            for (let at = 0; at < sheet.rows.length; at += ROWS_A_PIECE) scope.postMessage({ rows: { sheet: i, rows: sheet.rows.slice(at, at + ROWS_A_PIECE) } });
          });
          scope.postMessage({ ok: true, value: value.map((sheet): Sheet => ({ ...sheet, rows: [] })) });
        },
        (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    };
    scope.postMessage({ ready: true });
  } else {
    const readers: Readers = { runJob };
    Object.defineProperty(globalThis, published, { value: Object.freeze(readers) });
  }
}
