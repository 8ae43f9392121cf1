// The test build: the modules the element mounts, for a bare test page.
import { Availability } from '../src/availability.ts';
import { dropUnansweredTail, settleCalls } from '../src/conversation.ts';
import { Gate } from '../src/gate.ts';
import { fingerprint } from '../src/keeping.ts';
import { compact, label, scopeOf, statement } from '../src/tools.ts';
import { inlineInto, LiveMarkdown, paragraphInto, renderMarkdown, setMarkdown, splitRow } from '../src/markdown.ts';
import { LiveReply } from '../src/reply.ts';
import { Banner, Rows } from '../src/rows.ts';
import { applyStyles, CSS } from '../src/styles.ts';
import { consoleHeaders, DeadSession, isDeadSession, readEventStream, Transport } from '../src/transport.ts';

export const widget = {
  Availability,
  Banner,
  DeadSession,
  Gate,
  LiveMarkdown,
  LiveReply,
  Rows,
  Transport,
  CSS,
  applyStyles,
  compact,
  consoleHeaders,
  dropUnansweredTail,
  fingerprint,
  inlineInto,
  isDeadSession,
  label,
  paragraphInto,
  readEventStream,
  renderMarkdown,
  scopeOf,
  setMarkdown,
  settleCalls,
  splitRow,
  statement,
};


/**
 * A stand-in for the element's shadow tree: an open shadow root with the
 * element's styles, a panel holding the banner box and the transcript log.
 */
export function mountStage(): { root: ShadowRoot; panel: HTMLElement; banner: HTMLElement; log: HTMLElement } {
  document.getElementById('stage')?.remove();
  const host = document.createElement('div');
  host.id = 'stage';
  document.body.appendChild(host);
  const root = host.attachShadow({ mode: 'open' });
  applyStyles(root);
  const panel = document.createElement('div');
  panel.className = 'panel';
  const banner = document.createElement('div');
  banner.className = 'box banner';
  banner.hidden = true;
  const log = document.createElement('div');
  log.className = 'log';
  log.setAttribute('role', 'log');
  panel.append(banner, log);
  root.appendChild(panel);
  return { root, panel, banner, log };
}

export type Widget = typeof widget & { mountStage: typeof mountStage };

(globalThis as { widget?: Widget }).widget = Object.assign(widget, { mountStage });
