// The splash has no bridge: its one line of text comes from its own address.

export {};

const MAX_LENGTH = 80;
const DEFAULT_TEXT = 'Starting…';

/** The status text for a `msg` value: plain text, at most 80 characters. */
function statusText(msg: string | null): string {
  const text = (msg ?? '').replace(/\s+/g, ' ').trim();
  if (!text) return DEFAULT_TEXT;
  return Array.from(text).slice(0, MAX_LENGTH).join('');
}

const status = document.getElementById('status');
if (status) status.textContent = statusText(new URLSearchParams(location.search).get('msg'));

// Without its image the splash still shows a mark.
const icon = document.getElementById('icon');
const glyph = document.getElementById('glyph');
function useGlyph(): void {
  if (icon) icon.hidden = true;
  if (glyph) glyph.hidden = false;
}
if (icon instanceof HTMLImageElement) {
  if (icon.complete && icon.naturalWidth === 0) useGlyph();
  else icon.addEventListener('error', useGlyph, { once: true });
}
