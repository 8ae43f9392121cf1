// The import layers of the app, checked: every import (type imports and
// `import('…')` types included) that crosses a layer it may not is reported
// with its file and line, and the run fails. Tests (`*.test.ts`) may reach
// into anything they test, and only they, `test/` and `bench/` may use the
// test kit. Outside a subsystem, only its entry files are imported, and a
// folder of a subsystem with an `index.ts` is entered only through it.
//
//   node scripts/check-layers.mjs [root]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SKIP = new Set(['node_modules', 'dist', '.git']);
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;

const under = (file, ...dirs) => dirs.some((dir) => file === dir || file.startsWith(dir.endsWith('/') ? dir : `${dir}/`));
const isTest = (file) => /\.test\.(ts|tsx|mts|js|mjs)$/.test(file);

const PAGE_SAFE_BRIDGE = ['shell/bridge/contract', 'shell/bridge/build.ts', 'shell/bridge/wire.ts', 'shell/bridge/signer.ts', 'shell/bridge/values.ts'];
const BACK_ENDS = ['shell/platform/chromium', 'shell/platform/electron'];
const SUBSYSTEMS = ['session', 'plans', 'vcs', 'signing'];

/** A subsystem's files that others may import: its record and services, a folder's index, types. */
const isEntry = (target, subsystem) =>
  target === `${subsystem}/services.ts` || target === `${subsystem}/record.ts` || /(^|\/)(index|types)\.ts$/.test(target);

/**
 * The outermost folder inside a subsystem that holds `target` and has an
 * `index.ts`: that file is the folder's entry for everything outside it.
 */
function enteredFolder(target, hasIndex) {
  const parts = target.split('/');
  if (!SUBSYSTEMS.includes(parts[0])) return null;
  for (let depth = 2; depth < parts.length; depth++) {
    const folder = parts.slice(0, depth).join('/');
    if (hasIndex(folder)) return folder;
  }
  return null;
}

/**
 * Each rule names the files it holds for and answers why an import of
 * `target` from `file` is wrong, or null. Paths are relative to the root, with `/`.
 */
const RULES = [
  {
    applies: (file) => under(file, 'ui') && !isTest(file),
    refuse: (target) =>
      under(target, 'ui', ...PAGE_SAFE_BRIDGE) ? null : 'page code imports only ui/ and the page-safe bridge files',
  },
  {
    // The side panel serves the conversation through ui/session/types.ts; the session's main.ts joins them.
    applies: (file) => under(file, 'ui/session/conversation') && !isTest(file),
    refuse: (target) => (under(target, 'ui/session/side') ? 'the conversation imports nothing of the side panel (ui/session/side/)' : null),
  },
  {
    applies: (file) => under(file, 'ui/home') && !isTest(file),
    refuse: (target) => (under(target, 'ui/session') ? 'the home page imports no module of the session page' : null),
  },
  {
    applies: (file) => under(file, 'shell') && file !== 'shell/main.ts' && !isTest(file),
    refuse: (target) => (under(target, ...SUBSYSTEMS) ? 'the shell imports none of session/, plans/, vcs/, signing/ (only shell/main.ts joins them)' : null),
  },
  {
    applies: (file) => under(file, 'session') && !isTest(file),
    refuse: (target) =>
      under(target, ...BACK_ENDS, 'plans', 'vcs', 'signing') ? 'the session imports neither a desktop back end nor plans/, vcs/, signing/' : null,
  },
  {
    applies: (file) => under(file, ...SUBSYSTEMS) && !isTest(file),
    refuse: (target, file) => {
      const other = SUBSYSTEMS.find((dir) => under(target, dir));
      if (!other || under(file, other) || isEntry(target, other)) return null;
      return `outside ${other}/ only its entry files are imported (services.ts, record.ts, a folder's index.ts, types.ts)`;
    },
  },
  {
    applies: (file) => (under(file, ...SUBSYSTEMS) || file === 'shell/main.ts') && !isTest(file),
    refuse: (target, file, hasIndex) => {
      const folder = enteredFolder(target, hasIndex);
      if (!folder || under(file, folder) || target === `${folder}/index.ts` || target === `${folder}/types.ts`) return null;
      return `outside ${folder}/ only its index.ts (or types.ts) is imported`;
    },
  },
  {
    applies: (file) => under(file, ...BACK_ENDS) && !isTest(file),
    refuse: (target, file) => {
      const own = BACK_ENDS.find((dir) => under(file, dir));
      return under(target, own, 'shell/platform/types.ts', 'shell/platform/common', 'shell/bridge')
        ? null
        : 'a back end imports only its own files, shell/platform/types.ts, shell/platform/common/ and shell/bridge/';
    },
  },
  {
    applies: (file) => !under(file, 'test', 'bench') && !isTest(file),
    refuse: (target) => (under(target, 'test') ? 'only tests, test/ and bench/ import the test kit' : null),
  },
  {
    applies: (file) => under(file, 'webwidget'),
    refuse: (target) => (under(target, 'webwidget') ? null : 'the web widget imports nothing from outside webwidget/'),
  },
];

function* sources(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(full);
    else if (SOURCE.test(entry.name)) yield full;
  }
}

function lineIndex(text) {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  return (pos) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
}

/** Every import under `root` that crosses a layer, as `file:line: imports target: why`. */
export function layerProblems(root) {
  const rel = (full) => path.relative(root, full).split(path.sep).join('/');
  const problems = [];
  const indexed = new Map();
  const hasIndex = (folder) => {
    if (!indexed.has(folder)) indexed.set(folder, fs.existsSync(path.join(root, folder, 'index.ts')));
    return indexed.get(folder);
  };
  for (const full of sources(root)) {
    const file = rel(full);
    const rules = RULES.filter((rule) => rule.applies(file));
    if (rules.length === 0) continue;
    const text = fs.readFileSync(full, 'utf8');
    const lineOf = lineIndex(text);
    for (const { fileName: specifier, pos } of ts.preProcessFile(text, true, true).importedFiles) {
      // Packages and Node's own modules are no layer of the app.
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) continue;
      const target = rel(path.resolve(path.dirname(full), specifier));
      // One reason for each wrong import: the first rule that refuses it.
      const why = rules.map((rule) => rule.refuse(target, file, hasIndex)).find((reason) => reason);
      if (why) problems.push(`${file}:${lineOf(pos)}: imports ${target}: ${why}`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = layerProblems(root);
  if (problems.length) {
    console.error(`Imports across the app's layers (${problems.length}):`);
    for (const problem of problems) console.error('  ' + problem);
    process.exit(1);
  }
}
