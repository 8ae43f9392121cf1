// A readers' script: in a worker it answers jobs; loaded into a page (when
// the page cannot start a worker) it leaves its readers for the page to call.
import type { Job, Readers, WorkerMessage } from './protocol.ts';
import { blockBuffers, type PackedSheet } from './sheet-cells.ts';

interface WorkerScope {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<Job>) => void) | null;
}

export function serveReaders(runJob: Readers['runJob'], published: symbol): void {
  const inWorker = typeof document === 'undefined' && typeof (globalThis as { importScripts?: unknown }).importScripts === 'function';

  if (inWorker) {
    const scope = globalThis as unknown as WorkerScope;
    scope.onmessage = (event) => {
      // The blocks' offsets are handed over, not copied.
      runJob(event.data, (sheets) => scope.postMessage({ partial: sheets }, sheets.flatMap((sheet) => blockBuffers(sheet.blocks)))).then(
        (value) => {
          if (!Array.isArray(value)) return scope.postMessage({ ok: true, value });
          // The rows go ahead a block at a time; the answer follows with the sheets alone.
          value.forEach((sheet, i) => {
            for (const rows of sheet.blocks) scope.postMessage({ block: { sheet: i, rows } }, blockBuffers([rows]));
          });
          scope.postMessage({ ok: true, value: value.map((sheet): PackedSheet => ({ ...sheet, blocks: [] })) });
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
