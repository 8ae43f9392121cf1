// The Subagents strip under the side panel's views: one short line per
// subagent or workflow the engine runs, its context in the line and the rest
// in the tooltip, with a stop asked in place. Progress arrives every few
// seconds, so lines are kept and only their changed properties written:
// rebuilding them would keep tooltips from ever showing and take the hover
// (and the stop button) away from the line under the pointer.

import type { TaskContextEvent, TaskEvent } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { minutesSeconds, tokenCount } from '../../shared/labels.ts';
import type { SessionBridge } from '../bridge.ts';
import type { Handler } from '../events.ts';
import type { SubagentsStrip } from '../types.ts';
import { num } from '../../../shell/bridge/values.ts';

export const SUB_ROWS = 4;
const TICK_MS = 5000;
const REMOVE_MS = 6000;

export interface SubagentEntry {
  id: string;
  name: string;
  type: string;
  background: boolean;
  status: 'running' | 'completed' | 'failed';
  statusText: string | null;
  tokens: number;
  tools: number;
  ms: number;
  lastTool: string;
  used: number;
  window: number;
  /** When the page first saw it, in milliseconds since the epoch. */
  began: number;
  toolUseId: string | null;
  /** Order of first sight, for ties. */
  seq: number;
  removing: boolean;
}

type Written = 'cls' | 'title' | 'name' | 'pct' | 'pctCls' | 'dot';

/** One kept line and what was last written into it. */
interface Line {
  row: HTMLDivElement;
  dot: HTMLSpanElement;
  name: HTMLSpanElement;
  pct: HTMLSpanElement;
  stop: HTMLButtonElement;
  /** Order the line was made in. */
  made: number;
  written: Partial<Record<Written, string>>;
  /** Whether the stop button is in the line. */
  stopShown: boolean;
}

/** Tokens: "1.3M", "340k", "999", "0". */
export function fmtTok(value: number): string {
  return tokenCount(Number.isFinite(value) ? value : 0, { small: 'whole', large: 'one-place' });
}

/** The share of the window in use, in whole per cent, or null without both figures. */
function percent(entry: Pick<SubagentEntry, 'used' | 'window'>): number | null {
  return entry.used > 0 && entry.window > 0 ? Math.round((entry.used / entry.window) * 100) : null;
}

function level(pct: number): 'red' | 'amber' | 'green' {
  return pct >= 85 ? 'red' : pct >= 60 ? 'amber' : 'green';
}

/** A tool's name as the line shows it: the server's prefix dropped, but not from a server whose name holds "_". */
function toolName(name: string): string {
  return /^mcp__[^_]+__(.+)$/.exec(name)?.[1] ?? name;
}

/** Every phase's fields, each absent where its phase has none. */
type TaskView = {
  id?: string;
  phase?: string;
  type?: string;
  toolUseId?: string | null;
  name?: string;
  tokens?: number;
  tools?: number;
  ms?: number;
  background?: boolean | null;
  lastTool?: string;
  status?: string | null;
};

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export interface SubagentsDeps {
  /** The strip's element, under the side panel's views. */
  strip: HTMLElement;
  korvane: Pick<SessionBridge, 'control'>;
}

export interface Subagents extends SubagentsStrip {
  renderSubagents(): void;
  handlers: { task: Handler<'task'>; taskContext: Handler<'taskContext'> };
}

