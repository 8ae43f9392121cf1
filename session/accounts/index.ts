// Claude accounts as the rest of the app uses them: the accounts store, Claude
// Code's own sign-in, the Usage page with account switching, and the engine's
// environment for an account.
export { createAccounts, execText, loginEmailReader, type EnvChanges } from './accounts.ts';
export { applyEnv } from './claude-check.ts';
export { createSignIn } from './signin.ts';
export { createUsage, engineAccounts } from './usage.ts';
