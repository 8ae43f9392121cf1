export interface SystemPart {
  command: string;
  packages: string[];
  what: string;
}
export const SYSTEM_PARTS: Record<'start' | 'test', SystemPart[]>;
/** Why the npm dependencies must be installed in `dir`, or null when they are current. */
export function dependenciesStale(dir?: string): string | null;
/** The parts of `purpose` missing from the search path of `env`. */
export function missingParts(purpose: 'start' | 'test', env?: NodeJS.ProcessEnv): SystemPart[];
/** Puts in place what `purpose` needs; false when the npm install failed. */
export function setup(purpose: 'start' | 'test', options?: { dir?: string; env?: NodeJS.ProcessEnv; asRoot?: boolean }): boolean;
