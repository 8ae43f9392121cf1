// Steps of start-up and of a link's first turn, for `npm run bench -- --trace`.
// With KORVANE_TRACE_FILE set, each step is appended to that file as
// `<wall-clock ms>\t<step>` the moment it happens; without it a step costs a
// variable read.
import fs from 'node:fs';

const file = process.env.KORVANE_TRACE_FILE;

export function traceStep(step: string): void {
  if (!file) return;
  try {
    fs.appendFileSync(file, `${(performance.timeOrigin + performance.now()).toFixed(1)}\t${step}\n`);
  } catch {
    // A trace never stops anything.
  }
}
