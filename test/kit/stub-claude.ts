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
  login?: { code?: string; email?: string; fail?: boolean; hang?: boolean };
  setupToken?: { token?: string; code?: string; fail?: boolean; requireTty?: boolean };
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
