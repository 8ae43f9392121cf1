// Pages build every element with text content. This check fails the test run
// on any markup injection in page code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A sanitiser's DOM output (`RETURN_DOM…`) is markup entering the page as much as `innerHTML` is.
const banned =
  /\b(innerHTML|outerHTML|insertAdjacentHTML|setHTMLUnsafe|parseHTMLUnsafe|document\.write|DOMParser|createContextualFragment|srcdoc|RETURN_DOM\w*)\b/;
// The only functions allowed to handle markup, by file and name.
const entries = [
  // The viewer's one way in for its sanitised documents.
  ['ui/viewer/sanitize.ts', 'showHtml'],
  // XML read as inert data for its outline: nothing in it runs or loads.
  ['ui/session/side/outline.ts', 'parseXml'],
];
const hits = [];

/** Line numbers (0-based) inside the named function's body, found by brace depth from its declaration. */
function linesOf(lines, name) {
  const start = lines.findIndex((line) => new RegExp(`\\bfunction\\s+${name}\\s*\\(`).test(line));
  if (start < 0) return null;
  const inside = new Set();
  let depth = 0;
  let opened = false;
  for (let i = start; i < lines.length; i++) {
    inside.add(i);
    for (const ch of lines[i]) {
      if (ch === '{') {
        depth++;
        opened = true;
      } else if (ch === '}') depth--;
    }
    if (opened && depth <= 0) return inside;
  }
  return inside;
}

function walk(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') walk(full);
    } else if (/\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      const rel = path.relative(root, full).split(path.sep).join('/');
      const lines = fs.readFileSync(full, 'utf8').split('\n');
      const allowed = new Set();
      for (const [file, name] of entries) {
        if (file !== rel) continue;
        const inside = linesOf(lines, name);
        if (!inside) hits.push(`${rel}: the allowed function ${name} is gone; update scripts/check-markup.mjs`);
        else for (const i of inside) allowed.add(i);
      }
      lines.forEach((line, i) => {
        if (banned.test(line) && !allowed.has(i)) hits.push(`${rel}:${i + 1}: ${line.trim()}`);
      });
    }
  }
}

for (const dir of ['ui', 'webwidget/src', 'shell/platform/chromium/dialog-page.ts']) {
  const full = path.join(root, dir);
  if (fs.existsSync(full) && fs.statSync(full).isFile()) {
    walk(path.dirname(full));
  } else walk(full);
}

if (hits.length) {
  console.error('Markup injection in page code (build elements with text content instead):');
  for (const hit of hits) console.error('  ' + hit);
  process.exit(1);
}
