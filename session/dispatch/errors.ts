// The engine's error codes in the developer's words: one table for the
// transcript's error rows and the header's fault pill.
import type { EngineErrorEvent } from '../../shell/bridge/contract/index.ts';

export const NON_FATAL_ERRORS: readonly string[] = ['rate_limit', 'overloaded', 'max_output_tokens', 'server_error'];

const CLAUDE_HOST = 'claude.ai';

export const ENGINE_ERRORS: Readonly<Record<string, { label: string; text: string }>> = {
  authentication_failed: {
    label: 'not signed in',
    text: [
      'Claude Code is not signed in on this machine.',
      `Click Sign in to Claude below. Your browser opens to ${CLAUDE_HOST}, and this session starts again on its own once you approve — no need to click Build again.`,
      'The sign-in is Claude Code\u2019s own. Korvane Agent never sees your Claude credentials.',
    ].join('\n\n'),
  },
  oauth_org_not_allowed: {
    label: 'org not allowed',
    text: [
      'Your Claude organisation does not permit this use.',
      'This is an account policy set by your Claude administrator, not something Korvane controls.',
    ].join('\n\n'),
  },
  account_on_hold: {
    label: 'account on hold',
    text: `Your Claude account is on hold. Check your account at ${CLAUDE_HOST}, then click Build again.`,
  },
  billing_error: {
    label: 'billing problem',
    text: `Claude reported a billing problem for your account. Check billing at ${CLAUDE_HOST}.`,
  },
  rate_limit: {
    label: 'rate limited',
    text: 'You have hit a Claude rate limit. Wait a little and send the message again — the session and the Korvane connection are still live.',
  },
  overloaded: { label: 'overloaded', text: 'Claude is overloaded right now. Try the message again in a moment.' },
  model_not_found: {
    label: 'model unavailable',
    text: 'That model is not available on your account. Pick a different one in the status bar.',
  },
  max_output_tokens: {
    label: 'reply truncated',
    text: 'The reply hit the maximum length and was cut off. Ask for a shorter answer, or ask Claude to continue.',
  },
  invalid_request: { label: 'invalid request', text: 'Claude rejected the request as invalid.' },
  server_error: { label: 'server error', text: 'Claude had a server-side error. Try again.' },
  unknown: { label: 'error', text: 'Claude reported an unspecified error.' },
};

/** The engine-error event of a code, with the generic row for a code the table lacks. */
export function engineError(code: string): EngineErrorEvent {
  const row = ENGINE_ERRORS[code] ?? ENGINE_ERRORS.unknown!;
  return {
    code,
    label: row.label,
    text: row.text,
    fatal: !NON_FATAL_ERRORS.includes(code),
    signIn: code === 'authentication_failed',
  };
}
