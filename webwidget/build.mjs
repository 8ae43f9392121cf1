// Builds the distribution folder: the module exactly as written (one
// unminified ES module with no dependencies), its integration guide and
// version.json. The module may import only its own sources; every other file
// of the package may import only from inside the package (and installed
// tools), which the build checks before it writes anything.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const WIDGET = path.dirname(fileURLToPath(import.meta.url));
export const DIST = path.join(WIDGET, 'dist');
export const MODULE_NAME = 'korvane-assistant.js';
const SRC = path.join(WIDGET, 'src');
const GUIDE = 'INTEGRATION.md';

const inside = (dir, file) => {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** Refuses every import that leaves `dir`, and every package import. */
function confinedTo(dir) {
  return {
    name: 'confine',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        if (!args.path.startsWith('.') && !path.isAbsolute(args.path)) {
          return { errors: [{ text: `"${args.path}" is a package: the module depends on nothing but the browser` }] };
        }
        const target = path.resolve(args.resolveDir, args.path);
        if (!inside(dir, target)) {
          return { errors: [{ text: `"${args.path}" is outside ${path.relative(WIDGET, dir) || '.'}/: the module imports only its own sources` }] };
        }
        return undefined;
      });
    },
  };
}

/**
 * The module's text. `entry` is a file of the package or `{ contents }`, an
 * entry given as text, resolved from `src/`; imports may not leave `confine`.
 */
export async function buildModule({ entry = path.join(SRC, 'index.ts'), confine = SRC } = {}) {
  const out = await build({
    ...(typeof entry === 'string'
      ? { entryPoints: [entry] }
      : { stdin: { contents: entry.contents, resolveDir: SRC, loader: 'ts', sourcefile: 'entry.ts' } }),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: false,
    legalComments: 'inline',
    charset: 'utf8',
    logLevel: 'silent',
    plugins: [confinedTo(confine)],
  });
  return out.outputFiles[0].text;
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** Relative imports of the package's other files (tests, fakes, scripts) that leave the package. */
export function importsLeavingPackage() {
  const hits = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(full);
      } else if (/\.(ts|mjs|js)$/.test(entry.name)) {
        const text = fs.readFileSync(full, 'utf8');
        for (const match of text.matchAll(SPECIFIER)) {
          const specifier = match[2];
          if (specifier.startsWith('.') && !inside(WIDGET, path.resolve(dir, specifier))) {
            hits.push(`${path.relative(WIDGET, full)}: ${specifier}`);
          }
        }
      }
    }
  };
  walk(WIDGET);
  return hits;
}

/** VERSION and PROTOCOL as the sources hold them. */
async function versionOf() {
  const text = await buildModule({ entry: path.join(SRC, 'texts.ts') });
  const { VERSION, PROTOCOL } = await import(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
  return { version: VERSION, protocol: PROTOCOL };
}

/** Writes the distribution folder `outDir` and returns its file names. */
export async function buildDistribution(outDir = DIST) {
  const leaving = importsLeavingPackage();
  if (leaving.length) throw new Error(`imports from outside webwidget/:\n  ${leaving.join('\n  ')}`);
  const [module, version] = await Promise.all([buildModule(), versionOf()]);
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, MODULE_NAME), module);
  fs.writeFileSync(path.join(outDir, 'version.json'), `${JSON.stringify(version, null, 2)}\n`);
  const files = [MODULE_NAME, 'version.json'];
  if (fs.existsSync(path.join(WIDGET, GUIDE))) {
    fs.copyFileSync(path.join(WIDGET, GUIDE), path.join(outDir, GUIDE));
    files.push(GUIDE);
  }
  return files;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const files = await buildDistribution(process.argv[2] ? path.resolve(process.argv[2]) : DIST);
    console.log(`webwidget: ${files.join(', ')}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
