// The IPC names shared by the Electron main side and its preload. Every app
// channel travels inside these three, so one place validates every message.
export const INVOKE = 'krv:invoke';
export const SEND = 'krv:send';
export const EVENT = 'krv:event';
/** The app's own origin: pages are served from this scheme, never from file://. */
export const APP_SCHEME = 'app';
export const APP_HOST = 'korvane';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
