// Builds the main process, the bridge scripts and every page into dist/, and
// the console assistant's distribution folder into webwidget/dist/.
// Pages get their CSS inlined: the pages' content policy blocks stylesheet links.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const exists = (rel) => fs.existsSync(path.join(root, rel));
const jobs = [];

/** One esbuild bundle of `entry` into `out` under dist/, both relative. */
const bundle = (entry, out, options) =>
  build({ entryPoints: [path.join(root, entry)], outfile: path.join(dist, out), bundle: true, logLevel: 'warning', ...options });

const BROWSER = { platform: 'browser', format: 'iife', target: 'chrome120' };

if (exists('shell/main.ts')) {
  jobs.push(bundle('shell/main.ts', 'main.js', { platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true }));
}
// The main process reads whole transcripts on a worker thread of this script, found beside main.js.
jobs.push(bundle('session/history/reader.ts', 'history-reader.js', { platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true }));
// The Files view stats a large folder's entries on worker threads of this script, found beside main.js.
jobs.push(bundle('session/files/stat-pool.ts', 'files-stat.js', { platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true }));

// Sandboxed Electron preloads must be CommonJS and may only require 'electron';
// the scripts the Chromium host injects into its pages are browser bundles.
const PRELOAD = { platform: 'node', format: 'cjs', target: 'chrome120', external: ['electron'] };
for (const [entry, out, options] of [
  ['shell/platform/electron/preload.ts', 'preload.cjs', PRELOAD],
  ['shell/platform/electron/preload-signer.ts', 'preload-signer.cjs', PRELOAD],
  ['shell/platform/chromium/bridge-init.ts', 'bridge-init.js', BROWSER],
  ['shell/platform/chromium/dialog-page.ts', 'dialog-page.js', BROWSER],
]) {
  if (exists(entry)) jobs.push(bundle(entry, out, options));
}

// The file viewer: every view for the session page, and Markdown alone for
// pages that need nothing else; pages load them before their own script.
// The viewer loads two more from beside itself when needed: its languages
// (the parsers are most of its weight, so they wait until the page has
// started) and the Word and workbook readers, the workbook ones also alone
// (run as a worker, or in the page where no worker can start).
// The editor packages must be one copy each in a page (two copies break its
// identity checks): the languages bundle takes them from the viewer bundle.
const LENT = ['@codemirror/state', '@codemirror/view', '@codemirror/language', '@lezer/common', '@lezer/highlight'];
const borrowEditor = {
  name: 'borrow-editor',
  setup(b) {
    b.onResolve({ filter: /^@(codemirror|lezer)\/[a-z-]+$/ }, (args) =>
      LENT.includes(args.path) ? { path: args.path, namespace: 'viewer-lent' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'viewer-lent' }, (args) => ({
      contents: `module.exports = globalThis[Symbol.for('korvane.viewer.shared')][${JSON.stringify(args.path)}];`,
      loader: 'js',
    }));
  },
};

async function buildViewer(entry, out, { borrow = false } = {}) {
  const result = await bundle(`ui/viewer/${entry}`, `ui/viewer/${out}`, {
    ...BROWSER,
    minify: true,
    sourcemap: true,
    metafile: true,
    plugins: borrow ? [borrowEditor] : [],
  });
  for (const pkg of LENT) {
    const copies = new Set();
    for (const input of Object.keys(result.metafile.inputs)) {
      const at = input.lastIndexOf(`node_modules/${pkg}/`);
      if (at >= 0) copies.add(input.slice(0, at));
    }
    if (copies.size > (borrow ? 0 : 1)) throw new Error(`ui/viewer/${out} bundles ${copies.size} copies of ${pkg}`);
  }
}

if (exists('ui/viewer/viewer.ts')) {
  jobs.push(buildViewer('viewer.ts', 'viewer.js'));
  jobs.push(buildViewer('languages-entry.ts', 'viewer-languages.js', { borrow: true }));
  jobs.push(buildViewer('readers.ts', 'viewer-readers.js'));
  jobs.push(buildViewer('sheet-readers.ts', 'viewer-sheets.js'));
}
if (exists('ui/viewer/markdown-only.ts')) jobs.push(buildViewer('markdown-only.ts', 'markdown.js'));

async function buildPage(name) {
  const dir = path.join(root, 'ui', name);
  const outDir = path.join(dist, 'ui', name);
  fs.mkdirSync(outDir, { recursive: true });
  await bundle(`ui/${name}/main.ts`, `ui/${name}/page.js`, { ...BROWSER, sourcemap: true });
  // A page's style sheets sit beside their code in its subfolders; they join in
  // the order of their names alone, so moving one into a folder keeps the cascade.
  const cssFiles = fs
    .readdirSync(dir, { recursive: true })
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => f.endsWith('.css'))
    .map((f) => [path.posix.basename(f), f])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([, f]) => f);
  const css = cssFiles.map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  if (!html.includes('<!-- style -->')) throw new Error(`ui/${name}/index.html lacks the <!-- style --> mark`);
  fs.writeFileSync(path.join(outDir, 'index.html'), html.replace('<!-- style -->', () => `<style>\n${css}\n</style>`));
  for (const f of fs.readdirSync(dir)) {
    if (/\.(png|svg)$/.test(f)) fs.copyFileSync(path.join(dir, f), path.join(outDir, f));
  }
}

if (exists('ui')) {
  for (const name of fs.readdirSync(path.join(root, 'ui'))) {
    if (fs.existsSync(path.join(root, 'ui', name, 'main.ts')) && fs.existsSync(path.join(root, 'ui', name, 'index.html'))) {
      jobs.push(buildPage(name));
    }
  }
}

if (exists('webwidget/build.mjs')) {
  const { buildDistribution } = await import('../webwidget/build.mjs');
  jobs.push(buildDistribution());
}

await Promise.all(jobs);
