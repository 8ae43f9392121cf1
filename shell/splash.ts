// The splash: one small frameless window with a line of text, shown while the
// app starts and while a link opens its session. Its page has no bridge; it
// reads its text from its own address.
import path from 'node:path';
import type { Clock, TimerHandle } from './clock.ts';
import type { Platform, PWindow, Rect, WindowOptions } from './platform/types.ts';
import { messageOf } from './bridge/values.ts';

export const STARTING = 'Starting…';

const SPLASH_WIDTH = 340;
const SPLASH_HEIGHT = 250;
const SPLASH_FAILSAFE_MS = 25_000;
const APP_NAME = 'Korvane Agent';

/** Centres the splash in whole pixels in a work area; nothing when it cannot be read. */
export function splashBounds(area: Rect | null): { x?: number; y?: number } {
  if (!area) return {};
  return {
    x: Math.round(area.x + (area.width - SPLASH_WIDTH) / 2),
    y: Math.round(area.y + (area.height - SPLASH_HEIGHT) / 2),
  };
}

/** The app icon in the unpacked resources. */
export function iconPath(platform: Platform): string {
  return path.join(platform.resourcesDir(), 'build', 'icon.png');
}

export interface SplashOptions {
  platform: Platform;
  clock: Clock;
  out: Pick<Console, 'error'>;
}

export class Splash {
  private win: PWindow | null = null;
  private failsafe: TimerHandle | null = null;
  private creating = false;

  constructor(private readonly options: SplashOptions) {}

  get window(): PWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /** True only while the splash's own window is being built. */
  get isCreating(): boolean {
    return this.creating;
  }

  /** Shows the splash; one that is already up keeps its text. */
  show(message: string = STARTING): void {
    if (this.window) return;
    const { platform, clock } = this.options;
    this.creating = true;
    try {
      const options: WindowOptions = {
        page: 'splash',
        query: { msg: message || STARTING },
        width: SPLASH_WIDTH,
        height: SPLASH_HEIGHT,
        ...splashBounds(platform.cursorWorkArea()),
        title: APP_NAME,
        background: platform.prefersDark() ? '#1b1d21' : '#fbfbfc',
        bridge: 'none',
        icon: iconPath(platform),
        show: false,
        frameless: true,
        resizable: false,
        movable: true,
        minimizable: false,
        fullscreenable: false,
        skipTaskbar: true,
      };
      const win = platform.createWindow(options);
      this.win = win;
      win.once('ready-to-show', () => {
        if (!win.isDestroyed()) win.show();
      });
      win.once('closed', () => {
        if (this.win === win) this.win = null;
      });
      this.failsafe = clock.setTimeout(() => {
        if (this.win === win) this.close();
      }, SPLASH_FAILSAFE_MS);
    } catch (error) {
      this.win = null;
      this.options.out.error('Could not show the splash:', messageOf(error));
    } finally {
      this.creating = false;
    }
  }

  close(): void {
    const win = this.win;
    this.win = null;
    this.failsafe?.cancel();
    this.failsafe = null;
    try {
      if (win && !win.isDestroyed()) win.close();
    } catch {
      // Already going.
    }
  }
}
