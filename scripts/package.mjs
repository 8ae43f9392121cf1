// Builds the signed packages for the update folder with electron-builder
// (settings in electron-builder.json): on macOS and Windows only, where
// Electron installs and the packages can be signed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = { darwin: '--mac', win32: '--win' }[process.platform];
if (!target) {
  console.error('Packages are built on macOS and Windows, where Electron installs; this machine runs the Chromium host only.');
  process.exit(1);
}
const cli = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
if (!fs.existsSync(cli)) {
  console.error('electron-builder is not installed here: add it as a development dependency on the packaging machine.');
  process.exit(1);
}
execFileSync(process.execPath, [path.join(root, 'scripts', 'bundle.mjs')], { stdio: 'inherit' });
execFileSync(process.execPath, [cli, target, '--publish', 'never'], { cwd: root, stdio: 'inherit' });
