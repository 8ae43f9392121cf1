// One app window of the Electron back end: a BrowserWindow behind the
// Platform's PWindow, its events delivered through the one event channel.
import type * as ElectronNS from 'electron';
import { encodeValue } from '../../bridge/wire.ts';
import type { PWindow, Rect, WindowEvent } from '../types.ts';
import { EVENT } from './ipc.ts';

export class ElectronWindow implements PWindow {
  constructor(
    readonly id: number,
    readonly page: string,
    readonly win: ElectronNS.BrowserWindow,
  ) {}
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  minimize(): void {
    this.win.minimize();
  }
  close(): void {
    this.win.close();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.win.setBounds(bounds);
  }
  setAlwaysOnTop(on: boolean): void {
    this.win.setAlwaysOnTop(on);
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  send(channel: string, payload: unknown): void {
    if (this.win.isDestroyed() || this.win.webContents.isDestroyed()) return;
    this.win.webContents.send(EVENT, channel, encodeValue(payload));
  }
  on(event: WindowEvent, listener: () => void): void {
    this.subscribe(event, listener, false);
  }
  once(event: WindowEvent, listener: () => void): void {
    this.subscribe(event, listener, true);
  }
  private subscribe(event: WindowEvent, listener: () => void, once: boolean): void {
    if (event === 'bounds-changed') {
      // A move and a resize are one kind of change here.
      const fire = (): void => {
        if (once) {
          this.win.off('move', fire);
          this.win.off('resize', fire);
        }
        listener();
      };
      this.win.on('move', fire);
      this.win.on('resize', fire);
      return;
    }
    if (event === 'did-finish-load') {
      if (once) this.win.webContents.once('did-finish-load', listener);
      else this.win.webContents.on('did-finish-load', listener);
      return;
    }
    const name = event as 'ready-to-show' | 'closed' | 'focus' | 'blur';
    if (once) this.win.once(name as 'closed', listener);
    else this.win.on(name as 'closed', listener);
  }
}
