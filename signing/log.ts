// The signatures log `~/.korvane-agent/signatures.log`: one compact JSON line
// per signature made and sent, taken or not, appended and never read back. No PIN, token,
// statement or signature ever goes in.
import fs from 'node:fs';
import type { AppPaths } from '../shell/paths.ts';
import type { ReleaseFacts } from './statement.ts';

export interface SignatureEntry extends ReleaseFacts {
  host: string;
  keyId: string;
  backend: string;
  machine: string;
  serial?: string;
  endorsement?: { op: string; keyId: string; production: boolean | null };
  sent: boolean;
  /** The server's refusal, or "not confirmed: " and the failure when the sending broke off before any answer. */
  error?: string;
}

type LogPaths = Pick<AppPaths, 'settingsDir' | 'settingsFile'>;

export function signaturesLogPath(paths: Pick<AppPaths, 'settingsFile'>): string {
  return paths.settingsFile('signatures.log');
}

export interface SignatureLog {
  /** Appends one line, `at` first; the line goes down in one write so lines of two signings never mix. */
  log(entry: SignatureEntry, at?: Date): void;
}

/** The signatures log of the settings folder in `paths`. */
export function createSignatureLog(paths: LogPaths): SignatureLog {
  return { log: (entry, at) => append(paths, entry, at) };
}

function append(paths: LogPaths, entry: SignatureEntry, at: Date = new Date()): void {
  fs.mkdirSync(paths.settingsDir, { recursive: true, mode: 0o700 });
  const e = entry;
  const line = {
    at: at.toISOString(),
    host: e.host,
    prepareId: e.prepareId,
    kind: e.kind,
    product: e.product,
    version: e.version,
    sha256: e.sha256,
    hubs: e.hubs,
    production: e.production,
    keyId: e.keyId,
    backend: e.backend,
    machine: e.machine,
    ...(e.serial !== undefined ? { serial: e.serial } : {}),
    ...(e.endorsement !== undefined ? { endorsement: e.endorsement } : {}),
    sent: e.sent,
    ...(e.error !== undefined ? { error: e.error } : {}),
  };
  const fd = fs.openSync(signaturesLogPath(paths), 'a', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(line) + '\n');
  } finally {
    fs.closeSync(fd);
  }
}

