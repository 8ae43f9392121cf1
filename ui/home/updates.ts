// The home page's update bar and its "Check for updates" link: a release
// notice with the updater's progress, or the once-only note that an update
// was installed.
import type { UpdatedNotice, UpdateInfo, UpdaterState } from '../../shell/bridge/contract/index.ts';
import { bridge } from '../shared/bridge.ts';
import { byId } from '../shared/dom.ts';
import { IDLE_UPDATER, oneLine, updateBarView } from '../shared/update-bar.ts';

const NOTE_MS = 6000;

const bar = {
  notice: null as UpdateInfo | null,
  state: IDLE_UPDATER as UpdaterState,
  /** The notice is held but the bar was dismissed, or was never shown for it. */
  hidden: true,
  dismissed: null as string | null,
  /** The once-only note of a finished update, until a notice replaces it. */
  updated: null as UpdatedNotice | null,
};

let noteTimer: ReturnType<typeof setTimeout> | null = null;

function show(buttons: Record<'updateRestart' | 'updateDownload' | 'updateOk' | 'updateDismiss', boolean>): void {
  for (const [id, on] of Object.entries(buttons)) byId(id).hidden = !on;
}

function setNotes(notes: string): void {
  const line = byId('updateNotes');
  line.textContent = oneLine(notes);
  line.title = notes;
  line.hidden = !line.textContent;
}

export function drawBar(): void {
  const root = byId('updateBar');
  const notice = bar.notice;
  if (!notice || bar.hidden) {
    const updated = bar.updated;
    root.hidden = !updated;
    if (!updated) return;
    root.className = 'updated';
    byId('updateText').textContent = `Updated to Korvane Agent ${updated.to} (from ${updated.from}).`;
    setNotes(updated.notes);
    byId('updateStatus').textContent = '';
    show({ updateRestart: false, updateDownload: false, updateOk: true, updateDismiss: false });
    return;
  }
  const view = updateBarView(notice, bar.state);
  root.hidden = false;
  root.className = view.warning ? 'warning' : '';
  byId('updateText').textContent = view.message;
  setNotes(notice.notes ?? '');
  byId('updateStatus').textContent = view.status;
  byId('updateDismiss').textContent = view.dismiss;
  byId('updateDismiss').title = view.dismiss === 'Later' ? 'It installs the next time Korvane Agent quits.' : '';
  show({ updateRestart: view.restart, updateDownload: view.download, updateOk: false, updateDismiss: true });
}

/** A release notice; one from the hourly checks for a dismissed version is held but not shown. */
export function takeUpdate(notice: UpdateInfo | null | undefined, fromClick: boolean): void {
  if (!notice) return;
  bar.notice = notice;
  bar.hidden = !fromClick && notice.latest === bar.dismissed;
  if (bar.hidden) return;
  bar.updated = null;
  drawBar();
  bridge()
    .updateState()
    .then(
      (state) => {
        bar.state = state ?? IDLE_UPDATER;
        drawBar();
      },
      () => drawBar(),
    );
}

export function onUpdateState(state: UpdaterState | null | undefined): void {
  const before = bar.state.phase;
  bar.state = state && typeof state === 'object' && state.phase ? state : IDLE_UPDATER;
  if (!bar.notice) return;
  if (bar.hidden) {
    // A dismissed notice comes back once: when its update is ready to install.
    if (bar.state.phase !== 'ready' || before === 'ready') return;
    bar.hidden = false;
  }
  drawBar();
}

function note(text: string): void {
  byId('checkNote').textContent = text;
  if (noteTimer !== null) clearTimeout(noteTimer);
  noteTimer = setTimeout(() => {
    byId('checkNote').textContent = '';
    noteTimer = null;
  }, NOTE_MS);
}

async function checkNow(): Promise<void> {
  note('Checking…');
  const found = await bridge()
    .checkUpdateNow()
    .catch(() => null);
  if (found) {
    bar.dismissed = null;
    takeUpdate(found, true);
    byId('checkNote').textContent = '';
  } else note('You are up to date.');
}

async function restart(): Promise<void> {
  const button = byId<HTMLButtonElement>('updateRestart');
  button.disabled = true;
  button.textContent = 'Restarting…';
  const started = await bridge()
    .installUpdate()
    .catch(() => false);
  if (started) return;
  button.disabled = false;
  button.textContent = 'Restart to update';
  bar.state = { ...bar.state, phase: 'failed', error: 'the update could not be started' };
  drawBar();
}

function dismiss(): void {
  if (bar.notice) bar.dismissed = bar.notice.latest;
  bar.hidden = true;
  drawBar();
}

export function wireUpdates(): void {
  byId('checkUpdates').addEventListener('click', () => void checkNow());
  byId('updateRestart').addEventListener('click', () => void restart());
  byId('updateDownload').addEventListener('click', () => {
    if (bar.notice?.downloadBase) void bridge().openExternal(bar.notice.downloadBase).catch(() => false);
  });
  byId('updateDismiss').addEventListener('click', dismiss);
  byId('updateOk').addEventListener('click', () => {
    bar.updated = null;
    drawBar();
  });
}

/** At page start: the once-only updated note, and a quiet check whose release shows as any other. */
export function startUpdates(): void {
  const korvane = bridge();
  if (typeof korvane.updatedNotice === 'function') {
    korvane.updatedNotice().then(
      (notice) => {
        if (notice && !bar.notice) {
          bar.updated = notice;
          drawBar();
        }
      },
      () => undefined,
    );
  }
  korvane.checkUpdateNow().then(
    (found) => takeUpdate(found, false),
    () => undefined,
  );
}
