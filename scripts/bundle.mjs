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

if (exists('shell/main.ts')) {
  jobs.push(
    build({
      entryPoints: [path.join(root, 'shell/main.ts')],
      outfile: path.join(dist, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    }),
  );
}

// Sandboxed Electron preloads must be CommonJS and may only require 'electron'.
for (const [entry, out] of [
  ['shell/platform/electron/preload.ts', 'preload.cjs'],
  ['shell/platform/electron/preload-signer.ts', 'preload-signer.cjs'],
]) {
  if (!exists(entry)) continue;
  jobs.push(
    build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    }),
  );
}

// Scripts the Chromium host injects into its pages, as browser bundles.
for (const [entry, out] of [
  ['shell/platform/chromium/bridge-init.ts', 'bridge-init.js'],
  ['shell/platform/chromium/dialog-page.ts', 'dialog-page.js'],
]) {
  if (!exists(entry)) continue;
  jobs.push(
    build({
      entryPoints: [path.join(root, entry)],
      outfile: path.join(dist, out),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  );
}

async function buildPage(name) {
  const dir = path.join(root, 'ui', name);
  const outDir = path.join(dist, 'ui', name);
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(dir, 'main.ts')],
    outfile: path.join(outDir, 'page.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
  const cssFiles = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.css'))
    .sort();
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
