// Syntax colours arrive with the languages bundle, which the viewer loads
// once the page is idle (or at the first view that needs it). A view made
// before it arrives shows plain text and takes its language on arrival.
import { Compartment, type Extension } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { LANGUAGES, modeForFileName } from './languages.ts';
import type { Languages } from './modes.ts';

// Where this script came from is only known while it loads; the languages sit beside it.
const BASE = (document.currentScript as HTMLScriptElement | null)?.src || location.href;

let loading: Promise<Languages | null> | null = null;

const loaded = () => (globalThis as { [LANGUAGES]?: Languages })[LANGUAGES] ?? null;

/** Loads the languages bundle once; null when it cannot be loaded (views then stay plain). */
export function loadLanguages(): Promise<Languages | null> {
  loading ??= new Promise((resolve) => {
    if (loaded()) return resolve(loaded());
    const element = document.createElement('script');
    try {
      element.src = new URL('viewer-languages.js', BASE).href;
    } catch {
      return resolve(null);
    }
    element.onload = () => resolve(loaded());
    element.onerror = () => resolve(null);
    document.head.append(element);
  });
  return loading;
}

/** An idle stretch this long comes only when no frame is due: running the bundle then delays none. */
const LONG_IDLE_MS = 40;
const IDLE_RETRY_MS = 50;
/** A busy machine runs idle callbacks late, with no time left: past this wait, any idle moment will do. */
const LONGEST_WAIT_MS = 10_000;

/** Starts loading the languages once the page has loaded and has nothing else to do. */
export function preloadLanguages(): void {
  // Running the bundle holds the page for tens of milliseconds, so it waits for
  // an idle stretch with no frame due (a streaming reply draws every frame); a
  // view that needs the languages sooner loads them itself.
  const later = (globalThis as { requestIdleCallback?: (run: (deadline?: { timeRemaining?(): number }) => void) => void }).requestIdleCallback;
  let waitedLong = false;
  let waiting = false;
  const idle = () => {
    if (!later) return void setTimeout(() => void loadLanguages(), 500);
    if (!waiting) {
      waiting = true;
      setTimeout(() => (waitedLong = true), LONGEST_WAIT_MS);
    }
    later((deadline) => {
      if (loaded() || loading) return;
      const left = typeof deadline?.timeRemaining === 'function' ? deadline.timeRemaining() : LONG_IDLE_MS;
      if (left >= LONG_IDLE_MS || waitedLong) void loadLanguages();
      // Each idle period is a chance; one with no time at all left (as a stand-in
      // clock always gives) waits a little first, so it never spins.
      else if (left > 0) idle();
      else setTimeout(idle, IDLE_RETRY_MS);
    });
  };
  if (document.readyState === 'complete') idle();
  else addEventListener('load', idle, { once: true });
}

const slot = new Compartment();

/**
 * The language of `name` for views that `views` lists once they exist: at
 * once when the languages are here, otherwise on their arrival.
 */
export function languageSlot(name: string | undefined, views: () => EditorView[]): Extension {
  const mode = modeForFileName(name);
  if (!mode) return slot.of([]);
  const languages = loaded();
  if (languages) return slot.of(languages(mode));
  void loadLanguages().then((arrived) => {
    if (!arrived) return;
    const language = arrived(mode);
    for (const view of views()) view.dispatch({ effects: slot.reconfigure(language) });
  });
  return slot.of([]);
}
