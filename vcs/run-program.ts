// Small programs the version-control code asks about the machine (`git
// --version`, `where git`, `xcode-select -p`, the macOS `security` tool): run
// with argument arrays, never a shell, no input and their error output dropped.
import { execFile } from 'node:child_process';

/** Runs a program for at most `timeoutMs`: its standard output, or null when it failed or ran out of time. */
export type RunProgram = (file: string, args: readonly string[], timeoutMs: number) => Promise<string | null>;

export const runProgram: RunProgram = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      const child = execFile(
        file,
        [...args],
        { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
        (error, stdout) => resolve(error ? null : stdout),
      );
      child.stdin?.end();
    } catch {
      resolve(null);
    }
  });
