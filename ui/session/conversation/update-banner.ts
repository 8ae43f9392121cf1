// The update banner above the composer: a newer release of the app, its
// background download, and "Restart to update" once it is ready; the first
// window after an update also says here what was installed. It never blocks
// the session: even a required update can be set aside.

import type { UpdatedNotice, UpdateInfo, UpdaterState } from '../../../shell/bridge/contract/index.ts';
import { addressLink, el, clear } from '../../shared/dom.ts';
import type { SessionBridge } from '../bridge.ts';
import type { Handler } from '../events.ts';

/** The banner that tells of an installed update. */
export interface UpdateBanner {
  showUpdateNotice(notice: UpdatedNotice | null): void;
}

export interface UpdateBannerDeps {
  korvane: Pick<SessionBridge, 'updateState' | 'installUpdate' | 'openExternal'>;
  banner: HTMLElement;
  /** Whether a turn is running. */
  busy(): boolean;
}

const PHASES: readonly UpdaterState['phase'][] = ['idle', 'downloading', 'ready', 'failed'];
export const NOT_STARTED = 'the update could not be started';

function readNotice(payload: Partial<UpdateInfo>): UpdateInfo | null {
  const latest = payload.latest ?? '';
  if (!latest) return null;
  return { current: payload.current ?? '', latest, notes: payload.notes ?? '', required: payload.required === true, downloadBase: payload.downloadBase ?? '' };
}

function readState(payload: Partial<UpdaterState> | null): UpdaterState {
  const p = payload && typeof payload === 'object' ? payload : {};
  const phase = PHASES.find((known) => known === p.phase) ?? 'idle';
  const percent = typeof p.percent === 'number' && Number.isFinite(p.percent) ? p.percent : 0;
  return { phase, percent, version: p.version ?? '', notes: p.notes ?? '', error: typeof p.error === 'string' ? p.error : null };
}

export function createUpdateBanner(deps: UpdateBannerDeps): UpdateBanner & { handlers: { update: Handler<'update'>; updateState: Handler<'updateState'> } } {
  const { korvane, banner } = deps;
  let notice: UpdateInfo | null = null;
  let state: UpdaterState = readState(null);
  let secondClick = false;
  let dismissed: string | null = null;

  function hide(): void {
    banner.hidden = true;
    clear(banner);
  }

  function look(kind: 'update' | 'required' | 'updated'): void {
    banner.classList.toggle('warn', kind === 'required');
    banner.classList.toggle('good', kind === 'updated');
  }

  const link = (address: string): HTMLElement => addressLink(address, 'bannerLink', (to) => void korvane.openExternal(to));

  function downloadLine(n: UpdateInfo): HTMLElement | null {
    switch (state.phase) {
      case 'downloading':
        return el('div', { class: 'bannerLine dim', text: `Downloading the update… ${Math.round(state.percent) || 0}%` });
      case 'failed':
        return el(
          'div',
          { class: 'bannerLine dim' },
          `It could not be downloaded automatically (${state.error || 'unknown error'}). Download it from `,
          link(n.downloadBase),
          '.',
        );
      case 'ready':
        return null;
      default:
        return el('div', { class: 'bannerLine dim' }, 'Download it from ', link(n.downloadBase));
    }
  }

  async function restart(button: HTMLButtonElement): Promise<void> {
    if (deps.busy() && !secondClick) {
      secondClick = true;
      draw();
      return;
    }
    button.disabled = true;
    button.textContent = 'Restarting…';
    let started = false;
    try {
      started = (await korvane.installUpdate()) === true;
    } catch {
      started = false;
    }
    // On true the app stops its sessions and quits into the installer.
    if (started) return;
    secondClick = false;
    state = { ...state, phase: 'failed', error: NOT_STARTED };
    draw();
  }

  function draw(): void {
    const n = notice;
    if (!n) return;
    clear(banner);
    look(n.required ? 'required' : 'update');
    const ready = state.phase === 'ready';
    const head = ready
      ? `Korvane Agent ${state.version || n.latest} is ready to install — you have ${n.current}.`
      : n.required
        ? `Korvane Agent ${n.latest} is required — you have ${n.current}.`
        : `Korvane Agent ${n.latest} is available — you have ${n.current}.`;
    banner.append(el('div', { class: 'bannerHead', text: head }));
    if (n.notes) banner.append(el('div', { class: 'bannerLine dim bannerNotes', text: n.notes }));
    const line = downloadLine(n);
    if (line) banner.append(line);

    const buttons = el('div', { class: 'bannerButtons' });
    if (ready) {
      const button = el('button', {
        class: 'primary',
        text: secondClick ? 'Stop the running turn and restart' : 'Restart to update',
        attrs: { type: 'button' },
      });
      button.addEventListener('click', () => void restart(button));
      buttons.append(button);
    }
    const later = el('button', {
      text: ready ? 'Later' : n.required ? 'Continue anyway' : 'Dismiss',
      attrs: { type: 'button' },
      on: {
        click: () => {
          hide();
          secondClick = false;
          dismissed = n.latest;
        },
      },
    });
    if (ready) later.title = 'It installs the next time Korvane Agent quits.';
    buttons.append(later);
    banner.append(buttons);
    banner.hidden = false;
  }

  function onUpdate(payload: UpdateInfo): void {
    const n = readNotice(payload);
    if (!n) return;
    notice = n;
    // The hourly check repeats the same notice: a dismissed one stays dismissed.
    if (n.latest === dismissed) return;
    draw();
    korvane.updateState().then(
      (answer) => {
        if (answer && typeof answer === 'object') state = readState(answer);
      },
      () => undefined,
    ).finally(() => {
      if (notice === n && dismissed !== n.latest) draw();
    });
  }

  function onUpdateState(payload: UpdaterState): void {
    const was = state.phase;
    state = readState(payload);
    if (!notice) return;
    // A dismissed notice comes back once, when its download is ready to install.
    if (banner.hidden && !(state.phase === 'ready' && was !== 'ready')) return;
    draw();
  }

  return {
    handlers: { update: onUpdate, updateState: onUpdateState },
    showUpdateNotice(payload) {
      // A notice of a newer release draws over it, and one that came first keeps the banner.
      if (notice || !payload || typeof payload !== 'object') return;
      const { from = '', to = '', notes = '' } = payload;
      if (!to) return;
      clear(banner);
      look('updated');
      banner.append(el('div', { class: 'bannerHead', text: `Updated to Korvane Agent ${to} (from ${from}).` }));
      if (notes) banner.append(el('div', { class: 'bannerLine dim bannerNotes', text: notes }));
      banner.append(el('div', { class: 'bannerButtons' }, el('button', { text: 'OK', attrs: { type: 'button' }, on: { click: hide } })));
      banner.hidden = false;
    },
  };
}
