// The file viewer as pages see it: the page-global `KRVViewer`, published by
// the viewer bundle (every operation, on the session page) or the Markdown
// bundle (`renderMarkdown` and `showHtml`, on the home page). Pages import
// these types only and check that the global is there before each use:
//
//   import type { ViewerGlobal } from '../viewer/api.ts';
//   const viewer = (globalThis as ViewerGlobal).KRVViewer;
//   if (viewer) viewer.showHtml(box, viewer.renderMarkdown(text)); else box.textContent = text;

/** A read-only code view; the caller destroys it when the pane is cleared or closed. */
export interface CodeView {
  readonly dom: HTMLElement;
  focus(): void;
  destroy(): void;
}

export interface CodeOptions {
  text: string;
  /** A file name or a path; it picks the syntax colours. */
  name?: string;
}

export interface DiffOptions {
  /** The earlier text. */
  a: string;
  /** The later text. */
  b: string;
  name?: string;
  /** `unified` for one column; anything else gives two side by side. */
  mode?: string;
}

export interface DiffHandle {
  destroy(): void;
  /** Moves to the next changed chunk (the right-hand side when side by side). */
  next(): void;
  prev(): void;
  /** The number of changed chunks; 0 when the texts do not differ. */
  count(): number;
}

/** One line's annotation; the session page passes the commit that last changed the line as `key`. */
export interface AnnotationLine {
  key: string;
  label: string;
  title: string;
}

export interface AnnotatedOptions {
  text: string;
  name?: string;
  /** One per line of text, from the first; lines past the end have no annotation. */
  lines: AnnotationLine[];
  onClick?: (key: string) => void;
}

/**
 * Rows of cells read through one accessor, so that a large sheet need not be
 * a string a cell: the table draws from it, whatever holds the rows.
 */
export interface SheetCells {
  /** How many rows there are. */
  readonly count: number;
  /** The cells row `r` has. */
  width(r: number): number;
  /** The text of row `r`'s cell `c`; '' past the row's end. */
  cell(r: number, c: number): string;
}

export interface Sheet {
  name: string;
  /** Every cell as the text the sheet displays; empty cells as '' and blank rows kept (made on first use from `cells`). */
  rows: string[][];
  /** True when the sheet has more rows than were read. */
  more: boolean;
  total: number;
  /** The same rows as the reader keeps them, compactly; what a page draws from. Not enumerable: a sheet copies as the four fields above. */
  readonly cells: SheetCells;
}

export interface WordResult {
  /** Sanitised HTML: put it into the page with `showHtml`. */
  html: string;
  warnings: string[];
}

export interface MarkdownViewer {
  /** GitHub-flavoured Markdown to HTML with raw markup shown as text, inert links and images without a source. */
  renderMarkdown(text?: string | null): string;
  /**
   * Puts viewer HTML (from `renderMarkdown` or `renderDocx`) into `parent` in
   * place of its children, sanitised again on the way in. Links inside do
   * nothing until the page wires them: a link's target is in `data-href`, an
   * image's address in `data-src`.
   */
  showHtml(parent: Element, html: string): void;
}

export interface Viewer extends MarkdownViewer {
  createCode(parent: HTMLElement, options: CodeOptions): CodeView;
  /** Swaps a code view's text, keeping its scroll position. */
  setText(view: CodeView, text: string): void;
  createDiff(parent: HTMLElement, options: DiffOptions): DiffHandle;
  createAnnotated(parent: HTMLElement, options: AnnotatedOptions): CodeView;
  /** Fails with the converter's error when the bytes are not a Word document. */
  renderDocx(bytes: Uint8Array): Promise<WordResult>;
  /**
   * Later, the sheets in workbook order, each read to `limit` + 2 rows
   * (`limit` is 5000 when not given); fails with the reader's error when the
   * bytes cannot be read. With `first`, a workbook with more rows than a
   * screenful is read twice: `first` gets its sheets' first rows (each sheet's
   * `more` and `total` as for the whole) as soon as they are read (from the
   * start of each sheet alone, where the file allows), before the answer; a
   * small workbook is read once and `first` is not called.
   */
  readSheets(bytes: Uint8Array, limit?: number, first?: (sheets: Sheet[]) => void): Promise<Sheet[]>;
  /** Gets the workbook readers started while a workbook's bytes are read, so that `readSheets` need not wait for them. */
  prepareSheets(): void;
}

/** The session page's global. */
export interface ViewerGlobal {
  KRVViewer?: Viewer;
}

/** The home page's global (the Markdown bundle). */
export interface MarkdownViewerGlobal {
  KRVViewer?: MarkdownViewer;
}
