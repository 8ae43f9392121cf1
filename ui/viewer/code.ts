// Read-only code views: a plain one, comparisons in one or two columns, and
// one with a gutter of per-line annotations.
import { defaultKeymap } from '@codemirror/commands';
import { foldGutter, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { getChunks, goToNextChunk, goToPreviousChunk, MergeView, unifiedMergeView } from '@codemirror/merge';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { EditorState, type Extension } from '@codemirror/state';
import {
  drawSelection,
  EditorView,
  gutter,
  GutterMarker,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import type { AnnotatedOptions, AnnotationLine, CodeOptions, DiffHandle, DiffOptions } from './api.ts';
import { languageSlot } from './language-loader.ts';
import { textChanges } from './text-changes.ts';
import { diffTheme, viewerHighlightStyle, viewerTheme } from './theme.ts';
import { asText } from '../../shell/bridge/values.ts';

const COLLAPSE = { margin: 3, minSize: 6 };

/**
 * Characters that change how the text around them reads while drawing as
 * nothing: direction embeddings, overrides and isolates, and zero-width
 * characters. Shown as the editor's special-character marks, so a line cannot
 * read as other code than it is.
 */
export const HIDDEN_CHARS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

function shared(language: Extension): Extension[] {
  return [
    highlightSpecialChars({ addSpecialChars: HIDDEN_CHARS }),
    drawSelection(),
    highlightSelectionMatches(),
    search({ top: true }),
    keymap.of([...searchKeymap, ...defaultKeymap]),
    indentUnit.of('  '),
    EditorState.tabSize.of(4),
    syntaxHighlighting(viewerHighlightStyle),
    viewerTheme,
    language,
  ];
}

/** The options of the comparison and annotated views (no fold gutter, no current-line mark). */
function comparisonSet(language: Extension, before: Extension = []): Extension[] {
  return [
    EditorState.readOnly.of(true),
    EditorView.editable.of(false),
    // Not editable leaves the text unfocusable; the reader still moves, selects and searches in it.
    EditorView.contentAttributes.of({ tabindex: '0' }),
    before,
    lineNumbers(),
    ...shared(language),
    diffTheme,
  ];
}

export function createCode(parent: HTMLElement, options: CodeOptions): EditorView {
  let view: EditorView | null = null;
  const state = EditorState.create({
    doc: asText(options?.text),
    extensions: [
      // Read-only, yet focusable: the reader keeps a caret, selection and search.
      EditorState.readOnly.of(true),
      lineNumbers(),
      foldGutter(),
      highlightActiveLineGutter(),
      ...shared(languageSlot(options?.name, () => (view ? [view] : []))),
    ],
  });
  view = new EditorView({ state, parent });
  return view;
}

/**
 * Swaps the text of a code view and keeps its scroll offset. Only the lines
 * that differ are replaced, so the parse, the folds and the reader's
 * selection survive everywhere else.
 */
export function setText(view: EditorView, value: string): void {
  if (!(view instanceof EditorView)) throw new TypeError('setText needs a code view made by the viewer.');
  const changes = textChanges(view.state.doc.toString(), asText(value).replace(/\r\n?/g, '\n'));
  if (!changes.length) return;
  const top = view.scrollDOM.scrollTop;
  view.dispatch({ changes });
  // The editor holds on to the text at the top of the view, which a change
  // across the view moves; pin the offset the reader had instead.
  view.scrollDOM.scrollTop = top;
  view.dispatch({ effects: view.scrollSnapshot() });
}

export function createDiff(parent: HTMLElement, options: DiffOptions): DiffHandle {
  const a = asText(options?.a);
  const b = asText(options?.b);
  const name = options?.name;
  if (options?.mode === 'unified') {
    let made: EditorView | null = null;
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: b,
        extensions: [
          comparisonSet(languageSlot(name, () => (made ? [made] : []))),
          unifiedMergeView({ original: a, mergeControls: false, highlightChanges: true, gutter: true, collapseUnchanged: COLLAPSE }),
        ],
      }),
    });
    made = view;
    return {
      destroy: () => view.destroy(),
      next: () => void goToNextChunk(view),
      prev: () => void goToPreviousChunk(view),
      count: () => getChunks(view.state)?.chunks.length ?? 0,
    };
  }
  let merge: MergeView | null = null;
  const sides = () => (merge ? [merge.a, merge.b] : []);
  // One slot serves both sides: whichever side learns of the language tells both.
  const language = languageSlot(name, sides);
  merge = new MergeView({
    parent,
    a: { doc: a, extensions: comparisonSet(language) },
    b: { doc: b, extensions: comparisonSet(language) },
    highlightChanges: true,
    gutter: true,
    collapseUnchanged: COLLAPSE,
  });
  merge.dom.style.height = '100%';
  const view = merge;
  return {
    destroy: () => view.destroy(),
    next: () => void goToNextChunk(view.b),
    prev: () => void goToPreviousChunk(view.b),
    count: () => view.chunks.length,
  };
}

class AnnotationMarker extends GutterMarker {
  constructor(
    readonly line: AnnotationLine,
    readonly repeat: boolean,
  ) {
    super();
    if (repeat) this.elementClass = 'krv-annotation-repeat';
  }

  override eq(other: GutterMarker): boolean {
    return other instanceof AnnotationMarker && other.line === this.line && other.repeat === this.repeat;
  }

  override toDOM(): Node {
    const label = document.createElement('span');
    label.textContent = this.line.label;
    if (this.line.title) label.title = this.line.title;
    return label;
  }
}

// Held apart from the markers so that the repeat rule has its own look.
const annotationTheme = EditorView.theme({
  '.krv-annotations .cm-gutterElement': {
    cursor: 'pointer',
    fontSize: '11px',
    padding: '0 8px',
    boxSizing: 'content-box',
    minWidth: '19ch',
    whiteSpace: 'nowrap',
  },
  '.krv-annotations .cm-gutterElement.krv-annotation-repeat': { color: 'transparent' },
  '.krv-annotations .cm-gutterElement.krv-annotation-repeat:hover': { color: 'var(--accent)' },
});

function annotationLine(value: unknown): AnnotationLine {
  const line = (value ?? {}) as Partial<AnnotationLine>;
  return { key: asText(line.key), label: asText(line.label), title: asText(line.title) };
}

export function createAnnotated(parent: HTMLElement, options: AnnotatedOptions): EditorView {
  const lines = Array.isArray(options?.lines) ? options.lines.map(annotationLine) : [];
  const markers = lines.map((line, i) => new AnnotationMarker(line, i > 0 && lines[i - 1]!.key === line.key));
  const onClick = typeof options?.onClick === 'function' ? options.onClick : null;
  const markerAt = (view: EditorView, from: number) => markers[view.state.doc.lineAt(from).number - 1] ?? null;
  const annotations = gutter({
    class: 'krv-annotations',
    renderEmptyElements: true,
    lineMarker: (view, line) => markerAt(view, line.from),
    initialSpacer: () => new AnnotationMarker({ key: '', label: '', title: '' }, false),
    domEventHandlers: {
      // The press is taken too, so the editor does not start a selection from the gutter.
      mousedown: (view, line) => markerAt(view, line.from) !== null,
      click: (view, line) => {
        const marker = markerAt(view, line.from);
        if (!marker) return false;
        onClick?.(marker.line.key);
        return true;
      },
    },
  });
  let view: EditorView | null = null;
  view = new EditorView({
    parent,
    state: EditorState.create({
      doc: asText(options?.text),
      extensions: [comparisonSet(languageSlot(options?.name, () => (view ? [view] : [])), annotations), annotationTheme],
    }),
  });
  return view;
}
