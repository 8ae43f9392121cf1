// A stand-in for the IDE plugin's side of the program-plan lock, written from
// the shared format alone (it imports nothing of the app), so a drift in the
// lock's folder, name or content shows as a failing test.
//   node plugin-lock.mjs <program dir> <hold ms> [step text to mark done before releasing]
// Prints "held <lock path>" once it holds the lock and "released" at the end.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const [dir, holdArg, mark] = process.argv.slice(2);
const base = process.env.KORVANE_AGENT_DIR || path.join(os.homedir(), '.korvane-agent');
const locks = path.join(base, 'locks');
fs.mkdirSync(locks, { recursive: true, mode: 0o700 });
let plan;
try {
  plan = path.join(fs.realpathSync.native(dir), 'program-plan.md');
} catch {
  plan = path.resolve(dir, 'program-plan.md');
}
const lock = path.join(locks, `${crypto.createHash('sha1').update(plan, 'utf8').digest('hex').slice(0, 16)}.lock`);
const nap = new Int32Array(new SharedArrayBuffer(4));
const deadline = Date.now() + 5000;
let fd;
for (;;) {
  try {
    fd = fs.openSync(lock, 'wx');
    fs.writeSync(fd, String(process.pid));
    break;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  try {
    if (Date.now() - fs.statSync(lock).mtimeMs > 10000) {
      fs.unlinkSync(lock);
      continue;
    }
  } catch {}
  if (Date.now() > deadline) {
    process.stdout.write('busy\n');
    process.exit(3);
  }
  Atomics.wait(nap, 0, 0, 20);
}
process.stdout.write(`held ${lock}\n`);
Atomics.wait(nap, 0, 0, Number(holdArg));
// The edit comes last, so a writer that did not wait for the lock cannot have seen it.
if (mark) {
  const text = fs.readFileSync(plan, 'utf8').replace(`- [ ] ${mark}`, `- [x] ${mark}`);
  const temp = `${plan}.${process.pid}.plugin.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, plan);
}
fs.closeSync(fd);
fs.unlinkSync(lock);
process.stdout.write('released\n');
