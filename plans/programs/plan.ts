// The program plan, `program-plan.md` in the program's folder: a build plan
// whose step lines also name their owner and the steps they wait on. Every
// member's session and the IDE plugin's sessions write it, so it is written
// only through `change`, under the shared lock, onto the plan as it is on
// disk at that moment.
import fs from 'node:fs';
import path from 'node:path';
import {
  parse as parseBuildPlan,
  render as renderBuildPlan,
  stampBy,
  type BuildPlan,
  type PlanPhase,
  type PlanStep,
} from '../build-plan.ts';
import { jsonStore } from '../../shell/json-store.ts';
import { lockPathFor, withLock } from './plan-lock.ts';

export { LOCK_BUSY, LOCK_STALE_MS, LOCK_WAIT_MS, locksDir } from './plan-lock.ts';

export const FILE = 'program-plan.md';
export const JOURNAL = 'journal.md';
export const COORDINATOR = 'coordinator';
export const CHANGE_ATTEMPTS = 5;
export const KEPT_CHANGING = 'The program plan kept changing while it was being saved; try again.';

export const PROGRAM_COMMENT =
  '<!-- A program plan: steps marked @member belong to that member; "after 1.1" waits on step 1.1. Kept by the members\' sessions; editing by hand is fine. -->';

export interface ProgramStep extends PlanStep {
  owner: string | null;
  after: string[];
}

export interface ProgramPhase extends PlanPhase {
  steps: ProgramStep[];
}

export interface ProgramPlan extends BuildPlan {
  phases: ProgramPhase[];
}

export interface ListedStep extends ProgramStep {
  id: string;
  /** The phase's title. */
  phase: string;
}

/** Anything with the program's folder: a program record or view. */
export interface PlanHolder {
  dir: string;
}

/** A change: the plan to write (with anything else the caller wants back), or an abort that writes nothing. */
export type PlanChange<R extends object, A> = (plan: ProgramPlan | null) => ({ plan: ProgramPlan } & R) | { abort: A };

/** Names compared as the members write them: trimmed, any case. */
export const sameName = (a: string | null | undefined, b: string | null | undefined): boolean =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

const WAITS = /\s·\s*after\s+([\d.,\s]+)$/i;
const OWNER = /\s·\s*@([^·]+)$/;
const STEP_ID = /^\d+\.\d+$/;

/** A step line's text split into the text, its owner and its waits. */
export function splitStep(raw: string): { text: string; owner: string | null; after: string[] } {
  let text = raw;
  let after: string[] = [];
  const waits = WAITS.exec(text);
  if (waits) {
    after = waits[1]!.split(/[,\s]+/).filter((piece) => STEP_ID.test(piece));
    text = text.slice(0, waits.index);
  }
  let owner: string | null = null;
  const named = OWNER.exec(text);
  if (named && named[1]!.trim()) {
    owner = named[1]!.trim();
    text = text.slice(0, named.index);
  }
  return { text: text.trim(), owner, after };
}

export function joinStep(step: { text: string; owner?: string | null; after?: readonly string[] }): string {
  let line = step.text;
  if (step.owner) line += ` · @${step.owner}`;
  if (step.after && step.after.length > 0) line += ` · after ${step.after.join(', ')}`;
  return line;
}

export function parse(text: string): ProgramPlan {
  const plan = parseBuildPlan(text);
  return {
    ...plan,
    phases: plan.phases.map((phase) => ({
      title: phase.title,
      steps: phase.steps.map((step) => ({ ...step, ...splitStep(step.text) })),
    })),
  };
}

export function render(plan: ProgramPlan): string {
  const flat: BuildPlan = {
    title: plan.title,
    summary: plan.summary,
    updated: plan.updated,
    phases: plan.phases.map((phase) => ({
      title: phase.title,
      steps: phase.steps.map((step) => ({ text: joinStep(step), status: step.status, notes: step.notes })),
    })),
  };
  return renderBuildPlan(flat, PROGRAM_COMMENT);
}

/** The plan file by the real path of its folder, so every writer names one plan by one path. */
export function realFile(program: PlanHolder): string {
  try {
    return path.join(fs.realpathSync.native(program.dir), FILE);
  } catch {
    return path.resolve(program.dir, FILE);
  }
}

export function lockFile(program: PlanHolder): string {
  return lockPathFor(realFile(program));
}

// The plan sits in the program's folder with the mode it was given there.
const planStore = (file: string) => jsonStore<ProgramPlan>({ file, format: { parse, render }, mode: 'keep' });

/** The plan as it is now, without the lock; null when there is none or it cannot be read. */
export function read(program: PlanHolder): { plan: ProgramPlan; mtime: number } | null {
  const file = realFile(program);
  const found = planStore(file).read();
  if (found.state !== 'ok') return null;
  try {
    return { plan: found.value, mtime: fs.statSync(file).mtimeMs };
  } catch {
    return null;
  }
}

/**
 * The only writer of the plan. Under the lock, `apply` gets the plan as it is
 * on disk; when the file changes before the replace (a writer that does not
 * lock: a hand edit, an older tool), it runs again on the new text, so it
 * must start from what it is given each time.
 */
export function change<R extends object, A>(
  program: PlanHolder,
  apply: PlanChange<R, A>,
): ({ plan: ProgramPlan } & R) | { abort: A } {
  const file = realFile(program);
  const store = planStore(file);
  return withLock(lockPathFor(file), () => {
    for (let attempt = 0; attempt < CHANGE_ATTEMPTS; attempt++) {
      const before = store.read();
      const answer = apply(before.state === 'ok' ? before.value : null);
      if ('abort' in answer) return answer;
      // A plan that cannot be read at all holds nothing to compare or keep.
      if (before.state === 'damaged' && before.text === null) {
        store.write(answer.plan);
        return answer;
      }
      if (store.writeIfUnchanged(before, answer.plan)) return answer;
    }
    throw new Error(KEPT_CHANGING);
  });
}

export function write(program: PlanHolder, plan: ProgramPlan): void {
  change(program, () => ({ plan }));
}

export function isFinished(step: PlanStep | undefined): boolean {
  return !!step && (step.status === 'done' || step.status === 'skipped');
}

export function steps(plan: ProgramPlan): ListedStep[] {
  return plan.phases.flatMap((phase, p) =>
    phase.steps.map((step, s) => ({ ...step, id: `${p + 1}.${s + 1}`, phase: phase.title })),
  );
}

/** Steps not finished that wait on something, all of which is finished. */
export function ready(plan: ProgramPlan): ListedStep[] {
  const all = steps(plan);
  const byId = new Map(all.map((s) => [s.id, s]));
  return all.filter((s) => !isFinished(s) && s.after.length > 0 && s.after.every((id) => isFinished(byId.get(id))));
}

/** A step's identity across saves: owner and text, trimmed and in lower case. */
export function stepKey(step: { owner?: string | null; text: string }): string {
  return `${(step.owner ?? '').trim().toLowerCase()}|${step.text.trim().toLowerCase()}`;
}

/** The updated stamp of a program plan, naming the writing member and its conversation. */
export function stampOf(ctx: { member: string | null; sessionName: () => string }, now: Date = new Date()): string {
  return stampBy(ctx.member || 'Claude', ctx.sessionName(), now);
}
