// The worker thread that reads whole transcripts for `workerReader`: the
// SDK's session messages, turned into rows or searched, off the main loop.
import { parentPort, workerData } from 'node:worker_threads';
import { realSdk } from '../sdk.ts';
import { inlineReader, type ReaderReply, type ReaderRequest } from './reader.ts';
import { LIVE_WORDING } from './wording.ts';

const { seed } = workerData as { seed: string };
const reader = inlineReader({ sdk: realSdk, wording: LIVE_WORDING, seed });
const port = parentPort!;

port.on('message', (request: ReaderRequest) => {
  const work = request.op === 'rows' ? reader.rows(request.folder, request.id) : reader.search(request.folder, request.id, request.q);
  work.then(
    (value) => port.postMessage({ n: request.n, ok: true, value } satisfies ReaderReply),
    (error: unknown) => port.postMessage({ n: request.n, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies ReaderReply),
  );
});
