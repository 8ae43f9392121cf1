// The pseudo-terminal both back ends share: programs that ask on a terminal
// (Claude Code's setup-token, pkcs11-tool's PIN prompts) run on one of these.
import { createRequire } from 'node:module';
import type { PseudoTerminal, PtyOptions, PtyProcess } from '../types.ts';
import { messageOf } from '../../bridge/values.ts';

interface NodePty {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd?: string; env?: Record<string, string> },
  ): {
    pid: number;
    write(data: string): void;
    onData(listener: (data: string) => void): unknown;
    onExit(listener: (exit: { exitCode: number; signal?: number }) => void): unknown;
    kill(signal?: string): void;
  };
}

let loaded: NodePty | null = null;

// The native module is loaded on first use, so start-up never pays for it.
function nodePty(): NodePty {
  loaded ??= createRequire(import.meta.url)('@lydell/node-pty') as NodePty;
  return loaded;
}

function definedEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export const nodePseudoTerminal: PseudoTerminal = {
  unavailable(): string | null {
    try {
      nodePty();
      return null;
    } catch (error) {
      return messageOf(error);
    }
  },
  spawn(file: string, args: string[], options: PtyOptions = {}): PtyProcess {
    const child = nodePty().spawn(file, args, {
      name: 'xterm-256color',
      cols: options.cols ?? 200,
      rows: options.rows ?? 40,
      ...(options.cwd ? { cwd: options.cwd } : {}),
      env: definedEnv(options.env ?? process.env),
    });
    return {
      pid: child.pid,
      write: (data) => child.write(data),
      onData: (listener) => void child.onData(listener),
      onExit: (listener) => void child.onExit(listener),
      kill: (signal) => {
        try {
          child.kill(signal);
        } catch {
          // Already gone.
        }
      },
    };
  },
};
