// Build plans: Markdown checklists in the working folder's `build-plans/`.
// The IDE plugin reads and writes the same files, so the reader is lenient
// and the writer byte-exact.
import fs from 'node:fs';
import path from 'node:path';
import type { PlanSummary } from '../shell/bridge/contract/index.ts';
import { replaceFile } from '../shell/atomic-file.ts';
import { usDateTime } from '../shell/us-time.ts';

export const PLAN_FOLDER = 'build-plans';

export const STEP_STATUSES = ['pending', 'in_progress', 'done', 'blocked', 'skipped'] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];

export interface PlanStep {
  text: string;
  status: StepStatus;
  notes: string[];
}

export interface PlanPhase {
  title: string;
  steps: PlanStep[];
}

export interface BuildPlan {
  title: string;
  summary: string;
  /** The stamp text between "_Updated " and the closing "_", as written. */
  updated: string;
  phases: PlanPhase[];
}

export interface PlanEntry {
  file: string;
  name: string;
  plan: BuildPlan;
  mtime: number;
}

export type { PlanSummary };

export const PLAN_COMMENT =
  '<!-- A build plan, shown in the Korvane Plan window and WebStorm\'s Build Plan panel. Claude keeps it current; editing by hand is fine. -->';

const MARK_OF: Record<StepStatus, string> = {
  pending: ' ',
  in_progress: '~',
  done: 'x',
  blocked: '!',
  skipped: '-',
};

function statusOf(mark: string): StepStatus {
  switch (mark) {
    case '~':
      return 'in_progress';
    case 'x':
    case 'X':
      return 'done';
    case '!':
      return 'blocked';
    case '-':
      return 'skipped';
    default:
      return 'pending';
  }
}

const TITLE = /^#\s+(.+)$/;
const PHASE = /^##\s+(.+)$/;
const PHASE_NUMBER = /^\d+[.)]\s*/;
const STEP = /^[-*]\s+\[(.)\]\s+(.+)$/;
const NOTE = /^\s{2,}[-*]\s+(.+)$/;
const STAMP = /^_Updated (.+)_$/;

export function parse(text: string): BuildPlan {
  const plan: BuildPlan = { title: '', summary: '', updated: '', phases: [] };
  const summary: string[] = [];
  let haveTitle = false;
  let step: PlanStep | null = null;

  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    let m: RegExpExecArray | null;
    if (!haveTitle && (m = TITLE.exec(line))) {
      plan.title = m[1]!.trim();
      haveTitle = true;
    } else if ((m = PHASE.exec(line))) {
      plan.phases.push({ title: m[1]!.replace(PHASE_NUMBER, '').trim(), steps: [] });
      step = null;
    } else if (plan.phases.length > 0 && (m = STEP.exec(line))) {
      step = { text: m[2]!.trim(), status: statusOf(m[1]!), notes: [] };
      plan.phases[plan.phases.length - 1]!.steps.push(step);
    } else if (step && (m = NOTE.exec(line))) {
      step.notes.push(m[1]!.trim());
    } else if ((m = STAMP.exec(line))) {
      plan.updated = m[1]!;
    } else {
      const trimmed = line.trim();
      if (trimmed.startsWith('<!--') && trimmed.endsWith('-->')) continue;
      if (trimmed && haveTitle && plan.phases.length === 0) summary.push(trimmed);
    }
  }
  plan.summary = summary.join(' ');
  return plan;
}

/** The file text; lines joined by line feeds, the file ending in exactly one. */
export function render(plan: BuildPlan, comment: string = PLAN_COMMENT): string {
  const lines = [`# ${plan.title}`, ''];
  if (plan.summary) lines.push(plan.summary, '');
  lines.push(comment);
  if (plan.updated) lines.push(`_Updated ${plan.updated}_`);
  lines.push('');
  plan.phases.forEach((phase, i) => {
    lines.push(`## ${i + 1}. ${phase.title}`);
    for (const step of phase.steps) {
      lines.push(`- [${MARK_OF[step.status]}] ${step.text}`);
      for (const note of step.notes) lines.push(`  - ${note}`);
    }
    lines.push('');
  });
  // The last line is always the empty one, so the join ends in a single line feed.
  return lines.join('\n');
}

