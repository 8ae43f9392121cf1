// Pages build every element with text content. This check fails the test run
// on any markup injection in page code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const banned = /\b(innerHTML|outerHTML|insertAdjacentHTML|document\.write|DOMParser|createContextualFragment|srcdoc)\b/;
// Places allowed to render sanitised documents name themselves here.
const allowed = new Set([]);
const hits = [];

function walk(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') walk(full);
    } else if (/\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
      const rel = path.relative(root, full);
      if (allowed.has(rel)) continue;
      fs.readFileSync(full, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (banned.test(line)) hits.push(`${rel}:${i + 1}: ${line.trim()}`);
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
