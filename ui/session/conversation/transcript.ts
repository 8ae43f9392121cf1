// The transcript and its frame: rows, notes and dividers, the status line and
// busy ticker, the loading screen, scroll following, trimming and the streamed
// reply drawn at most once per display frame.

import { el, byId } from '../../shared/dom.ts';
import { elapsed, paddedClockTime } from '../../shared/labels.ts';
import { LiveMarkdown, setMarkdown } from './markdown.ts';
import type { Appearance } from '../appearance.ts';
import type { SidePanel } from '../types.ts';
import { page } from '../state.ts';

export const FOLLOW_SLACK_PX = 120;
const FOLLOW_SUPPRESS_MS = 450;
const BOOT_SAFETY_MS = 45_000;
const BOOT_FADE_MS = 260;
const TICK_MS = 1000;

export const LABEL: Record<string, string> = {
  assistant: 'claude',
  you: 'you',
  tool: 'tool',
  result: 'result',
  error: 'error',
  notice: 'notice',
  assist: 'korvane',
  saved: 'saved',
};

export interface RowBody extends HTMLDivElement {
  row: HTMLDivElement;
}

interface Elements {
  log: HTMLElement;
  perms: HTMLElement;
  status: HTMLElement;
  statusText: HTMLElement;
  booting: HTMLElement;
  bootStep: HTMLElement;
  input: HTMLTextAreaElement;
}

export let els: Elements;

/** What the transcript tells the rest of the page. */
export interface TranscriptDeps {
  side: Pick<SidePanel, 'markTrimmedPrompts' | 'builderAttention'>;
  appearance: Pick<Appearance, 'renderFollowState'>;
  /** Gives the message box its busy or idle look as a turn starts or ends. */
  busyLook(busy: boolean): void;
}

let deps: TranscriptDeps;

let bootState: 'up' | 'fading' | 'hidden' = 'up';
let bootTimer: ReturnType<typeof setTimeout> | undefined;
let tickTimer: ReturnType<typeof setInterval> | undefined;
let tickStart = 0;
let suppressUntil = 0;
let logHeight = 0;
let frameRequest = 0;
let liveRenderer: LiveMarkdown | null = null;
/** A frame's flush drew more of the live row: the log follows it once the frame has laid it out. */
let followPending = false;
let liveSize: ResizeObserver | null = null;
let watched: Element | null = null;

/** Finds the fixed elements, wires the transcript and starts the loading screen's safety timer. */
export function initTranscript(given: TranscriptDeps): void {
  deps = given;
  els = {
    log: byId('log'),
    perms: byId('perms'),
    status: byId('status'),
    statusText: byId('statusText'),
    booting: byId('booting'),
    bootStep: byId('bootStep'),
    input: byId<HTMLTextAreaElement>('input'),
  };
  els.log.addEventListener('scroll', onScroll, { passive: true });
  new ResizeObserver(onResize).observe(els.log);
  bootTimer = setTimeout(bootDone, BOOT_SAFETY_MS);
}

function keepLimit(): number {
  const limit = parseInt(String(page.settings.keepMessages ?? ''), 10);
  return Number.isFinite(limit) && limit > 0 ? limit : 0;
}

function trim(): void {
  const limit = keepLimit();
  if (!limit) return;
  const log = els.log;
  let removed = false;
  while (log.childElementCount > limit) {
    log.firstElementChild!.remove();
    removed = true;
  }
  if (removed) deps.side.markTrimmedPrompts();
}

/** A row of `kind` with its tag and body, placed nowhere yet; an `assist` row's body is left empty. */
export function rowElement(kind: string, text: string, extra?: string): RowBody {
  const rowEl = el('div', { class: `row ${kind}` }, el('span', { class: 'tag', text: LABEL[kind] ?? kind }));
  const body = el('div', { class: 'body' }) as RowBody;
  body.row = rowEl;
  if (kind === 'assistant') setMarkdown(body, text);
  else if (kind !== 'assist') body.textContent = extra ? `${text}  ${extra}` : text;
  if (kind === 'result') {
    body.classList.add('resultBox');
    body.tabIndex = 0;
  }
  rowEl.appendChild(body);
  return body;
}

