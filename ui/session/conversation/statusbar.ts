// The status bar: the model picker and the permission mode, which apply to the
// running session at once; the reasoning effort kept valid for the chosen
// model; the context meter, the session cost and the app's version. The slash
// menu above the message box is driven from here.

import { EFFORT_NAMES, isEffort, isPermissionMode, type CommandEntry, type ControlAction, type ControlArgs, type ModelRow } from '../../../shell/bridge/contract/index.ts';
import { byId } from '../../shared/dom.ts';
import { bridge } from '../bridge.ts';
import { submit, syncSendEnabled, type SlashKeys } from './composer.ts';
import { handle } from '../events.ts';
import type { PageSettings } from '../settings.ts';
import { createSlashMenu, type Submenu } from './slash.ts';
import { page } from '../state.ts';
import { row } from './transcript.ts';
import { strings } from '../../../shell/bridge/values.ts';
import { tokenCount } from '../../shared/labels.ts';

/** A reasoning-effort choice; the value '' leaves the effort to the engine. */
export interface EffortItem {
  value: string;
  label: string;
}

/** The status bar, with the slash-command menu that opens above the message box. */
export interface StatusBar extends SlashKeys {
  /** Closes the menu, a submenu included. */
  closeSlash(): void;
  updateMeter(used: number, contextWindow: number): void;
  setCost(costUSD: number): void;
  setVersionLabel(text: string): void;
  setPermissionMode(mode: string): void;
  /** The effort choices the selected model accepts. */
  effortItems(): EffortItem[];
  /** The text of the model the picker shows, '' when it shows none. */
  modelLabel(): string;
  /** The model picker's choices, in its order. */
  modelChoices(): { value: string; label: string }[];
  /** The value of the model the picker shows, '' when it shows none. */
  modelValue(): string;
  /** Shows a model in the picker, and nothing more. */
  showModel(value: string): void;
  permissionMode(): string;
}

export const EFFORT_LABEL: Readonly<Record<string, string>> = { low: 'Low', medium: 'Medium', high: 'High', xhigh: 'Extra high', max: 'Maximum' };
export const DEFAULT_EFFORT = 'medium';
export const NO_EFFORT = 'Not available for this model';
/** Below these shares of the window the meter is green, then amber, then red. */
const WARN_AT = 60;
const BAD_AT = 85;
/** A few per cent of a very large window stays visible. */
const MIN_FILL = 3;

export interface ModelInfo {
  value: string;
  displayName: string;
  description: string;
  /** The levels the model accepts; none: it has no effort setting. */
  effortLevels: string[];
  fast: boolean;
}

/** "200k", "1M", "1.5M". */
export function windowText(tokens: number): string {
  return tokenCount(tokens, { large: 'exact' });
}

/** "$0.190 this session", "$1.50 this session". */
export function costText(usd: number): string {
  return `$${usd < 1 ? usd.toFixed(3) : usd.toFixed(2)} this session`;
}

