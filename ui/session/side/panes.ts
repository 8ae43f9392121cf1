// A file tab's pane, drawn by kind from one read through the bridge, and
// drawn again when the file changes on disk, keeping the reader's place
// where it can. Documents never navigate the window or load from the
// network: a PDF plays from an in-memory address of a fixed type, a medium
// streams from the app's own page server (or from memory when its bytes came
// along), pictures come as data: addresses from the main process.

import type { FilePreview } from '../../../shell/bridge/contract/index.ts';
import { el } from '../../shared/dom.ts';
import { extOf, fmtBytes, isJson, isMarkdown, isTable, isXml, viewModes } from '../../shared/files.ts';
import { minutesSeconds, visibleName } from '../../shared/labels.ts';
import type { CodeView, Sheet, Viewer } from '../../viewer/api.ts';
import type { LinkAnswer, SessionBridge } from '../bridge.ts';
import { wireMarkdown } from './doc-links.ts';
import type { FileTab } from './tab.ts';
import { jsonTreeView, xmlTreeView } from './outline.ts';
import { TABLE_ROWS, tableFromRows, tableView } from './table.ts';
import { messageOf } from '../../../shell/bridge/values.ts';

const WEB = /^(?:https?|mailto):/i;
/** Names the host shows as workbooks. */
const WORKBOOK = /\.(?:xlsx|xlsm|xls|ods)$/i;

/** How long a pane says it changed. */
export const CHANGED_NOTE_MS = 5000;

// Media types by extension: the in-memory address of a medium never takes a type from the file.
const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
};

type Read = (Partial<FilePreview> & { error?: string }) | null;

export interface PaneDeps {
  korvane: Pick<SessionBridge, 'readFile' | 'readLinked' | 'openPath' | 'openExternal'>;
  /** The file viewer, when its bundle loaded. */
  viewer(): Viewer | undefined;
  /** Whether the tab is still open (answers for a closed tab are dropped). */
  isOpen(tab: FileTab): boolean;
  openFile(rel: string): void;
  openLinkTarget(path: string): void;
  fetchLinked(path: string): Promise<LinkAnswer>;
}

export interface Panes {
  /** (Re)draws the tab's pane from disk; a refresh keeps the view or the scroll offset. */
  loadInto(tab: FileTab, refresh: boolean): Promise<void>;
  /** Destroys the pane's view, revokes its in-memory address and empties it. */
  clearPane(tab: FileTab): void;
}

function isPreview(read: Read): read is Partial<FilePreview> & { kind: FilePreview['kind'] } {
  return !!read && typeof read === 'object' && !read.error && typeof read.kind === 'string';
}

function message(title: string, detail?: string): HTMLElement {
  return el('div', { class: 'paneMsg' }, el('div', { class: 'paneTitle', text: title }), detail ? el('div', { class: 'paneDetail', text: detail }) : null);
}

const joined = (parts: (string | false | undefined)[]) => parts.filter(Boolean).join('  ·  ');

