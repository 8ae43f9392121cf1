// The element's styles: one constructed sheet adopted by every shadow root,
// so the element works under a content policy that forbids inline styles; a
// style element where the browser has no constructed sheets.

export const CSS = `
:host {
  --ba-accent: #2a8cf0;
  --ba-panel: #ffffff;
  --ba-text: #1b1d21;
  --ba-dim: #6b7280;
  --ba-line: #e4e7eb;
  --ba-radius: 10px;
  --ba-font: system-ui, -apple-system, "Segoe UI", sans-serif;
  --ba-mono: ui-monospace, SFMono-Regular, Menlo, monospace;
  --ba-size: 14px;
  --ba-z: 2147483000;
  --ba-strong-bg: #fdf3f3;
  --ba-strong-line: #e0a3a6;
  position: fixed;
  z-index: var(--ba-z);
  font: var(--ba-size) var(--ba-font);
  color: var(--ba-text);
}
@media (prefers-color-scheme: dark) {
  :host(:not([color-scheme="light"])) {
    --ba-panel: #1f2124;
    --ba-text: #e6e8ea;
    --ba-dim: #9aa1a9;
    --ba-line: #34383d;
    --ba-strong-bg: #2a1e1f;
    --ba-strong-line: #6b3a3d;
  }
}
:host(:not([position])), :host([position="bottom-right"]) { right: 24px; bottom: 24px; }
:host([position="bottom-left"]) { left: 24px; bottom: 24px; }
:host([position="top-right"]) { right: 24px; top: 24px; }
:host([position="top-left"]) { left: 24px; top: 24px; }
[hidden] { display: none !important; }
* { box-sizing: border-box; }
button { font: inherit; }
button:focus-visible, textarea:focus-visible {
  outline: 2px solid var(--ba-accent);
  outline-offset: 2px;
}
svg { display: block; }

.launcher, .send {
  border: none;
  padding: 0;
  display: grid;
  place-items: center;
  background: var(--ba-accent);
  color: #ffffff;
  cursor: pointer;
}
.launcher {
  width: 52px;
  height: 52px;
  border-radius: 50%;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.22);
}
.launcher svg { width: 24px; height: 24px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linejoin: round; stroke-linecap: round; }
.launcher:disabled { background: var(--ba-dim); cursor: not-allowed; }

.panel {
  position: absolute;
  right: 0;
  bottom: 0;
  /* Never larger than the viewport less the corner's 24 px each side, so the header stays on it. */
  width: min(420px, calc(100vw - 48px));
  height: min(560px, calc(100vh - 48px));
  height: min(560px, calc(100dvh - 48px));
  min-width: min(320px, calc(100vw - 48px));
  min-height: min(320px, calc(100vh - 48px));
  min-height: min(320px, calc(100dvh - 48px));
  display: flex;
  flex-direction: column;
  overflow: hidden;
  background: var(--ba-panel);
  border: 1px solid var(--ba-line);
  border-radius: var(--ba-radius);
  box-shadow: 0 12px 40px rgba(0, 0, 0, 0.24);
}
:host([position="top-right"]) .panel, :host([position="top-left"]) .panel { top: 0; bottom: auto; }
:host([position="bottom-left"]) .panel, :host([position="top-left"]) .panel { left: 0; right: auto; }

.header {
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 8px 10px 8px 14px;
  border-bottom: 1px solid var(--ba-line);
  cursor: grab;
  user-select: none;
  -webkit-user-select: none;
  touch-action: none;
  flex: none;
}
.header.dragging { cursor: grabbing; }
.title { flex: 1; min-width: 0; font-weight: 600; font-size: 13.5px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.minimise {
  width: 26px;
  height: 26px;
  border: none;
  border-radius: 6px;
  padding: 0;
  display: grid;
  place-items: center;
  background: transparent;
  color: var(--ba-dim);
  cursor: pointer;
}
.minimise:hover { background: color-mix(in srgb, var(--ba-dim) 14%, transparent); color: var(--ba-text); }
.minimise svg { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; }

.box {
  margin: 12px;
  padding: 10px 12px;
  border-radius: 8px;
  font-size: 12.5px;
  border: 1px solid var(--ba-line);
  background: color-mix(in srgb, var(--ba-dim) 8%, transparent);
  overflow-wrap: anywhere;
}
.box.strong { border-color: var(--ba-strong-line); background: var(--ba-strong-bg); }
.banner { flex: none; }
.confirm .extra { margin-top: 4px; }
.confirm .actions { margin-top: 8px; display: flex; gap: 6px; }
.confirm button {
  border: 1px solid var(--ba-line);
  border-radius: 6px;
  padding: 4px 12px;
  background: var(--ba-panel);
  color: var(--ba-text);
  cursor: pointer;
}
.confirm button.go { background: var(--ba-accent); border-color: var(--ba-accent); color: #ffffff; }

.log {
  flex: 1;
  min-height: 0;
  overflow-y: auto;
  padding: 12px 14px;
  display: flex;
  flex-direction: column;
  gap: 10px;
}
.log > * { flex: none; }
.row { display: flex; align-items: flex-start; gap: 8px; line-height: 1.45; }
.tag {
  flex: none;
  width: 46px;
  padding-top: 3px;
  font-size: 10px;
  text-transform: uppercase;
  letter-spacing: 0.05em;
  color: var(--ba-dim);
}
.row[data-kind="tool"] .tag { color: var(--ba-accent); }
.body { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.row[data-kind="you"] .body { white-space: pre-wrap; }
.row[data-kind="notice"] .body { color: var(--ba-dim); font-style: italic; }
.row[data-kind="error"] .body { color: #b4232a; }
.body.result {
  font-family: var(--ba-mono);
  font-size: 12px;
  line-height: 1.45;
  white-space: pre-wrap;
  padding: 8px 9px;
  border: 1px solid transparent;
  border-radius: 6px;
  background: color-mix(in srgb, var(--ba-dim) 10%, transparent);
  max-height: calc(5 * 1.45em + 18px);
  overflow: hidden;
  transition: max-height 0.18s;
}
.body.result:focus { max-height: calc(14 * 1.45em + 18px); overflow-y: auto; border-color: var(--ba-accent); outline: none; }
.body.result.clipped:not(:focus) {
  -webkit-mask-image: linear-gradient(to bottom, #000 64%, transparent);
  mask-image: linear-gradient(to bottom, #000 64%, transparent);
}

.body > :first-child { margin-top: 0; }
.body > :last-child { margin-bottom: 0; }
.body p { margin: 0.7em 0; }
.body h1, .body h2, .body h3 { font-size: 14px; font-weight: 600; margin: 1em 0 0.4em; }
.body ul, .body ol { margin: 0.7em 0; padding-left: 1.3em; }
.body code { font-family: var(--ba-mono); font-size: 0.92em; background: color-mix(in srgb, var(--ba-dim) 12%, transparent); border-radius: 4px; padding: 0 3px; }
.body pre { font-family: var(--ba-mono); font-size: 0.92em; background: color-mix(in srgb, var(--ba-dim) 12%, transparent); border-radius: 6px; padding: 8px 10px; margin: 0.7em 0; overflow-x: auto; white-space: pre; }
.body pre code { background: none; padding: 0; font-size: 1em; border-radius: 0; }
.body table { border-collapse: collapse; font-size: 0.95em; margin: 0.7em 0; }
.body th, .body td { border: 1px solid var(--ba-line); padding: 4px 8px; text-align: left; }
.body blockquote { margin: 0.7em 0; padding-left: 10px; border-left: 3px solid var(--ba-line); color: var(--ba-dim); }

.composer {
  flex: none;
  display: flex;
  align-items: flex-end;
  gap: 8px;
  padding: 10px 12px;
  border-top: 1px solid var(--ba-line);
}
.composer textarea {
  flex: 1;
  min-width: 0;
  height: 38px;
  min-height: 38px;
  max-height: 140px;
  resize: none;
  border: none;
  background: transparent;
  color: inherit;
  font: inherit;
  line-height: 1.4;
  padding: 9px 4px;
}
.composer textarea::placeholder { color: var(--ba-dim); }
.send {
  flex: none;
  width: 38px;
  height: 38px;
  border-radius: 8px;
}
.send:disabled { background: var(--ba-dim); cursor: default; }
.send svg { width: 18px; height: 18px; fill: currentColor; }
`;

let shared: CSSStyleSheet | null | undefined;

/** The one constructed sheet, or null where the browser cannot adopt one. */
function constructedSheet(): CSSStyleSheet | null {
  if (shared !== undefined) return shared;
  shared = null;
  try {
    if ('adoptedStyleSheets' in ShadowRoot.prototype && typeof CSSStyleSheet.prototype.replaceSync === 'function') {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      shared = sheet;
    }
  } catch {
    shared = null;
  }
  return shared;
}

/** Puts the styles into `root`. */
export function applyStyles(root: ShadowRoot): void {
  const sheet = constructedSheet();
  if (sheet) {
    root.adoptedStyleSheets = [sheet];
    return;
  }
  const style = document.createElement('style');
  style.textContent = CSS;
  root.appendChild(style);
}
