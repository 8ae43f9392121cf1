// The viewer's look: every colour is one of the page's style variables, so the
// views follow the page's theme without knowing which one is showing.
import { HighlightStyle } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { tags as t } from '@lezer/highlight';

const tint = (variable: string, percent: number) => `color-mix(in srgb, var(${variable}) ${percent}%, transparent)`;

export const viewerHighlightStyle = HighlightStyle.define([
  { tag: [t.keyword, t.operatorKeyword, t.modifier, t.controlKeyword, t.definitionKeyword], color: 'var(--hl-keyword)' },
  { tag: [t.string, t.special(t.string), t.regexp, t.character], color: 'var(--hl-string)' },
  { tag: [t.number, t.bool, t.null, t.atom], color: 'var(--hl-number)' },
  { tag: [t.comment, t.lineComment, t.blockComment, t.docComment], color: 'var(--hl-comment)', fontStyle: 'italic' },
  { tag: [t.function(t.variableName), t.function(t.propertyName)], color: 'var(--hl-function)' },
  { tag: [t.typeName, t.className, t.namespace, t.tagName], color: 'var(--hl-type)' },
  { tag: [t.propertyName, t.attributeName], color: 'var(--hl-property)' },
  { tag: t.heading, color: 'var(--hl-keyword)', fontWeight: '600' },
  { tag: [t.link, t.url], color: 'var(--hl-string)', textDecoration: 'underline' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strong, fontWeight: '600' },
  { tag: [t.meta, t.processingInstruction], color: 'var(--hl-comment)' },
  { tag: t.invalid, color: 'var(--bad)' },
]);

const field = {
  backgroundColor: 'var(--bg)',
  color: 'var(--fg)',
  border: '1px solid var(--line)',
  borderRadius: '4px',
  font: 'inherit',
  outline: 'none',
};

export const viewerTheme = EditorView.theme({
  '&': {
    height: '100%',
    color: 'var(--fg)',
    backgroundColor: 'var(--bg)',
    fontSize: 'var(--mono-size)',
  },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'var(--mono)', lineHeight: '1.55' },
  '.cm-content': { caretColor: 'var(--accent)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent)' },
  '.cm-gutters': {
    backgroundColor: 'var(--panel)',
    color: 'var(--dim)',
    borderRight: '1px solid var(--line)',
  },
  '.cm-activeLineGutter': { backgroundColor: 'transparent', color: 'var(--fg)' },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
    backgroundColor: tint('--accent', 28),
  },
  '.cm-selectionMatch': { backgroundColor: tint('--accent', 16) },
  '.cm-searchMatch': { backgroundColor: tint('--warn', 35), outline: 'none' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: tint('--warn', 60) },
  '.cm-panels': { backgroundColor: 'var(--panel)', color: 'var(--fg)' },
  '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--line)' },
  '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--line)' },
  '.cm-panel.cm-search': { padding: '4px 8px 6px', fontFamily: 'inherit' },
  '.cm-panel.cm-search label': { color: 'var(--dim)' },
  '.cm-panel.cm-search input[type=checkbox]': { accentColor: 'var(--accent)' },
  '.cm-textfield': { ...field, padding: '2px 6px' },
  '.cm-button': { ...field, backgroundImage: 'none', padding: '2px 8px', cursor: 'pointer' },
  '.cm-textfield:hover, .cm-textfield:focus, .cm-button:hover, .cm-button:focus': { borderColor: 'var(--accent)' },
  '.cm-panel.cm-search [name=close]': { color: 'var(--dim)', cursor: 'pointer' },
  '.cm-foldGutter .cm-gutterElement': { color: 'var(--dim)', cursor: 'pointer' },
  '.cm-foldPlaceholder': { backgroundColor: 'var(--panel)', border: '1px solid var(--line)', color: 'var(--dim)' },
});

// The merge view's own base colours carry light and dark selectors of equal
// weight; these come later in the page, so they win.
export const diffTheme = EditorView.theme({
  '&.cm-merge-b .cm-changedLine, .cm-inlineChangedLine': { backgroundColor: tint('--accent', 10) },
  '&.cm-merge-a .cm-changedLine, .cm-deletedChunk': { backgroundColor: tint('--bad', 12) },
  '&.cm-merge-b .cm-changedText': { background: tint('--good', 35) },
  '&.cm-merge-a .cm-changedText, .cm-deletedChunk .cm-deletedText, &.cm-merge-b .cm-deletedText': { background: tint('--bad', 35) },
  '.cm-collapsedLines': {
    background: 'var(--panel)',
    color: 'var(--dim)',
    borderTop: '1px solid var(--line)',
    borderBottom: '1px solid var(--line)',
  },
  '.cm-changeGutter': { width: '3px', paddingLeft: '0' },
  '&.cm-merge-b .cm-changedLineGutter': { background: 'var(--good)' },
  '&.cm-merge-a .cm-changedLineGutter, .cm-deletedLineGutter': { background: 'var(--bad)' },
});
