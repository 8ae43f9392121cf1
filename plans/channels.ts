// The plan channels: the session window's plan button and strip, and the plan
// window's own requests, which answer only a plan window.
import path from 'node:path';
import { z } from 'zod';
import type { ChannelAnswer } from '../shell/bridge/contract/index.ts';
import type { BridgeRegistrar } from '../shell/bridge/register.ts';
import type { PWindow } from '../shell/platform/types.ts';
import type { SessionInfo, SessionRegistry } from '../session/index.ts';
import { PLAN_FOLDER, summary } from './build-plan.ts';

export const NO_SESSION = 'no session';

type Maybe<T> = T | Promise<T>;

/** A plan window, as the plan windows' module finds it by its window. */
export interface PlanWindow {
  read(): Maybe<ChannelAnswer<'plans-read'>>;
  saveView(view: unknown): void;
  pin(on: boolean): boolean;
  openFile(rel: unknown): Maybe<ChannelAnswer<'plan-open-file'>>;
}

export interface PlanWindows {
  /** Opens the session's plan window, or brings it forward. */
  openFor(info: SessionInfo): void;
  forPlanWindow(windowId: number): PlanWindow | null;
}

export function registerPlanChannels(bridge: BridgeRegistrar, deps: { registry: SessionRegistry; planWindows: PlanWindows }): void {
  const { registry, planWindows } = deps;
  const none = z.tuple([]);

  bridge.request('plan-open', none, async (sender) => {
    const info = registry.info(sender.id);
    if (!info || !registry.forWindow(sender.id)) return false;
    planWindows.openFor(info);
    return true;
  });
  bridge.request('plan-summary', none, async (sender) => {
    const record = registry.forWindow(sender.id);
    if (!record || !record.workDir) return { count: 0 };
    return summary(path.join(record.workDir, PLAN_FOLDER));
  });

  const planWindow = (sender: PWindow) => planWindows.forPlanWindow(sender.id);
  bridge.request('plans-read', none, async (sender) => planWindow(sender)?.read() ?? { error: NO_SESSION });
  bridge.request('plan-view', z.tuple([z.unknown()]), async (sender, [view]) => {
    const w = planWindow(sender);
    if (!w) return { error: NO_SESSION };
    w.saveView(view);
    return { ok: true as const };
  });
  bridge.request('plan-pin', z.tuple([z.unknown()]), async (sender, [on]) => {
    const w = planWindow(sender);
    return w ? { pinned: w.pin(on === true) } : { error: NO_SESSION };
  });
  bridge.request('plan-open-file', z.tuple([z.unknown()]), async (sender, [rel]) => planWindow(sender)?.openFile(rel) ?? { error: NO_SESSION });
}
