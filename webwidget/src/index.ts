// The console assistant's module: what it makes available to the console.
export { renderMarkdown } from './markdown.ts';
export { DEAD_SESSION } from './transport.ts';
export { VERSION } from './texts.ts';
