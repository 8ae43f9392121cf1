// The small bundle for pages that only show Markdown (the home page).
import type { MarkdownViewer } from './api.ts';
import { renderMarkdown } from './markdown.ts';
import { publish } from './publish.ts';
import { showHtml } from './sanitize.ts';

const viewer: MarkdownViewer = { renderMarkdown, showHtml };

publish(viewer);