export function createStatusBar(deps: { settings: Pick<PageSettings, 'persist'> }): StatusBar {
  const model = byId<HTMLSelectElement>('model');
  const mode = byId<HTMLSelectElement>('mode');
  const fill = byId('meterFill');
  const meterText = byId('meterText');
  const cost = byId('cost');
  const ver = byId('ver');
  const modelInfo = new Map<string, ModelInfo>();

  const control = <A extends ControlAction>(action: A, ...value: ControlArgs<A>) => bridge().control(action, ...value);
  const selectedText = (select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '';

  function effortLevelsForSelection(): string[] {
    const info = modelInfo.get(model.value);
    return info ? info.effortLevels : [...EFFORT_NAMES];
  }

  function effortItems(): EffortItem[] {
    const levels = effortLevelsForSelection();
    if (levels.length === 0) return [{ value: '', label: NO_EFFORT }];
    return levels.map((level) => ({ value: level, label: (EFFORT_LABEL[level] ?? level) + (level === DEFAULT_EFFORT ? ' (default)' : '') }));
  }

  /** Keeps the effort in force one the selected model accepts. */
  function coerceEffort(): void {
    const levels = effortLevelsForSelection();
    if (levels.length === 0) return;
    const current = page.settings.effort ?? DEFAULT_EFFORT;
    if (typeof current === 'string' && levels.includes(current)) return;
    const next = levels.includes(DEFAULT_EFFORT) ? DEFAULT_EFFORT : levels[0]!;
    deps.settings.persist({ effort: next });
    if (isEffort(next)) control('effort', next);
  }

  function pickModel(value: string, label: string): void {
    coerceEffort();
    control('model', value);
    row('tool', `model set to ${label}`);
  }

  function onModels(list: readonly Partial<ModelRow>[]): void {
    if (!Array.isArray(list)) return;
    const listed = new Set([...model.options].map((option) => option.value));
    for (const entry of list) {
      if (!entry || typeof entry.value !== 'string') continue;
      const value = entry.value;
      const info: ModelInfo = {
        value,
        displayName: entry.displayName || value,
        description: entry.description ?? '',
        effortLevels: strings(entry.effortLevels),
        fast: entry.fast === true,
      };
      modelInfo.set(value, info);
      // The list comes again at every engine start.
      if (listed.has(value)) continue;
      listed.add(value);
      const option = document.createElement('option');
      option.value = value;
      option.textContent = info.displayName + (info.fast ? '  · fast' : '') + (info.effortLevels.length === 0 ? '  · no effort control' : '');
      const levels = info.effortLevels.map((level) => EFFORT_LABEL[level] ?? level).join(', ');
      option.title = [
        info.description,
        levels ? `Effort: ${levels}` : 'This model has no reasoning-effort setting.',
        info.fast ? 'Fast mode available.' : '',
      ]
        .filter(Boolean)
        .join('\n');
      model.append(option);
    }
    coerceEffort();
  }

  function updateMeter(used: number, windowSize: number): void {
    const tokens = Number.isFinite(used) && used > 0 ? used : 0;
    let size = Number.isFinite(windowSize) && windowSize > 0 ? windowSize : 0;
    if (size) page.lastWindow = size;
    else size = page.lastWindow;
    if (!size) {
      meterText.textContent = tokens ? `${tokens.toLocaleString()} tokens` : '—';
      return;
    }
    const percent = Math.min(100, Math.round((tokens / size) * 100));
    fill.style.width = `${tokens > 0 ? Math.max(MIN_FILL, percent) : 0}%`;
    fill.classList.toggle('warn', percent >= WARN_AT && percent < BAD_AT);
    fill.classList.toggle('bad', percent >= BAD_AT);
    meterText.textContent = `${percent}% of ${windowText(size)}`;
    meterText.title = `${tokens.toLocaleString()} tokens in context`;
  }

  const input = byId<HTMLTextAreaElement>('input');
  const slash = createSlashMenu({
    input,
    submenu: (name): Submenu =>
      name === 'model'
        ? {
            title: 'Model for this session',
            items: [...model.options].map((option) => ({ value: option.value, label: option.textContent ?? '', description: option.title })),
            apply: (value, label) => {
              model.value = value;
              pickModel(value, label);
            },
          }
        : {
            title: 'Reasoning effort',
            items: effortItems(),
            apply: (value, label) => {
              deps.settings.persist({ effort: value });
              if (isEffort(value)) control('effort', value);
              row('tool', `reasoning effort set to ${label}`);
            },
          },
    submit: () => void submit(false),
    syncSendEnabled,
  });

  model.addEventListener('change', () => pickModel(model.value, selectedText(model)));
  mode.addEventListener('change', () => {
    if (isPermissionMode(mode.value)) control('permissionMode', mode.value);
    row('tool', `permissions: ${selectedText(mode)}`);
  });

  handle({
    models: (list) => onModels(list),
    commands: (list) => {
      const entries: Partial<CommandEntry>[] = Array.isArray(list) ? list : [];
      const commands: CommandEntry[] = entries
        .filter((c) => c && c.name)
        .map((c) => ({ name: c.name ?? '', description: c.description ?? '', argumentHint: c.argumentHint ?? '' }));
      slash.setEngineCommands(commands);
    },
    context: (figures) => updateMeter(typeof figures.used === 'number' ? figures.used : 0, typeof figures.contextWindow === 'number' ? figures.contextWindow : 0),
    assistAvailable: (payload) => slash.setAssistAvailable(payload.available === true),
  });

  return {
    slashInput: () => slash.updateSlash(),
    slashKey: (event) => slash.onKey(event),
    closeSlash: () => slash.closeSlash(),
    updateMeter,
    setCost(usd) {
      if (Number.isFinite(usd)) cost.textContent = costText(usd);
    },
    setVersionLabel(text) {
      ver.textContent = text;
    },
    setPermissionMode(value) {
      mode.value = value;
    },
    effortItems,
    modelLabel: () => selectedText(model),
    modelChoices: () => [...model.options].map((option) => ({ value: option.value, label: option.textContent ?? '' })),
    modelValue: () => model.value,
    showModel(value) {
      model.value = value;
    },
    permissionMode: () => mode.value,
  };
}