export function createSubagentsStrip(deps: SubagentsDeps): Subagents {
  const { strip } = deps;
  const subagents = new Map<string, SubagentEntry>();
  const subByToolUse = new Map<string, string>();
  const subPending = new Map<string, { used: number; window: number }>();
  const lines = new Map<string, Line>();
  let seq = 0;
  let made = 0;
  let folded = false;
  let expanded = false;
  let asking: string | null = null;
  let pointerOver = false;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let head: { button: HTMLButtonElement; label: HTMLSpanElement; caret: HTMLSpanElement } | null = null;
  let more: HTMLButtonElement | null = null;

  strip.hidden = true;
  strip.addEventListener('mouseenter', () => void (pointerOver = true));
  strip.addEventListener('mouseleave', () => {
    pointerOver = false;
    renderSubagents();
  });

  function subEntry(id: string): SubagentEntry {
    let entry = subagents.get(id);
    if (!entry) {
      entry = {
        id,
        name: 'Subagent',
        type: '',
        background: false,
        status: 'running',
        statusText: null,
        tokens: 0,
        tools: 0,
        ms: 0,
        lastTool: '',
        used: 0,
        window: 0,
        began: Date.now(),
        toolUseId: null,
        seq: seq++,
        removing: false,
      };
      subagents.set(id, entry);
    }
    return entry;
  }

  function onTask(event: TaskEvent): void {
    const payload: TaskView = event;
    const id = (payload.id ?? '');
    if (!id) return;
    const phase = (payload.phase ?? '');
    if (!subagents.has(id) && !(phase === 'started' || (phase === 'progress' && (payload.type ?? '')))) return;
    const entry = subEntry(id);
    const toolUseId = (payload.toolUseId ?? '');
    if (toolUseId && !entry.toolUseId) {
      entry.toolUseId = toolUseId;
      subByToolUse.set(toolUseId, id);
      const waiting = subPending.get(toolUseId);
      if (waiting) {
        subPending.delete(toolUseId);
        entry.used = waiting.used;
        entry.window = waiting.window;
      }
    }
    if ((payload.name ?? '')) entry.name = (payload.name ?? '');
    if ((payload.type ?? '')) entry.type = (payload.type ?? '');
    if (num(payload.tokens)) entry.tokens = num(payload.tokens);
    if (num(payload.tools)) entry.tools = num(payload.tools);
    if (num(payload.ms)) entry.ms = num(payload.ms);
    if (typeof payload.background === 'boolean') entry.background = payload.background;
    if ((payload.lastTool ?? '')) entry.lastTool = toolName((payload.lastTool ?? ''));
    const status = (payload.status ?? '');
    if (status && status !== 'running' && status !== 'pending' && status !== 'paused') {
      entry.status = status === 'completed' ? 'completed' : 'failed';
      entry.statusText = status;
      if (!entry.removing) {
        entry.removing = true;
        setTimeout(() => {
          // The id may have come back as a new entry meanwhile; that one stays.
          if (subagents.get(id) !== entry) return;
          subagents.delete(id);
          if (entry.toolUseId && subByToolUse.get(entry.toolUseId) === id) subByToolUse.delete(entry.toolUseId);
          renderSubagents();
        }, REMOVE_MS);
      }
    }
    renderSubagents();
  }

  function onTaskContext(payload: TaskContextEvent): void {
    const toolUseId = payload.toolUseId ?? '';
    if (!toolUseId) return;
    const id = subByToolUse.get(toolUseId);
    const entry = id === undefined ? undefined : subagents.get(id);
    if (!entry) {
      subPending.set(toolUseId, { used: num(payload.used), window: num(payload.contextWindow) });
      return;
    }
    entry.used = num(payload.used);
    if (num(payload.contextWindow) > 0) entry.window = num(payload.contextWindow);
    renderSubagents();
  }

  function lineFor(entry: SubagentEntry): Line {
    let line = lines.get(entry.id);
    if (!line) {
      const id = entry.id;
      line = {
        row: el('div', { class: 'subRow', data: { id } }),
        dot: el('span', { class: 'subDot' }),
        name: el('span', { class: 'subName' }),
        pct: el('span', { class: 'subPct' }),
        stop: el('button', {
          class: 'subStop',
          text: '✕',
          title: 'Stop this subagent',
          attrs: { type: 'button', 'aria-label': 'Stop this subagent' },
          on: { click: () => askStop(id) },
        }),
        made: made++,
        written: {},
        stopShown: false,
      };
      line.row.append(line.dot, line.name, line.pct);
      lines.set(id, line);
    }
    return line;
  }

  function subTip(entry: SubagentEntry): string {
    const parts = [entry.name, [entry.type, entry.background ? 'background' : 'foreground'].filter(Boolean).join(' · ')];
    if (entry.used > 0) {
      const pct = percent(entry);
      parts.push(`Context: ${fmtTok(entry.used)}` + (entry.window > 0 ? ` of ${fmtTok(entry.window)} (${pct}%)` : ''));
    }
    const took = entry.ms || Date.now() - entry.began;
    parts.push(`Tokens used: ${fmtTok(entry.tokens)} · ${entry.tools} ${entry.tools === 1 ? 'tool call' : 'tool calls'} · ${minutesSeconds(took)}`);
    if (entry.status === 'running' && entry.lastTool) parts.push(`Now: ${entry.lastTool}`);
    if (entry.status !== 'running' && entry.statusText) parts.push(capital(entry.statusText));
    return parts.join('\n');
  }

  function drawName(target: HTMLElement, name: string): void {
    // Parallel subagents are often named alike and differ only at the end: that end never shrinks.
    const split = /^([\s\S]*\S)\s+(\S{1,10})$/.exec(name);
    if (split && split[1]!.length >= 6) {
      target.replaceChildren(el('span', { class: 'subHead', text: split[1] }), el('span', { class: 'subTail', text: `\u00a0${split[2]}` }));
    } else {
      target.replaceChildren(el('span', { class: 'subHead', text: name }));
    }
  }

  function fillRow(entry: SubagentEntry, line: Line): void {
    if (asking === entry.id) return;
    const w = line.written;
    const set = (key: Written, value: string, write: (value: string) => void) => {
      if (w[key] === value) return;
      w[key] = value;
      write(value);
    };
    const look = entry.status === 'running' ? (entry.background ? 'running background' : 'running') : entry.status;
    set('cls', `subRow ${look}`, (value) => (line.row.className = value));
    set('dot', entry.status === 'completed' ? '✓' : entry.status === 'failed' ? '✗' : '', (value) => (line.dot.textContent = value));
    set('title', subTip(entry), (value) => (line.row.title = value));
    set('name', entry.name, (value) => drawName(line.name, value));
    const pct = percent(entry);
    set('pct', pct !== null ? `${pct}%` : entry.used > 0 ? fmtTok(entry.used) : '', (value) => (line.pct.textContent = value));
    set('pctCls', pct !== null ? `subPct ${level(pct)}` : 'subPct', (value) => (line.pct.className = value));
    const running = entry.status === 'running';
    if (line.stopShown !== running) {
      line.stopShown = running;
      if (running) line.row.append(line.stop);
      else line.stop.remove();
    }
  }

  function askStop(id: string): void {
    const entry = subagents.get(id);
    const line = lines.get(id);
    if (!entry || !line) return;
    asking = id;
    line.row.className = 'subRow asking';
    line.row.title = `Stop ${entry.name}`;
    const back = () => {
      if (asking === id) asking = null;
      line.row.replaceChildren(line.dot, line.name, line.pct);
      // Everything is written again: the question changed the line's look and tooltip.
      line.written = { name: line.written.name };
      line.stopShown = false;
      renderSubagents();
    };
    line.row.replaceChildren(
      el('span', { class: 'subAsk', text: 'Stop?' }),
      el('button', {
        class: 'subYes',
        text: 'Stop',
        attrs: { type: 'button' },
        on: {
          click: () => {
            deps.korvane.control('stopTask', id);
            back();
          },
        },
      }),
      el('button', { class: 'subNo', text: 'Keep', attrs: { type: 'button' }, on: { click: back } }),
    );
  }

  function normalOrder(entries: SubagentEntry[]): SubagentEntry[] {
    return entries.sort(
      (a, b) => Number(b.status === 'running') - Number(a.status === 'running') || b.used - a.used || a.seq - b.seq,
    );
  }

  /** With the pointer over the strip nothing slides under it: on-screen lines keep their places. */
  function steadyOrder(entries: SubagentEntry[]): SubagentEntry[] {
    const onScreen = new Map<HTMLElement, number>();
    Array.from(strip.children).forEach((child, index) => onScreen.set(child as HTMLElement, index));
    const shown: [number, SubagentEntry][] = [];
    const kept: [number, SubagentEntry][] = [];
    const fresh: SubagentEntry[] = [];
    for (const entry of entries) {
      const line = lines.get(entry.id);
      const at = line ? onScreen.get(line.row) : undefined;
      if (line && at !== undefined) shown.push([at, entry]);
      else if (line) kept.push([line.made, entry]);
      else fresh.push(entry);
    }
    const byKey = (a: [number, SubagentEntry], b: [number, SubagentEntry]) => a[0] - b[0];
    const entriesOf = (list: [number, SubagentEntry][]) => list.sort(byKey).map(([, entry]) => entry);
    return [...entriesOf(shown), ...entriesOf(kept), ...normalOrder(fresh)];
  }

  function makeHead(): NonNullable<typeof head> {
    const label = el('span', { class: 'subLabel' });
    const caret = el('span', { class: 'subCaret' });
    const button = el('button', { class: 'subTop', attrs: { type: 'button' }, on: { click: () => ((folded = !folded), renderSubagents()) } }, label, caret);
    return { button, label, caret };
  }

  function renderSubagents(): void {
    for (const id of lines.keys()) if (!subagents.has(id)) lines.delete(id);
    if (asking !== null && !subagents.has(asking)) asking = null;
    if (subagents.size === 0) {
      strip.hidden = true;
      strip.replaceChildren();
      delete strip.dataset.ctx;
      head = null;
      asking = null;
      if (ticker !== undefined) clearInterval(ticker);
      ticker = undefined;
      return;
    }
    const entries = [...subagents.values()];
    head ??= makeHead();
    const running = entries.filter((entry) => entry.status === 'running');
    const label = `Subagents · ${running.length}`;
    if (head.label.textContent !== label) head.label.textContent = label;
    const caret = folded ? '▸' : '▾';
    if (head.caret.textContent !== caret) head.caret.textContent = caret;
    const total = entries.reduce((sum, entry) => sum + entry.tokens, 0);
    const tip = (folded ? 'Show the list' : 'Hide the list') + (total > 0 ? `  ·  ${fmtTok(total)} tokens used so far` : '');
    if (head.button.title !== tip) head.button.title = tip;
    if (head.button.getAttribute('aria-expanded') !== String(!folded)) head.button.setAttribute('aria-expanded', String(!folded));

    const ordered = pointerOver ? steadyOrder(entries) : normalOrder(entries);
    let fullest: number | null = null;
    for (const entry of running) {
      const pct = entry.window > 0 ? Math.round((entry.used / entry.window) * 100) : null;
      if (pct !== null && (fullest === null || pct > fullest)) fullest = pct;
    }
    if (fullest === null) delete strip.dataset.ctx;
    else if (strip.dataset.ctx !== level(fullest)) strip.dataset.ctx = level(fullest);

    const wanted: HTMLElement[] = [head.button];
    if (!folded) {
      for (const entry of expanded ? ordered : ordered.slice(0, SUB_ROWS)) {
        const line = lineFor(entry);
        fillRow(entry, line);
        wanted.push(line.row);
      }
      if (ordered.length > SUB_ROWS) {
        more ??= el('button', { class: 'subMore', attrs: { type: 'button' }, on: { click: () => ((expanded = !expanded), renderSubagents()) } });
        const text = expanded ? 'Show fewer' : `+${ordered.length - SUB_ROWS} more`;
        if (more.textContent !== text) more.textContent = text;
        wanted.push(more);
      }
    }
    const children = strip.children;
    if (children.length !== wanted.length || wanted.some((node, index) => children[index] !== node)) strip.replaceChildren(...wanted);
    strip.hidden = false;
    // The tooltips' running times move between progress reports.
    ticker ??= setInterval(renderSubagents, TICK_MS);
  }

  function clearSubagents(): void {
    subagents.clear();
    subByToolUse.clear();
    subPending.clear();
    renderSubagents();
  }

  return { clearSubagents, renderSubagents, handlers: { task: onTask, taskContext: onTaskContext } };
}
