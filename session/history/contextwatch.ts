// How full any Claude Code session's context is (this app's, the IDE plugin's,
// one in a terminal), read from the end of its transcript: the last main reply's
// usage is the size of the context it was sent with, and a compaction since
// then replaces it with what the compaction left. The transcript names the
// model but not its window, so sessions of this app learn each model's window
// from the engine and keep it in a small shared cache. Nothing here fails.
import { jsonStore } from '../../shell/json-store.ts';
import type { ClaudeFiles } from './claude-files.ts';

export const TAIL_BYTES = 524_288;
export const SMALL_WINDOW = 200_000;
export const LARGE_WINDOW = 1_000_000;

export interface ContextReading {
  tokens: number;
  model: string | null;
  window: number;
  /** The window was learned for that model, not guessed. */
  sure: boolean;
  pct: number;
  /** The size is what a compaction left. */
  compacted: boolean;
  /** The transcript's modification time, ms. */
  at: number;
}

export type ContextLevel = 'high' | 'warn' | 'ok';

export interface ContextWatch {
  /** Records a model's window as the engine reports it (the model may carry a "[1m]"-style suffix). */
  learn(model: string, window: number): void;
  windowFor(model: string | null, tokens: number): { window: number; sure: boolean };
  /** The context of the session whose transcript this is, or null. */
  usage(transcript: string): Promise<ContextReading | null>;
  level(pct: number): ContextLevel;
  /** The cache: model name to window. */
  knownWindows(): Record<string, number>;
}

export interface ContextWatchDeps {
  /** `context-windows.json` in the settings folder. */
  file: string;
  files: Pick<ClaudeFiles, 'readTail'>;
}

/** Where a program member should be compacted (85 %) and where it is getting full (70 %). */
export function level(pct: number): ContextLevel {
  return pct >= 85 ? 'high' : pct >= 70 ? 'warn' : 'ok';
}

export function baseModel(model: string): string {
  return model.replace(/\[[^\]]*\]$/, '');
}

type Found = { tokens: number; model: string | null; compacted: boolean };

/** Walks a transcript's tail from its end; only lines that can matter are parsed. */
export function readingFrom(tail: string): Found | null {
  let compaction: number | null = null;
  let end = tail.length;
  while (end > 0) {
    const start = tail.lastIndexOf('\n', end - 1) + 1;
    const line = tail.slice(start, end);
    end = start - 1;
    if (!line.includes('"usage"') && !line.includes('compact_boundary')) continue;
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line) as Record<string, unknown>;
    } catch {
      continue; // the tail's first line is usually cut
    }
    if (!record || typeof record !== 'object') continue;
    if (record.type === 'system' && record.subtype === 'compact_boundary') {
      if (compaction !== null) continue; // only the newest boundary counts
      const post = postTokens(record);
      if (!post) return null;
      compaction = post;
      continue;
    }
    const message = record.message as { usage?: unknown; model?: unknown } | undefined;
    if (!message || typeof message !== 'object' || !message.usage || record.isSidechain === true) continue;
    const model = typeof message.model === 'string' ? message.model : null;
    if (compaction !== null) return { tokens: compaction, model, compacted: true };
    const u = message.usage as Record<string, unknown>;
    const tokens = count(u.input_tokens) + count(u.cache_read_input_tokens) + count(u.cache_creation_input_tokens) + count(u.output_tokens);
    if (tokens > 0) return { tokens, model, compacted: false };
  }
  return compaction !== null ? { tokens: compaction, model: null, compacted: true } : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function postTokens(record: Record<string, unknown>): number {
  for (const key of ['compactMetadata', 'compact_metadata']) {
    const meta = record[key] as Record<string, unknown> | undefined;
    if (!meta || typeof meta !== 'object') continue;
    const post = count(meta.postTokens) || count(meta.post_tokens);
    if (post) return post;
  }
  return 0;
}

export function createContextWatch({ file, files }: ContextWatchDeps): ContextWatch {
  // A cache: one that does not parse is learned again, not kept.
  const cache = jsonStore<Record<string, number>>({ file, mode: 'keep', dirMode: 0o700 });

  function knownWindows(): Record<string, number> {
    return cache.value({});
  }

  function windowFor(model: string | null, tokens: number): { window: number; sure: boolean } {
    const learned = model ? knownWindows()[baseModel(model)] : undefined;
    if (typeof learned === 'number' && learned > 0) return { window: learned, sure: true };
    // Only a 1M window can hold more than 200k tokens.
    return { window: tokens > SMALL_WINDOW ? LARGE_WINDOW : SMALL_WINDOW, sure: false };
  }

  return {
    learn(model, window) {
      const name = typeof model === 'string' ? baseModel(model) : '';
      if (!name || typeof window !== 'number' || !Number.isFinite(window) || window <= 0) return;
      const known = knownWindows();
      if (known[name] === window) return;
      known[name] = window;
      try {
        cache.write(known);
      } catch {
        // A cache that cannot be written stays as it was.
      }
    },
    windowFor,
    async usage(transcript) {
      const tail = await files.readTail(transcript, TAIL_BYTES);
      if (!tail) return null;
      const found = readingFrom(tail.text);
      if (!found) return null;
      const { window, sure } = windowFor(found.model, found.tokens);
      return {
        tokens: found.tokens,
        model: found.model,
        window,
        sure,
        pct: Math.min(100, Math.floor((100 * found.tokens) / window + 0.5)),
        compacted: found.compacted,
        at: tail.mtimeMs,
      };
    },
    level,
    knownWindows,
  };
}
