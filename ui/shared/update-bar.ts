// What an update bar says and offers for a release notice and the updater's
// state; the pages draw it in their own style.
import type { UpdateInfo, UpdaterState } from '../../shell/bridge/contract/index.ts';

export const IDLE_UPDATER: UpdaterState = { phase: 'idle', percent: 0, version: '', notes: '', error: null };

export interface UpdateBarView {
  /** The release is required: the bar takes its warning look. */
  warning: boolean;
  message: string;
  /** The release notes on one line; '' for none. */
  notes: string;
  /** Download progress or failure; '' for none. */
  status: string;
  restart: boolean;
  download: boolean;
  /** "Later" once the update is ready to install, else "Dismiss". */
  dismiss: 'Later' | 'Dismiss';
}

export function updateBarView(notice: UpdateInfo, state: UpdaterState): UpdateBarView {
  const ready = state.phase === 'ready';
  const message = ready
    ? `Korvane Agent ${state.version || notice.latest} is ready to install.`
    : `Korvane Agent ${notice.latest} ${notice.required ? 'is required' : 'is available'} — you have ${notice.current}.`;
  const status =
    state.phase === 'downloading'
      ? `Downloading… ${state.percent || 0}%`
      : state.phase === 'failed'
        ? `It could not be downloaded automatically (${state.error || 'unknown error'}).`
        : '';
  return {
    warning: notice.required === true,
    message,
    notes: oneLine(notice.notes),
    status,
    restart: ready,
    download: state.phase === 'idle' || state.phase === 'failed',
    dismiss: ready ? 'Later' : 'Dismiss',
  };
}

/** Release notes as one line. */
export function oneLine(notes: string | null | undefined): string {
  return String(notes ?? '').replace(/\s+/g, ' ').trim();
}
