// What is wrong with the connection to the application's server, said in the
// banner until the connection is back.

import type { McpEvent } from '../../../shell/bridge/contract/index.ts';
import { el, byId, clear } from '../../shared/dom.ts';
import { bridge } from '../bridge.ts';
import { handle } from '../events.ts';
import { bannerButton, hide, show } from './banners.ts';
import { num } from '../../../shell/bridge/values.ts';

/** Every connection state's fields, each absent where its state has none. */
type McpView = { status: string; attempt?: number; inSeconds?: number; reason?: string | null };

const MCP_LINES: Record<string, string> = {
  'needs-auth':
    'This machine is no longer enrolled for this application — the builder key has been revoked or rotated. Open the application in the Korvane console and click Connect for a new enrollment code.',
  checking:
    'The Korvane server turned this session’s key away. Checking whether that is a restart or a real revocation before doing anything about it…',
  disabled: 'The Korvane MCP server is disabled for this session.',
};

let mcpBanner: HTMLElement;

function onMcp(event: McpEvent): void {
  const payload: McpView = event;
  const status = payload.status;
  if (status === 'connected') {
    hide(mcpBanner);
    return;
  }
  clear(mcpBanner);
  let line = MCP_LINES[status] ?? `Korvane connection: ${status}`;
  if (status === 'reconnecting') {
    const attempt = num(payload.attempt);
    line =
      'Lost the connection to the Korvane server — usually a server restart. Reconnecting automatically; ' +
      `next try in ${num(payload.inSeconds)}s${attempt > 1 ? ` (attempt ${attempt})` : ''}.`;
  }
  mcpBanner.append(el('div', { class: 'bannerHead', text: line }));
  const reason = payload.reason ?? '';
  if (reason) mcpBanner.append(el('div', { class: 'bannerReason', text: reason }));
  if (status !== 'checking') {
    mcpBanner.append(
      el(
        'div',
        { class: 'bannerButtons' },
        bannerButton(status === 'reconnecting' ? 'Reconnect now' : 'Try reconnecting', '', () => {
          bridge().control('reconnectMcp');
          // A revoked key stays the only word on why tools fail: the check's outcome redraws the banner.
          if (status !== 'needs-auth') hide(mcpBanner);
        }),
      ),
    );
  }
  show(mcpBanner, 'warn');
}

/** Finds the banner and takes the event that drives it. */
export function initMcpBanner(): void {
  mcpBanner = byId('mcpBanner');
  handle({ mcp: onMcp });
}