export function createPanes(deps: PaneDeps): Panes {
  const read = async (tab: FileTab): Promise<Read> => {
    try {
      const answer = tab.link ? await deps.korvane.readLinked(tab.link) : await deps.korvane.readFile(tab.rel);
      return (answer ?? null) as Read;
    } catch (err) {
      return { error: messageOf(err) };
    }
  };

  function clearPane(tab: FileTab): void {
    tab.view?.destroy();
    tab.view = null;
    if (tab.blobUrl) URL.revokeObjectURL(tab.blobUrl);
    tab.blobUrl = null;
    // A player taken out of the page would go on fetching its served file.
    for (const player of tab.pane.querySelectorAll<HTMLMediaElement>('video, audio')) {
      player.removeAttribute('src');
      player.load();
    }
    tab.pane.replaceChildren();
    tab.body = null;
  }

  function paneBar(tab: FileTab, answer: Read): HTMLElement {
    const ok = isPreview(answer);
    tab.metaEl = el('span', { class: 'paneSize', text: ok ? fmtBytes(Number(answer.size) || 0) : '' });
    tab.note = el('span', { class: 'paneNote', text: tab.noteUntil > Date.now() ? 'changed just now' : '' });
    const bar = el('div', { class: 'paneBar' }, el('span', { class: 'panePath', text: visibleName(tab.link ?? tab.rel) }), tab.metaEl, tab.note, el('span', { class: 'grow' }));
    const name = tab.link ?? tab.rel;
    if (ok && (answer.kind === 'text' || (answer.kind === 'image' && typeof answer.text === 'string'))) {
      const modes = viewModes(name);
      if (modes.length) {
        const group = el('span', { class: 'modes', attrs: { role: 'group', 'aria-label': 'Show as' } });
        for (const { mode, label } of modes) {
          const button = el('button', {
            class: mode === tab.mode ? 'on' : '',
            text: label,
            attrs: { type: 'button', 'aria-pressed': String(mode === tab.mode) },
            on: {
              click: () => {
                if (tab.mode === mode) return;
                tab.mode = mode;
                void loadInto(tab, false);
              },
            },
          });
          group.append(button);
        }
        bar.append(group);
      }
    }
    const abs = ok && typeof answer.abs === 'string' && answer.abs ? answer.abs : '';
    if (abs) {
      bar.append(
        el('button', { class: 'barBtn', text: 'Open in default app', attrs: { type: 'button' }, on: { click: () => void deps.korvane.openPath({ open: abs }) } }),
        el('button', { class: 'barBtn', text: 'Show in folder', attrs: { type: 'button' }, on: { click: () => void deps.korvane.openPath({ reveal: abs }) } }),
      );
    }
    return bar;
  }

  /** An in-memory address of the bytes, owned by the tab until its pane is cleared or closed. */
  function blobFor(tab: FileTab, bytes: unknown, type: string): string {
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
    tab.blobUrl = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
    return tab.blobUrl;
  }

  /** A served file's address, taken only from the page's own origin. */
  function servedAddress(url: unknown): string | null {
    if (typeof url !== 'string') return null;
    try {
      const parsed = new URL(url, location.href);
      return parsed.origin === location.origin && parsed.pathname.startsWith('/file/') ? parsed.href : null;
    } catch {
      return null;
    }
  }

  function drawMedia(tab: FileTab, answer: Partial<FilePreview>, body: HTMLElement, kind: 'video' | 'audio'): void {
    const name = answer.name ?? tab.rel;
    const type = MEDIA_TYPES[extOf(name)] ?? (kind === 'video' ? 'video/mp4' : 'audio/mpeg');
    const player = document.createElement(kind);
    player.controls = true;
    player.preload = 'metadata';
    const line = el('div', { class: 'mediaLine' });
    player.addEventListener('loadedmetadata', () => {
      const size = kind === 'video' && player instanceof HTMLVideoElement && player.videoWidth ? `${player.videoWidth} × ${player.videoHeight} px` : '';
      line.textContent = joined([size, minutesSeconds(player.duration * 1000), fmtBytes(Number(answer.size) || 0)]);
    });
    player.addEventListener('error', () => {
      player.remove();
      line.textContent = `This ${kind} format cannot be played here. Use “Open in default app”.`;
    });
    // A served address streams from the app's own page server; bytes that came along play from memory.
    player.src = servedAddress(answer.url) ?? blobFor(tab, answer.bytes, type);
    body.append(el('div', { class: 'mediaBox' }, player, line));
  }

  function drawImage(answer: Partial<FilePreview>, body: HTMLElement): void {
    const img = el('img', { class: 'picture', attrs: { alt: answer.name ?? '' } });
    const line = el('div', { class: 'pictureLine' });
    const size = fmtBytes(Number(answer.size) || 0);
    const describe = () => {
      const full = img.classList.contains('full');
      line.textContent = joined([`${img.naturalWidth} × ${img.naturalHeight} px`, size, `click to ${full ? 'fit' : 'view at 100%'}`]);
    };
    img.addEventListener('load', describe);
    img.addEventListener('click', () => {
      img.classList.toggle('full');
      describe();
    });
    if (typeof answer.dataUrl === 'string' && answer.dataUrl.startsWith('data:image/')) img.src = answer.dataUrl;
    body.append(el('div', { class: 'checker' }, img), line);
  }

  function drawBinary(answer: Partial<FilePreview>, body: HTMLElement): void {
    const name = answer.name ?? '';
    const ext = extOf(name);
    const mtime = Number(answer.mtime);
    body.append(
      el('div', { class: 'paneMsg' },
        el('div', { class: 'paneTitle', text: name }),
        el('div', {
          class: 'paneDetail',
          text: joined([
            ext ? `${ext.toUpperCase()} file` : 'Binary file',
            fmtBytes(Number(answer.size) || 0),
            Number.isFinite(mtime) && mtime > 0 && `last changed ${new Date(mtime).toLocaleString()}`,
            answer.reason,
          ]),
        }),
        el('div', { class: 'paneDetail', text: 'This file cannot be shown here.' }),
      ),
    );
  }

  function drawCode(tab: FileTab, text: string, name: string, body: HTMLElement, viewer: Viewer | undefined): void {
    tab.kind = 'code';
    body.classList.add('codeBody');
    if (viewer) tab.view = viewer.createCode(body, { text, name });
    else body.append(el('pre', { class: 'plainText', text }));
  }

  /** Draws what needs a later answer (a sheet, a Word document); false when the drawing was overtaken. */
  const current = (tab: FileTab, ticket: number) => deps.isOpen(tab) && tab.drawn === ticket;

  async function drawSheet(tab: FileTab, answer: Partial<FilePreview>, body: HTMLElement, viewer: Viewer | undefined, ticket: number, refresh: boolean): Promise<boolean> {
    // A large workbook's first rows are drawn while the rest is read, then the whole sheets in their place;
    // drawn again after a change on disk, it waits for the whole so as to open at the reader's place.
    let early: HTMLElement[] = [];
    const drawFirst = (sheets: Sheet[]) => {
      if (!current(tab, ticket) || !sheets.length) return;
      for (const node of early) node.remove();
      early = drawSheets(tab, sheets, body, true);
    };
    let sheets;
    try {
      if (!viewer) throw new Error('the file viewer is not loaded');
      sheets = await viewer.readSheets(answer.bytes instanceof Uint8Array ? answer.bytes : new Uint8Array(0), TABLE_ROWS, refresh ? undefined : drawFirst);
    } catch (err) {
      if (!current(tab, ticket)) return false;
      for (const node of early) node.remove();
      body.append(message('This spreadsheet could not be read.', messageOf(err)));
      return true;
    }
    if (!current(tab, ticket)) return false;
    // The whole sheets go in where the first rows were, in one step, so the reader's place holds.
    const shown = early;
    drawSheets(tab, sheets, body, false);
    for (const node of shown) node.remove();
    return true;
  }

  /** The sheet buttons and the chosen sheet's table, appended to `body`; `partial` while only the first rows are read. */
  function drawSheets(tab: FileTab, sheets: Sheet[], body: HTMLElement, partial: boolean): HTMLElement[] {
    if (!sheets.length) {
      const empty = message('This file is empty.');
      body.append(empty);
      return [empty];
    }
    tab.sheet = Math.min(Math.max(0, tab.sheet), sheets.length - 1);
    const holder = el('div', { class: 'sheetTable' });
    const buttons: HTMLButtonElement[] = [];
    const added: HTMLElement[] = [];
    const show = () => {
      const sheet = sheets[tab.sheet]!;
      buttons.forEach((button, i) => {
        button.classList.toggle('on', i === tab.sheet);
        button.setAttribute('aria-pressed', String(i === tab.sheet));
      });
      const table = tableFromRows(sheet.cells, sheet.more, 'open it in the default app for the rest');
      // Its count waits for the whole sheet.
      if (partial) table.querySelector<HTMLElement>('.tableFoot')?.setAttribute('hidden', '');
      holder.replaceChildren(table);
    };
    if (sheets.length > 1) {
      const row = el('div', { class: 'sheets', attrs: { role: 'group', 'aria-label': 'Sheets' } });
      sheets.forEach((sheet, i) => {
        const button = el('button', {
          text: sheet.name,
          attrs: { type: 'button' },
          on: {
            click: () => {
              tab.sheet = i;
              show();
            },
          },
        });
        buttons.push(button);
        row.append(button);
      });
      body.append(row);
      added.push(row);
    }
    body.append(holder);
    added.push(holder);
    show();
    return added;
  }

  async function drawDocument(tab: FileTab, answer: Partial<FilePreview>, body: HTMLElement, viewer: Viewer | undefined, ticket: number): Promise<boolean> {
    let html: string;
    try {
      if (!viewer) throw new Error('the file viewer is not loaded');
      html = (await viewer.renderDocx(answer.bytes instanceof Uint8Array ? answer.bytes : new Uint8Array(0))).html;
    } catch (err) {
      if (!current(tab, ticket)) return false;
      body.append(message('This document could not be read.', messageOf(err)));
      return true;
    }
    if (!current(tab, ticket)) return false;
    const area = el('div', { class: 'docArea' });
    body.append(area);
    viewer.showHtml(area, html);
    // No link keeps its address: nothing in the document can navigate the window.
    const targets = new WeakMap<Element, string>();
    for (const anchor of area.querySelectorAll('a')) {
      const href = anchor.getAttribute('href');
      anchor.removeAttribute('href');
      anchor.classList.add('doclink');
      if (href) {
        targets.set(anchor, href);
        anchor.title = href;
      }
    }
    area.addEventListener('click', (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a');
      if (!anchor || !area.contains(anchor)) return;
      event.preventDefault();
      const href = targets.get(anchor)?.trim() ?? '';
      if (WEB.test(href)) void deps.korvane.openExternal(href);
    });
    return true;
  }

  async function loadInto(tab: FileTab, refresh: boolean): Promise<void> {
    const ticket = ++tab.reads;
    // A workbook's readers start while its bytes come.
    if (!refresh && WORKBOOK.test(tab.rel)) deps.viewer()?.prepareSheets();
    const answer = await read(tab);
    // A closed tab draws nothing; an answer older than one already drawn is dropped.
    if (!deps.isOpen(tab) || ticket < tab.drawn) return;
    tab.drawn = ticket;
    const scroll = tab.body?.scrollTop ?? 0;
    const viewer = deps.viewer();
    const ok = isPreview(answer);

    if (refresh && ok && answer.kind === 'text' && tab.kind === 'code' && tab.view && viewer) {
      viewer.setText(tab.view as CodeView, answer.text ?? '');
      tab.metaEl.textContent = fmtBytes(Number(answer.size) || 0);
      return;
    }

    clearPane(tab);
    const bar = paneBar(tab, answer);
    const body = el('div', { class: 'paneBody' });
    tab.pane.append(bar, body);
    tab.body = body;
    const name = tab.link ?? answer?.name ?? tab.rel;
    let keepsScroll = false;

    if (!ok) {
      tab.kind = 'missing';
      const error = answer?.error;
      const deleted = error === 'deleted';
      body.append(message(deleted ? 'This file was deleted.' : 'Cannot show this file.', deleted || !answer ? tab.rel : (error ?? 'unknown error')));
      return;
    }
    tab.kind = answer.kind === 'text' ? 'code' : answer.kind;
    switch (answer.kind) {
      case 'pdf': {
        // Always a PDF: a blob's type decides what the frame renders, never the bytes.
        const frame = el('iframe', { class: 'pdfFrame', title: answer.name ?? 'PDF' });
        frame.src = blobFor(tab, answer.bytes, 'application/pdf');
        body.classList.add('frameBody');
        body.append(frame);
        break;
      }
      case 'video':
      case 'audio':
        drawMedia(tab, answer, body, answer.kind);
        break;
      case 'sheet':
      case 'document': {
        const drew = await (answer.kind === 'sheet' ? drawSheet(tab, answer, body, viewer, ticket, refresh) : drawDocument(tab, answer, body, viewer, ticket));
        // A new pane starts at the top; a sheet's first rows may have been scrolled while the rest was read.
        if (drew && refresh) body.scrollTop = scroll;
        return;
      }
      case 'image':
        if (typeof answer.text === 'string' && tab.mode === 'source') drawCode(tab, answer.text, name, body, viewer);
        else {
          tab.kind = 'image';
          drawImage(answer, body);
        }
        break;
      case 'binary':
        drawBinary(answer, body);
        break;
      default: {
        const text = typeof answer.text === 'string' ? answer.text : '';
        if (answer.truncated) {
          tab.pane.insertBefore(
            el('div', { class: 'paneWarn', text: `Showing the first 1 MB of ${fmtBytes(Number(answer.size) || 0)}. Open it in an editor for the rest.` }),
            body,
          );
        }
        const rendered = tab.mode === 'rendered';
        keepsScroll = rendered;
        if (rendered && (isJson(name) || isXml(name))) {
          tab.kind = 'tree';
          body.append(isJson(name) ? jsonTreeView(text, answer.truncated === true) : xmlTreeView(text, answer.truncated === true));
        } else if (rendered && isTable(name)) {
          tab.kind = 'table';
          body.append(tableView(text, extOf(name) === 'tsv' ? '\t' : ','));
        } else if (rendered && isMarkdown(name) && viewer) {
          tab.kind = 'markdown';
          const area = el('div', { class: 'docArea markdown' });
          viewer.showHtml(area, viewer.renderMarkdown(text));
          wireMarkdown(area, tab.rel, tab.link, {
            openExternal: (url) => void deps.korvane.openExternal(url),
            openFile: deps.openFile,
            openLinkTarget: deps.openLinkTarget,
            fetchLinked: deps.fetchLinked,
            readFile: (rel) => deps.korvane.readFile(rel) as Promise<Partial<FilePreview> & { error?: string }>,
          });
          body.append(area);
        } else {
          keepsScroll = false;
          drawCode(tab, text, name, body, viewer);
        }
      }
    }
    if (keepsScroll) body.scrollTop = refresh ? scroll : 0;
  }

  return { loadInto, clearPane };
}
