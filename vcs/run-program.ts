// Small programs the version-control code asks about the machine (`git
// --version`, `where git`, `xcode-select -p`, the macOS `security` tool): no
// input and their error output dropped.
import { outputOf, type ProgramRunner } from '../shell/platform/common/run-program.ts';

/** Runs a program for at most `timeoutMs`: its standard output, or null when it failed or ran out of time. */
export type RunProgram = (file: string, args: readonly string[], timeoutMs: number) => Promise<string | null>;

/** The app's program runner, asked only for what a program printed when it succeeded. */
export function programOutput(run: ProgramRunner): RunProgram {
  return (file, args, timeoutMs) => outputOf(run, file, args, { timeout: timeoutMs, input: '' });
}
