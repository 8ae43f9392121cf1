// The home window: at most one, built hidden and shown once its list has
// loaded (or after a failsafe, so a list that never arrives leaves something
// on screen). At start-up it may be prepared before anyone has decided it is
// wanted: it loads hidden, and is shown by `open` or dropped by `discard`.
import type { Clock } from './clock.ts';
import type { Platform, PWindow } from './platform/types.ts';
import { iconPath } from './splash.ts';
import { messageOf } from './bridge/values.ts';

const HOME_REVEAL_MS = 8000;

export interface HomeWindowOptions {
  platform: Platform;
  clock: Clock;
  out: Pick<Console, 'error'>;
  closeSplash(): void;
  /** The home window has closed. */
  onClosed(): void;
}

export class HomeWindow {
  private win: PWindow | null = null;
  private creating = false;
  /** Prepared and not yet asked for: nothing shows it, and it counts as no home window. */
  private held = false;
  /** Its list loaded while it was held. */
  private listLoaded = false;

  constructor(private readonly options: HomeWindowOptions) {}

  get window(): PWindow | null {
    return this.held ? null : this.built;
  }

  /** The window the home page lives in, held back or shown: its channels answer it either way. */
  get page(): PWindow | null {
    return this.built;
  }

  private get built(): PWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** True only while the home window is being built. */
  get isCreating(): boolean {
    return this.creating;
  }

  /** Shows the home window, creating it when there is none. */
  open(): void {
    const existing = this.built;
    if (existing && this.held) {
      this.held = false;
      if (this.listLoaded) this.ready(existing);
      else this.wire(existing);
      return;
    }
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return;
    }
    this.create(false);
  }

  /** Builds the home window hidden, so its page loads while the app decides whether it is wanted. */
  prepare(): void {
    if (this.built) return;
    this.create(true);
  }

  /** Drops a prepared home window nobody asked for; a shown one stays. */
  discard(): void {
    const win = this.built;
    if (!win || !this.held) return;
    this.held = false;
    this.win = null;
    win.close();
  }

  private create(held: boolean): void {
    if (this.creating) return;
    const { platform } = this.options;
    let win: PWindow;
    this.creating = true;
    try {
      win = platform.createWindow({
        page: 'home',
        width: 980,
        height: 660,
        minWidth: 700,
        minHeight: 440,
        title: 'Korvane Agent',
        background: '#1b1d21',
        icon: iconPath(platform),
        bridge: 'korvane',
        show: false,
      });
    } catch (error) {
      this.options.out.error('Could not open the home window:', messageOf(error));
      return;
    } finally {
      this.creating = false;
    }
    this.win = win;
    this.held = held;
    this.listLoaded = false;
    win.once('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.held = false;
      this.options.onClosed();
    });
    if (!held) this.wire(win);
  }

  private wire(win: PWindow): void {
    const reveal = this.options.clock.setTimeout(() => {
      if (win.isDestroyed() || win.isVisible()) return;
      win.show();
      this.options.closeSplash();
    }, HOME_REVEAL_MS);
    win.once('closed', () => reveal.cancel());
  }

  /** The home page's list has loaded: show it and take the splash down. */
  ready(sender: PWindow): void {
    const home = this.built;
    if (!home || sender.id !== home.id) return;
    if (this.held) {
      this.listLoaded = true;
      return;
    }
    if (!home.isVisible()) home.show();
    this.options.closeSplash();
  }

  /** Tells the home page to reload its list. */
  changed(): void {
    const win = this.built;
    if (!win) return;
    try {
      win.send('homeChanged', {});
    } catch {
      // Closing.
    }
  }
}
