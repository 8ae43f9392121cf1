// Small program plans for tests, written the way a plan line reads.
import type { StepStatus } from '../../plans/build-plan.ts';
import { splitStep, type ProgramPlan } from '../../plans/programs/plan.ts';

const MARKS: Record<string, StepStatus> = { 'x ': 'done', '- ': 'skipped', '~ ': 'in_progress', '! ': 'blocked' };

/**
 * A plan titled "Release" from phases of step lines "text · @owner · after 1.1",
 * each optionally led by a status mark: "x " done, "- " skipped, "~ " in progress, "! " blocked.
 */
export function planOf(...phases: string[][]): ProgramPlan {
  return {
    title: 'Release',
    summary: '',
    updated: '',
    phases: phases.map((lines, i) => ({
      title: `Phase ${i + 1}`,
      steps: lines.map((line) => {
        const status = MARKS[line.slice(0, 2)];
        return { ...splitStep(status ? line.slice(2) : line), status: status ?? 'pending', notes: [] };
      }),
    })),
  };
}
