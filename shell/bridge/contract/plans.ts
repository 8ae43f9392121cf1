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

export interface PlansBridge {
  open(): Answer<boolean>;
  summary(): Answer<unknown>;
  read(): SessionAnswer<unknown>;
  pin(on: boolean): SessionAnswer<{ pinned: boolean }>;
  view(v: unknown): SessionAnswer<OkAnswer>;
  openFile(rel: string): SessionAnswer<OkAnswer>;
}
