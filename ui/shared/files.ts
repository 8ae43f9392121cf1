// What the pages know of a file from its name alone, and byte counts as text.

/** A byte count as text: "512 B", "3.5 KB", "12.0 MB". */
export function fmtBytes(n: number): string {
  if (!Number.isFinite(n) || n < 1024) return `${Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The text after the last dot, lower-cased; '' without a dot. */
export function extOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

const MARKDOWN = new Set(['md', 'markdown']);
const TABLE = new Set(['csv', 'tsv']);
const JSON_EXT = new Set(['json', 'webmanifest', 'geojson']);
const XML = new Set(['xml', 'xsd', 'wsdl', 'xsl', 'xslt', 'plist', 'pom', 'csproj', 'resx']);

export const isMarkdown = (name: string): boolean => MARKDOWN.has(extOf(name));
export const isTable = (name: string): boolean => TABLE.has(extOf(name));
export const isJson = (name: string): boolean => JSON_EXT.has(extOf(name));
export const isXml = (name: string): boolean => XML.has(extOf(name));

const ICONS: [string, Set<string>][] = [
  ['▣', new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp', 'ico'])],
  ['¶', new Set(['md', 'markdown', 'txt'])],
  ['{}', new Set(['json', 'yml', 'yaml', 'xml', 'toml', 'ini', 'env'])],
];

/** The Files tree's icon for a file. */
export function fileIcon(name: string): string {
  const ext = extOf(name);
  for (const [icon, exts] of ICONS) if (exts.has(ext)) return icon;
  return '‹›';
}

export type ViewMode = 'rendered' | 'source';

/** The ways a file can be read, in button order; the first is how a new tab opens it. Empty for one way only. */
export function viewModes(name: string): { mode: ViewMode; label: string }[] {
  const rendered = isMarkdown(name)
    ? 'Rendered'
    : isTable(name)
      ? 'Table'
      : isJson(name) || isXml(name)
        ? 'Tree'
        : extOf(name) === 'svg'
          ? 'Picture'
          : '';
  return rendered ? [{ mode: 'rendered', label: rendered }, { mode: 'source', label: 'Source' }] : [];
}
