// Records the engine's messages of a run as JSON fixtures, so message
// handling can be tested table-driven and an SDK bump shows up as a diff.
// Volatile values (ids, times, temp paths, ports) are replaced by stable
// placeholders; the shapes and everything else stay as the engine sent them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'engine');

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const UUID_ONLY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Ids the engine makes up per run that are not UUIDs (agents, tasks, runs).
const ID_KEYS = new Set(['task_id', 'run_id', 'agent_id', 'agentId', 'taskId']);
const VOLATILE_NUMBERS = new Set([
  'duration_ms',
  'duration_api_ms',
  'elapsed_time_seconds',
  'total_cost_usd',
  'costUSD',
  'ttft_ms',
  'timestamp',
  'lastModified',
  'createdAt',
  'total_api_duration_ms',
  'total_duration_ms',
  'webSearchRequests',
  'start_time',
  'end_time',
]);

export interface NormalizeOptions {
  /** Literal strings to replace, e.g. `{ [home]: '<home>', [cwd]: '<cwd>' }`; longest first. */
  replace?: Record<string, string>;
  /** Exact numbers to replace (a reset time that must be near now, say). */
  numbers?: Map<number, number>;
}

/** A copy of the messages with volatile values made stable. */
export function normalizeMessages<T>(messages: readonly T[], options: NormalizeOptions = {}): T[] {
  const ids = new Map<string, string>();
  const found = new Map<string, string>();
  const collect = (v: unknown, key?: string): void => {
    if (typeof v === 'string' && key && ID_KEYS.has(key) && !UUID_ONLY.test(v) && !found.has(v)) found.set(v, `<id-${found.size + 1}>`);
    else if (Array.isArray(v)) v.forEach((x) => collect(x));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) collect(x, k);
  };
  collect(messages);
  const pairs = [...Object.entries(options.replace ?? {}), ...found].sort((a, b) => b[0].length - a[0].length);
  const str = (s: string): string => {
    let out = s;
    for (const [from, to] of pairs) if (from) out = out.split(from).join(to);
    out = out.replace(UUID, (u) => {
      const key = u.toLowerCase();
      if (!ids.has(key)) ids.set(key, `<uuid-${ids.size + 1}>`);
      return ids.get(key)!;
    });
    return out
      .replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:<port>')
      .replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z/g, '<time>')
      .replace(/\/cc-socks\/\d+\.sock/g, '/cc-socks/<pid>.sock')
      .replace(/(\.claude\/plans\/)[\w.-]+\.md/g, '$1<plan>.md');
  };
  const walk = (v: unknown, key?: string): unknown => {
    if (typeof v === 'string') return key === 'timestamp' ? '<time>' : str(v);
    if (typeof v === 'number') {
      if (key && (VOLATILE_NUMBERS.has(key) || key.endsWith('_ms'))) return 0;
      return options.numbers?.get(v) ?? v;
    }
    if (Array.isArray(v)) return v.map((x) => walk(x));
    if (v && typeof v === 'object') {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) o[str(k)] = walk(x, k);
      return o;
    }
    return v;
  };
  return messages.map((m) => walk(m) as T);
}

export interface Fixture<T = Record<string, unknown>> {
  scenario: string;
  /** What the run did, in a sentence. */
  description: string;
  sdkVersion: string;
  claudeCodeVersion: string;
  messages: T[];
  /** What the permission callback was asked (tool name, input, options without the signal). */
  permissionCalls?: { toolName: string; input: Record<string, unknown>; options: Record<string, unknown> }[];
}

export function saveFixture<T>(fixture: Fixture<T>, dir = FIXTURE_DIR): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${fixture.scenario}.json`);
  fs.writeFileSync(file, JSON.stringify(fixture, null, 2) + '\n');
  return file;
}

export function loadFixture<T = Record<string, unknown>>(scenario: string, dir = FIXTURE_DIR): Fixture<T> {
  return JSON.parse(fs.readFileSync(path.join(dir, `${scenario}.json`), 'utf8')) as Fixture<T>;
}

export function fixtureNames(dir = FIXTURE_DIR): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -5))
      .sort();
  } catch {
    return [];
  }
}

/** Collects messages as they are read, to save them as one fixture. */
export class MessageRecorder<T = unknown> {
  readonly messages: T[] = [];

  add(message: T): T {
    // A deep copy: the engine's objects must not change under the recording.
    this.messages.push(JSON.parse(JSON.stringify(message)) as T);
    return message;
  }

  /** Messages of one `type` (and `subtype`, when given). */
  ofType(type: string, subtype?: string): T[] {
    return this.messages.filter((m) => {
      const r = m as { type?: string; subtype?: string };
      return r.type === type && (subtype === undefined || r.subtype === subtype);
    });
  }
}
