// The app's program-plan writer in a process of its own, for the lock rig.
//   tsx plan-writer.ts mark <program dir> <owner> <start at ms>
//     marks each pending step of that owner done, one change per step, from the given time on
//   tsx plan-writer.ts touch <program dir>
//     one change marking the first step in progress; prints "ok" or the failure's message
import { change } from '../../plans/programs/plan.ts';

const [op, dir, ...rest] = process.argv.slice(2);
const program = { dir: dir! };

if (op === 'mark') {
  const [owner, startAt] = rest;
  const nap = new Int32Array(new SharedArrayBuffer(4));
  while (Date.now() < Number(startAt)) Atomics.wait(nap, 0, 0, 5);
  for (;;) {
    const answer = change<object, string>(program, (plan) => {
      const step = plan?.phases.flatMap((p) => p.steps).find((s) => s.owner === owner && s.status === 'pending');
      if (!plan || !step) return { abort: 'finished' };
      step.status = 'done';
      return { plan };
    });
    if ('abort' in answer) break;
  }
  process.stdout.write('ok\n');
} else if (op === 'touch') {
  try {
    change<object, string>(program, (plan) => {
      if (!plan) return { abort: 'no plan' };
      plan.phases[0]!.steps[0]!.status = 'in_progress';
      return { plan };
    });
    process.stdout.write('ok\n');
  } catch (error) {
    process.stdout.write(`${(error as Error).message}\n`);
  }
}
