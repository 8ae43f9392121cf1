// The editor modules the viewer bundle lends to the languages bundle, so
// that the page holds one copy of each (two copies break the editor's
// identity checks). The build maps the languages bundle's imports of these
// names to this table.
import * as language from '@codemirror/language';
import * as state from '@codemirror/state';
import * as view from '@codemirror/view';
import * as common from '@lezer/common';
import * as highlight from '@lezer/highlight';

export const SHARED = Symbol.for('korvane.viewer.shared');

export function lendEditorModules(): void {
  if (SHARED in globalThis) return;
  const modules = {
    '@codemirror/language': language,
    '@codemirror/state': state,
    '@codemirror/view': view,
    '@lezer/common': common,
    '@lezer/highlight': highlight,
  };
  Object.defineProperty(globalThis, SHARED, { value: Object.freeze(modules) });
}
