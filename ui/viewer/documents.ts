// Word files and workbooks, read off the page's thread by a worker from the
// viewer's own files (the only kind the page's policy allows). Jobs take
// turns; the worker stays for the next one a while, but goes at once after
// a large file, so that its memory goes with it (a fresh one takes its
// place, ready for the next file). Where a worker cannot start
// at all, the readers load into the page.
import type { Sheet, WordResult } from './api.ts';
import { firstRowsFor, PAGE_READERS, PAGE_SHEET_READERS, type Converted, type Job, type Readers, type WorkerMessage } from './protocol.ts';
import { sanitizeDocument } from './sanitize.ts';
import { sheetOf, type PackedSheet, type RowBlock } from './sheet-cells.ts';

const DEFAULT_ROWS = 5000;

// The readers' scripts sit beside this one; where this script came from is only known while it loads.
const BASE = (document.currentScript as HTMLScriptElement | null)?.src || location.href;
/** Workbooks have a script of their own: without the Word converter, a worker of it starts much sooner. */
const SCRIPTS = {
  sheets: { file: 'viewer-sheets.js', published: PAGE_SHEET_READERS },
  docx: { file: 'viewer-readers.js', published: PAGE_READERS },
} as const;
type Kind = keyof typeof SCRIPTS;
const scriptUrl = (kind: Kind) => new URL(SCRIPTS[kind].file, BASE).href;

const pageReaders = new Map<Kind, Promise<Readers>>();

function loadIntoPage(kind: Kind): Promise<Readers> {
  const loading =
    pageReaders.get(kind) ??
    new Promise<Readers>((resolve, reject) => {
      const published = () => (globalThis as { [key: symbol]: Readers | undefined })[SCRIPTS[kind].published];
      if (published()) return resolve(published()!);
      const element = document.createElement('script');
      element.src = scriptUrl(kind);
      element.onload = () => (published() ? resolve(published()!) : reject(new Error('The document readers did not start.')));
      element.onerror = () => reject(new Error('The document readers could not be loaded.'));
      document.head.append(element);
    }).catch((error: unknown) => {
      pageReaders.delete(kind);
      throw error;
    });
  pageReaders.set(kind, loading);
  return loading;
}

type OnFirst = ((sheets: PackedSheet[]) => void) | undefined;

/** A page's drawing of the first rows never costs the answer still to come. */
const guarded = (first: (sheets: Sheet[]) => void) => (sheets: PackedSheet[]) => {
  try {
    first(sheets.map(sheetOf));
  } catch (error) {
    console.error(error);
  }
};

async function inPage(job: Job, partial: OnFirst): Promise<unknown> {
  return (await loadIntoPage(job.task)).runJob(job, partial);
}

const IDLE_MS = 30_000;
const LARGE = 8 * 1024 * 1024;

interface Running {
  kind: Kind;
  worker: Worker;
  /** True once the worker said it is ready; false when it could not start. */
  started: Promise<boolean>;
  answer: ((message: WorkerMessage | Error) => void) | null;
  /** Where the job in hand wants its first rows. */
  partial: OnFirst;
  /** The blocks of rows of the answer that came ahead of it, by sheet. */
  blocks: RowBlock[][];
  idle?: ReturnType<typeof setTimeout>;
}

const running = new Map<Kind, Running>();

function stop(it: Running): void {
  clearTimeout(it.idle);
  it.worker.terminate();
  if (running.get(it.kind) === it) running.delete(it.kind);
}

