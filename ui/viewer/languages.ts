// Which syntax mode a file name gets. Pure, so the table can be checked
// without an editor; `modes.ts` turns a mode into the editor's language.

/** Where the languages bundle leaves its language makers. */
export const LANGUAGES = Symbol.for('korvane.viewer.languages');

export type Mode =
  | 'dockerfile'
  | 'properties'
  | 'shell'
  | 'toml'
  | 'kotlin'
  | 'groovy'
  | 'powershell'
  | 'nginx'
  | 'plsql'
  | 'javascript'
  | 'jsx'
  | 'typescript'
  | 'tsx'
  | 'json'
  | 'java'
  | 'sql'
  | 'css'
  | 'html'
  | 'markdown'
  | 'xml'
  | 'python'
  | 'yaml';

const BY_EXTENSION: Record<string, Mode> = {
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  command: 'shell',
  properties: 'properties',
  ini: 'properties',
  cfg: 'properties',
  conf: 'properties',
  env: 'properties',
  toml: 'toml',
  kt: 'kotlin',
  kts: 'kotlin',
  groovy: 'groovy',
  gradle: 'groovy',
  ps1: 'powershell',
  psm1: 'powershell',
  nginx: 'nginx',
  pls: 'plsql',
  plsql: 'plsql',
  pks: 'plsql',
  pkb: 'plsql',
  pck: 'plsql',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'tsx',
  json: 'json',
  jsonc: 'json',
  webmanifest: 'json',
  java: 'java',
  sql: 'sql',
  css: 'css',
  scss: 'css',
  less: 'css',
  html: 'html',
  htm: 'html',
  vue: 'html',
  svelte: 'html',
  md: 'markdown',
  markdown: 'markdown',
  xml: 'xml',
  svg: 'xml',
  xsd: 'xml',
  wsdl: 'xml',
  plist: 'xml',
  py: 'python',
  yml: 'yaml',
  yaml: 'yaml',
};

const SHELL_FILES = new Set(['.bashrc', '.zshrc', '.profile', '.bash_profile']);

/** The mode for a bare file name or a path, or null for plain text. */
export function modeForFileName(name: string | null | undefined): Mode | null {
  const lower = String(name ?? '').toLowerCase();
  // A path is judged by its last part: a dot in a folder name says nothing of the file.
  const base = lower.slice(Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\')) + 1);
  if (base === 'dockerfile' || base.startsWith('dockerfile.') || base.endsWith('.dockerfile')) return 'dockerfile';
  if (base === '.env' || base.startsWith('.env.')) return 'properties';
  if (SHELL_FILES.has(base)) return 'shell';
  const ext = base.slice(base.lastIndexOf('.') + 1);
  return Object.hasOwn(BY_EXTENSION, ext) ? BY_EXTENSION[ext]! : null;
}