/** "Oct 25, 2026, 10:40 PM by Claude in "name"", in local time, US English whatever the locale. */
export function stamp(sessionName?: string, now: Date = new Date()): string {
  return stampBy('Claude', sessionName ?? '', now);
}

/** A plan's updated stamp naming its writer, and the conversation it wrote from when that has a title. */
export function stampBy(writer: string, sessionName: string, now: Date = new Date()): string {
  const by = `${usDateTime(now)} by ${writer}`;
  return sessionName ? `${by} in "${sessionName.replace(/"/g, "'")}"` : by;
}

export function counts(plan: BuildPlan): { done: number; total: number } {
  let done = 0;
  let total = 0;
  for (const phase of plan.phases) {
    for (const step of phase.steps) {
      total++;
      if (step.status === 'done' || step.status === 'skipped') done++;
    }
  }
  return { done, total };
}

export function slug(title: string): string {
  const stem = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return stem || 'build-plan';
}

/**
 * A file name in the plan folder for a new plan: `<stem>.md`, or the first of
 * `<stem>-2.md`, `<stem>-3.md`, … that nothing holds yet, so a new plan never
 * replaces a file the developer keeps there that is not a plan.
 */
export function freePlanFile(folder: string, stem: string): string {
  for (let n = 1; ; n++) {
    const file = path.join(folder, `${stem}${n === 1 ? '' : `-${n}`}.md`);
    try {
      fs.lstatSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return file;
    }
  }
}

/** Whole-file replace by rename, so a reader never sees half a plan, and never through a link planted beside it. */
export function writeAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  replaceFile(file, text);
}

/** The folder's plans (a title and at least one phase), most recently changed first. */
export function readPlans(folder: string): PlanEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((n) => n.endsWith('.md'));
  } catch {
    return [];
  }
  const entries: PlanEntry[] = [];
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      const text = fs.readFileSync(file, 'utf8');
      const mtime = fs.statSync(file).mtimeMs;
      const plan = parse(text);
      if (plan.title && plan.phases.length > 0) entries.push({ file, name, plan, mtime });
    } catch {
      // Unreadable or vanished between listing and reading: not a plan.
    }
  }
  // Array.prototype.sort is stable, so equal times keep the listing order.
  return entries.sort((a, b) => b.mtime - a.mtime);
}

export function isFinished(plan: BuildPlan): boolean {
  const { done, total } = counts(plan);
  return done >= total;
}

/** The plan strip's view of a plan folder. */
export function summary(folder: string): PlanSummary {
  const plans = readPlans(folder);
  if (plans.length === 0) return { count: 0, open: 0 };
  const unfinished = plans.filter((p) => !isFinished(p.plan));
  const shown = unfinished[0] ?? plans[0]!;
  const { done, total } = counts(shown.plan);
  const { now, phase } = currentStep(shown.plan);
  return {
    count: plans.length,
    open: unfinished.length,
    title: shown.plan.title,
    file: shown.name,
    done,
    total,
    phase,
    phases: shown.plan.phases.length,
    now,
  };
}

function currentStep(plan: BuildPlan): { now: PlanSummary['now']; phase: number } {
  const pick = (wanted: StepStatus[]) => {
    for (let i = 0; i < plan.phases.length; i++) {
      const step = plan.phases[i]!.steps.find((s) => wanted.includes(s.status));
      if (step) return { now: { text: step.text, status: step.status }, phase: i + 1 };
    }
    return null;
  };
  return pick(['in_progress']) ?? pick(['pending', 'blocked']) ?? { now: null, phase: 0 };
}
