// The console assistant's module: it defines <korvane-assistant> unless the
// tag is taken, and makes available what the console uses.
import { KorvaneAssistant } from './element.ts';

if (!customElements.get('korvane-assistant')) customElements.define('korvane-assistant', KorvaneAssistant);

export { KorvaneAssistant };
export default KorvaneAssistant;
export { renderMarkdown } from './markdown.ts';
export { DEAD_SESSION } from './transport.ts';
export { VERSION } from './texts.ts';