function start(kind: Kind): Running | null {
  let worker: Worker;
  try {
    worker = new Worker(scriptUrl(kind));
  } catch {
    return null;
  }
  const it = { kind, worker, answer: null, partial: undefined, blocks: [] as RowBlock[][] } as Running;
  running.set(kind, it);
  it.started = new Promise<boolean>((resolve) => {
    worker.onmessage = (event: MessageEvent<WorkerMessage | null>) => {
      const message = event.data;
      if (!message || typeof message !== 'object') return;
      if ('ready' in message) return resolve(true);
      if ('partial' in message) return it.partial?.(message.partial);
      if ('block' in message) {
        (it.blocks[message.block.sheet] ??= []).push(message.block.rows);
        return;
      }
      if (!('ok' in message)) return;
      const answer = it.answer;
      it.answer = null;
      it.partial = undefined;
      const blocks = it.blocks;
      it.blocks = [];
      if (message.ok && Array.isArray(message.value)) message.value = message.value.map((sheet, i) => ({ ...sheet, blocks: blocks[i] ?? [] }));
      answer?.(message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop(it);
      resolve(false);
      const answer = it.answer;
      it.answer = null;
      // Broken in the middle of a job: most likely the file took all its memory.
      answer?.(new Error(event.message || 'The file is too large to read here.'));
    };
  });
  return it;
}

/** After a large file, once its drawing is well under way. */
const STAND_BY_MS = 2000;

/** A worker ready for the next job of its kind, going after a while without one. */
function ready(kind: Kind): void {
  if (running.has(kind)) return;
  const fresh = start(kind);
  if (fresh) fresh.idle = setTimeout(() => stop(fresh), IDLE_MS);
}

function standBy(kind: Kind): void {
  setTimeout(() => ready(kind), STAND_BY_MS);
}

/** Starts the workbook readers while a workbook's bytes are still on their way. */
export function prepareSheets(): void {
  ready('sheets');
}

async function inWorker(job: Job, partial: OnFirst): Promise<unknown> {
  const kind = job.task;
  const it = running.get(kind) ?? start(kind);
  if (it) clearTimeout(it.idle);
  if (!it || !(await it.started)) {
    if (it && running.get(kind) === it) running.delete(kind);
    return inPage(job, partial);
  }
  const large = job.bytes.byteLength > LARGE;
  const answer = await new Promise<WorkerMessage | Error>((resolve) => {
    it.answer = resolve;
    it.partial = partial;
    it.blocks = [];
    it.worker.postMessage(job, [job.bytes]);
  });
  if (large || answer instanceof Error) {
    stop(it);
    // A large file's worker goes with its memory; a fresh one waits a while for the next file, so that it need not start then.
    if (large && !(answer instanceof Error)) standBy(kind);
  } else it.idle = setTimeout(() => stop(it), IDLE_MS);
  if (answer instanceof Error) throw answer;
  if ('ready' in answer || 'partial' in answer || 'block' in answer) throw new Error('The document readers answered out of turn.');
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

let turn: Promise<unknown> = Promise.resolve();

function run<T>(job: Job, partial?: OnFirst): Promise<T> {
  const result = turn.then(() => inWorker(job, partial)) as Promise<T>;
  turn = result.catch(() => undefined);
  return result;
}

/** Exactly the bytes a view covers, never the rest of the memory behind it. */
function ownBytes(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes.slice(0);
  if (!ArrayBuffer.isView(bytes)) throw new TypeError('Expected the bytes of a file.');
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return copy.buffer;
}

export async function renderDocx(bytes: Uint8Array): Promise<WordResult> {
  const { html, warnings } = await run<Converted>({ task: 'docx', bytes: ownBytes(bytes) });
  return { html: sanitizeDocument(html), warnings };
}

export async function readSheets(bytes: Uint8Array, limit?: number, first?: (sheets: Sheet[]) => void): Promise<Sheet[]> {
  const cap = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_ROWS;
  // The worker starts loading before the bytes are copied for it.
  ready('sheets');
  const job: Job = { task: 'sheets', bytes: ownBytes(bytes), limit: cap };
  // The first rows fill the tallest pane this window can have.
  const firstRows = firstRowsFor(innerHeight, globalThis.screen?.height ?? 0);
  const sheets = typeof first === 'function' ? await run<PackedSheet[]>({ ...job, first: firstRows }, guarded(first)) : await run<PackedSheet[]>(job);
  return sheets.map(sheetOf);
}
