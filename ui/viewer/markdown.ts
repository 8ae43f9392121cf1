// GitHub-flavoured Markdown to an HTML string in which nothing is live: raw
// markup shows as text, links go nowhere until the page wires them, and
// images name their address without loading it.
import { Marked, type Tokens } from 'marked';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function escapeHtml(value: string): string {
  return value.replace(/[&<>"]/g, (c) => ENTITIES[c]!);
}

const titled = (title: string | null | undefined) => (title ? ` title="${escapeHtml(title)}"` : '');

const marked = new Marked({
  gfm: true,
  async: false,
  renderer: {
    html(token: Tokens.HTML | Tokens.Tag): string {
      return `<span class="raw">${escapeHtml(token.text)}</span>`;
    },
    link(this: { parser: { parseInline(tokens: Tokens.Generic[]): string } }, token: Tokens.Link): string {
      const label = this.parser.parseInline(token.tokens);
      return `<a href="#" data-href="${escapeHtml(token.href)}"${titled(token.title)}>${label}</a>`;
    },
    image(token: Tokens.Image): string {
      return `<img data-src="${escapeHtml(token.href)}" alt="${escapeHtml(token.text)}"${titled(token.title)}>`;
    },
  },
});

export function renderMarkdown(text?: string | null): string {
  return marked.parse(text == null ? '' : String(text), { async: false });
}
