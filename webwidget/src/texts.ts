// The component's own words and constants. All of its texts are English.

export const VERSION = '0.1.0';
/** The wire protocol this build speaks, as `version.json` names it. */
export const PROTOCOL = 1;

export const DEFAULT_HEADING = 'Assistant';
export const DEFAULT_PLACEHOLDER = 'Work with any Korvane component';
export const DEFAULT_MCP_ENDPOINT = '/api/McpConsole';

/** The banner's words for each reason a handshake gives; three reasons, three different fixes. */
export const REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  no_api_key: 'The assistant has no API key configured. An administrator can add one in the communications settings.',
  assistant_disabled: 'The assistant is switched off on this server. An administrator can enable it in the communications settings.',
  account_not_permitted: 'Your account is not permitted to use the assistant.',
});
export const UNAVAILABLE_TEXT = 'The assistant is not available on this server.';

export const TEXT = Object.freeze({
  openLauncher: 'Open the assistant',
  minimise: 'Minimise the assistant',
  minimiseTip: 'Minimise',
  message: 'Message',
  send: 'Send',
  expand: 'Click to expand',
  noOutput: '(no output)',
  noEndpoint: 'No endpoint configured.',
  declinedNotice: 'You declined that action.',
  declinedResult: 'The user declined this action. Do not retry it; ask what they would like to do instead.',
  restored: 'Earlier in this conversation — restored after a page refresh.',
  openWorld: 'This reaches a system outside Korvane. Its effects cannot be undone here.',
  confirm: 'Confirm',
  runIt: 'Run it',
  decline: 'Decline',
  confirmed: 'Confirmed: ',
  declined: 'Declined: ',
  assistantFailed: 'The assistant failed.',
  unreachable: 'The assistant could not be reached. ',
  sessionEnded: 'Your session has ended. Sign in again to continue.',
  sessionExpired: 'Session expired',
});

export function stoppedAfter(limit: number): string {
  return `Stopped after ${limit} rounds of tool calls.`;
}

export function absentHandshakeNote(endpoint: string): string {
  return `korvane-assistant: no GET ${endpoint} handshake; assuming available. Availability and model are unknown until the first turn.`;
}