/** Marks a result box whose text is cut off; it must be in the page to be measured. */
export function measureResult(body: HTMLElement): void {
  if (body.scrollHeight > body.clientHeight + 2) {
    body.classList.add('clipped');
    body.title = 'Click to expand';
  }
}

/** Places one transcript row at the end of the log, without following it there, and answers its body. */
function placeRow(kind: string, text: string, extra?: string): RowBody {
  const body = rowElement(kind, text, extra);
  const rowEl = body.row;
  if (page.settings.timestamps) rowEl.appendChild(el('span', { class: 'time', text: paddedClockTime(Date.now()) }));
  els.log.appendChild(rowEl);
  if (kind === 'result') measureResult(body);
  trim();
  deps.side.builderAttention(kind === 'error' ? 'ask' : 'out');
  return body;
}

/** Draws one transcript row at the end of the log and answers its body. */
export function row(kind: string, text: string, extra?: string): RowBody {
  const body = placeRow(kind, text, extra);
  maybeScroll();
  return body;
}

export function note(text: string): void {
  row('notice', text);
  maybeScroll();
}

export function divider(text: string): void {
  els.log.appendChild(el('div', { class: 'divider' }, el('span', { text })));
  jumpToEnd(false);
}

export function setStatus(text: string): void {
  els.statusText.textContent = text;
  if (bootState !== 'hidden') els.bootStep.textContent = text;
}

export function renderBusy(): void {
  if (!tickTimer) return;
  setStatus(`${page.activity || 'Working'}  ·  ${elapsed(Date.now() - tickStart)}`);
}

/** Sets what the engine is doing while a turn runs, and redraws the busy text at once. */
export function setActivity(text: string): void {
  if (!tickTimer) return;
  page.activity = text;
  renderBusy();
}

export function isTicking(): boolean {
  return tickTimer !== undefined;
}

export function setBusy(busy: boolean): void {
  page.busy = busy;
  deps.busyLook(busy);
  els.status.classList.toggle('busy', busy);
  if (busy && !tickTimer) {
    tickStart = Date.now();
    page.activity = '';
    tickTimer = setInterval(renderBusy, TICK_MS);
    renderBusy();
  } else if (!busy && tickTimer) {
    clearInterval(tickTimer);
    tickTimer = undefined;
    page.activity = '';
  }
}

export function bootDone(): void {
  if (bootState !== 'up') return;
  bootState = 'fading';
  clearTimeout(bootTimer);
  els.booting.classList.add('fading');
  setTimeout(() => {
    bootState = 'hidden';
    els.booting.hidden = true;
  }, BOOT_FADE_MS);
}

function atBottom(): boolean {
  const log = els.log;
  return log.scrollHeight - log.scrollTop - log.clientHeight < FOLLOW_SLACK_PX;
}

function setFollowing(value: boolean): void {
  if (page.following === value) return;
  page.following = value;
  deps.appearance.renderFollowState();
}

function onScroll(): void {
  if (Date.now() < suppressUntil) return;
  // The log's own height changed since it was last measured: this position
  // came from the layout (or the browser's scroll anchoring), not the reader.
  if (els.log.clientHeight !== logHeight) onResize();
  else setFollowing(atBottom());
}

/**
 * The log's own height changed (a card opened or closed below it, a banner, the
 * window resized). That keeps the scroll offset, so a following view would be
 * left short of its end: it goes back there. A detached view keeps its place.
 */
function onResize(): void {
  logHeight = els.log.clientHeight;
  // Hidden behind another tab: nothing to measure, and the reader's place is kept for the return.
  if (!logHeight) return;
  if (page.following) jumpToEnd(false);
  else setFollowing(atBottom());
}

