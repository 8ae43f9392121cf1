// OpenSC's `pkcs11-tool` with Yubico's `libykcs11`: where they are found, and
// how the tool is run and its temporary files kept private.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../shell/config.ts';
import type { ProgramRunner } from '../shell/platform/common/run-program.ts';
import { messageOf } from '../shell/bridge/values.ts';

/** This module's failure: a complete sentence for the developer. */
export class KeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyError';
  }
}

export const NO_TOOL = 'pkcs11-tool (OpenSC) is not installed on this computer.';
export const NO_MODULE = 'Yubico’s libykcs11 (Yubico PIV Tool) is not installed on this computer.';

export interface Tools {
  tool: string | null;
  module: string | null;
}

/** PIV slot → libykcs11 object id. */
export const SLOT_ID: Readonly<Record<string, string>> = { '9a': '01', '9c': '02', '9d': '03', '9e': '04' };

const TOOL_TIMEOUT_MS = 30_000;
const TOOL_OUTPUT_LIMIT = 1024 * 1024;

export function slotId(slot: string): string {
  return SLOT_ID[slot.toLowerCase()] ?? '02';
}

export function tokenLabel(serial: string): string {
  return `YubiKey PIV #${serial}`;
}

/** Where the tool and the module are looked for, in order, on one system. */
export function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { tool: string[]; module: string[] } {
  if (platform === 'win32') {
    const programs = env.ProgramFiles || 'C:\\Program Files';
    return {
      tool: [path.win32.join(programs, 'OpenSC Project', 'OpenSC', 'tools', 'pkcs11-tool.exe')],
      module: [path.win32.join(programs, 'Yubico', 'Yubico PIV Tool', 'bin', 'libykcs11.dll')],
    };
  }
  const tool = ['/opt/homebrew/bin/pkcs11-tool', '/usr/local/bin/pkcs11-tool', '/Library/OpenSC/bin/pkcs11-tool'];
  const module = ['/opt/homebrew/lib/libykcs11.dylib', '/usr/local/lib/libykcs11.dylib'];
  if (platform === 'linux') {
    // Distributions put both in the system folders.
    const triplet = `${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu`;
    tool.push('/usr/bin/pkcs11-tool');
    module.push(`/usr/lib/${triplet}/libykcs11.so.2`, `/usr/lib/${triplet}/libykcs11.so`, '/usr/local/lib/libykcs11.so', '/usr/lib/libykcs11.so');
  }
  return { tool, module };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function pick(configured: unknown, places: string[]): string | null {
  // A configured path replaces the usual places: a wrong one is a missing tool, not a fallback.
  if (typeof configured === 'string' && configured !== '') return isFile(configured) ? configured : null;
  return places.find(isFile) ?? null;
}

export function tools(settings: Config): Tools {
  const places = candidates(process.platform, process.env);
  return { tool: pick(settings.pkcs11Tool, places.tool), module: pick(settings.pkcs11Module, places.module) };
}

export interface ToolOutcome {
  code: number;
  out: string;
  err: string;
}

/** Runs pkcs11-tool without a shell; never fails by itself, the caller judges the outcome. */
export async function runTool(run: ProgramRunner, tool: string, args: string[]): Promise<ToolOutcome> {
  try {
    const outcome = await run(tool, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_OUTPUT_LIMIT });
    return { code: outcome.code ?? 1, out: outcome.stdout, err: outcome.stderr };
  } catch (error) {
    return { code: 1, out: '', err: messageOf(error) };
  }
}

/** A private temporary file, made exclusively; the caller removes it. */
export function tempFile(tag: 'pub' | 'in' | 'out', content: Uint8Array = new Uint8Array()): string {
  const file = path.join(os.tmpdir(), `krvn-yk-${tag}-${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
  fs.writeFileSync(file, content, { flag: 'wx', mode: 0o600 });
  return file;
}

export function remove(file: string | null): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing more can be done; the name is random and private.
  }
}

/** The tool's last words, without the "Aborting." OpenSC puts after every error. */
export function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/^Aborting\.?$/i.test(l));
  return lines[lines.length - 1] ?? '';
}
