// Reading a whole transcript back (as rows, or searched) parses every line of
// it: tens of megabytes for a long conversation. That runs on a worker thread
// of its own, so the main loop, which answers every window, is never held up
// behind it. Where no worker can start, the same reading runs here. This
// module is also the worker's script: loaded on that thread, it serves them.
import { isMainThread, parentPort, SHARE_ENV, Worker, workerData, type WorkerOptions } from 'node:worker_threads';
import { realSdk, type EngineSdk } from '../sdk.ts';
import { messageOf } from '../../shell/bridge/values.ts';
import { LIVE_WORDING } from './wording.ts';
import { searchMessages, type Found } from './search.ts';
import { readRows, RESULT_ROW_LIMIT, type HistoryMessage, type ReadRows, type RowWording } from './rows.ts';
import { readTranscript } from './transcript.ts';

/** A transcript's rows, before the side log is put back, and how many messages it held. */
export interface TranscriptRows extends ReadRows {
  messages: number;
}

export interface TranscriptReader {
  rows(folder: string, id: string): Promise<TranscriptRows>;
  /** The query's matches in one transcript's messages, or null when none. */
  search(folder: string, id: string, q: string): Promise<Found | null>;
}

export interface InlineReaderDeps {
  sdk: Pick<EngineSdk, 'sessionMessages'>;
  wording: RowWording;
  seed: string;
}

export function inlineReader({ sdk, wording, seed }: InlineReaderDeps): TranscriptReader {
  // The app's own reading gives what the real SDK's does; an SDK stood in for by a test is asked itself.
  const own = sdk.sessionMessages === realSdk.sessionMessages;
  // Rows show only the start of a tool result, and search never reads one.
  const shorten = { keep: RESULT_ROW_LIMIT, assistTool: wording.assistTool };
  const messagesOf = async (folder: string, id: string): Promise<HistoryMessage[]> =>
    (own ? await readTranscript(id, folder, shorten) : null) ?? ((await sdk.sessionMessages(id, folder)) as HistoryMessage[]);
  return {
    async rows(folder, id) {
      const messages = await messagesOf(folder, id);
      return { ...readRows(messages, wording, seed), messages: messages.length };
    },
    async search(folder, id, q) {
      return searchMessages(await messagesOf(folder, id), q, seed);
    },
  };
}

type Ask = { op: 'rows'; folder: string; id: string } | { op: 'search'; folder: string; id: string; q: string };
export type ReaderRequest = Ask & { n: number };
export type ReaderReply = { n: number; ok: true; value: unknown } | { n: number; ok: false; message: string };

interface Pending {
  request: ReaderRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The worker's script: beside this module's source, or beside the bundled main process. */
function workerScript(): { url: URL; source: boolean } {
  const source = import.meta.url.endsWith('.ts');
  return { url: source ? new URL(import.meta.url) : new URL('./history-reader.js', import.meta.url), source };
}

function startWorker(seed: string): Worker {
  const { url, source } = workerScript();
  // The environment shared: the SDK finds Claude Code's folder by HOME, as it does here.
  const options: WorkerOptions = { workerData: { historyReader: true, seed }, env: SHARE_ENV };
  if (!source) return new Worker(url, options);
  // Run from source (tests, benches): the worker loads TypeScript the way its parent does.
  const boot = `import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { ...options, eval: true });
}

/**
 * Reads on a worker thread started on first use and kept (never holding the
 * process open). A worker that cannot start leaves every read to `inline`; one
 * that stops is started again, and the reads it held run inline.
 */
export function workerReader(seed: string, inline: TranscriptReader): TranscriptReader & { onThread(): boolean; close(): Promise<void> } {
  let worker: Worker | null = null;
  let online = false;
  let usable = true;
  let next = 0;
  const pending = new Map<number, Pending>();

  const runInline = (request: ReaderRequest): Promise<unknown> =>
    request.op === 'rows' ? inline.rows(request.folder, request.id) : inline.search(request.folder, request.id, request.q);

  function ensure(): Worker | null {
    if (worker || !usable) return worker;
    const started = startWorker(seed);
    started.on('online', () => {
      if (worker === started) online = true;
    });
    started.on('message', (reply: ReaderReply) => {
      const call = pending.get(reply.n);
      if (!call) return;
      pending.delete(reply.n);
      // An idle worker never holds the process open (an unref before it is online does not hold).
      if (pending.size === 0) started.unref();
      if (reply.ok) call.resolve(reply.value);
      else call.reject(new Error(reply.message));
    });
    const gone = () => {
      if (worker !== started) return;
      worker = null;
      if (!online) usable = false;
      online = false;
      const held = [...pending.values()];
      pending.clear();
      for (const call of held) runInline(call.request).then(call.resolve, call.reject);
    };
    started.on('error', gone);
    started.on('exit', gone);
    worker = started;
    return worker;
  }

  function call(request: Ask): Promise<unknown> {
    const full: ReaderRequest = { ...request, n: ++next };
    const to = ensure();
    if (!to) return runInline(full);
    return new Promise((resolve, reject) => {
      pending.set(full.n, { request: full, resolve, reject });
      to.ref();
      to.postMessage(full);
    });
  }

  return {
    rows: (folder, id) => call({ op: 'rows', folder, id }) as Promise<TranscriptRows>,
    search: (folder, id, q) => call({ op: 'search', folder, id, q }) as Promise<Found | null>,
    /** Whether reads now go to a running worker thread. */
    onThread: () => worker !== null && online,
    async close() {
      const w = worker;
      worker = null;
      online = false;
      usable = false;
      if (w) await w.terminate();
    },
  };
}

/** The worker thread's side: each request read with the real SDK, answered by its number. */
function serveReads(seed: string): void {
  const reader = inlineReader({ sdk: realSdk, wording: LIVE_WORDING, seed });
  const port = parentPort!;
  port.on('message', (request: ReaderRequest) => {
    const work = request.op === 'rows' ? reader.rows(request.folder, request.id) : reader.search(request.folder, request.id, request.q);
    work.then(
      (value) => port.postMessage({ n: request.n, ok: true, value } satisfies ReaderReply),
      (error: unknown) => port.postMessage({ n: request.n, ok: false, message: messageOf(error) } satisfies ReaderReply),
    );
  });
}

const asReader = workerData as { historyReader?: boolean; seed?: string } | null;
if (!isMainThread && asReader?.historyReader && typeof asReader.seed === 'string') serveReads(asReader.seed);
