// The plan channels: the session window's plan button and strip, and the plan
// window's own requests, which answer only a plan window.
import path from 'node:path';
import { z } from 'zod';
import type { ChannelAnswer } from '../shell/bridge/contract/index.ts';
import type { BridgeRegistrar } from '../shell/bridge/register.ts';
import type { SessionInfo, SessionRegistry } from '../session/index.ts';
import { PLAN_FOLDER, summary } from './build-plan.ts';
import { ViewPatchSchema, type ViewPatch } from './plan-view.ts';

type Maybe<T> = T | Promise<T>;

/** A plan window, as the plan windows' module finds it by its window. */
export interface PlanWindow {
  read(): Maybe<ChannelAnswer<'plans-read'>>;
  saveView(view: ViewPatch): void;
  pin(on: boolean): boolean;
  openFile(rel: string): Maybe<ChannelAnswer<'plan-open-file'>>;
}

export interface PlanWindows {
  /** Opens the session's plan window, or brings it forward. */
  openFor(info: SessionInfo): void;
  forPlanWindow(windowId: number): PlanWindow | null;
}

export function registerPlanChannels(bridge: BridgeRegistrar, deps: { registry: SessionRegistry; planWindows: PlanWindows }): void {
  const { registry, planWindows } = deps;
  const none = z.tuple([]);
  const session = bridge.scope((sender) => registry.forWindow(sender.id));

  session.request('plan-open', none, async (_record, _args, sender) => {
    const info = registry.info(sender.id);
    if (!info) return false;
    planWindows.openFor(info);
    return true;
  });
  session.request('plan-summary', none, async (record) => {
    if (!record.workDir) return { count: 0 as const };
    return summary(path.join(record.workDir, PLAN_FOLDER));
  });

  const planWindow = bridge.scope((sender) => planWindows.forPlanWindow(sender.id));
  planWindow.request('plans-read', none, (w) => w.read());
  planWindow.request('plan-view', z.tuple([ViewPatchSchema]), (w, [view]) => {
    w.saveView(view);
    return { ok: true as const };
  });
  planWindow.request('plan-pin', z.tuple([z.boolean()]), (w, [on]) => ({ pinned: w.pin(on) }));
  planWindow.request('plan-open-file', z.tuple([z.string()]), (w, [rel]) => w.openFile(rel));
}
