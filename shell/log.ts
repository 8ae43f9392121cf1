// The app log `main.log`: one line per event, so a hang or an unexpected
// prompt can be traced afterwards. Logging never stops anything: every failure
// here is swallowed, and every line passes through `redact` first.
import fs from 'node:fs';
import path from 'node:path';

export const LOG_LIMIT = 2 * 1024 * 1024;

/** Writes one line of the app log; never throws. */
export type LogFn = (...parts: unknown[]) => void;

export interface AppLog {
  log: LogFn;
  /** `main.log`, worked out from the current home folder on every call. */
  file(): string;
  /** The version of the most recent `app start` line, or null. */
  lastLoggedVersion(): string | null;
}

const SECRET_NAME = /token|key|secret|passw/i;
const PATTERNS: Array<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 [redacted]'],
  [/sk-ant-[\w-]+/g, 'sk-ant-[redacted]'],
  // JSON Web Tokens, which is what builder keys are.
  [/\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g, '[redacted key]'],
  // NAME=value for names that look like secrets (environment dumps, URLs' queries).
  [/\b([\w.-]*(?:token|key|secret|passw(?:or)?d|credential)[\w.-]*)=([^\s&"',;]{4,})/gi, '$1=[redacted]'],
  // "token": "value" inside JSON text.
  [/("[\w.-]*(?:token|key|secret|passw(?:or)?d|credential|authorization)[\w.-]*"\s*:\s*)"[^"]{4,}"/gi, '$1"[redacted]"'],
];

/** Values of environment variables named like a secret, 8 characters or more. */
export function secretValues(env: Record<string, string | undefined> = process.env): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (value && value.length >= 8 && SECRET_NAME.test(name)) values.push(value);
  }
  // Longest first, so a value that contains another is removed whole.
  return values.sort((a, b) => b.length - a.length);
}

/** Takes out everything that looks like a credential: bearer tokens, API keys, builder keys, secret env values. */
export function redact(text: string, env?: Record<string, string | undefined>): string {
  let out = text;
  for (const value of new Set([...secretValues(process.env), ...(env ? secretValues(env) : [])])) {
    out = out.split(value).join('[redacted]');
  }
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function asText(part: unknown): string {
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value)) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Writes one line: the ISO time, two blanks, the parts joined by blanks (non-strings as compact JSON). */
function writeLine(file: string, parts: unknown[]): void {
  try {
    const line = `${new Date().toISOString()}  ${redact(parts.map(asText).join(' ')).replace(/[\r\n]+/g, ' ')}\n`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (fs.statSync(file).size > LOG_LIMIT) fs.renameSync(file, `${file}.1`);
    } catch {
      // No log yet.
    }
    fs.appendFileSync(file, line);
  } catch {
    // A log that cannot be written must never stop the app.
  }
}

const APP_START = /app start \{"version":"((?:[^"\\]|\\.)*)"/g;

/** The version of the most recent `app start` line in `main.log`, else `main.log.1`, else null. */
function lastVersionIn(file: string): string | null {
  for (const candidate of [file, `${file}.1`]) {
    let text: string;
    try {
      text = fs.readFileSync(candidate, 'utf8');
    } catch {
      continue;
    }
    let last: string | null = null;
    for (const match of text.matchAll(APP_START)) last = match[1] ?? null;
    if (last !== null) {
      try {
        return JSON.parse(`"${last}"`) as string;
      } catch {
        return last;
      }
    }
  }
  return null;
}

/** The app log `main.log` in `dir` (the shell's log folder, else `logs` in the settings folder). */
export function createAppLog(dir: string): AppLog {
  const file = (): string => path.join(dir, 'main.log');
  return {
    log: (...parts) => writeLine(file(), parts),
    file,
    lastLoggedVersion: () => lastVersionIn(file()),
  };
}
