// The viewer bundle: every operation, for the session page.
import type { Viewer } from './api.ts';
import { createAnnotated, createCode, createDiff, setText } from './code.ts';
import { prepareSheets, readSheets, renderDocx } from './documents.ts';
import { preloadLanguages } from './language-loader.ts';
import { renderMarkdown } from './markdown.ts';
import { publish } from './publish.ts';
import { showHtml } from './sanitize.ts';
import { lendEditorModules } from './shared.ts';

const viewer: Viewer = {
  createCode,
  setText: (view, text) => setText(view as Parameters<typeof setText>[0], text),
  createDiff,
  createAnnotated,
  renderMarkdown,
  renderDocx,
  readSheets,
  prepareSheets,
  showHtml,
};

lendEditorModules();
publish(viewer);
preloadLanguages();