function jumpToEnd(smooth: boolean): void {
  const log = els.log;
  if (smooth) log.scrollTo({ top: log.scrollHeight, behavior: 'smooth' });
  else log.scrollTop = log.scrollHeight;
}

export function scrollToBottom(): void {
  suppressUntil = Date.now() + FOLLOW_SUPPRESS_MS;
  setFollowing(true);
  jumpToEnd(page.settings.smoothScroll !== false);
}

export function maybeScroll(): void {
  if (page.settings.followOutput === 'always' || page.following) jumpToEnd(false);
}

declare global {
  interface Window {
    /** Set by benchmarks: every flush's duration is pushed here. */
    __krvFlushTimes?: number[];
  }
}

/** Forgets the live row: the next streamed text opens a new row. */
export function endLiveRow(): void {
  const live = page.live;
  liveSize?.disconnect();
  watched = null;
  followPending = false;
  liveRenderer?.finish();
  live.body?.row.classList.remove('live');
  live.body = null;
  live.text = '';
  liveRenderer = null;
}

/**
 * Draws the streamed text that waits. Called by a display frame (`inFrame`),
 * the log follows the row from the frame's own layout: reading its height here,
 * after the writes, would lay the whole log out once more in the frame's middle.
 */
export function flushStream(inFrame = false): void {
  if (frameRequest) {
    cancelAnimationFrame(frameRequest);
    frameRequest = 0;
  }
  const live = page.live;
  if (!live.waiting) return;
  const times = window.__krvFlushTimes;
  const started = times ? performance.now() : 0;
  if (!live.body || !liveRenderer) {
    // Followed once below, with its first text in: each follow lays the log out.
    const body = placeRow('assistant', '');
    body.row.classList.add('live');
    live.body = body;
    live.text = '';
    liveRenderer = new LiveMarkdown(body);
  }
  const more = live.waiting;
  live.waiting = '';
  live.text += more;
  liveRenderer.append(more);
  if (inFrame) followAfterLayout(live.body.row);
  else maybeScroll();
  if (times) times.push(performance.now() - started);
}

/** Draws the live row's whole text again in one go, replacing what streamed. */
export function redrawLive(text: string): void {
  const live = page.live;
  if (!live.body) return;
  if (text !== live.text) {
    liveRenderer = null;
    setMarkdown(live.body, text);
    live.text = text;
  }
}

/**
 * Follows the live row once the frame has laid it out: a resize observer is told
 * after layout and before paint, so the log's height is read with nothing left
 * to lay out. A row that did not grow needs no following.
 */
function followAfterLayout(rowEl: Element): void {
  followPending = true;
  if (watched === rowEl) return;
  liveSize ??= new ResizeObserver(() => {
    if (!followPending) return;
    followPending = false;
    maybeScroll();
  });
  liveSize.disconnect();
  // A row first watched is told of its size at the next layout, grown or not.
  liveSize.observe(rowEl);
  watched = rowEl;
}

function requestFlush(): void {
  if (!frameRequest) frameRequest = requestAnimationFrame(() => {
    frameRequest = 0;
    flushStream(true);
  });
}

export function onStream(payload: { phase?: string; text?: string }): void {
  const live = page.live;
  switch (payload.phase) {
    case 'start':
      endLiveRow();
      live.waiting = '';
      live.streamed = false;
      break;
    case 'block':
      // What the last block streamed belongs to its own row, not the next one's.
      flushStream();
      endLiveRow();
      break;
    case 'delta':
      live.streamed = true;
      live.waiting += payload.text ?? '';
      requestFlush();
      if (page.busy) setActivity('Replying');
      break;
    case 'thinking':
      if (page.busy) setActivity('Thinking');
      break;
  }
}

export function onEngineUp(): void {
  bootDone();
}
