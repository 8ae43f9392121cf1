// Build plans: the session window's plan button and strip, and the plan window.
// Page-safe: no Node imports.
import { one, request, type Answer, type OkAnswer, type SessionAnswer } from './table.ts';

export const PLANS_MEMBERS = [
  request('plans.open', 'plan-open', undefined, { value: false }),
  request('plans.summary', 'plan-summary', undefined, { value: { count: 0 } }),
  request('plans.read', 'plans-read', undefined, 'error'),
  request('plans.pin', 'plan-pin', one, 'error'),
  request('plans.view', 'plan-view', one, 'error'),
  request('plans.openFile', 'plan-open-file', one, 'error'),
] as const;

/** One step as the plan window draws it; a program plan's steps add their owner and waits. */
export interface PlanItemStep {
  text: string;
  /** One of pending, in_progress, done, blocked, skipped; a hand-edited file may hold others. */
  status: string;
  notes: string[];
  owner?: string | null;
  /** Steps this one waits on, as "phase.step". */
  after?: string[];
}

export interface PlanItemPhase {
  title: string;
  steps: PlanItemStep[];
}

export interface PlanItemPlan {
  title: string;
  summary: string;
  /** The plan's update stamp as written, '' when none. */
  updated: string;
  phases: PlanItemPhase[];
}

/** One plan as the plan window's page gets it. */
export interface PlanItem {
  /** The file name in build-plans/, or "program-<id>.md" for a program plan: the plan's identity. */
  name: string;
  mtime: number;
  plan: PlanItemPlan;
  counts: { done: number; total: number };
  /** Program plans only: the program's name. */
  program?: string;
  /** Program plans only: the name this workspace goes by in its programs. */
  member?: string;
}

/** What the plan window remembers of the developer's view of the plans. */
export interface PlanViewState {
  open: string[] | null;
  selected: string | null;
  /** False only when remembered so. */
  list: boolean;
  known: string[] | null;
}

export interface PlanWindowData {
  title: string;
  pinned: boolean;
  /** Newest first. */
  plans: PlanItem[];
  view: PlanViewState;
}

/** A change of the remembered view: only the fields present change. */
export interface PlanViewPatch {
  open?: string[];
  selected?: string | null;
  list?: boolean;
  known?: string[];
}

export type PlanStepStatus = 'pending' | 'in_progress' | 'done' | 'blocked' | 'skipped';

/** The session window's plan strip: how many plans, and where the first unfinished one stands. */
export interface PlanSummary {
  count: number;
  open: number;
  title?: string;
  file?: string;
  done?: number;
  total?: number;
  phase?: number;
  phases?: number;
  now?: { text: string; status: PlanStepStatus } | null;
}

export interface PlansBridge {
  open(): Answer<boolean>;
  /** `{ count: 0 }` for a window without a session. */
  summary(): Answer<PlanSummary | { count: 0 }>;
  read(): SessionAnswer<PlanWindowData>;
  pin(on: boolean): SessionAnswer<{ pinned: boolean }>;
  view(v: PlanViewPatch): SessionAnswer<OkAnswer>;
  openFile(rel: string): SessionAnswer<OkAnswer>;
}
