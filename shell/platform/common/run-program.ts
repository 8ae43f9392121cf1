// The one way the main process runs a short program and reads what it
// printed: an argument array, never a shell, with a time limit and a cap on
// the output. Long-lived children go through `processes.ts` instead.
import { execFile } from 'node:child_process';

export interface ProgramOptions {
  /** Milliseconds before the program is stopped. */
  timeout: number;
  /** Bytes of output kept on either stream before the program is stopped; 1 MiB unless given. */
  maxBuffer?: number;
  /** Written to the program's input, which is then closed; without it the input is left open. */
  input?: string;
  /** Windows only: no console window flashes up. On unless turned off. */
  windowsHide?: boolean;
  cwd?: string;
  /** The program's whole environment; the app's own unless given. */
  env?: Record<string, string | undefined>;
}

export interface ProgramOutcome {
  /** 0 when it succeeded, its exit code when it failed with one, null when it never started, was stopped or printed too much. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it did not exit by itself with a code, when it did not. */
  error?: NodeJS.ErrnoException;
}

/**
 * Runs a program to its end. Never fails for what the program did; it fails
 * only when the call is refused outright (an argument the system will not take).
 */
export type ProgramRunner = (file: string, args: readonly string[], options: ProgramOptions) => Promise<ProgramOutcome>;

export const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve) => {
    const child = execFile(
      file,
      [...args],
      {
        timeout: options.timeout,
        maxBuffer: options.maxBuffer ?? 1024 * 1024,
        windowsHide: options.windowsHide ?? true,
        encoding: 'utf8',
        ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        ...(options.env !== undefined ? { env: options.env as NodeJS.ProcessEnv } : {}),
      },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
        const code = failure ? (typeof failure.code === 'number' ? failure.code : null) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), ...(failure && code === null ? { error: failure } : {}) });
      },
    );
    // A program may exit without reading its input: the broken pipe is no failure of the call, its exit tells.
    child.stdin?.on('error', () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
  });

/** What a program printed when it succeeded, or null; a refused call counts as a failure. */
export async function outputOf(run: ProgramRunner, file: string, args: readonly string[], options: ProgramOptions): Promise<string | null> {
  try {
    const outcome = await run(file, args, options);
    return outcome.code === 0 ? outcome.stdout : null;
  } catch {
    return null;
  }
}
