// Helpers for the stub `claude` (stub-claude.sh / stub-claude.mjs).
import fs from 'node:fs';

export { stubClaudePath } from './engine-env.ts';

export interface StubAuthStatus {
  loggedIn: boolean;
  authMethod?: string;
  apiProvider?: string;
  email?: string | null;
  [key: string]: unknown;
}

export interface StubState {
  authStatus?: StubAuthStatus;
  /** `auth login`: the code it accepts (any when absent), the e-mail it stores, or a refusal, a hang, or a success that stores nothing. */
  login?: { code?: string; email?: string; fail?: boolean; hang?: boolean; noLogin?: boolean };
  setupToken?: {
    /** The token printed once signed in. */
    token?: string;
    /** The only code accepted; any code when absent. */
    code?: string;
    fail?: boolean;
    requireTty?: boolean;
    /** Print no authorize address, then exit (or wait, with `hang`). */
    noUrl?: boolean;
    /** Stay after a refused code (or with `noUrl`) instead of exiting. */
    hang?: boolean;
    /** The browser tab hands the sign-in back after this long: the token appears without a code. */
    browserMs?: number;
    /** Print the token over this many writes. */
    pieces?: number;
    /** Text printed right after the token, behind a cursor move. */
    after?: string;
  };
}

export interface StubCall {
  args: string[];
  at: number;
  tty: boolean;
}

/** Write the stub's state; point `KORVANE_STUB_CLAUDE_STATE` at the file for the process under test. */
export function writeStubState(file: string, state: StubState): void {
  fs.writeFileSync(file, JSON.stringify(state, null, 2));
}

export function readStubState(file: string): StubState {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as StubState;
  } catch {
    return {};
  }
}

/** The stub's calls so far, oldest first. */
export function stubCalls(file: string): StubCall[] {
  try {
    return fs
      .readFileSync(file + '.log', 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as StubCall);
  } catch {
    return [];
  }
}
